/*
 * Shows how a guide import stands: failed, running or idle. A selector copies five values out of
 * the application state, and a field-by-field comparison decides whether they changed. From these
 * facts one card state is derived first, and the colours, icon, title, subtitle, bar and footer
 * all follow from it. The drawing part takes plain facts and keeps no state of its own, so it can
 * be rendered without the application state.
 */
import type { CSSProperties, ReactElement } from 'react';
import { TvIcon, type TvIconName } from '../core/tv_icons';
import { tvTheme, withOpacity } from '../core/tv_theme';
import type { EpgProgress } from '../data/epg_progress';
import { useAppValue } from '../state/app_context';
import type { AppState, LoadStatus } from '../state/app_state';

/** What the card is drawn from: the guide side of the application state. */
export interface EpgImportFacts {
  readonly progress: EpgProgress | undefined;
  readonly status: LoadStatus;
  /**
   * Outside an import this text is the subtitle, and the footer too unless it is empty; while
   * importing it is not shown.
   */
  readonly info: string | undefined;
  /**
   * Only its host name reaches the screen, in the subtitle of a running import.
   */
  readonly url: string | undefined;
  /** Programmes in the guide shown meanwhile. */
  readonly programmeCount: number;
}

export function epgImportFacts(state: AppState): EpgImportFacts {
  // Each call builds a new object, so two results are never identical by reference; `_sameFacts`
  // has to compare them by value.
  return {
    progress: state.epgProgress,
    status: state.epgStatus,
    info: state.epgInfo,
    url: state.epgUrl,
    programmeCount: state.epgStore.programmeCount,
  };
}

/**
 * Must cover every field of `EpgImportFacts`: a field left out here could change without the card
 * being drawn again. `progress` is compared by reference, so a step counts as a change only when
 * it arrives as a new object.
 */
function _sameFacts(a: EpgImportFacts, b: EpgImportFacts): boolean {
  return (
    a.progress === b.progress &&
    a.status === b.status &&
    a.info === b.info &&
    a.url === b.url &&
    a.programmeCount === b.programmeCount
  );
}

type _CardState = 'failed' | 'importing' | 'idle';

function _cardState(facts: EpgImportFacts): _CardState {
  // Failure is tested first, so an error wins even if a progress object is still present.
  if (facts.status === 'error') return 'failed';
  // Either sign is enough: a loading status before the first progress arrives already counts as
  // importing, which is why the functions below accept an undefined `progress` in this state.
  if (facts.progress !== undefined || facts.status === 'loading') return 'importing';
  return 'idle';
}

/**
 * The `Record` type makes the compiler demand a look for each card state. The colours are read
 * from the palette once, when the module loads.
 */
const _looks: Record<_CardState, { accent: string; icon: TvIconName }> = {
  failed: { accent: tvTheme.palette.danger, icon: 'errorOutline' },
  importing: { accent: tvTheme.palette.accent, icon: 'cloudDownload' },
  idle: { accent: tvTheme.palette.warm, icon: 'infoOutline' },
};

/** The host the guide comes from, or "источника" for a file or an address that is none. */
function _source(url: string | undefined): string {
  // `canParse` comes first because `new URL` throws on text that is not an absolute address.
  if (url === undefined || !URL.canParse(url)) return 'источника';
  // `hostname` leaves out the port, path and query, so a long address stays short in the subtitle.
  // A file address usually has an empty host and falls back to the general word.
  const host = new URL(url).hostname;
  return host === '' ? 'источника' : host;
}

function _title(state: _CardState, progress: EpgProgress | undefined): string {
  if (state === 'failed') return 'Телепрограмма не загрузилась';
  if (state === 'idle') return 'Источник телепрограммы не подключён';
  // A missing `progress` gives the download title, the same as one that is not finishing.
  return progress?.finishing === true ? 'Разбор и запись в базу' : 'Загрузка телепрограммы';
}

function _subtitle(state: _CardState, facts: EpgImportFacts): string {
  const { progress } = facts;
  if (state !== 'importing') return facts.info ?? 'Добавьте ссылку XMLTV в настройках';
  // Tested before the amount received, so the last stage has its own text whatever `done` holds.
  if (progress?.finishing === true) return 'Осталось немного: передачи раскладываются по каналам';
  // Until something has been received there is no size worth showing, so the card names the host
  // it is connecting to.
  if (progress === undefined || progress.done < 1) return `Соединение с ${_source(facts.url)}`;
  return `${progress.sizeLabel} · ${_source(facts.url)}`;
}

function _footer(state: _CardState, facts: EpgImportFacts): string | undefined {
  // An undefined or empty `info` gives undefined, and the view then leaves out the footer block
  // with its margin.
  if (state !== 'importing') return facts.info === '' ? undefined : facts.info;
  // With 0 programmes there is no earlier guide to mention; with 1200, say, the footer tells that
  // the old one stays on screen and gives that count.
  if (facts.programmeCount < 1) return 'Программа появится, как только лента дойдёт до конца';
  return `Пока показывается прежняя программа · записей: ${facts.programmeCount}`;
}

const _oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/** A segment running along the track, for a download of unknown size. */
const _running = 'tv-import-bar-running';
/**
 * Percentages in `translateX` refer to the segment's own width, which is 40% of the track. It
 * therefore travels from -40% to 100% of the track (2.5 × 40), from just outside the left edge to
 * just outside the right. Changing the segment's width means changing 250% as well.
 */
const _runningRule = `@keyframes ${_running}{from{transform:translateX(-100%)}to{transform:translateX(250%)}}`;

/** The download bar: filled to the share received, or running while the size is unknown. */
function _Bar({ progress, accent }: { progress: EpgProgress | undefined; accent: string }) {
  // A total below 1 counts as unknown size. With a known total, a `value` of 0.25 fills 25% of the
  // track and no animation runs.
  const determinate = progress !== undefined && progress.total >= 1;
  return (
    <div
      data-import-bar={determinate ? progress.value : 'running'}
      style={{
        position: 'relative',
        height: 8,
        borderRadius: 4,
        overflow: 'hidden',
        background: withOpacity(tvTheme.palette.text, 0.1),
      }}
    >
      {!determinate && (
        <style href={_running} precedence="default">
          {_runningRule}
        </style>
      )}
      <div
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          width: determinate ? `${progress.value * 100}%` : '40%',
          borderRadius: 4,
          background: accent,
          animation: determinate ? undefined : `${_running} 1.5s ease-in-out infinite`,
        }}
      />
    </div>
  );
}

/** The card drawn from the given facts (the guide grid passes the application state's). */
export function EpgImportCardView({ facts }: { facts: EpgImportFacts }): ReactElement {
  const { palette } = tvTheme;
  const state = _cardState(facts);
  const { accent, icon } = _looks[state];
  const { progress } = facts;
  const footer = _footer(state, facts);
  // The check on `progress` also narrows its type where `showPercent` guards the markup, so
  // `progress.percent` needs no second test there.
  const showPercent = state === 'importing' && progress !== undefined && progress.total > 0;
  // The text column needs `minWidth: 0`: a flex item otherwise refuses to become narrower than its
  // unwrapped line, and a long title would push the percentage out instead of ending in an
  // ellipsis.
  return (
    <div
      data-import-card={state}
      style={{
        display: 'flex',
        marginTop: 10,
        borderRadius: 8,
        overflow: 'hidden',
        background: withOpacity(palette.surface, 0.92),
      }}
    >
      <div data-import-stripe="" style={{ flex: 'none', width: 5, background: accent }} />
      <div style={{ flex: 1, minWidth: 0, padding: '14px 20px' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
          <TvIcon name={icon} size={26} color={accent} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div data-import-title="" style={{ ..._oneLine, fontSize: 21, color: palette.text }}>
              {_title(state, progress)}
            </div>
            <div
              data-import-subtitle=""
              style={{ ..._oneLine, fontSize: 16, color: palette.secondaryText }}
            >
              {_subtitle(state, facts)}
            </div>
          </div>
          {showPercent && (
            <div data-import-percent="" style={{ flex: 'none', fontSize: 30, color: accent }}>
              {`${progress.percent}%`}
            </div>
          )}
        </div>
        {state === 'importing' && (
          <div style={{ marginTop: 12 }}>
            <_Bar progress={progress} accent={accent} />
          </div>
        )}
        {footer !== undefined && (
          <div
            data-import-footer=""
            style={{
              marginTop: 10,
              fontSize: 16,
              color: palette.secondaryText,
              overflow: 'hidden',
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 2,
            }}
          >
            {footer}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The status card of a guide import, read from the application state: it renders again only when
 * one of the values it shows changes (a progress step, the status, the guide's size).
 */
export function EpgImportCard(): ReactElement {
  const facts = useAppValue(epgImportFacts, _sameFacts);
  return <EpgImportCardView facts={facts} />;
}

/*
 * Draws what the guide has on air for one channel, or a single status message when it has no
 * current programme. The block reads the current and next programmes from the app state, then
 * hands them to the on-air view together with one reading of the clock. That reading drives both
 * the progress bar and the countdown to the next programme, so the two agree within a render. A
 * timer redraws the block between state changes, because the clock is read only while rendering.
 * The caller decides when the next programme is stressed; nothing here works that out from the
 * times.
 */
import { useEffect, useState, type CSSProperties, type ReactElement } from 'react';
import { fmtDuration, fmtHm } from '../../core/moscow_time';
import { TvIcon } from '../../core/tv_icons';
import { tvTheme } from '../../core/tv_theme';
import type { Channel, Programme } from '../../data/models';
import type { LoadStatus } from '../../state/app_state';
import { useAppValue } from '../../state/app_context';
import { ProgrammeProgressBar } from '../../widgets/programme_progress';

/** How often the programme on air and its progress are looked at again while the bar is shown. */
const tickMs = 30_000;

export interface ProgrammeBlockProps {
  readonly channel: Channel;
  /** The programme is about to end: the next one is stressed. */
  readonly endingSoon: boolean;
}

/** The programme on air with its progress and the next one, or what the guide says instead. */
export function ProgrammeBlock({ channel, endingSoon }: ProgrammeBlockProps): ReactElement {
  // Stays above the early return below, as do the two state reads: React needs the same hooks in
  // the same order on every render, whether or not a programme is found.
  useTick(tickMs);
  const now = useAppValue((s) => s.nowFor(channel));
  const next = useAppValue((s) => s.nextFor(channel));
  if (now === undefined) return <GuideStatusLine channel={channel} />;
  return <_OnAir programme={now} next={next} endingSoon={endingSoon} at={new Date()} />;
}

/** Redraws its component every `ms` while it is mounted. */
function useTick(ms: number): void {
  // The count itself is never read. It only has to differ from the last one, since React skips the
  // redraw when a state is set to an equal value.
  const [, setTick] = useState(0);
  useEffect(() => {
    // The updater form takes the latest count, so the effect need not depend on it and the
    // interval is not restarted at each tick.
    const timer = setInterval(() => setTick((n) => n + 1), ms);
    return () => clearInterval(timer);
  }, [ms]);
}

/**
 * Leaves out 'error', whose text comes from the state's own message when there is one. The Record
 * type makes the compiler demand a text here for any status added to LoadStatus.
 */
const _statusTexts: Readonly<Record<Exclude<LoadStatus, 'error'>, string>> = {
  idle: 'Источник EPG не подключён',
  loading: 'Загрузка телепрограммы…',
  ready: 'Нет данных EPG для канала',
};

/** The guide knows no programme on air for the channel: why, as far as the guide can tell. */
function GuideStatusLine({ channel }: { channel: Channel }): ReactElement {
  const status = useAppValue((s) => s.epgStatus);
  const info = useAppValue((s) => s.epgInfo);
  // A guide that has not answered yet has said nothing of the channel: no "no data" meanwhile.
  const awaiting = useAppValue((s) => s.isEpgAwaiting(channel));
  const { palette } = tvTheme;
  const text =
    status === 'error'
      ? (info ?? 'Телепрограмма недоступна')
      : status === 'ready' && awaiting
        ? ''
        : _statusTexts[status];
  // With an empty text the minimum height still holds one line, 20 × 1.35 = 27 pixels, so the
  // block does not collapse while an answer is awaited.
  return (
    <div
      data-guide-status={awaiting && status === 'ready' ? 'awaiting' : status}
      style={{
        ..._clamped(2),
        minHeight: '1.35em',
        fontSize: 20,
        lineHeight: 1.35,
        color: status === 'error' ? palette.warm : palette.secondaryText,
      }}
    >
      {text}
    </div>
  );
}

interface _OnAirProps {
  programme: Programme;
  next: Programme | undefined;
  endingSoon: boolean;
  at: Date;
}

function _OnAir({ programme, next, endingSoon, at }: _OnAirProps): ReactElement {
  const { palette } = tvTheme;
  // A missing description and one of spaces alone both become '', which drops the description's
  // box and its margin below.
  const desc = programme.desc?.trim() ?? '';
  // The countdown is the current programme's stop minus the shared clock reading, in milliseconds:
  // a stop at 20:00:00 read at 19:56:30 gives 210,000.
  return (
    <div data-programme={programme.title}>
      <div style={{ display: 'flex', alignItems: 'baseline', minWidth: 0 }}>
        <span style={{ flex: 'none', fontSize: 20, fontWeight: 600, color: palette.accent }}>
          {`${fmtHm(programme.start)} – ${fmtHm(programme.stop)}`}
        </span>
        <span
          style={{
            ..._oneLine,
            marginLeft: 14,
            fontSize: 24,
            fontWeight: 500,
            color: palette.text,
          }}
        >
          {programme.title}
        </span>
      </div>
      <div style={{ height: 10 }} />
      <ProgrammeProgressBar start={programme.start} stop={programme.stop} now={at} />
      {desc !== '' && (
        <div
          data-programme-desc=""
          style={{
            ..._clamped(2),
            marginTop: 10,
            fontSize: 18,
            lineHeight: 1.35,
            color: palette.secondaryText,
          }}
        >
          {desc}
        </div>
      )}
      {next !== undefined && (
        <div style={{ marginTop: 10, display: 'flex' }}>
          {endingSoon ? (
            <_EndingNext next={next} left={programme.stop.getTime() - at.getTime()} />
          ) : (
            <_Next next={next} />
          )}
        </div>
      )}
    </div>
  );
}

function _Next({ next }: { next: Programme }): ReactElement {
  const { palette } = tvTheme;
  // The start time keeps its full width, and a long title is cut with an ellipsis instead.
  return (
    <div data-next="" style={{ display: 'flex', alignItems: 'baseline', minWidth: 0 }}>
      <span style={{ flex: 'none', fontSize: 17, color: palette.secondaryText }}>
        {`далее ${fmtHm(next.start)}`}
      </span>
      <span style={{ ..._oneLine, marginLeft: 12, fontSize: 18, color: palette.secondaryText }}>
        {next.title}
      </span>
    </div>
  );
}

/** The next programme framed, with the time left until it starts. */
function _EndingNext({ next, left }: { next: Programme; left: number }): ReactElement {
  const { palette } = tvTheme;
  return (
    <div
      data-next="ending"
      style={{
        display: 'flex',
        alignItems: 'center',
        minWidth: 0,
        padding: '8px 12px',
        background: palette.surface,
        border: `1px solid ${palette.accent}`,
        borderRadius: 8,
      }}
    >
      <TvIcon name="schedule" size={20} color={palette.accent} />
      <span
        style={{
          flex: 'none',
          marginLeft: 8,
          fontSize: 17,
          fontWeight: 500,
          color: palette.accent,
        }}
      >
        {`через ${fmtDuration(left)} · далее`}
      </span>
      <span style={{ ..._oneLine, marginLeft: 12, fontSize: 18, color: palette.text }}>
        {next.title}
      </span>
    </div>
  );
}

/**
 * A flex item will not shrink below its content by default; the zero minimum width lets a long
 * title narrow until the ellipsis appears.
 */
const _oneLine: CSSProperties = {
  minWidth: 0,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

function _clamped(lines: number): CSSProperties {
  // The line clamp works only together with this display value and the vertical orientation, and
  // the hidden overflow cuts off the lines past the limit.
  return {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
    overflow: 'hidden',
  };
}

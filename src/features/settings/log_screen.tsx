import { useRef, type CSSProperties, type ReactElement } from 'react';
import { fmtDate, fmtHms } from '../../core/moscow_time';
import { useNavigator, useRoute } from '../../core/navigator';
import { TvFocusable, TvKeyScope } from '../../core/tv_focus';
import { TvIcon } from '../../core/tv_icons';
import { TvKeys, type TvKeyEvent, type TvKeyResult } from '../../core/tv_keys';
import { focusDecoration, textStyle, tvTheme } from '../../core/tv_theme';
import { sameItems, useValue } from '../../core/use_value';
import type { LogEntry } from '../../data/tv_log';
import { useAppState } from '../../state/app_context';
import { ConfirmScreen } from './confirm_screen';
import { SettingsPage, settingsBottomFade } from './settings_frame';
import { scrollByKey } from './scroll_keys';

/** How far one press of Up or Down moves the list: about two rows. */
const _scrollStep = 160;

/**
 * The event log on the television, newest first, redrawn as entries come. The rows take no focus:
 * Up and Down scroll the list while the focus stays on the clear button, or on the screen itself
 * once the log is empty, where Back still closes it.
 */
export function LogScreen(): ReactElement {
  const state = useAppState();
  const navigator = useNavigator();
  const route = useRoute();
  const entries = useValue(state.log, (log) => log.entries, sameItems);
  const listRef = useRef<HTMLDivElement>(null);
  const asking = useRef(false);
  const { palette } = tvTheme;

  const askAndClear = async (): Promise<void> => {
    if (asking.current) return;
    asking.current = true;
    const confirmed = await navigator.push<boolean>(
      <ConfirmScreen
        title="Очистить журнал?"
        message="Записи будут удалены. На работу приложения это не влияет."
        confirmLabel="Очистить"
        icon="delete"
      />,
    );
    asking.current = false;
    if (confirmed === true) state.log.clear();
  };

  const onKey = (e: TvKeyEvent): TvKeyResult => {
    if (TvKeys.back.contains(e.key)) {
      if (e.kind === 'down') route.pop();
      return 'handled';
    }
    return scrollByKey(listRef.current, e, _scrollStep) ? 'handled' : 'ignored';
  };

  return (
    <SettingsPage title="Журнал" explanation="Записи старше двух недель удаляются сами.">
      <TvKeyScope onKey={onKey} style={_bodyStyle}>
        <div data-screen="log" style={{ display: 'contents' }}>
          {entries.length === 0 ? (
            <div style={{ ...textStyle('bodyLarge'), color: palette.secondaryText, marginTop: 8 }}>
              Записей нет.
            </div>
          ) : (
            <>
              <div style={{ marginBottom: 12, alignSelf: 'flex-start' }}>
                <_ClearButton onSelect={() => void askAndClear()} />
              </div>
              <div
                ref={listRef}
                data-log-list=""
                style={{
                  flex: 1,
                  minHeight: 0,
                  overflowY: 'auto',
                  scrollbarWidth: 'none',
                  maskImage: settingsBottomFade,
                }}
              >
                {entries.map((entry, index) => (
                  <_Entry key={_entryKey(entry)} entry={entry} first={index === 0} />
                ))}
              </div>
            </>
          )}
        </div>
      </TvKeyScope>
    </SettingsPage>
  );
}

/**
 * Entries are records without ids, but each stays the same object for as long as it is in the
 * log, so a number given to it on first sight keys its row: a new entry at the top leaves the
 * other rows in place.
 */
const _keys = new WeakMap<LogEntry, number>();
let _lastKey = 0;
function _entryKey(entry: LogEntry): number {
  let key = _keys.get(entry);
  if (key === undefined) _keys.set(entry, (key = ++_lastKey));
  return key;
}

function _Entry({ entry, first }: { entry: LogEntry; first: boolean }): ReactElement {
  const { palette } = tvTheme;
  return (
    <div
      data-log-entry={entry.level}
      style={{
        display: 'flex',
        gap: 0,
        padding: '13px 0',
        borderTop: first ? 'none' : `1px solid ${tvTheme.divider}`,
      }}
    >
      <div style={{ width: 230, flex: 'none', fontSize: 18, color: palette.secondaryText }}>
        {`${fmtDate(entry.at)}, ${fmtHms(entry.at)}`}
      </div>
      <div
        style={{
          width: 200,
          flex: 'none',
          paddingRight: 16,
          fontSize: 19,
          fontWeight: 700,
          color: entry.level === 'error' ? palette.danger : palette.secondaryText,
          ..._oneLine,
        }}
      >
        {entry.source}
      </div>
      <div
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: 19,
          lineHeight: 1.35,
          color: palette.text,
          ..._threeLines,
        }}
      >
        {entry.message}
      </div>
    </div>
  );
}

/** Takes the focus when the screen opens, so Back and the scrolling keys are heard at once. */
function _ClearButton({ onSelect }: { onSelect: () => void }): ReactElement {
  const { palette } = tvTheme;
  return (
    <TvFocusable autofocus onSelect={onSelect}>
      {(focused) => (
        <div
          style={{
            height: 56,
            padding: '0 26px',
            ...focusDecoration(focused, true),
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            ...textStyle('titleMedium'),
          }}
        >
          <TvIcon
            name="delete"
            size={24}
            color={focused ? palette.accent : palette.secondaryText}
          />
          Очистить журнал
        </div>
      )}
    </TvFocusable>
  );
}

const _bodyStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
};

const _oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

const _threeLines: CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 3,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
};

import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
} from 'react';
import { FocusNode, TvFocusable } from '../../core/tv_focus';
import { TvIcon, type TvIconName } from '../../core/tv_icons';
import { focusDecoration, tvTheme } from '../../core/tv_theme';
import { useValue } from '../../core/use_value';
import { TvServer } from '../../data/server';
import type { Updater } from '../../data/updater';
import { useAppValue } from '../../state/app_context';
import { ProgressRing } from '../../widgets/progress_ring';
import { ReleaseNotes } from './release_notes';
import { SettingsPage } from './settings_frame';
import { UpdateProgress } from './update_progress';

/**
 * The program's version, the newer release when one is known, its download and the choice to be
 * offered updates. Everything shown is the updater's; the screen keeps only whether a check it
 * started is still running.
 */
export function UpdateScreen(): ReactElement {
  const updater = useAppValue((s) => s.updater);
  return (
    <SettingsPage screen="update" title="Обновление">
      <div style={_textColumn}>
        {updater === undefined ? <WithoutUpdater /> : <UpdaterView updater={updater} />}
      </div>
    </SettingsPage>
  );
}

/** A program started without the host's packages service can only say what it knows. */
function WithoutUpdater(): ReactElement {
  return <div style={_secondary(20)}>Установленная версия неизвестна</div>;
}

function UpdaterView({ updater }: { updater: Updater }): ReactElement {
  const release = useValue(updater, (u) => u.release);
  const switchNode = useFocusNode();
  return (
    <>
      <InstalledLine updater={updater} />
      <div style={{ height: 28, flex: 'none' }} />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {release === undefined ? (
          <NoReleaseBody updater={updater} />
        ) : (
          <ReleaseBody updater={updater} switchNode={switchNode} />
        )}
      </div>
      <div style={{ height: 10, flex: 'none' }} />
      <OfferSwitch updater={updater} node={switchNode} />
    </>
  );
}

function InstalledLine({ updater }: { updater: Updater }): ReactElement {
  const installed = useValue(updater, (u) => u.installedVersion);
  const mismatch = useValue(updater, (u) => u.abiMismatch);
  const preferred = useValue(updater, (u) => u.deviceAbis[0]);
  const build = updater.buildAbi;
  let line =
    installed === '' ? 'Установленная версия неизвестна' : `Установлена версия ${installed}`;
  if (build !== '') line += ` · сборка ${build}`;
  return (
    <>
      <div data-installed="" style={_secondary(20)}>
        {line}
      </div>
      {mismatch && preferred !== undefined && (
        <div
          data-abi-warning=""
          style={{ marginTop: 6, fontSize: 18, color: tvTheme.palette.warm }}
        >
          {`Приставка предпочитает ${preferred} — обновлять её лучше пакетом под эту архитектуру`}
        </div>
      )}
    </>
  );
}

function NoReleaseBody({ updater }: { updater: Updater }): ReactElement {
  const [checking, setChecking] = useState(false);
  const mounted = useMounted();
  const check = (): void => {
    // One check at a time: a second press while it runs is a press too many, not a second check.
    if (checking) return;
    setChecking(true);
    void updater.check(TvServer.base()).finally(() => {
      if (mounted.current) setChecking(false);
    });
  };
  return (
    <>
      <div style={{ fontSize: 28, fontWeight: 700, color: tvTheme.palette.text }}>
        Обновлений нет
      </div>
      <div style={{ ..._secondary(19), marginTop: 8 }}>
        Приложение проверяет это при запуске, когда есть интернет.
      </div>
      <div style={{ height: 24 }} />
      <_Button
        symbol="refresh"
        label={checking ? 'Проверяем…' : 'Проверить сейчас'}
        busy={checking}
        onSelect={check}
      />
    </>
  );
}

// An installed program checks the package, switches to the new version and starts it again
// itself; there is no system installer to confirm in.
const _installText =
  'Приложение скачает пакет, проверит его и перезапустится в новой версии. Плейлист и все ' +
  'настройки после обновления останутся на месте.';
const _fromSourcesText =
  'Программа запущена из исходников — её обновляют командами git pull и npm start, а не пакетом.';

function ReleaseBody({
  updater,
  switchNode,
}: {
  updater: Updater;
  switchNode: FocusNode;
}): ReactElement | null {
  const release = useValue(updater, (u) => u.release);
  const stage = useValue(updater, (u) => u.stage);
  const fromSources = useValue(updater, (u) => u.runsFromSources);
  const busy = stage === 'downloading' || stage === 'verifying';
  const { palette } = tvTheme;
  // The button that had focus gives way to the progress line: the switch is the one item left
  // below, and the person should not have to look for focus.
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (busy && (active === null || active === document.body)) switchNode.requestFocus();
  }, [busy, switchNode]);
  if (release === undefined) return null;
  return (
    <>
      <div style={{ fontSize: 32, fontWeight: 800, color: palette.text }}>
        {`Версия ${release.version}`}
      </div>
      <div style={{ height: 10, flex: 'none' }} />
      <ReleaseNotes text={release.notes} />
      {stage === 'failed' && (
        <div data-update-failed="" style={{ marginTop: 14, fontSize: 19, color: palette.warm }}>
          Установить не удалось. Подробности — в журнале.
        </div>
      )}
      <div style={{ height: 16, flex: 'none' }} />
      {busy ? (
        <UpdateProgress updater={updater} />
      ) : (
        <_Button symbol="systemUpdate" label="Обновить" onSelect={() => void updater.download()} />
      )}
      <div data-update-how="" style={{ ..._secondary(18), marginTop: 12 }}>
        {fromSources ? _fromSourcesText : _installText}
      </div>
    </>
  );
}

function OfferSwitch({ updater, node }: { updater: Updater; node: FocusNode }): ReactElement {
  const on = useValue(updater, (u) => u.offerUpdates);
  const { palette } = tvTheme;
  return (
    <TvFocusable
      focusNode={node}
      onSelect={() => void updater.setOfferUpdates(!on)}
      style={{ flex: 'none', margin: `0 -${_rowInset}px` }}
    >
      {(focused) => (
        <div
          data-offer-switch={on ? 'on' : 'off'}
          style={{
            ...focusDecoration(focused),
            display: 'flex',
            alignItems: 'center',
            gap: _iconGap,
            padding: `12px ${_rowInset}px`,
            transition: 'background 130ms, border-color 130ms',
          }}
        >
          <TvIcon
            name={on ? 'checkBox' : 'checkBoxBlank'}
            size={_iconSize}
            color={on ? palette.accent : palette.secondaryText}
          />
          <div style={{ minWidth: 0 }}>
            <div style={{ fontSize: 23, fontWeight: 700, color: palette.text }}>
              Предлагать обновления
            </div>
            <div style={{ ..._secondary(18), marginTop: 2 }}>
              {on
                ? 'при запуске покажем, что вышла новая версия'
                : 'проверять и обновляться только вручную, отсюда'}
            </div>
          </div>
        </div>
      )}
    </TvFocusable>
  );
}

interface _ButtonProps {
  symbol: TvIconName;
  label: string;
  /** Shown while its action runs: a ring in place of the symbol. */
  busy?: boolean;
  onSelect: () => void;
}

/** Takes focus when it is shown: it is what the person came to the screen for. */
function _Button({ symbol, label, busy = false, onSelect }: _ButtonProps): ReactElement {
  const { palette } = tvTheme;
  return (
    <TvFocusable
      autofocus
      onSelect={onSelect}
      style={{ alignSelf: 'flex-start', flex: 'none', marginLeft: -_rowInset }}
    >
      {(focused) => (
        <div
          data-update-button={label}
          data-busy={busy ? '' : undefined}
          style={{
            ...focusDecoration(focused),
            display: 'flex',
            alignItems: 'center',
            gap: _iconGap,
            padding: `14px ${_rowInset}px`,
            transition: 'background 130ms, border-color 130ms',
          }}
        >
          {busy ? (
            <ProgressRing size={_iconSize} stroke={3} style={{ flex: 'none' }} />
          ) : (
            <TvIcon
              name={symbol}
              size={_iconSize}
              color={focused ? palette.accent : palette.secondaryText}
            />
          )}
          <div style={{ fontSize: 23, fontWeight: 700, color: palette.text }}>{label}</div>
        </div>
      )}
    </TvFocusable>
  );
}

// The texts stand in from the page's edge as far as the buttons' and the switch's symbols do; the
// boxes that take focus reach out to the edge, as the rows of the other settings pages do.
const _rowInset = 22;
const _textColumn: CSSProperties = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  padding: `0 ${_rowInset}px`,
};
const _iconSize = 28;
const _iconGap = 16;

function _secondary(size: number): CSSProperties {
  return { fontSize: size, color: tvTheme.palette.secondaryText };
}

/** A handle that lives as long as the screen (nothing to release: it only points at an item). */
function useFocusNode(): FocusNode {
  const [node] = useState(() => new FocusNode('offer switch'));
  return node;
}

function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

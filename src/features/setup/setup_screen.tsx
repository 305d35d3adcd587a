/*
 * Lets the user pick one of three sources and hands the answer to the app state, which does the
 * import. Each tile runs a flow that opens a screen through the navigator, waits for its result
 * and stops quietly if there is none. The import is followed through the state's status and error,
 * not through the flow's return value: the status swaps the tiles for the progress view, and the
 * error is drawn under the tiles. The source last used and the last address live in this
 * component, so they outlast that swap.
 */
import { useState, type CSSProperties, type ReactElement } from 'react';
import { useNavigator } from '../../core/navigator';
import { TvFocusable } from '../../core/tv_focus';
import { TvIcon, type TvIconName } from '../../core/tv_icons';
import { textStyle, tvTheme, screenBackdrop } from '../../core/tv_theme';
import { ProgressRing } from '../../widgets/progress_ring';
import { PinClient } from '../../data/pin_client';
import { TvServer } from '../../data/server';
import { useAppState, useAppValue } from '../../state/app_context';
import { TextSizeScreen } from '../settings/text_size_screen';
import { FileBrowserScreen, type ChosenFile } from './file_browser_screen';
import { PinPadScreen } from './pin_pad_screen';
import { TextPadScreen } from './text_pad_screen';

/** Which tile started the last import: it takes the focus when the tiles come back. */
type _Source = 'pin' | 'file' | 'address';

/**
 * What the box shows with no playlist: the three ways to load one (pairing code, a file on the
 * box, an address), the import while it runs, and why the last one failed.
 */
export function SetupScreen(): ReactElement {
  const state = useAppState();
  const navigator = useNavigator();
  // Taken from the import status, not from the running flag, so the progress view covers the
  // import alone and not the time spent on the code, file or address screens. With the tiles out
  // of the tree meanwhile, no second import can be started from them.
  const loading = useAppValue((s) => s.playlistStatus === 'loading');
  // Undefined means no box; it is drawn only together with the tiles, so it stays hidden during an
  // import.
  const error = useAppValue((s) => s.playlistError);
  // Kept for this screen only: the next start begins with an empty field.
  const [lastAddress, setLastAddress] = useState('');
  // Starts at 'pin', so the first tile takes the focus when the screen opens.
  const [lastSource, setLastSource] = useState<_Source>('pin');
  // From OK on a tile until its import, and the question that may follow it, are over.
  const [running, setRunning] = useState(false);
  // Wraps a flow into a handler for a tile. Calling run only builds the handler; nothing starts
  // until the tile is selected.
  const run = (source: _Source, flow: () => Promise<void>) => async (): Promise<void> => {
    // Set before the flow, because the tiles are taken down during the import and mounted again
    // after it, when autofocus must already point at this one.
    setLastSource(source);
    setRunning(true);
    try {
      await flow();
    } finally {
      // In a finally, so the mark is also cleared when the user backs out early or the flow
      // throws.
      setRunning(false);
    }
  };

  const loadPin = run('pin', async () => {
    const code = await navigator.push<string>(<PinPadScreen />);
    // Undefined is Back or "Отмена" on the pad. The length rule is checked again here, so an
    // incomplete code never reaches the import.
    if (code === undefined || !PinClient.isComplete(code)) return;
    // Awaited so that the status checked next is the outcome of this import. It is read from the
    // state object, since the values this render took with useAppValue date from before the
    // import.
    await state.importByPin(code);
    // Only the pairing code asks: it is how most people arrive at their first playlist.
    if (state.playlistStatus === 'ready' && !state.textSizeAsked) {
      // Awaited too, which keeps the flow marked as running until the question is closed.
      await TextSizeScreen.introRoute(navigator);
    }
  });

  const pickFile = run('file', async () => {
    const file = await navigator.push<ChosenFile>(
      <FileBrowserScreen
        title="ЛОКАЛЬНЫЙ ФАЙЛ"
        endings={['.m3u', '.m3u8', '.txt']}
        emptyText="Здесь нет папок и файлов M3U"
      />,
    );
    // Undefined means the browser was closed without a choice, and the screen stays as it was.
    if (file !== undefined) await state.importFromFile(file.path, file.name);
  });

  const loadUrl = run('address', async () => {
    const text = await navigator.push<string>(
      <TextPadScreen
        title="Адрес плейлиста"
        initial={lastAddress}
        placeholder="http://server/playlist.m3u"
        hint="Ссылка на файл M3U по HTTP или HTTPS."
        shortcuts={_shortcuts}
      />,
    );
    // The text pad trims before it closes, so a field of spaces arrives here as ''. Both that and
    // a cancel keep the address remembered earlier.
    if (text === undefined || text === '') return;
    // Stored before the import, so an address that fails is still there to correct: it becomes the
    // tile's subtitle and the pad's starting text.
    setLastAddress(text);
    await state.importFromUrl(text);
  });

  const { palette } = tvTheme;
  return (
    <div
      data-screen="setup"
      data-setup-flow={running ? 'running' : 'idle'}
      style={{
        ...screenBackdrop,
        overflow: 'hidden',
      }}
    >
      {loading ? (
        <_Importing />
      ) : (
        <div style={{ width: 1080, maxWidth: '100%', padding: '0 40px' }}>
          <div style={_wordMarkStyle}>velmor</div>
          <div style={{ ...textStyle('headlineMedium'), marginTop: 16 }}>Добро пожаловать</div>
          <div style={{ ...textStyle('bodyLarge'), color: palette.secondaryText, marginTop: 6 }}>
            Настройка плейлиста IPTV каналов
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 14, marginTop: 32 }}>
            <_Tile
              icon="pin"
              title="Пин-код"
              subtitle={`Шесть символов с сайта ${TvServer.base().hostname} · ввод с пульта, клавиатура не нужна`}
              autofocus={lastSource === 'pin'}
              onSelect={() => void loadPin()}
            />
            <_Tile
              icon="folderOpen"
              title="Локальный файл"
              subtitle="Встроенный обзор памяти и USB-накопителей"
              autofocus={lastSource === 'file'}
              onSelect={() => void pickFile()}
            />
            <_Tile
              icon="link"
              title="Сетевой адрес"
              subtitle={lastAddress || 'Загрузка по HTTP или HTTPS · ввод с пульта'}
              autofocus={lastSource === 'address'}
              onSelect={() => void loadUrl()}
            />
          </div>
          {error === undefined ? null : <_ErrorBox message={error} />}
        </div>
      )}
    </div>
  );
}

const _shortcuts: readonly string[] = ['http://', 'https://', '.m3u', '.m3u8'];

const _wordMarkStyle: CSSProperties = {
  fontFamily: tvTheme.brandFont,
  fontSize: 52,
  fontWeight: 800,
  letterSpacing: -1.5,
  lineHeight: 1.1,
  color: tvTheme.palette.text,
};

interface _TileProps {
  icon: TvIconName;
  title: string;
  /**
   * Wraps at any character and is cut after two lines, so a long address cannot stretch the row.
   */
  subtitle: string;
  /**
   * True for one tile at a time, the one matching the last source.
   */
  autofocus: boolean;
  onSelect: () => void;
}

/** One way to load a playlist: a row the remote lands on, OK runs it. */
function _Tile({ icon, title, subtitle, autofocus, onSelect }: _TileProps): ReactElement {
  const { palette } = tvTheme;
  // The focus state comes from TvFocusable through the render function; background, border, icon
  // colour and the "OK" mark all follow it.
  return (
    <TvFocusable autofocus={autofocus} onSelect={onSelect}>
      {(focused) => (
        <div
          data-tile={title}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 24,
            minHeight: 104,
            padding: '14px 28px',
            borderRadius: 12,
            background: focused ? palette.raisedSurface : palette.surface,
            border: focused ? `2px solid ${palette.accent}` : `1px solid ${palette.raisedSurface}`,
          }}
        >
          <TvIcon name={icon} size={40} color={focused ? palette.accent : palette.secondaryText} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              style={{
                ...textStyle('titleLarge'),
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {title}
            </div>
            <div
              style={{
                ...textStyle('bodyMedium'),
                marginTop: 4,
                lineHeight: 1.35,
                overflowWrap: 'anywhere',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {subtitle}
            </div>
          </div>
          {focused ? (
            <div style={{ ...textStyle('titleMedium'), color: palette.accent, flex: 'none' }}>
              OK
            </div>
          ) : null}
        </div>
      )}
    </TvFocusable>
  );
}

/** Why the last import failed, its line breaks kept. */
function _ErrorBox({ message }: { message: string }): ReactElement {
  const { palette } = tvTheme;
  // The height limit is counted in the text's own font size: 7em at a line height of 1.4 is five
  // lines, and the rest of a longer message is cut off.
  return (
    <div
      data-setup-error=""
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 16,
        marginTop: 24,
        padding: '16px 22px',
        borderRadius: 12,
        border: `2px solid ${palette.danger}`,
      }}
    >
      <TvIcon name="errorOutline" size={30} color={palette.danger} />
      <div
        style={{
          ...textStyle('bodyLarge'),
          lineHeight: 1.4,
          whiteSpace: 'pre-line',
          overflowWrap: 'anywhere',
          minWidth: 0,
          maxHeight: '7em',
          overflow: 'hidden',
        }}
      >
        {message}
      </div>
    </div>
  );
}

/** The import under way: a ring turning, and what to expect. */
function _Importing(): ReactElement {
  const { palette } = tvTheme;
  // Nothing here takes the focus or cancels the import; the view goes away when the status leaves
  // 'loading'.
  return (
    <div
      data-setup-importing=""
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 20 }}
    >
      <ProgressRing size={96} />
      <div style={{ ...textStyle('headlineMedium'), marginTop: 12 }}>Импортирую плейлист</div>
      <div style={{ ...textStyle('bodyLarge'), color: palette.secondaryText }}>
        Большой список занимает несколько секунд
      </div>
    </div>
  );
}

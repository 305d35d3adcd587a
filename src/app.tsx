import {
  useCallback,
  useEffect,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { TvNavigator, useNavigator, type TvNavigatorApi } from './core/navigator';
import { watchPageLifecycle, type AppLifecycleState } from './core/page_lifecycle';
import { TextSize } from './core/text_size';
import { TvCanvas } from './core/tv_canvas';
import { TvErrorBoundary } from './core/tv_error_boundary';
import { applyTvTheme } from './core/tv_theme';
import type { Channel, Playlist } from './data/models';
import { SetupPlaceholder } from './features/setup/setup_placeholder';
import { TvPlaceholder } from './features/tv/tv_placeholder';
import type { TvPlayer } from './player/tv_player';

/** What the shell reads of the application state (and calls). */
export interface ShellState {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  readonly textSize: TextSize;
  readonly player: TvPlayer;
  readonly pipPlayer: TvPlayer | undefined;
  readonly pipSwapped: boolean;
  readonly playlist: Playlist;
  readonly playlistStatus: 'idle' | 'loading' | 'ready' | 'error';
  readonly playlistError?: string | undefined;
  readonly currentChannel: Channel | undefined;
  isChannelLocked(channel: Channel): boolean;
  play(channel: Channel): unknown;
  handleLifecycle(state: AppLifecycleState): unknown;
}

/**
 * One value read from the state, read again on every change it announces. `read` must give the
 * same value (or the same object) while nothing changed.
 */
export function useShellState<T>(state: ShellState, read: (state: ShellState) => T): T {
  const subscribe = useCallback(
    (listener: () => void) => {
      state.addListener(listener);
      return () => state.removeListener(listener);
    },
    [state],
  );
  return useSyncExternalStore(subscribe, () => read(state));
}

/**
 * The outermost layer: the video picture full screen under every screen, the whole interface on
 * the canvas at the chosen text size, the setup or the TV screen as home, and the page's lifecycle
 * told to the application state.
 */
export function KaveloApp({
  state,
  onNavigator,
}: {
  state: ShellState;
  /** Hands out the route stack to code outside the screens that must open one. */
  onNavigator?: (navigator: TvNavigatorApi) => void;
}): ReactElement {
  useEffect(() => {
    document.title = 'IPTV';
    applyTvTheme(document.documentElement);
    // Forwarded without waiting: the state handles a return from sleep in the background.
    return watchPageLifecycle(window, (lifecycle) => void state.handleLifecycle(lifecycle));
  }, [state]);
  return (
    <Root state={state}>
      <TvNavigator home={<Home state={state} onNavigator={onNavigator} />} />
    </Root>
  );
}

function Root({ state, children }: { state: ShellState; children: ReactNode }): ReactElement {
  const scale = useShellState(state, (s) => TextSize.scale[s.textSize]);
  return (
    <div style={{ position: 'fixed', inset: 0, background: '#000', overflow: 'hidden' }}>
      <VideoLayer state={state} />
      <div style={{ position: 'absolute', inset: 0 }}>
        <TvCanvas scale={scale}>{children}</TvCanvas>
      </div>
    </div>
  );
}

/** Exactly one full-screen picture: the small window's when the pictures are swapped. */
function VideoLayer({ state }: { state: ShellState }): ReactElement {
  const player = useShellState(state, (s) =>
    s.pipSwapped && s.pipPlayer !== undefined ? s.pipPlayer : s.player,
  );
  return (
    // Its own layer, so repainting the interface never repaints the picture.
    <div style={{ position: 'absolute', inset: 0, contain: 'strict', willChange: 'transform' }}>
      <TvErrorBoundary>{player.buildSurface()}</TvErrorBoundary>
    </div>
  );
}

/** The TV screen once a playlist is loaded (hidden channels count), else the setup screen. */
function Home({
  state,
  onNavigator,
}: {
  state: ShellState;
  onNavigator: ((navigator: TvNavigatorApi) => void) | undefined;
}): ReactElement {
  const navigator = useNavigator();
  useEffect(() => onNavigator?.(navigator), [navigator, onNavigator]);
  const watching = useShellState(
    state,
    (s) => s.playlistStatus === 'ready' && s.playlist.channels.length > 0,
  );
  return watching ? <TvPlaceholder state={state} /> : <SetupPlaceholder state={state} />;
}

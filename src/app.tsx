import { useEffect, type ReactElement, type ReactNode } from 'react';
import { TvNavigator, useNavigator, type TvNavigatorApi } from './core/navigator';
import { watchPageLifecycle } from './core/page_lifecycle';
import { TextSize } from './core/text_size';
import { TvCanvas } from './core/tv_canvas';
import { TvErrorBoundary } from './core/tv_error_boundary';
import { applyTvTheme } from './core/tv_theme';
import { SetupScreen } from './features/setup/setup_screen';
import { TvScreen } from './features/tv/tv_screen';
import { AppStateProvider, useAppValue, useFullScreenPlayer } from './state/app_context';
import type { AppState } from './state/app_state';

/**
 * The outermost layer: the video picture full screen under every screen, the whole interface on
 * the canvas at the chosen text size, the setup or the TV screen as home, and the page's lifecycle
 * told to the application state.
 */
export function KaveloApp({
  state,
  onNavigator,
}: {
  state: AppState;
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
    <AppStateProvider state={state}>
      <ShellFrame>
        <TvNavigator home={<Home onNavigator={onNavigator} />} />
      </ShellFrame>
    </AppStateProvider>
  );
}

/**
 * The picture full screen under the interface, and the interface on the canvas at the chosen
 * text size. Screen tests mount a screen inside it, as the program shows it.
 */
export function ShellFrame({ children }: { children: ReactNode }): ReactElement {
  const scale = useAppValue((s) => TextSize.scale[s.textSize]);
  return (
    <div style={{ position: 'fixed', inset: 0, background: '#000', overflow: 'hidden' }}>
      <VideoLayer />
      <div style={{ position: 'absolute', inset: 0 }}>
        <TvCanvas scale={scale}>{children}</TvCanvas>
      </div>
    </div>
  );
}

/** Exactly one full-screen picture: the small window's when the pictures are swapped. */
function VideoLayer(): ReactElement {
  const player = useFullScreenPlayer();
  // The guide's preview may show the main picture in its box; a picture has one reader.
  const lent = useAppValue((s) => s.previewShowsMain && s.player === player);
  return (
    // Its own layer, so repainting the interface never repaints the picture.
    <div
      data-full-screen-picture=""
      style={{ position: 'absolute', inset: 0, contain: 'strict', willChange: 'transform' }}
    >
      <TvErrorBoundary>{lent ? null : player.buildSurface()}</TvErrorBoundary>
    </div>
  );
}

/** The TV screen once a playlist is loaded (hidden channels count), else the setup screen. */
function Home({
  onNavigator,
}: {
  onNavigator: ((navigator: TvNavigatorApi) => void) | undefined;
}): ReactElement {
  const navigator = useNavigator();
  useEffect(() => onNavigator?.(navigator), [navigator, onNavigator]);
  const watching = useAppValue(
    (s) => s.playlistStatus === 'ready' && s.playlist.channels.length > 0,
  );
  return watching ? <TvScreen /> : <SetupScreen />;
}

import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import { useValue } from '../core/use_value';
import type { TvPlayer } from '../player/tv_player';
import type { AppState } from './app_state';

const AppStateContext = createContext<AppState | undefined>(undefined);

/** Hands the application state to every screen below (the shell puts it around everything). */
export function AppStateProvider({
  state,
  children,
}: {
  state: AppState;
  children: ReactNode;
}): ReactElement {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/** The application state, for calling its operations; read values through `useAppValue`. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (state === undefined) throw new Error('Экран показан без состояния приложения');
  return state;
}

/** One value of the application state; the component renders again only when it changes. */
export function useAppValue<T>(select: (state: AppState) => T, equal?: (a: T, b: T) => boolean): T {
  return useValue(useAppState(), select, equal);
}

/**
 * The player whose picture fills the screen: the main player, followed across its replacement
 * (new video settings make a new one), or the small window's while the pictures are swapped.
 * Read its values with `useValue(player, select)`.
 */
export function useFullScreenPlayer(): TvPlayer {
  return useAppValue((s) => (s.pipSwapped && s.pipPlayer !== undefined ? s.pipPlayer : s.player));
}

/** The player in the small window (the main one while the pictures are swapped); none when closed. */
export function useSmallWindowPlayer(): TvPlayer | undefined {
  return useAppValue((s) => {
    if (s.pipPlayer === undefined) return undefined;
    if (!s.pipSwapped) return s.pipPlayer;
    // The guide's preview shows the main picture meanwhile: a picture has one reader.
    return s.previewShowsMain ? undefined : s.player;
  });
}

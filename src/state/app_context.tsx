import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import { useValue } from '../core/use_value';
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

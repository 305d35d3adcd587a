import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import type { Direction } from './focus_traversal';
import { moveFocus, screenMark } from './screen_traversal';
import { TvErrorBoundary } from './tv_error_boundary';
import { tvKeyEvent, TvKeys } from './tv_keys';

export interface PushOptions {
  /** An opaque screen (the default) hides the ones below; a see-through one leaves them visible. */
  opaque?: boolean;
}

export interface TvNavigatorApi {
  /** Shows a screen on top; resolves with what it closes with (undefined after the platform back). */
  push<T>(screen: ReactElement, options?: PushOptions): Promise<T | undefined>;
  /** Closes the top screen; the home screen never closes. */
  pop(result?: unknown): void;
}

export interface TvRoute {
  /** Whether this screen is the one on top, the one receiving keys. */
  readonly isTop: boolean;
  /** Closes this screen (and any opened over it), resolving its push with the result. */
  pop(result?: unknown): void;
}

interface _Route {
  readonly id: number;
  readonly screen: ReactElement;
  readonly opaque: boolean;
  /** Had focus when the route was pushed; gets it back when the route closes. */
  readonly opener: HTMLElement | undefined;
  readonly settle: (result: unknown) => void;
}

const _homeId = 0;
const _NavigatorContext = createContext<TvNavigatorApi | undefined>(undefined);
const _RouteContext = createContext<TvRoute | undefined>(undefined);

export function useNavigator(): TvNavigatorApi {
  const api = useContext(_NavigatorContext);
  if (api === undefined) throw new Error('useNavigator() needs a TvNavigator above it');
  return api;
}

export function useRoute(): TvRoute {
  const route = useContext(_RouteContext);
  if (route === undefined) throw new Error('useRoute() needs a TvNavigator route above it');
  return route;
}

const _arrows: readonly (readonly [string, Direction])[] = [
  ['arrowUp', 'up'],
  ['arrowDown', 'down'],
  ['arrowLeft', 'left'],
  ['arrowRight', 'right'],
];

/**
 * A stack of full-canvas screens over a home screen. Only the top one is live: the others are
 * inert, and hidden when an opaque screen covers them, but stay mounted so they come back as they
 * were left. Keys nobody handled reach the navigator: arrows move focus within the top screen,
 * Back closes it.
 */
export function TvNavigator({ home }: { home: ReactElement }): ReactElement {
  const [routes, setRoutes] = useState<readonly _Route[]>([]);
  const routesRef = useRef(routes);
  const containerRef = useRef<HTMLDivElement>(null);
  const restoreRef = useRef<HTMLElement | undefined>(undefined);
  const nextId = useRef(_homeId + 1);

  const stack = useMemo(() => {
    const commit = (next: readonly _Route[]): void => {
      routesRef.current = next;
      setRoutes(next);
    };
    const close = (id: number, result: unknown): void => {
      const list = routesRef.current;
      const index = list.findIndex((r) => r.id === id);
      const closing = list[index];
      if (closing === undefined) return;
      const above = list.slice(index + 1);
      commit(list.slice(0, index));
      restoreRef.current = closing.opener;
      for (const route of above.reverse()) route.settle(undefined);
      closing.settle(result);
    };
    const api: TvNavigatorApi = {
      push<T>(screen: ReactElement, options?: PushOptions): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const active = document.activeElement;
          const opener =
            active instanceof HTMLElement && active !== document.body ? active : undefined;
          const settle = (result: unknown): void => resolve(result as T | undefined);
          const route = {
            id: nextId.current++,
            screen,
            opaque: options?.opaque ?? true,
            opener,
            settle,
          };
          commit([...routesRef.current, route]);
        });
      },
      pop(result?: unknown): void {
        const top = routesRef.current[routesRef.current.length - 1];
        if (top !== undefined) close(top.id, result);
      },
    };
    return { api, close };
  }, []);

  useLayoutEffect(() => {
    _settleFocus(containerRef.current, restoreRef.current);
    restoreRef.current = undefined;
  }, [routes]);

  useEffect(() => {
    const onKeyDown = (native: KeyboardEvent): void => {
      if (native.defaultPrevented) return;
      const e = tvKeyEvent(native);
      if (TvKeys.back.contains(e.key)) {
        if (e.kind === 'down' && routesRef.current.length > 0) {
          native.preventDefault();
          stack.api.pop();
        }
        return;
      }
      const direction = _arrows.find(([key]) => key === e.key)?.[1];
      const screen = containerRef.current?.lastElementChild;
      if (direction === undefined || screen == null) return;
      native.preventDefault();
      moveFocus(screen, direction);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [stack]);

  // Screens still open when the navigator goes never get a result. React's development mode
  // unmounts and mounts every effect once more at start: only a navigator still gone after that
  // settles its screens, or a screen pushed at mount would answer while on show.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      queueMicrotask(() => {
        if (!mounted.current) routesRef.current.forEach((r) => r.settle(undefined));
      });
    };
  }, []);

  const homeRoute: _Route = {
    id: _homeId,
    screen: home,
    opaque: true,
    opener: undefined,
    settle: () => {},
  };
  const all = [homeRoute, ...routes];
  const coveredBelow = all.findLastIndex((r) => r.opaque);
  return (
    <_NavigatorContext.Provider value={stack.api}>
      <div ref={containerRef} style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        {all.map((route, index) => (
          <RouteLayer
            key={route.id}
            route={route}
            isTop={index === all.length - 1}
            hidden={index < coveredBelow}
            close={stack.close}
          />
        ))}
      </div>
    </_NavigatorContext.Provider>
  );
}

interface RouteLayerProps {
  route: _Route;
  isTop: boolean;
  hidden: boolean;
  close: (id: number, result: unknown) => void;
}

function RouteLayer({ route, isTop, hidden, close }: RouteLayerProps): ReactElement {
  const { id } = route;
  const handle = useMemo<TvRoute>(
    () => ({ isTop, pop: (result) => close(id, result) }),
    [isTop, id, close],
  );
  return (
    <div
      {...{ [screenMark]: '' }}
      // Focus rests on the screen itself when nothing inside it can take it.
      tabIndex={-1}
      inert={!isTop}
      style={{
        position: 'absolute',
        inset: 0,
        outline: 'none',
        visibility: hidden ? 'hidden' : undefined,
      }}
    >
      <_RouteContext.Provider value={handle}>
        <TvErrorBoundary>{route.screen}</TvErrorBoundary>
      </_RouteContext.Provider>
    </div>
  );
}

/**
 * After the stack changed: a closed screen hands focus back to its opener; and an item left
 * focused under a new top screen lets go, or it would keep receiving the keys.
 */
function _settleFocus(container: HTMLElement | null, restore: HTMLElement | undefined): void {
  if (restore?.isConnected) restore.focus({ preventScroll: true });
  const active = document.activeElement;
  const top = container?.lastElementChild;
  if (!(active instanceof HTMLElement) || top == null || !container?.contains(active)) return;
  if (!top.contains(active)) active.blur();
}

// A stack of full-screen routes over the home. Routes below the top stay mounted (a conversation
// keeps its scroll position under a pushed page) but are hidden and inert. Each push adds a
// browser history entry, so the system back gesture closes the top route instead of the app.
import { createElement, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type ComponentType, type ReactNode, type Ref } from 'react';
import { ScreenErrorBoundary } from '../widgets/screen-error-boundary.tsx';
import { NavigatorContext, type NavigatorApi, type RouteTable } from '../services/navigation.ts';
import { appRoutes } from './routes.tsx';
import { useDesktopLayout } from '../widgets/use-desktop-layout.ts';

export { useNavigator, type NavigatorApi } from '../services/navigation.ts';


interface Route {
  key: number;
  name: string;
  element: ReactNode;
  settle(result: unknown): void;
  /** What had the focus when the route opened (a chat row, a button): it gets it back on closing. */
  opener: HTMLElement | null;
}

const historyMarker = 'vornRouteDepth';

export interface NavigatorProps {
  home: ReactNode;
  /** Changes when the home is a different screen, so a failed home does not stay failed. */
  homeKey?: string;
  navigatorRef?: Ref<NavigatorApi>;
  /** The screens `open` shows by name; the app's own table unless a test gives one. */
  routes?: RouteTable;
}

export function Navigator({ home, homeKey, navigatorRef, routes: routeTable = appRoutes }: NavigatorProps) {
  const [routes, setRoutes] = useState<Route[]>([]);
  const routesRef = useRef<Route[]>([]);
  const nextKey = useRef(1);
  /** History entries we removed ourselves, whose popstate must not pop again. */
  const ownBacks = useRef(0);
  const returnFocus = useRef<HTMLElement | null>(null);
  // Wide: the home stays usable at the side and the routes fill the pane beside it.
  const split = useDesktopLayout();

  const commit = useCallback((next: Route[]) => {
    routesRef.current = next;
    setRoutes(next);
  }, []);

  const closeTo = useCallback(
    (depth: number, result?: unknown) => {
      const current = routesRef.current;
      if (depth >= current.length) return;
      const closed = current.slice(depth).reverse();
      returnFocus.current = current[depth].opener;
      commit(current.slice(0, depth));
      closed.forEach((route, i) => route.settle(i === 0 ? result : undefined));
    },
    [commit],
  );

  const api = useMemo<NavigatorApi>(() => {
    function push<T>(element: ReactNode, options?: { name?: string }) {
      return new Promise<T | undefined>((resolve) => {
        const focused = document.activeElement;
        const opener = focused instanceof HTMLElement && focused !== document.body ? focused : null;
        const route: Route = { key: nextKey.current++, name: options?.name ?? '', element, settle: (r) => resolve(r as T | undefined), opener };
        commit([...routesRef.current, route]);
        try {
          history.pushState({ [historyMarker]: routesRef.current.length }, '');
        } catch {}
      });
    }
    return {
      push,
      open(name, params) {
        return push(createElement(routeTable[name] as ComponentType<typeof params>, params), { name });
      },
      pop(result?: unknown) {
        const depth = routesRef.current.length;
        if (depth === 0) return;
        closeTo(depth - 1, result);
        goBack(1);
      },
      popToFirst() {
        const depth = routesRef.current.length;
        if (depth === 0) return;
        closeTo(0);
        goBack(depth);
      },
      routeNames: () => routesRef.current.map((route) => route.name),
    };
  }, [closeTo, commit, routeTable]);

  function goBack(entries: number) {
    if (!isOwnHistoryEntry(history.state)) return;
    ownBacks.current++;
    history.go(-Math.min(entries, history.state[historyMarker] as number));
  }

  useImperativeHandle(navigatorRef, () => api, [api]);

  // After the covering route is gone the screen below is visible again and can take the focus.
  useEffect(() => {
    const opener = returnFocus.current;
    if (!opener) return;
    returnFocus.current = null;
    // A list row may have been rebuilt meanwhile: find its new copy by the row's peer ID.
    const target = opener.isConnected ? opener : sameControlInRow(opener);
    if (target && !target.closest('[inert]')) target.focus({ preventScroll: true });
  }, [routes]);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      if (ownBacks.current > 0) {
        ownBacks.current--;
        return;
      }
      const depth = isOwnHistoryEntry(event.state) ? (event.state[historyMarker] as number) : 0;
      closeTo(depth);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [closeTo]);

  return (
    <NavigatorContext.Provider value={api}>
      {/* The one main landmark: every screen of the app, pushed routes included, sits in it. */}
      <main className={split ? 'navigator navigator-split' : 'navigator'}>
        <div className="route route-home" hidden={!split && routes.length > 0} inert={!split && routes.length > 0}>
          <ScreenErrorBoundary key={homeKey}>{home}</ScreenErrorBoundary>
        </div>
        {routes.map((route, i) => {
          const covered = i < routes.length - 1;
          return (
            <div key={route.key} className="route route-pushed" hidden={covered} inert={covered}>
              <ScreenErrorBoundary>{route.element}</ScreenErrorBoundary>
            </div>
          );
        })}
      </main>
    </NavigatorContext.Provider>
  );
}

function sameControlInRow(opener: HTMLElement): HTMLElement | null {
  const peerId = opener.closest<HTMLElement>('[data-peer-id]')?.dataset.peerId;
  const kind = opener.classList[0];
  if (!peerId || !kind) return null;
  return document.querySelector<HTMLElement>(`[data-peer-id="${CSS.escape(peerId)}"] .${CSS.escape(kind)}`);
}

function isOwnHistoryEntry(state: unknown): state is Record<string, number> {
  return typeof state === 'object' && state !== null && typeof (state as Record<string, unknown>)[historyMarker] === 'number';
}

import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { useLocation, useNavigate, useNavigationType, type Location } from 'react-router-dom';
import { navigation, type BackHandler, type NavigationService } from './navigation';
import { RouteEntryContext, useRouteEntry } from './route_context';
import './overlays.css';

export interface OutletRoute {
  readonly path: string;
  load(): Promise<ComponentType>;
  /** The screen, when its code has already been loaded. */
  loaded?(): ComponentType | undefined;
}

/**
 * A route's screen: drawn at once when its code is already there (React holds a suspended screen
 * back for a moment before showing it), else loaded on first use. Chosen once per showing, so
 * that a screen is never remounted when its code arrives.
 */
function screenOf(route: OutletRoute): ComponentType {
  const Lazy = lazy(() => route.load().then((page) => ({ default: page })));
  return function Screen() {
    const [Chosen] = useState<ComponentType>(() => route.loaded?.() ?? Lazy);
    return <Chosen />;
  };
}

/**
 * Renders every screen of the stack; all stay mounted (and keep their state), only
 * the top one is visible and reachable.
 */
export const NavigationOutlet = observer(function NavigationOutlet({
  routes,
  service = navigation,
}: {
  routes: readonly OutletRoute[];
  service?: NavigationService;
}) {
  const pages = useMemo(
    () => new Map(routes.map((r) => [r.path, screenOf(r)])),
    [routes],
  );
  const screens = service.screens;
  const top = service.current;
  return (
    <div className="nav-outlet">
      {screens.map((entry) => {
        const Page = pages.get(entry.path);
        const isTop = entry === top;
        return (
          <div
            key={entry.key}
            className={`nav-screen ${isTop ? 'nav-screen-top' : 'nav-screen-below'}`}
            data-route={entry.path}
            inert={!isTop}
            aria-hidden={!isTop}
          >
            <RouteEntryContext.Provider value={entry}>
              <Suspense fallback={null}>{Page ? <Page /> : <p className="nav-unknown">{entry.path}</p>}</Suspense>
            </RouteEntryContext.Provider>
          </div>
        );
      })}
    </div>
  );
});

/**
 * Binds the service to the router's browser history: our moves go through the
 * router's `navigate`, and every browser traversal (back, forward) comes back to the
 * service. Render it once inside the router.
 */
export function RouterHistoryBridge({ service = navigation }: { service?: NavigationService }): null {
  const navigate = useNavigate();
  const location = useLocation();
  const type = useNavigationType();
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;

  useLayoutEffect(() => {
    service.attachHistory(
      {
        push: (path, marker) => navigateRef.current(path, { state: marker }),
        replace: (path, marker) => navigateRef.current(path, { replace: true, state: marker }),
        go: (delta) => navigateRef.current(delta),
      },
      { activated: navigator.userActivation?.hasBeenActive ?? false },
    );
    // The input that gives the page a user activation (Escape does not).
    const onInput = (event: Event): void => {
      if (event instanceof KeyboardEvent && event.key === 'Escape') return;
      service.noteUserActivation();
    };
    const kinds = ['keydown', 'mousedown', 'pointerup', 'touchend'] as const;
    for (const kind of kinds) window.addEventListener(kind, onInput, { capture: true, passive: true });
    return () => {
      for (const kind of kinds) window.removeEventListener(kind, onInput, { capture: true });
      service.attachHistory(null);
    };
  }, [service]);

  const seen = useRef<Location | null>(null);
  useLayoutEffect(() => {
    const first = seen.current === null;
    if (seen.current === location) return;
    seen.current = location;
    if (!first && type === 'POP') service.handleBrowserPop(location.state);
  }, [location, type, service]);
  return null;
}

/** The arguments the current screen was opened with. */
export function useRouteArgs<T>(): T | undefined {
  return useRouteEntry()?.args as T | undefined;
}

/**
 * Installs the screen's own back handler for system backs (see `BackHandler`);
 * pass null to have none. The latest handler is always the one called.
 */
export function useBackHandler(handler: BackHandler | null, service: NavigationService = navigation): void {
  const entry = useRouteEntry();
  const latest = useRef(handler);
  latest.current = handler;
  const active = handler !== null;
  useEffect(() => {
    if (!entry || !active) return;
    service.setBackHandler(entry.key, () => latest.current?.() ?? true);
    return () => service.setBackHandler(entry.key, null);
  }, [entry, active, service]);
}

import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { platform } from '../../platform/platform';
import { installBackDispatcher } from './back_dispatcher';
import { dismissTopDialog } from './app_dialogs';
import { appColors } from '../theme/app_tokens';

/** A back guard of a route, as its PopScope last rendered it. */
interface GuardProps {
  canPop: boolean;
  onPopInvoked?: (didPop: boolean, result: unknown) => void;
}
type GuardRef = { current: GuardProps };

interface RouteEntry {
  id: number;
  node: ReactNode;
  guards: Set<GuardRef>;
  resolve: (result: unknown) => void;
  /** Settles once the route has left the stack; the root's never does. */
  closed: Promise<void>;
  markClosed: () => void;
}

function newEntry(id: number, node: ReactNode, resolve: (result: unknown) => void): RouteEntry {
  let markClosed!: () => void;
  const closed = new Promise<void>((r) => (markClosed = r));
  return { id, node, guards: new Set(), resolve, closed, markClosed };
}

class NavigatorController {
  routes: RouteEntry[];
  private nextId = 1;
  private onChange: () => void = () => {};

  constructor(root: ReactNode) {
    this.routes = [newEntry(0, root, () => {})];
  }

  attach(onChange: () => void): void {
    this.onChange = onChange;
  }

  setRoot(node: ReactNode): void {
    this.routes[0].node = node;
  }

  route(id: number): RouteEntry | undefined {
    return this.routes.find((r) => r.id === id);
  }

  push<T>(build: () => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = newEntry(this.nextId++, null, resolve as (r: unknown) => void);
      entry.node = build();
      this.routes = [...this.routes, entry];
      this.onChange();
    });
  }

  /** Removes the route (never the root); a route already gone is left alone, so a double tap pops once. */
  pop(id: number, result: unknown): void {
    if (id === 0) return;
    const entry = this.route(id);
    if (!entry) return;
    this.routes = this.routes.filter((r) => r !== entry);
    this.onChange();
    for (const g of [...entry.guards]) g.current.onPopInvoked?.(true, result);
    entry.resolve(result);
    entry.markClosed();
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  /**
   * A back attempt on the top route: a guard that refuses keeps it (every guard hears of the
   * attempt); otherwise it pops. False when nothing handled it (the root route without a guard).
   */
  maybePop(result: unknown): boolean {
    const top = this.routes[this.routes.length - 1];
    const guards = [...top.guards];
    if (guards.some((g) => !g.current.canPop)) {
      for (const g of guards) g.current.onPopInvoked?.(false, result);
      return true;
    }
    if (top.id === 0) return false;
    this.pop(top.id, result);
    return true;
  }

  systemBack(): void {
    // An open dialog takes the back key first, as a dialog route would.
    if (dismissTopDialog()) return;
    if (!this.maybePop(undefined)) void platform().navigator.pop();
  }
}

const closedAlready = Promise.resolve();

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<number>(0);

export interface AppNavigatorHandle {
  push<T>(build: () => ReactNode): Promise<T | undefined>;
  /** Pops the caller's own route. */
  pop(result?: unknown): void;
  canPop(): boolean;
  /** A back attempt through the back guards. */
  maybePop(result?: unknown): Promise<boolean>;
  /** Whether the caller's route is still on the stack (false once its page has closed). */
  isMounted(): boolean;
  /** Settles once the caller's route has left the stack; the same promise for every caller in it. */
  closed(): Promise<void>;
}

export function useNavigator(): AppNavigatorHandle {
  const nav = useContext(NavigatorContext);
  const routeId = useContext(RouteContext);
  if (!nav) throw new Error('useNavigator is used outside AppNavigator');
  return useMemo<AppNavigatorHandle>(
    () => ({
      push: <T,>(build: () => ReactNode) => nav.push<T>(build),
      pop: (result?: unknown) => nav.pop(routeId, result),
      canPop: () => nav.canPop(),
      maybePop: async (result?: unknown) => nav.maybePop(result),
      isMounted: () => nav.route(routeId) !== undefined,
      closed: () => nav.route(routeId)?.closed ?? closedAlready,
    }),
    [nav, routeId],
  );
}

/** A back guard inside a route: with canPop false, back attempts only reach onPopInvoked. */
export function PopScope(props: { canPop: boolean; onPopInvoked?: (didPop: boolean, result: unknown) => void; children?: ReactNode }): ReactNode {
  const nav = useContext(NavigatorContext);
  const routeId = useContext(RouteContext);
  const ref = useRef<GuardProps>({ canPop: props.canPop, onPopInvoked: props.onPopInvoked });
  ref.current = { canPop: props.canPop, onPopInvoked: props.onPopInvoked };
  useEffect(() => {
    const entry = nav?.route(routeId);
    if (!entry) return;
    entry.guards.add(ref);
    return () => {
      entry.guards.delete(ref);
    };
  }, [nav, routeId]);
  return props.children;
}

/**
 * A stack of full-screen routes over the root page. Lower routes stay mounted (their state
 * survives) but are hidden and inert; only the top one is shown and takes input. Owns the app's
 * one back dispatcher.
 */
export function AppNavigator({ children }: { children?: ReactNode }): ReactNode {
  const [nav] = useState(() => new NavigatorController(children));
  const [, setVersion] = useState(0);
  nav.setRoot(children);
  nav.attach(() => setVersion((v) => v + 1));

  useEffect(() => installBackDispatcher(() => nav.systemBack()), [nav]);

  const routes = nav.routes;
  return (
    <NavigatorContext.Provider value={nav}>
      <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {routes.map((r, i) => {
          const top = i === routes.length - 1;
          return (
            <div
              key={r.id}
              data-route={r.id}
              inert={!top}
              aria-hidden={!top}
              style={{
                position: 'absolute',
                inset: 0,
                overflow: 'hidden',
                backgroundColor: appColors.white,
                visibility: top ? 'visible' : 'hidden',
              }}
            >
              <RouteContext.Provider value={r.id}>{r.node}</RouteContext.Provider>
            </div>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}

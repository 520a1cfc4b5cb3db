import {
  type ComponentType,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { SystemBack } from "../platform/ports/app.ts";
import { closeAllDialogs, dismissTopDialog } from "../theme/dialog.tsx";
import { endToastsOf, setToastScreen } from "../theme/toast.tsx";
import styles from "./navigator.module.css";
import { ScreenBoundary } from "./ScreenBoundary.tsx";

/** The named routes of the app. */
export type RouteName = "/" | "/setup" | "/lock" | "/scanner" | "/owner" | "/recovery";

export type RouteTable = Readonly<Record<RouteName, ComponentType>>;

export interface NavigatorApi {
  /** Puts `route` on top; the screen below stays mounted, hidden and inert. */
  push(route: RouteName): void;
  /** Replaces the top screen with `route`; the old one unmounts and is gone from the stack. */
  replace(route: RouteName): void;
  /** Removes the top screen; the root screen is never popped. */
  pop(): void;
  /**
   * Removes every screen above the nearest `route` below the top, which is uncovered as by
   * `pop`; with no such screen below, replaces the top with `route`.
   */
  popTo(route: RouteName): void;
}

export interface RouteAwareCallbacks {
  /** Another screen was pushed over this one. */
  onCovered?: () => void;
  /** The screen above this one went away and this one is on top again. */
  onUncovered?: () => void;
}

interface Entry {
  readonly key: number;
  readonly route: RouteName;
  /** False from the moment the entry leaves the stack, before React has unmounted it. */
  alive: boolean;
}

/** The one route observer: tells each entry when it is covered and uncovered. */
class RouteObserver {
  readonly #listeners = new Map<number, Set<{ current: RouteAwareCallbacks }>>();

  subscribe(entryKey: number, callbacks: { current: RouteAwareCallbacks }): () => void {
    let set = this.#listeners.get(entryKey);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(entryKey, set);
    }
    set.add(callbacks);
    return () => {
      set.delete(callbacks);
      if (set.size === 0) this.#listeners.delete(entryKey);
    };
  }

  notify(entryKey: number, event: keyof RouteAwareCallbacks): void {
    for (const callbacks of [...(this.#listeners.get(entryKey) ?? [])]) callbacks.current[event]?.();
  }
}

interface NavigatorContextValue {
  api: NavigatorApi;
  observer: RouteObserver;
}

const NavigatorContext = createContext<NavigatorContextValue | null>(null);
const EntryContext = createContext<Entry | null>(null);

/**
 * A stack of named routes. Every entry stays mounted so that covered screens keep their
 * state and side effects (the scanner's wake lock under the lock screen); only the top entry
 * is visible and reachable. The system back action closes an open dialog, else pops.
 */
export function Navigator({
  routes,
  initialRoute = "/",
  systemBack,
}: {
  routes: RouteTable;
  initialRoute?: RouteName;
  systemBack?: SystemBack;
}) {
  const nextKey = useRef(1);
  const makeEntry = useCallback(
    (route: RouteName): Entry => {
      if (!(route in routes)) throw new Error(`Navigator: unknown route ${route}`);
      return { key: nextKey.current++, route, alive: true };
    },
    [routes],
  );
  const [stack, setStack] = useState<readonly Entry[]>(() => {
    const root = makeEntry(initialRoute);
    setToastScreen(root);
    return [root];
  });
  const stackRef = useRef(stack);
  const [observer] = useState(() => new RouteObserver());

  const api = useMemo<NavigatorApi>(() => {
    const commit = (next: readonly Entry[]) => {
      const before = stackRef.current;
      const left = before.filter((entry) => !next.includes(entry));
      for (const entry of left) entry.alive = false;
      stackRef.current = next;
      setToastScreen(next.at(-1) ?? null);
      // A toast of a screen that has gone ends with it, unless that screen's last step showed it.
      for (const entry of left) endToastsOf(entry);
      // A dialog belongs to the screen it was opened over; none may be left to the next one.
      if (next.at(-1) !== before.at(-1)) closeAllDialogs();
      setStack(next);
    };
    return {
      push(route) {
        commit([...stackRef.current, makeEntry(route)]);
      },
      replace(route) {
        const current = stackRef.current;
        commit([...current.slice(0, -1), makeEntry(route)]);
      },
      pop() {
        const current = stackRef.current;
        if (current.length <= 1) return;
        commit(current.slice(0, -1));
      },
      popTo(route) {
        const current = stackRef.current;
        const below = current.slice(0, -1).findLastIndex((entry) => entry.route === route);
        if (below === -1) commit([...current.slice(0, -1), makeEntry(route)]);
        else commit(current.slice(0, below + 1));
      },
    };
  }, [makeEntry]);

  // Tell the observer who got covered or uncovered by the last change. A passive effect, so
  // that it runs after the screen above has mounted, or after its cleanups once it has gone.
  const shownTop = useRef<readonly Entry[]>(stack);
  useEffect(() => {
    const before = shownTop.current;
    shownTop.current = stack;
    const oldTop = before.at(-1);
    const newTop = stack.at(-1);
    if (oldTop === newTop) return;
    if (oldTop && stack.includes(oldTop)) observer.notify(oldTop.key, "onCovered");
    if (newTop && before.includes(newTop)) observer.notify(newTop.key, "onUncovered");
  }, [stack, observer]);

  useEffect(() => {
    systemBack?.setDepth(stack.length);
  }, [systemBack, stack.length]);

  useEffect(
    () =>
      systemBack?.onBack(() => {
        // Back closes an open dialog first, as it does on Android; the screen stays.
        if (dismissTopDialog()) {
          // The platform took one level of back for it; give it back to the screens.
          systemBack.setDepth(stackRef.current.length);
          return;
        }
        api.pop();
      }),
    [systemBack, api],
  );

  const context = useMemo(() => ({ api, observer }), [api, observer]);

  return (
    <NavigatorContext.Provider value={context}>
      {stack.map((entry, index) => {
        const Screen = routes[entry.route];
        const isTop = index === stack.length - 1;
        return (
          <div
            key={entry.key}
            className={styles.entry}
            data-route={entry.route}
            hidden={!isTop}
            inert={!isTop}
            aria-hidden={isTop ? undefined : true}
          >
            <EntryContext.Provider value={entry}>
              <ScreenBoundary>
                <Screen />
              </ScreenBoundary>
            </EntryContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}

function useNavigatorContext(): NavigatorContextValue {
  const context = useContext(NavigatorContext);
  if (context === null) throw new Error("useNavigator: no Navigator above this view");
  return context;
}

export function useNavigator(): NavigatorApi {
  return useNavigatorContext().api;
}

/** Subscribes the calling screen to being covered and uncovered by other screens. */
export function useRouteAware(callbacks: RouteAwareCallbacks): void {
  const { observer } = useNavigatorContext();
  const entry = useContext(EntryContext);
  const latest = useRef(callbacks);
  latest.current = callbacks;
  useEffect(() => {
    if (entry === null) return;
    return observer.subscribe(entry.key, latest);
  }, [observer, entry]);
}

/**
 * The mounted check for asynchronous steps: the returned function answers true while the
 * calling view is mounted and its route is still in the stack.
 */
export function useIsShown(): () => boolean {
  const entry = useContext(EntryContext);
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (entry?.alive ?? true), [entry]);
}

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
  /**
   * What was typed at the screen before its first field was there to take it (its code still
   * arriving, a check still running); null once a field has taken the keyboard.
   */
  typedAhead: string | null;
}

/** Typed ahead at a screen with no field yet: enough for a PIN or an answer, never a whole scan burst. */
const typedAheadMax = 64;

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
  /** Whether `entry` is on top as of the last navigation, before React has drawn it. */
  isTop: (entry: Entry) => boolean;
  /** The element that holds an entry's screen. */
  elementOf: (entry: Entry) => HTMLElement | null;
}

const NavigatorContext = createContext<NavigatorContextValue | null>(null);
const EntryContext = createContext<Entry | null>(null);

/**
 * A stack of named routes. Every entry stays mounted so that covered screens keep their
 * state and side effects (the scanner's wake lock under the lock screen); only the top entry
 * is visible and reachable. The system back action closes an open dialog, else pops.
 *
 * The screen on top owns the keyboard from its first frame: the navigation takes the focus out
 * of the screen that goes under, and the new top holds it until one of its fields takes it, so
 * no key typed in between reaches a covered screen.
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
      return { key: nextKey.current++, route, alive: true, typedAhead: "" };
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
  const elements = useRef(new Map<number, HTMLElement>());

  const api = useMemo<NavigatorApi>(() => {
    const commit = (next: readonly Entry[]) => {
      const before = stackRef.current;
      const left = before.filter((entry) => !next.includes(entry));
      for (const entry of left) entry.alive = false;
      const oldTop = before.at(-1);
      if (oldTop !== undefined && oldTop !== next.at(-1)) {
        // At once, not when React draws the change: a key typed before then must not reach it.
        const active = document.activeElement;
        if (active instanceof HTMLElement && elements.current.get(oldTop.key)?.contains(active))
          active.blur();
      }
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

  // The new top takes the keyboard in the frame it first shows, unless one of its own fields
  // already took it (a child's layout effect runs before this one).
  const keyboardTop = useRef<Entry | null>(null);
  useLayoutEffect(() => {
    const top = stack.at(-1);
    if (top === undefined || top === keyboardTop.current) return;
    keyboardTop.current = top;
    const element = elements.current.get(top.key);
    const active = document.activeElement;
    if (element === undefined || element.contains(active) || active?.closest("dialog[open]")) return;
    element.focus({ preventScroll: true });
  }, [stack]);

  // Keys typed at a screen that has no field yet wait there for its first one.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
      const top = stackRef.current.at(-1);
      if (top === undefined || top.typedAhead === null || event.target !== elements.current.get(top.key))
        return;
      if (event.key === "Backspace") top.typedAhead = top.typedAhead.slice(0, -1);
      else if (event.key.length === 1 && top.typedAhead.length < typedAheadMax) top.typedAhead += event.key;
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, []);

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

  const context = useMemo<NavigatorContextValue>(
    () => ({
      api,
      observer,
      isTop: (entry) => entry.alive && stackRef.current.at(-1) === entry,
      elementOf: (entry) => elements.current.get(entry.key) ?? null,
    }),
    [api, observer],
  );

  return (
    <NavigatorContext.Provider value={context}>
      {stack.map((entry, index) => {
        const Screen = routes[entry.route];
        const isTop = index === stack.length - 1;
        return (
          <div
            key={entry.key}
            ref={(element) => {
              if (element === null) elements.current.delete(entry.key);
              else elements.current.set(entry.key, element);
            }}
            // Holds the keyboard for its screen until a field of the screen takes it.
            tabIndex={-1}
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

/** Whether the calling screen is on top, as of the last navigation (before React has drawn it). */
export function useIsOnTop(): () => boolean {
  const { isTop } = useNavigatorContext();
  const entry = useContext(EntryContext);
  return useCallback(() => entry === null || isTop(entry), [isTop, entry]);
}

export interface ScreenKeyboard {
  /**
   * Gives `field` the keyboard if the screen is on top, with what was typed at the screen
   * before any field of it was there. Call it in a layout effect, in the frame the field shows.
   */
  take: (field: HTMLInputElement | null) => void;
  /** Keeps the keyboard on the screen itself, when the field that had it goes away. */
  hold: () => void;
}

/** The keyboard of the calling screen: its first field takes the keys typed at it before it was there. */
export function useScreenKeyboard(): ScreenKeyboard {
  const { isTop, elementOf } = useNavigatorContext();
  const entry = useContext(EntryContext);
  return useMemo<ScreenKeyboard>(
    () => ({
      take(field) {
        if (field === null || (entry !== null && !isTop(entry))) return;
        field.focus({ preventScroll: true });
        const typed = entry?.typedAhead ?? null;
        if (entry !== null) entry.typedAhead = null;
        if (typed === null || typed === "" || document.activeElement !== field) return;
        const end = field.value.length;
        field.setRangeText(typed, end, end, "end");
        field.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: typed }));
      },
      hold() {
        if (entry === null || !isTop(entry)) return;
        const element = elementOf(entry);
        if (element !== null && !element.contains(document.activeElement))
          element.focus({ preventScroll: true });
      },
    }),
    [isTop, elementOf, entry],
  );
}

import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { ChangeNotifier } from "../lib/ChangeNotifier.ts";

/** A service is looked up by its class. */
// biome-ignore lint/suspicious/noExplicitAny: constructor parameters differ per service
export type ServiceKey<T> = abstract new (...args: any[]) => T;

export interface ServiceFactory<T> {
  key: ServiceKey<T>;
  create: (graph: ServiceGraph) => T;
}

/** Pairs a class with the function that builds its one instance. */
export function service<T>(key: ServiceKey<T>, create: (graph: ServiceGraph) => T): ServiceFactory<T> {
  return { key, create };
}

/**
 * The shared services of one root view. Each is built by its factory the first time it is
 * looked up, and only then; later lookups return the same instance. Disposing the graph
 * disposes every notifying service that was built.
 */
export class ServiceGraph {
  readonly #factories = new Map<ServiceKey<unknown>, ServiceFactory<unknown>>();
  readonly #instances = new Map<ServiceKey<unknown>, unknown>();
  readonly #versions = new WeakMap<object, number>();
  #disposed = false;

  constructor(factories: readonly ServiceFactory<unknown>[]) {
    for (const factory of factories) this.#factories.set(factory.key, factory);
  }

  get<T>(key: ServiceKey<T>): T {
    if (this.#instances.has(key)) return this.#instances.get(key) as T;
    if (this.#disposed) throw new Error(`ServiceGraph: ${key.name} looked up after disposal`);
    const factory = this.#factories.get(key);
    if (factory === undefined) throw new Error(`ServiceGraph: no factory for ${key.name}`);
    const instance = factory.create(this) as T;
    this.#instances.set(key, instance);
    if (instance instanceof ChangeNotifier) {
      // Registered before any view listens, so every view sees the bumped version.
      this.#versions.set(instance, 0);
      instance.addListener(() => this.#versions.set(instance, (this.#versions.get(instance) ?? 0) + 1));
    }
    return instance;
  }

  /** Whether the service has been built yet. */
  has(key: ServiceKey<unknown>): boolean {
    return this.#instances.has(key);
  }

  /** Counts the notifications of a notifying service; views watch this number. */
  version(instance: object): number {
    return this.#versions.get(instance) ?? 0;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const instance of this.#instances.values()) {
      if (instance instanceof ChangeNotifier) instance.dispose();
    }
  }
}

const GraphContext = createContext<ServiceGraph | null>(null);

/**
 * Holds one service graph for as long as it is mounted and disposes it on unmount.
 * Pass `graph` to share a graph built elsewhere (tests), or `factories` to build one here.
 */
export function ServiceGraphProvider(
  props: { children: ReactNode } & (
    | { graph: ServiceGraph }
    | { factories: readonly ServiceFactory<unknown>[] }
  ),
) {
  const [graph] = useState(() => ("graph" in props ? props.graph : new ServiceGraph(props.factories)));
  useEffect(() => () => graph.dispose(), [graph]);
  return <GraphContext.Provider value={graph}>{props.children}</GraphContext.Provider>;
}

export function useServiceGraph(): ServiceGraph {
  const graph = useContext(GraphContext);
  if (graph === null) throw new Error("useService: no ServiceGraphProvider above this view");
  return graph;
}

/** Looks a service up once; the view does not redraw when the service notifies. */
export function useService<T>(key: ServiceKey<T>): T {
  const graph = useServiceGraph();
  const [instance] = useState(() => graph.get(key));
  return instance;
}

/** Looks a notifying service up and redraws the view after each of its notifications. */
export function useWatch<T extends ChangeNotifier>(key: ServiceKey<T>): T {
  const graph = useServiceGraph();
  const [instance] = useState(() => graph.get(key));
  const subscribe = useCallback((onChange: () => void) => instance.addListener(onChange), [instance]);
  const snapshot = useCallback(() => graph.version(instance), [graph, instance]);
  useSyncExternalStore(subscribe, snapshot);
  return instance;
}

/**
 * Looks a notifying service up and redraws the view only when what `select` reads of it
 * changes (by `isEqual`, `Object.is` unless given), so a view that shows one count is not drawn
 * again for every notification. `select` runs once per notification, however often React asks.
 */
export function useWatchValue<T extends ChangeNotifier, V>(
  key: ServiceKey<T>,
  select: (service: T) => V,
  isEqual: (a: V, b: V) => boolean = Object.is,
): V {
  const graph = useServiceGraph();
  const [instance] = useState(() => graph.get(key));
  const subscribe = useCallback((onChange: () => void) => instance.addListener(onChange), [instance]);
  const held = useRef<{ version: number; value: V } | null>(null);
  const snapshot = () => {
    const version = graph.version(instance);
    const last = held.current;
    if (last !== null && last.version === version) return last.value;
    const value = select(instance);
    held.current = { version, value: last !== null && isEqual(last.value, value) ? last.value : value };
    return held.current.value;
  };
  return useSyncExternalStore(subscribe, snapshot);
}

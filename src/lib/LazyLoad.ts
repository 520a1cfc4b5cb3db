/** Undoes a subscription. */
type Undo = () => void;

/**
 * A value loaded on first use and kept. A load that failed (a chunk that did not arrive) is tried
 * again on the next use.
 */
export class LazyLoad<T> {
  readonly #load: () => Promise<T>;
  #loading: Promise<T> | null = null;
  #value: T | null = null;

  constructor(load: () => Promise<T>) {
    this.#load = load;
  }

  /** The value once it has loaded, else null. */
  get current(): T | null {
    return this.#value;
  }

  get(): Promise<T> {
    if (this.#loading === null) {
      const loading = this.#load().then((value) => {
        this.#value = value;
        return value;
      });
      this.#loading = loading;
      loading.catch(() => {
        if (this.#loading === loading) this.#loading = null;
      });
    }
    return this.#loading;
  }

  /**
   * Subscribes once the value is there: at once when it already is, else after loading it. A
   * failed load goes to `onLoadError`; the returned function undoes either.
   */
  subscribe(subscribe: (value: T) => Undo, onLoadError: (error: unknown) => void): Undo {
    if (this.#value !== null) return subscribe(this.#value);
    let cancelled = false;
    let undo: Undo | null = null;
    this.get().then(
      (value) => {
        if (!cancelled) undo = subscribe(value);
      },
      (error: unknown) => {
        if (!cancelled) onLoadError(error);
      },
    );
    return () => {
      cancelled = true;
      undo?.();
      undo = null;
    };
  }
}

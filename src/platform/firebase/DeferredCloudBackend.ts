import type { CloudBackend, CloudUser, DocumentSnapshot, Unsubscribe } from "../ports.ts";

/**
 * A cloud back end whose real adapter is loaded by `initialize`, so the composition root can
 * pick one synchronously and still keep its code in a separate chunk. Subscriptions made before
 * the load are attached once it is done; calls wait for it.
 */
export class DeferredCloudBackend implements CloudBackend {
  readonly #load: () => Promise<CloudBackend>;
  #loading: Promise<CloudBackend> | null = null;
  #inner: CloudBackend | null = null;

  constructor(load: () => Promise<CloudBackend>) {
    this.#load = load;
  }

  async initialize(): Promise<void> {
    await (await this.#backend()).initialize();
  }

  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe {
    return this.#whenLoaded(
      (inner) => inner.onAuthStateChanged(listener),
      () => listener(null),
    );
  }

  currentUser(): CloudUser | null {
    return this.#inner?.currentUser() ?? null;
  }

  async signInAnonymously(): Promise<CloudUser> {
    return (await this.#backend()).signInAnonymously();
  }

  watchDocument(
    collection: string,
    document: string,
    onSnapshot: (snapshot: DocumentSnapshot) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    return this.#whenLoaded(
      (inner) => inner.watchDocument(collection, document, onSnapshot, onError),
      onError,
    );
  }

  async callFunction(name: string, data: unknown): Promise<unknown> {
    return (await this.#backend()).callFunction(name, data);
  }

  #backend(): Promise<CloudBackend> {
    if (this.#loading === null) {
      const loading = this.#load().then((inner) => {
        this.#inner = inner;
        return inner;
      });
      this.#loading = loading;
      // A chunk that did not arrive is fetched again on the next use.
      loading.catch(() => {
        if (this.#loading === loading) this.#loading = null;
      });
    }
    return this.#loading;
  }

  #whenLoaded(
    subscribe: (inner: CloudBackend) => Unsubscribe,
    onLoadError: (error: unknown) => void,
  ): Unsubscribe {
    if (this.#inner !== null) return subscribe(this.#inner);
    let cancelled = false;
    let undo: Unsubscribe | null = null;
    this.#backend().then(
      (inner) => {
        if (!cancelled) undo = subscribe(inner);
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

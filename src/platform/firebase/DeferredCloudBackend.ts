import { LazyLoad } from "../../lib/LazyLoad.ts";
import type { CloudBackend, CloudUser, DocumentSnapshot } from "../ports/cloud.ts";
import type { Unsubscribe } from "../ports/subscription.ts";

/**
 * A cloud back end whose real adapter is loaded by `initialize`, so the composition root can
 * pick one synchronously and still keep its code in a separate chunk. Subscriptions made before
 * the load are attached once it is done; calls wait for it.
 */
export class DeferredCloudBackend implements CloudBackend {
  readonly #inner: LazyLoad<CloudBackend>;

  constructor(load: () => Promise<CloudBackend>) {
    this.#inner = new LazyLoad(load);
  }

  async initialize(): Promise<void> {
    await (await this.#inner.get()).initialize();
  }

  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe {
    return this.#inner.subscribe(
      (inner) => inner.onAuthStateChanged(listener),
      () => listener(null),
    );
  }

  currentUser(): CloudUser | null {
    return this.#inner.current?.currentUser() ?? null;
  }

  async signInAnonymously(): Promise<CloudUser> {
    return (await this.#inner.get()).signInAnonymously();
  }

  watchDocument(
    collection: string,
    document: string,
    onSnapshot: (snapshot: DocumentSnapshot) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    return this.#inner.subscribe(
      (inner) => inner.watchDocument(collection, document, onSnapshot, onError),
      onError,
    );
  }

  async callFunction(name: string, data: unknown): Promise<unknown> {
    return (await this.#inner.get()).callFunction(name, data);
  }
}

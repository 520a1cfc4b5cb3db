import { Listeners } from "../../lib/Listeners.ts";
import type { CloudBackend, CloudUser, DocumentSnapshot } from "../ports/cloud.ts";
import type { Unsubscribe } from "../ports/subscription.ts";

interface Watcher {
  onSnapshot: (snapshot: DocumentSnapshot) => void;
  onError: (error: unknown) => void;
}

const docKey = (collection: string, document: string) => `${collection}/${document}`;

/**
 * An in-memory cloud back end for tests: tests drive the auth state, the document
 * watchers and the callable functions; everything the app does is recorded.
 */
export class MemoryCloudBackend implements CloudBackend {
  /** How often `initialize` was called. */
  initializeCalls = 0;
  /** When set, `initialize` rejects with it (the call is still counted). */
  initializeError: unknown = null;
  /** When set, `signInAnonymously` rejects with it and the user stays as it is. */
  signInError: unknown = null;
  /** How often `signInAnonymously` was called. */
  signInCalls = 0;
  /** Answers `callFunction`; the default rejects, as a back end without that function would. */
  callableHandler: (name: string, data: unknown) => Promise<unknown> = async (name) => {
    throw new Error(`No callable handler for ${name}`);
  };
  /** Every `callFunction` call, in order. */
  readonly calls: { name: string; data: unknown }[] = [];

  #user: CloudUser | null = null;
  readonly #authListeners = new Listeners<CloudUser | null>();
  #watchers = new Map<string, Set<Watcher>>();
  #nextUid = 1;

  constructor(options: { user?: CloudUser | null } = {}) {
    this.#user = options.user ?? null;
  }

  async initialize(): Promise<void> {
    this.initializeCalls++;
    if (this.initializeError !== null) throw this.initializeError;
  }

  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe {
    const undo = this.#authListeners.add(listener);
    listener(this.#user);
    return undo;
  }

  currentUser(): CloudUser | null {
    return this.#user;
  }

  /** Replaces the signed-in user and tells every auth listener. */
  setUser(user: CloudUser | null): void {
    this.#user = user;
    this.#authListeners.emit(user);
  }

  async signInAnonymously(): Promise<CloudUser> {
    this.signInCalls++;
    if (this.signInError !== null) throw this.signInError;
    const user = { uid: `anon-${this.#nextUid++}` };
    this.setUser(user);
    return user;
  }

  /** The number of auth listeners still subscribed. */
  get authListenerCount(): number {
    return this.#authListeners.size;
  }

  watchDocument(
    collection: string,
    document: string,
    onSnapshot: (snapshot: DocumentSnapshot) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    const key = docKey(collection, document);
    let set = this.#watchers.get(key);
    if (!set) {
      set = new Set();
      this.#watchers.set(key, set);
    }
    const watcher: Watcher = { onSnapshot, onError };
    set.add(watcher);
    return () => {
      const current = this.#watchers.get(key);
      current?.delete(watcher);
      if (current?.size === 0) this.#watchers.delete(key);
    };
  }

  /** Delivers a snapshot to every watcher of that document. */
  emitSnapshot(collection: string, document: string, snapshot: DocumentSnapshot): void {
    for (const watcher of [...(this.#watchers.get(docKey(collection, document)) ?? [])])
      watcher.onSnapshot(snapshot);
  }

  /** Delivers an error to every watcher of that document. */
  emitError(collection: string, document: string, error: unknown): void {
    for (const watcher of [...(this.#watchers.get(docKey(collection, document)) ?? [])])
      watcher.onError(error);
  }

  /** The number of live watchers of that document. */
  watcherCount(collection: string, document: string): number {
    return this.#watchers.get(docKey(collection, document))?.size ?? 0;
  }

  async callFunction(name: string, data: unknown): Promise<unknown> {
    this.calls.push({ name, data });
    return this.callableHandler(name, data);
  }
}

import { debugLog } from "../../lib/debugLog.ts";
import { Listeners } from "../../lib/Listeners.ts";
import { CallableError, type CloudBackend, type CloudUser, type DocumentSnapshot } from "../ports/cloud.ts";
import type { Unsubscribe } from "../ports/subscription.ts";

/** The part of the browser's EventSource this adapter uses, so Node tests can pass their own. */
export interface EventSourceLike {
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void;
  close(): void;
}

export type EventSourceFactory = (url: string) => EventSourceLike;

/** Where the signed-in uid is kept so that a reload stays signed in; null keeps it in memory only. */
export interface UidStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface LocalCloudOptions {
  eventSource?: EventSourceFactory;
  fetch?: typeof fetch;
  storage?: UidStorage | null;
  /** Time-out of a callable call; the functions service's default is 60 s. */
  callableTimeoutMs?: number;
}

const uidKey = "vantrel.localCloud.uid";

function defaultStorage(): UidStorage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    // Access can throw where storage is disabled.
    return null;
  }
}

function defaultEventSource(): EventSourceFactory {
  return (url) => {
    if (typeof EventSource === "undefined") throw new Error("EventSource is not available here");
    return new EventSource(url);
  };
}

/**
 * An error code as the Functions SDK reports it ("PERMISSION_DENIED" on the wire becomes
 * "permission-denied"), so the owner reads the same text whichever back end the build uses.
 */
function codeOf(status: string): string {
  return status.toLowerCase().replaceAll("_", "-");
}

/** Callable status names for HTTP statuses, for errors that come without an error body. */
function statusForHttp(status: number): string {
  switch (status) {
    case 400:
      return "INVALID_ARGUMENT";
    case 401:
      return "UNAUTHENTICATED";
    case 403:
      return "PERMISSION_DENIED";
    case 404:
      return "NOT_FOUND";
    case 409:
      return "ABORTED";
    case 429:
      return "RESOURCE_EXHAUSTED";
    case 499:
      return "CANCELLED";
    case 501:
      return "UNIMPLEMENTED";
    case 503:
      return "UNAVAILABLE";
    case 504:
      return "DEADLINE_EXCEEDED";
    default:
      return status >= 200 && status < 300 ? "OK" : "INTERNAL";
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The cloud back end over the devserver's HTTP API (devserver/cloud.ts). */
export class LocalCloudBackend implements CloudBackend {
  readonly #base: string;
  readonly #fetch: typeof fetch;
  readonly #eventSource: EventSourceFactory;
  readonly #storage: UidStorage | null;
  readonly #callableTimeoutMs: number;
  readonly #authListeners = new Listeners<CloudUser | null>();
  #user: CloudUser | null = null;

  constructor(cloudUrl: string, options: LocalCloudOptions = {}) {
    this.#base = cloudUrl.replace(/\/+$/, "");
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#eventSource = options.eventSource ?? defaultEventSource();
    this.#storage = options.storage === undefined ? defaultStorage() : options.storage;
    this.#callableTimeoutMs = options.callableTimeoutMs ?? 60_000;
    const stored = this.#readStoredUid();
    if (stored !== null) this.#user = { uid: stored };
  }

  /**
   * Like Firebase's own initialisation, this needs no network: a device that starts offline, or
   * a devserver that is not running, must not keep the app from starting and scanning. The ping
   * only tells the developer, so start-up does not wait for its answer either.
   */
  async initialize(): Promise<void> {
    this.#fetch(`${this.#base}/ping`).then(
      (response) => {
        if (!response.ok) debugLog(`LocalCloudBackend: cloud at ${this.#base} answered ${response.status}`);
      },
      (error: unknown) =>
        debugLog(`LocalCloudBackend: cloud at ${this.#base} not reachable: ${String(error)}`),
    );
  }

  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe {
    const undo = this.#authListeners.add(listener);
    listener(this.#user);
    return undo;
  }

  currentUser(): CloudUser | null {
    return this.#user;
  }

  async signInAnonymously(): Promise<CloudUser> {
    // As with the real service, an anonymous user already signed in is simply returned.
    if (this.#user !== null) return this.#user;
    const response = await this.#fetch(`${this.#base}/auth/anonymous`, { method: "POST" });
    if (!response.ok) throw new Error(`Anonymous sign-in failed: HTTP ${response.status}`);
    const body: unknown = await response.json();
    if (!isRecord(body) || typeof body.uid !== "string" || body.uid === "") {
      throw new Error("Anonymous sign-in failed: no uid in the answer");
    }
    const user = { uid: body.uid };
    this.#user = user;
    try {
      this.#storage?.setItem(uidKey, user.uid);
    } catch {
      // A full or blocked storage only costs the sign-in after a reload.
    }
    this.#authListeners.emit(user);
    return user;
  }

  watchDocument(
    collection: string,
    document: string,
    onSnapshot: (snapshot: DocumentSnapshot) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    let done = false;
    const url = `${this.#base}/firestore/${encodeURIComponent(collection)}/${encodeURIComponent(document)}/stream`;
    let source: EventSourceLike | null = null;
    // EventSource would reconnect by itself; the caller's retry policy decides instead.
    const fail = (error: unknown) => {
      if (done) return;
      done = true;
      source?.close();
      onError(error);
    };
    try {
      source = this.#eventSource(url);
    } catch (error) {
      queueMicrotask(() => fail(error));
      return () => {
        done = true;
      };
    }
    source.addEventListener("snapshot", (event) => {
      if (done) return;
      let snapshot: DocumentSnapshot;
      try {
        const parsed: unknown = JSON.parse(String(event.data));
        if (!isRecord(parsed) || typeof parsed.exists !== "boolean") throw new Error("not a snapshot");
        snapshot = {
          exists: parsed.exists,
          data: parsed.exists && isRecord(parsed.data) ? parsed.data : undefined,
        };
      } catch (error) {
        fail(new Error(`Malformed snapshot from ${url}: ${String(error)}`));
        return;
      }
      onSnapshot(snapshot);
    });
    source.addEventListener("error", () =>
      fail(new Error(`Document stream ${collection}/${document} failed`)),
    );
    return () => {
      done = true;
      source?.close();
    };
  }

  async callFunction(name: string, data: unknown): Promise<unknown> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (this.#user !== null) headers.Authorization = `Bearer ${this.#user.uid}`;
    let response: Response;
    try {
      response = await this.#fetch(`${this.#base}/functions/${encodeURIComponent(name)}`, {
        method: "POST",
        headers,
        body: JSON.stringify({ data: data ?? null }),
        signal: AbortSignal.timeout(this.#callableTimeoutMs),
      });
    } catch (error) {
      if (error instanceof DOMException && error.name === "TimeoutError") {
        throw new CallableError("deadline-exceeded", "deadline-exceeded");
      }
      throw error;
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      body = undefined;
    }
    if (isRecord(body) && isRecord(body.error)) {
      const code = codeOf(
        typeof body.error.status === "string" ? body.error.status : statusForHttp(response.status),
      );
      const message = typeof body.error.message === "string" ? body.error.message : code;
      throw new CallableError(code, message);
    }
    if (!response.ok) {
      const code = codeOf(statusForHttp(response.status));
      throw new CallableError(code, code);
    }
    if (isRecord(body) && "result" in body) return body.result;
    if (isRecord(body) && "data" in body) return body.data;
    throw new CallableError("internal", "Response is missing data field.");
  }

  #readStoredUid(): string | null {
    try {
      const value = this.#storage?.getItem(uidKey) ?? null;
      return value === "" ? null : value;
    } catch {
      return null;
    }
  }
}

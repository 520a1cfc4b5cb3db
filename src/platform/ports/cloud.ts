/**
 * The maker's cloud: sign-in, the live settings document, callable functions, crash reports.
 *
 * What the core relies on: auth state is delivered on subscription and on every change; a
 * document subscription reports errors instead of throwing; callable errors the service itself
 * reports arrive as `CallableError`; nothing in a crash report's result is relied on.
 */
import type { Unsubscribe } from "./subscription.ts";

export interface CloudUser {
  /** The user's identifier. */
  uid: string;
}

export interface DocumentSnapshot {
  /** Whether the document exists. */
  exists: boolean;
  /** Its fields when it exists. */
  data: Readonly<Record<string, unknown>> | undefined;
}

/** An error reported by the callable-functions service, with the service's code and message. */
export class CallableError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "CallableError";
  }
}

export interface CloudBackend {
  /** Brings the back end's default application up; called once by start-up. */
  initialize(): Promise<void>;
  /** Sign-in state: the current state on subscription, then every change. */
  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe;
  /** The signed-in user, or null. */
  currentUser(): CloudUser | null;
  /** Signs in anonymously; a success also produces a user event on `onAuthStateChanged`. */
  signInAnonymously(): Promise<CloudUser>;
  /** A live subscription to one document, without metadata-only changes; errors arrive on `onError`. */
  watchDocument(
    collection: string,
    document: string,
    onSnapshot: (snapshot: DocumentSnapshot) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe;
  /** Calls a callable function in the default region; resolves with the response data, rejects with `CallableError` for errors the service reports. */
  callFunction(name: string, data: unknown): Promise<unknown>;
}

export interface CrashReport {
  /** The error rendered as text. */
  error: string;
  /** Its stack trace. */
  stack: string;
  /** Where it happened, when known. */
  reason: string | undefined;
  /** Information lines joined with "\n". */
  information: string;
  /** False for an error the app handled and carried on from. */
  fatal: boolean;
}

export interface CrashReporter {
  /** Records one report; nothing in the result is relied on. */
  recordError(report: CrashReport): Promise<void>;
}

import type { FirebaseApp, FirebaseOptions } from "firebase/app";
import type { Auth } from "firebase/auth";
import type { Firestore } from "firebase/firestore";
import type { Functions } from "firebase/functions";
import { LazyLoad } from "../../lib/LazyLoad.ts";
import { CallableError, type CloudBackend, type CloudUser, type DocumentSnapshot } from "../ports/cloud.ts";
import type { Unsubscribe } from "../ports/subscription.ts";

export interface FirebaseBackendOptions {
  /** Sends callable functions to http://host:port/{projectId}/{region}/{name} (the emulator's form; the devserver speaks it). */
  functionsEmulator?: { host: string; port: number };
  /** A named app instead of the default one (tests that need several side by side). */
  appName?: string;
}

/** The callable time-out, as the Functions service's own default elsewhere. */
const callableTimeoutMs = 60_000;

// Only types are imported above; the SDK itself is loaded on first use, so a build that never
// constructs this class carries none of it.
async function loadSdk() {
  const [app, auth, firestore, functions] = await Promise.all([
    import("firebase/app"),
    import("firebase/auth"),
    import("firebase/firestore"),
    import("firebase/functions"),
  ]);
  return { app, auth, firestore, functions };
}

type SdkModules = Awaited<ReturnType<typeof loadSdk>>;

interface Sdk {
  modules: SdkModules;
  app: FirebaseApp;
  auth: Auth;
  db: Firestore;
  functions: Functions;
  transport: TransportFailures;
}

/** Failed fetches of the Functions SDK, counted, with the last one's error. */
interface TransportFailures {
  count: number;
  last: unknown;
}

/**
 * The Functions SDK answers a fetch that failed (no network, refused connection) with its own
 * "internal" error and drops the cause, so an owner who is offline would read "Server Error".
 * Wrapping the service's fetch keeps the cause. The service object is the SDK's internal
 * FunctionsService (firebase is pinned exactly); without that member nothing is wrapped.
 */
function watchTransport(functions: Functions): TransportFailures {
  const failures: TransportFailures = { count: 0, last: undefined };
  const service = functions as Functions & { fetchImpl?: typeof fetch };
  const inner = service.fetchImpl;
  if (typeof inner === "function") {
    service.fetchImpl = async (input, init) => {
      try {
        return await inner(input, init);
      } catch (error) {
        failures.count++;
        failures.last = error;
        throw error;
      }
    };
  }
  return failures;
}

/** The production cloud back end: Firebase Auth (anonymous), one Firestore document, one callable. */
export class FirebaseCloudBackend implements CloudBackend {
  readonly #config: FirebaseOptions;
  readonly #options: FirebaseBackendOptions;
  readonly #sdk: LazyLoad<Sdk>;

  constructor(config: FirebaseOptions, options: FirebaseBackendOptions = {}) {
    this.#config = config;
    this.#options = options;
    this.#sdk = new LazyLoad(() => this.#loadSdk());
  }

  async initialize(): Promise<void> {
    await this.#sdk.get();
  }

  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe {
    return this.#sdk.subscribe(
      (sdk) =>
        sdk.modules.auth.onAuthStateChanged(sdk.auth, (user) => listener(user ? { uid: user.uid } : null)),
      // Without the SDK nobody can sign in: the state stays "no user".
      () => listener(null),
    );
  }

  currentUser(): CloudUser | null {
    const user = this.#sdk.current?.auth.currentUser ?? null;
    return user ? { uid: user.uid } : null;
  }

  async signInAnonymously(): Promise<CloudUser> {
    const sdk = await this.#sdk.get();
    const credential = await sdk.modules.auth.signInAnonymously(sdk.auth);
    return { uid: credential.user.uid };
  }

  watchDocument(
    collection: string,
    document: string,
    onSnapshot: (snapshot: DocumentSnapshot) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    return this.#sdk.subscribe((sdk) => {
      const { doc, onSnapshot: listen } = sdk.modules.firestore;
      return listen(
        doc(sdk.db, collection, document),
        { includeMetadataChanges: false },
        (snapshot) => {
          const exists = snapshot.exists();
          onSnapshot({ exists, data: exists ? snapshot.data() : undefined });
        },
        onError,
      );
    }, onError);
  }

  async callFunction(name: string, data: unknown): Promise<unknown> {
    const sdk = await this.#sdk.get();
    const callable = sdk.modules.functions.httpsCallable(sdk.functions, name, { timeout: callableTimeoutMs });
    const failuresBefore = sdk.transport.count;
    try {
      return (await callable(data)).data;
    } catch (error) {
      const { FunctionsError } = sdk.modules.functions;
      if (isNoResponseError(error, FunctionsError)) {
        throw sdk.transport.count !== failuresBefore
          ? sdk.transport.last
          : new Error("The functions service could not be reached");
      }
      throw toCallableError(error, FunctionsError);
    }
  }

  async #loadSdk(): Promise<Sdk> {
    const modules = await loadSdk();
    const app = modules.app.initializeApp(this.#config, this.#options.appName);
    const auth = modules.auth.getAuth(app);
    const db = modules.firestore.getFirestore(app);
    const functions = modules.functions.getFunctions(app);
    const emulator = this.#options.functionsEmulator;
    if (emulator) modules.functions.connectFunctionsEmulator(functions, emulator.host, emulator.port);
    return { modules, app, auth, db, functions, transport: watchTransport(functions) };
  }
}

/**
 * A Functions SDK error as a `CallableError`: the code without its "functions/" prefix (for
 * example "internal", "not-found") and the server's message without the " [500]" status suffix
 * the web SDK appends. Other errors pass through unchanged.
 * @internal
 */
export function toCallableError(
  error: unknown,
  functionsError: abstract new (...args: never[]) => Error,
): unknown {
  if (!(error instanceof functionsError)) return error;
  const code = String((error as Error & { code?: unknown }).code ?? "unknown").replace(/^functions\//, "");
  const message = error.message.replace(/ \[\d+\]$/, "");
  return new CallableError(code, message);
}

/** The SDK's error for a request that got no response at all: "internal", with HTTP status 0. */
function isNoResponseError(
  error: unknown,
  functionsError: abstract new (...args: never[]) => Error,
): boolean {
  return (
    error instanceof functionsError &&
    (error as Error & { code?: unknown }).code === "functions/internal" &&
    error.message.endsWith(" [0]")
  );
}

/** Reads the Firebase web config (the JSON of the build-time setting); throws when it is unusable. */
export function parseFirebaseConfig(json: string): FirebaseOptions {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new Error("The Firebase configuration is not valid JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error("The Firebase configuration must be a JSON object");
  const config = value as Record<string, unknown>;
  for (const key of ["apiKey", "projectId", "appId"]) {
    if (typeof config[key] !== "string" || config[key] === "")
      throw new Error(`The Firebase configuration lacks "${key}"`);
  }
  for (const [key, entry] of Object.entries(config)) {
    if (typeof entry !== "string") throw new Error(`The Firebase configuration entry "${key}" must be text`);
  }
  return config as FirebaseOptions;
}

import { defaultDownloadUrl as configuredDownloadUrl } from "../config.ts";
import { ChangeNotifier } from "../lib/ChangeNotifier.ts";
import { debugLog } from "../lib/debugLog.ts";
import type { CloudBackend, CloudUser, DocumentSnapshot } from "../platform/ports/cloud.ts";
import type { PackageInfo } from "../platform/ports/device.ts";
import type { Unsubscribe } from "../platform/ports/subscription.ts";

export interface UpdateServiceDeps {
  cloud: CloudBackend;
  packageInfo: PackageInfo;
  /** Used whenever the published document gives no usable address. */
  defaultDownloadUrl?: string;
  /** Receives errors of snapshot handling, which nobody awaits; the default rethrows them to the window's guard. */
  onError?: (error: unknown) => void;
}

const signInFallbackMs = 10_000;
const relistenDelayMs = 15_000;

/** A running document subscription; `cancelled` covers an error that arrives before `watchDocument` returns. */
interface ConfigSubscription {
  unsubscribe: Unsubscribe | null;
  cancelled: boolean;
}

function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/**
 * The installed build number as a decimal integer; anything else counts as 0.
 * @internal
 */
export function parseBuildNumber(text: string): number {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** An optional text field: absent (or null) gives undefined; any other non-text value is an error. */
function optionalText(data: Readonly<Record<string, unknown>>, field: string): string | undefined {
  const value = data[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") {
    throw new TypeError(`app_config/settings: "${field}" is ${typeof value}, not text`);
  }
  return value;
}

/** Watches the published-version document and tells the scanner screen when a newer build exists. */
export class UpdateService extends ChangeNotifier {
  readonly #cloud: CloudBackend;
  readonly #packageInfo: PackageInfo;
  readonly #defaultDownloadUrl: string;
  readonly #onError: (error: unknown) => void;

  #latestVersionCode: number | null = null;
  #latestVersion = "";
  #downloadUrl: string;
  #isDismissed = false;

  #authSubscription: Unsubscribe | null = null;
  #configSubscription: ConfigSubscription | null = null;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  /** Counts snapshots, so that only the newest one is applied after the package-info wait. */
  #snapshotSeq = 0;

  constructor(deps: UpdateServiceDeps) {
    super();
    this.#cloud = deps.cloud;
    this.#packageInfo = deps.packageInfo;
    this.#defaultDownloadUrl = deps.defaultDownloadUrl ?? configuredDownloadUrl;
    this.#onError = deps.onError ?? rethrowLater;
    this.#downloadUrl = this.#defaultDownloadUrl;
    this.#start();
  }

  /** The newer published build number, or null while no newer build is known. */
  get latestVersionCode(): number | null {
    return this.#latestVersionCode;
  }

  /** The version name to show for the newer build; empty when none. */
  get latestVersion(): string {
    return this.#latestVersion;
  }

  get downloadUrl(): string {
    return this.#downloadUrl;
  }

  get isDismissed(): boolean {
    return this.#isDismissed;
  }

  /** Hides the banner until a snapshot announces nothing newer. */
  dismiss(): void {
    this.#isDismissed = true;
    this.notifyListeners();
  }

  override dispose(): void {
    super.dispose();
    this.#authSubscription?.();
    this.#authSubscription = null;
    this.#cancelConfigSubscription();
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }

  #start(): void {
    debugLog("UpdateService: initializing...");
    this.#authSubscription?.();
    this.#authSubscription = null;
    this.#authSubscription = this.#cloud.onAuthStateChanged((user) => this.#onAuthState(user));
    this.#schedule(signInFallbackMs, () => this.#signInFallback());
  }

  #schedule(delayMs: number, task: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      task();
    }, delayMs);
    this.#timers.add(timer);
  }

  #onAuthState(user: CloudUser | null): void {
    if (this.isDisposed) return;
    if (user === null) {
      debugLog("UpdateService: no user signed in. Waiting for auth...");
      return;
    }
    debugLog(`UpdateService: user is signed in (${user.uid}). Starting listener.`);
    this.#startListener();
  }

  #startListener(): void {
    if (this.#configSubscription !== null) {
      debugLog("UpdateService: listener already running.");
      return;
    }
    debugLog("UpdateService: starting Firestore listener on app_config/settings");
    const subscription: ConfigSubscription = { unsubscribe: null, cancelled: false };
    this.#configSubscription = subscription;
    const unsubscribe = this.#cloud.watchDocument(
      "app_config",
      "settings",
      (snapshot) => {
        if (subscription.cancelled || this.isDisposed) return;
        this.#onSnapshot(snapshot).catch((error: unknown) => this.#onError(error));
      },
      (error) => {
        if (subscription.cancelled) return;
        this.#onListenerError(error);
      },
    );
    if (subscription.cancelled) unsubscribe();
    else subscription.unsubscribe = unsubscribe;
  }

  #cancelConfigSubscription(): void {
    const subscription = this.#configSubscription;
    if (subscription === null) return;
    subscription.cancelled = true;
    subscription.unsubscribe?.();
    this.#configSubscription = null;
  }

  async #onSnapshot(snapshot: DocumentSnapshot): Promise<void> {
    debugLog(`UpdateService: snapshot received. exists=${snapshot.exists}`);
    if (!snapshot.exists) return;
    const data = snapshot.data ?? {};
    const code = data.latest_version_code;
    if (typeof code !== "number" || !Number.isFinite(code)) {
      debugLog("UpdateService: data is incomplete. skipping.");
      return;
    }
    const latestCode = Math.trunc(code);
    const name = optionalText(data, "latest_version")?.trim() ?? "";
    const url = optionalText(data, "download_url")?.trim() ?? this.#defaultDownloadUrl;

    // Only snapshots that would change the state take a ticket; skipped ones leave it as it is.
    const seq = ++this.#snapshotSeq;
    const installed = parseBuildNumber((await this.#packageInfo.get()).buildNumber);
    // A newer snapshot arrived during the wait: it decides the state.
    if (this.isDisposed || seq !== this.#snapshotSeq) return;
    debugLog(`UpdateService: currentCode=${installed}, latestCode=${latestCode}`);

    if (installed < latestCode) {
      this.#latestVersionCode = latestCode;
      this.#latestVersion = name === "" ? String(latestCode) : name;
      this.#downloadUrl = url === "" ? this.#defaultDownloadUrl : url;
    } else {
      this.#latestVersionCode = null;
      this.#latestVersion = "";
      this.#isDismissed = false;
    }
    this.notifyListeners();
  }

  #onListenerError(error: unknown): void {
    debugLog(`UpdateService: Firestore listener error: ${String(error)}`);
    this.#cancelConfigSubscription();
    if (this.isDisposed) return;
    this.#schedule(relistenDelayMs, () => {
      if (this.isDisposed || this.#configSubscription !== null) return;
      debugLog("UpdateService: retrying Firestore listener...");
      this.#startListener();
    });
  }

  #signInFallback(): void {
    if (this.isDisposed || this.#cloud.currentUser() !== null) return;
    debugLog("UpdateService: 10s timeout reached, still no user. Triggering sign-in.");
    this.#cloud.signInAnonymously().catch((error: unknown) => {
      debugLog(`UpdateService: fallback sign-in failed: ${String(error)}`);
    });
  }
}

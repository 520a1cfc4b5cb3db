/**
 * A complete Platform made of in-memory fakes, for tests of screens and of the shell.
 *
 *   const platform = createTestPlatform();             // fresh, empty store; everything succeeds
 *   platform.store.values.set("is_setup_complete", "true");
 *   platform.store.failing = new Error("disk");        // every store call rejects
 *   platform.packageInfo.resolve();                    // when created with { holdPackageInfo: true }
 *   platform.systemBack.back();                        // as if the user pressed back
 *   platform.appExit.exits                              // how often the app asked to close
 *   platform.fileShare.files                            // every file handed to the user
 *
 * Every member keeps its concrete fake type, so tests can drive and inspect it. Overrides
 * replace single members. Nothing here touches the DOM, so node tests can use it too.
 */
import { dateClock } from "../lib/Clock.ts";
import { Listeners } from "../lib/Listeners.ts";
import { ControllableConnectivity } from "../platform/memory/ControllableConnectivity.ts";
import { FixedDeviceInfo } from "../platform/memory/FixedDeviceInfo.ts";
import { MemoryCloudBackend } from "../platform/memory/MemoryCloudBackend.ts";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore.ts";
import { RecordingCrashReporter } from "../platform/memory/RecordingCrashReporter.ts";
import { RecordingFileShare } from "../platform/memory/RecordingFileShare.ts";
import { RecordingLocalNotifications } from "../platform/memory/RecordingLocalNotifications.ts";
import { RecordingScanFeedback } from "../platform/memory/RecordingScanFeedback.ts";
import { ScriptedDeviceIdChannel } from "../platform/memory/ScriptedDeviceIdChannel.ts";
import { ScriptedPushMessaging } from "../platform/memory/ScriptedPushMessaging.ts";
import type { AppExit, Clipboard, SystemBack, UrlLauncher, WakeLock } from "../platform/ports/app.ts";
import type { IntegrityCheck, PackageDetails, PackageInfo } from "../platform/ports/device.ts";
import type { HttpPostRequest, HttpResponse, HttpTransport } from "../platform/ports/http.ts";
import type { Platform } from "../platform/ports/index.ts";
import type { Unsubscribe } from "../platform/ports/subscription.ts";

/** Answers every POST with `status` (or rejects with `error`) and keeps the requests. */
export class RecordingTransport implements HttpTransport {
  readonly requests: HttpPostRequest[] = [];
  status = 200;
  error: unknown = null;

  async post(request: HttpPostRequest): Promise<HttpResponse> {
    this.requests.push(request);
    if (this.error !== null) throw this.error;
    return { status: this.status };
  }
}

/** Package information that answers at once, or only when `resolve` is called (`hold`). */
export class ControllablePackageInfo implements PackageInfo {
  #release: (() => void) | null = null;
  readonly #ready: Promise<void>;

  constructor(
    public details: PackageDetails = { version: "1.0.0", buildNumber: "1" },
    hold = false,
  ) {
    this.#ready = hold
      ? new Promise<void>((resolve) => {
          this.#release = resolve;
        })
      : Promise.resolve();
  }

  /** Lets held calls answer. */
  resolve(): void {
    this.#release?.();
  }

  async get(): Promise<PackageDetails> {
    await this.#ready;
    return this.details;
  }
}

export class FixedIntegrityCheck implements IntegrityCheck {
  constructor(public result = true) {}
  async passes(): Promise<boolean> {
    return this.result;
  }
}

/** Records the enable/disable calls in order and whether the lock is on. */
export class RecordingWakeLock implements WakeLock {
  readonly calls: ("enable" | "disable")[] = [];
  get enabled(): boolean {
    return this.calls.at(-1) === "enable";
  }
  async enable(): Promise<void> {
    this.calls.push("enable");
  }
  async disable(): Promise<void> {
    this.calls.push("disable");
  }
}

export class RecordingClipboard implements Clipboard {
  readonly writes: string[] = [];
  async writeText(text: string): Promise<void> {
    this.writes.push(text);
  }
}

/** Keeps every address; answers `result`. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  result = true;
  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.result;
  }
}

export class RecordingAppExit implements AppExit {
  exits = 0;
  exit(): void {
    this.exits++;
  }
}

/** The system back action under the test's control; `depth` is what the navigator last reported. */
export class ManualSystemBack implements SystemBack {
  depth = 1;
  readonly #handlers = new Listeners<void>();

  onBack(handler: () => void): Unsubscribe {
    return this.#handlers.add(handler);
  }

  setDepth(depth: number): void {
    this.depth = depth;
  }

  /** One press of the system back button. */
  back(): void {
    this.#handlers.emit();
  }
}

/** The fakes by their concrete types. */
export interface TestPlatform extends Platform {
  store: MemoryKeyValueStore;
  transport: RecordingTransport;
  connectivity: ControllableConnectivity;
  device: { channel: ScriptedDeviceIdChannel; deviceInfo: FixedDeviceInfo };
  packageInfo: ControllablePackageInfo;
  integrity: FixedIntegrityCheck;
  wakeLock: RecordingWakeLock;
  clipboard: RecordingClipboard;
  urlLauncher: RecordingUrlLauncher;
  appExit: RecordingAppExit;
  systemBack: ManualSystemBack;
  cloud: MemoryCloudBackend;
  crashReporter: RecordingCrashReporter;
  push: ScriptedPushMessaging;
  localNotifications: RecordingLocalNotifications;
  feedback: RecordingScanFeedback;
  fileShare: RecordingFileShare;
}

export interface TestPlatformOptions {
  /** Package information answers only after `platform.packageInfo.resolve()`. */
  holdPackageInfo?: boolean;
}

export function createTestPlatform(
  overrides: Partial<TestPlatform> = {},
  options: TestPlatformOptions = {},
): TestPlatform {
  return {
    store: new MemoryKeyValueStore(),
    transport: new RecordingTransport(),
    connectivity: new ControllableConnectivity(),
    device: { channel: new ScriptedDeviceIdChannel(), deviceInfo: new FixedDeviceInfo() },
    packageInfo: new ControllablePackageInfo(undefined, options.holdPackageInfo ?? false),
    integrity: new FixedIntegrityCheck(),
    wakeLock: new RecordingWakeLock(),
    clipboard: new RecordingClipboard(),
    urlLauncher: new RecordingUrlLauncher(),
    appExit: new RecordingAppExit(),
    systemBack: new ManualSystemBack(),
    crashReporter: new RecordingCrashReporter(),
    push: new ScriptedPushMessaging(),
    localNotifications: new RecordingLocalNotifications(),
    feedback: new RecordingScanFeedback(),
    fileShare: new RecordingFileShare(),
    // Follows Date.now(), so vi.useFakeTimers moves it too.
    clock: dateClock,
    cloud: new MemoryCloudBackend(),
    ...overrides,
  };
}

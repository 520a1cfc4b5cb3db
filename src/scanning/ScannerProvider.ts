import { ChangeNotifier } from "../lib/ChangeNotifier.ts";
import { type Clock, systemClock } from "../lib/Clock.ts";
import { debugLog } from "../lib/debugLog.ts";
import { Listeners } from "../lib/Listeners.ts";
import type { LocalDateTime } from "../lib/LocalDateTime.ts";
import type { ConnectionKind, Connectivity } from "../platform/ports/device.ts";
import type { Unsubscribe } from "../platform/ports/subscription.ts";
import type { DeviceIdentity } from "../storage/DeviceIdentity.ts";
import { type SecureSettingsStore, usableToken } from "../storage/SecureSettingsStore.ts";
import type { DeliveryPace } from "../storage/settingsSchema.ts";
import type { TestResult, WebhookSender } from "../webhook/WebhookSender.ts";
import { DeliveryRunner, type RunnerHost } from "./DeliveryRunner.ts";
import { DeliveryTarget, webhookUrlProblem } from "./DeliveryTarget.ts";
import {
  expiredWhenScanned,
  type Gs1Result,
  gs1ReaderLoad,
  readAsGs1,
  tabsAsSeparators,
} from "./gs1Intake.ts";
import type { StoredHistory } from "./history.ts";
import { intake, intakeStatus, type ScanOutcome } from "./intake.ts";
import {
  defaultRetryPolicy,
  failuresOldestFirst,
  loaded,
  type RetryPolicy,
  userRetry,
} from "./queuePolicy.ts";
import { ScanHistory } from "./ScanHistory.ts";
import { ScannerOptions } from "./ScannerOptions.ts";
import { HistoryFormatError, ScanRecord } from "./ScanRecord.ts";

export type { DeliveryPace } from "../storage/settingsSchema.ts";
export { HISTORY_BACKUP_KEY } from "./history.ts";
export { cleanScanText, type ScanOutcome } from "./intake.ts";
export { MAX_HISTORY } from "./queuePolicy.ts";

export interface ScannerTiming {
  /** Pause after every delivery attempt. */
  pauseMs?: number;
  /** The waits before automatic retries 1, 2, … (the last one repeats), before jitter. */
  retryScheduleMs?: readonly number[];
  /** Largest wait a server's Retry-After can ask for. */
  retryAfterCapMs?: number;
  /** How long without an attempt before the oldest record waiting on a transient failure is tried. */
  probeMs?: number;
  /** The same for records past the retry ceiling, when nothing else waits. */
  ceilingProbeMs?: number;
}

const DEFAULT_PAUSE_MS = 3000;

export interface ScannerDeps {
  connectivity: Connectivity;
  sender: WebhookSender;
  /** Tells another device's provisioning code, which is never recorded as a scan. */
  isProvisioningCode: (text: string) => boolean;
  /** Where the device ID sent with every scan comes from. */
  identity: Pick<DeviceIdentity, "getDeviceId">;
  clock?: Clock;
  /** Receives errors of work nobody awaits; by default they surface as unhandled rejections. */
  onError?: (error: unknown) => void;
  /** Receives problems the provider handled and went on from (records it had to leave out); by default `onError`. */
  onProblem?: (error: unknown) => void;
  /** Jitter source for automatic retries, in [0, 1). */
  random?: () => number;
  timing?: ScannerTiming;
}

const rethrowUnhandled = (error: unknown): void => {
  void Promise.reject(error);
};

/**
 * Owns the scan history and ties intake, storage, the delivery queue and the connectivity watch
 * together. The queue and retry policy lives in queuePolicy.ts; DeliveryRunner carries them out.
 */
export class ScannerProvider extends ChangeNotifier {
  readonly store: SecureSettingsStore;
  readonly #history: ScanHistory;
  readonly #target: DeliveryTarget;
  readonly #options: ScannerOptions;
  #isOnline = true;
  #connectivitySubscription: Unsubscribe | null = null;
  #deviceId: string | null = null;
  #lastScanTime: LocalDateTime | null = null;

  readonly #deliveryFailures = new Listeners<ScanRecord>();
  readonly #receiverAlerts = new Listeners<ScanRecord>();
  readonly #deps: ScannerDeps;
  readonly #clock: Clock;
  readonly #onError: (error: unknown) => void;
  readonly #random: () => number;
  readonly #policy: RetryPolicy;
  readonly #runner: DeliveryRunner;

  /** True once the stored history has been merged in or kept under the backup key; saves wait for it. */
  #historyLoaded = false;
  #loading: Promise<void> | null = null;
  readonly #startUp: Promise<void>;

  constructor(store: SecureSettingsStore, deps: ScannerDeps) {
    super();
    this.store = store;
    this.#deps = deps;
    this.#clock = deps.clock ?? systemClock;
    this.#onError = deps.onError ?? rethrowUnhandled;
    this.#random = deps.random ?? Math.random;
    const timing = deps.timing ?? {};
    this.#policy = {
      ...defaultRetryPolicy,
      ...(timing.retryScheduleMs ? { scheduleMs: timing.retryScheduleMs } : {}),
      ...(timing.retryAfterCapMs !== undefined ? { retryAfterCapMs: timing.retryAfterCapMs } : {}),
      ...(timing.probeMs !== undefined ? { probeMs: timing.probeMs } : {}),
      ...(timing.ceilingProbeMs !== undefined ? { ceilingProbeMs: timing.ceilingProbeMs } : {}),
    };
    this.#history = new ScanHistory(store);
    this.#target = new DeliveryTarget(store, deps.sender, {
      changed: (configuredChanged) => {
        if (this.isDisposed) return;
        if (configuredChanged) this.notifyListeners();
        if (this.#target.configured && this.#isOnline) this.#runner.start();
      },
      onError: (error) => this.#onError(error),
    });
    this.#options = new ScannerOptions(
      store,
      () => this.notifyListeners(),
      (error) => this.#onError(error),
    );
    const host: RunnerHost = {
      history: this.#history,
      canSend: () => this.#isOnline && this.#target.configured && !this.isDisposed,
      deviceId: () => this.#deviceId,
      save: () => this.#saveHistory(),
      changed: () => this.notifyListeners(),
      failed: (record) => {
        if (!this.isDisposed) this.#deliveryFailures.emit(record);
      },
      delivered: (record) => {
        const level = record.receiverMessage?.level;
        if (!this.isDisposed && (level === "warning" || level === "error")) this.#receiverAlerts.emit(record);
      },
      onError: (error) => this.#onError(error),
    };
    this.#runner = new DeliveryRunner(host, {
      target: this.#target,
      sender: deps.sender,
      clock: this.#clock,
      random: this.#random,
      policy: this.#policy,
      pauseMs: timing.pauseMs ?? DEFAULT_PAUSE_MS,
      pace: () => this.#options.deliveryPace,
    });
    this.#monitorConnectivity().catch(this.#onError);
    this.#startUp = this.#runStartUp();
  }

  /** Calls `listener` with each record a delivery attempt has just left in failure. */
  onDeliveryFailed(listener: (record: ScanRecord) => void): Unsubscribe {
    return this.#deliveryFailures.add(listener);
  }

  /**
   * Calls `listener` with each record delivered with a receiver message of level warning or
   * error: the receiver took the scan but wants staff to notice.
   */
  onDeliveredWithAlert(listener: (record: ScanRecord) => void): Unsubscribe {
    return this.#receiverAlerts.add(listener);
  }

  /** Newest first. Views read the records and never change them. */
  get history(): readonly ScanRecord[] {
    return this.#history.records;
  }
  get isOnline(): boolean {
    return this.#isOnline;
  }
  get webhookConfigured(): boolean {
    return this.#target.configured;
  }
  get isProcessing(): boolean {
    return this.#runner.isProcessing;
  }
  get allowDuplicates(): boolean {
    return this.#options.allowDuplicates;
  }
  /**
   * How often a failure past the retry ceiling whose last error was transient is tried again by
   * itself, while nothing else waits for a retry; null for any other record.
   */
  retriedPastCeilingEveryMs(record: ScanRecord): number | null {
    const past = record.status === "failure" && record.retryAt === null && record.transient;
    return past ? this.#policy.ceilingProbeMs : null;
  }
  /** How soon the next record goes after a delivered one. */
  get deliveryPace(): DeliveryPace {
    return this.#options.deliveryPace;
  }
  /** Whether codes are read as GS1 ("Read GS1 codes"). */
  get readGs1(): boolean {
    return this.#options.readGs1;
  }
  /** The text the scanner sends in place of GS1's separator; "" for none. */
  get gs1SeparatorText(): string {
    return this.#options.gs1SeparatorText;
  }
  get deviceId(): string | null {
    return this.#deviceId;
  }
  get lastScanTime(): LocalDateTime | null {
    return this.#lastScanTime;
  }
  get pendingCount(): number {
    return this.#count("pending");
  }
  /** Records in `failure`, whether or not they wait for an automatic retry. */
  get failureCount(): number {
    return this.#count("failure");
  }
  /** The newest delivery attempt failed; false again after the next success. */
  get webhookFailing(): boolean {
    return this.#runner.webhookFailing;
  }
  /**
   * The newest attempt failed with an answer that carried a receiver message: the receiver is
   * up and refused the scan on purpose.
   */
  get receiverRefusing(): boolean {
    return this.#runner.receiverRefusing;
  }
  /** Records in `failure` whose last answer carried a receiver message. */
  get refusedCount(): number {
    let count = 0;
    for (const record of this.#history.records)
      if (record.status === "failure" && record.receiverMessage !== null) count++;
    return count;
  }

  #count(status: ScanRecord["status"]): number {
    let count = 0;
    for (const record of this.#history.records) if (record.status === status) count++;
    return count;
  }

  /** Epoch ms of the automatic retry the record waits for, else null. */
  retryDueAt(record: ScanRecord): number | null {
    return this.#runner.retryDueAt(record);
  }

  /** Resolves once the start-up sequence has finished, however it ended. */
  whenStarted(): Promise<void> {
    return this.#startUp;
  }

  // -------------------------------------------------------------------------------------------
  // Start-up and history

  async #runStartUp(): Promise<void> {
    try {
      await this.refreshWebhookState();
      await this.#options.read();
      this.#deviceId = await this.#deps.identity.getDeviceId();
    } catch (error) {
      this.#onError(error);
    }
    // Loaded even when an earlier step failed: until it is, no save may touch the stored history.
    try {
      await this.#loadHistoryOnce();
    } catch (error) {
      this.#onError(error);
    }
  }

  #loadHistoryOnce(): Promise<void> {
    this.#loading ??= this.#loadHistory().finally(() => {
      this.#loading = null;
    });
    return this.#loading;
  }

  async #loadHistory(): Promise<void> {
    let stored: StoredHistory | null;
    try {
      stored = await this.#history.load();
    } catch (error) {
      // Kept under the backup key: from here on saves may replace the text.
      if (error instanceof HistoryFormatError) this.#historyLoaded = true;
      throw error;
    }
    if (stored === null) {
      this.#historyLoaded = true;
      await this.#writeHistory();
      this.notifyListeners();
      this.#runner.start();
      return;
    }
    const now = this.#clock.now().epochMillis;
    this.#history.adopt(stored.records);
    for (const record of stored.records) {
      const change = loaded(record, now, this.#policy, this.#random());
      if (change) this.#history.change(record, change);
    }
    this.#historyLoaded = true;
    this.#runner.trackAll(stored.records);
    this.notifyListeners();
    this.#runner.start();
    if (stored.problem) (this.#deps.onProblem ?? this.#onError)(stored.problem);
  }

  async #saveHistory(): Promise<void> {
    if (!this.#historyLoaded) {
      await this.#startUp;
      // The start-up load could not read the store; never write over what it may hold.
      if (!this.#historyLoaded) await this.#loadHistoryOnce();
    }
    await this.#history.save();
  }

  #writeHistory(): Promise<void> {
    return this.#history.saveWhole();
  }

  // -------------------------------------------------------------------------------------------
  // Intake

  /**
   * Takes one scan. `symbology` is what an intent scan engine reported beside the text (an AIM
   * identifier or a label type): it tells a GS1 code that carries no identifier of its own.
   */
  async addScan(text: string, symbology: string | null = null): Promise<ScanOutcome> {
    if (this.isDisposed) return "dropped";
    const now = this.#clock.now();
    const readGs1 = this.#options.readGs1;
    // GS1's separator is part of the code as scanned while its codes are read.
    const scanned = readGs1 ? tabsAsSeparators(text, symbology) : text;
    const decision = intake(scanned, now, this.#lastScanTime, {
      isProvisioningCode: this.#deps.isProvisioningCode,
      keepGroupSeparator: readGs1,
    });
    if (!decision.take) {
      if (decision.restartsThrottle) this.#lastScanTime = now;
      debugLog(decision.reason);
      return decision.outcome;
    }
    this.#lastScanTime = now;
    const id = String(this.#clock.now().epochMillis);
    const timestamp = this.#clock.now();
    const { barcode } = decision;
    let gs1: Gs1Result = { gs1: null, gs1Fault: null };
    if (readGs1) {
      const separatorText = this.#options.gs1SeparatorText;
      try {
        const reader = gs1ReaderLoad.current ?? (await gs1ReaderLoad.get());
        gs1 = readAsGs1(reader, barcode, timestamp, separatorText, symbology);
      } catch (error) {
        // The reader's chunk did not arrive: the scan still counts, as a plain one.
        this.#onError(error);
        gs1 = { gs1: null, gs1Fault: "Not read as GS1: the GS1 reader did not load" };
      }
      if (this.isDisposed) return "dropped";
    }
    const status = intakeStatus(barcode, this.#history.records, this.#options.allowDuplicates);
    const record = new ScanRecord({ id, barcode, timestamp, status, ...gs1 });
    this.#history.add(record);
    await this.#saveHistory();
    this.notifyListeners();
    this.#runner.start();
    if (status === "duplicate") return "duplicate";
    return record.gs1Fault !== null || expiredWhenScanned(record) !== null ? "warning" : "accepted";
  }

  // -------------------------------------------------------------------------------------------
  // Settings

  async refreshWebhookState(): Promise<void> {
    if (!(await this.#target.refresh())) return;
    this.notifyListeners();
    if (this.#target.configured && this.#isOnline) this.#runner.start();
  }

  /** Why the console must not save `url` (already trimmed), or null; empty clears the webhook. */
  webhookUrlProblem(url: string): string | null {
    return webhookUrlProblem(url);
  }

  /**
   * Stores the webhook settings and tells the queue in one step, so that a view that is gone
   * before the store answers cannot leave the queue with the old settings. An empty URL clears them.
   */
  async saveWebhookSettings(url: string, token: string | null): Promise<void> {
    await this.#target.save(url, token);
  }

  /** Stores the owner's pace; a run under way takes it after its current attempt. */
  async setDeliveryPace(pace: DeliveryPace): Promise<void> {
    await this.#options.setDeliveryPace(pace);
    this.notifyListeners();
  }

  /** Stores "Read GS1 codes"; it applies from the next scan. */
  async setReadGs1(on: boolean): Promise<void> {
    await this.#options.setReadGs1(on);
    this.notifyListeners();
  }

  /** Stores the text the scanner sends in place of GS1's separator; "" for none. */
  async setGs1SeparatorText(text: string): Promise<void> {
    await this.#options.setGs1SeparatorText(text);
    this.notifyListeners();
  }

  async toggleAllowDuplicates(): Promise<void> {
    await this.#options.setAllowDuplicates(!this.#options.allowDuplicates);
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // User actions on records

  async retryScan(id: string): Promise<void> {
    const record = this.#history.records.find((r) => r.id === id);
    if (record !== undefined) await this.#retryByUser([record]);
  }

  /** Queues every failure again with a fresh count, oldest first; returns how many. */
  async retryAllFailed(): Promise<number> {
    const failures = failuresOldestFirst(this.#history.records);
    if (failures.length > 0) await this.#retryByUser(failures);
    return failures.length;
  }

  async #retryByUser(records: readonly ScanRecord[]): Promise<void> {
    for (const record of records) {
      this.#runner.cancel(record);
      this.#history.change(record, userRetry);
    }
    // Shown as queued before the store answers.
    this.notifyListeners();
    await this.#saveHistory();
    this.notifyListeners();
    this.#runner.start();
  }

  clearAll(): void {
    this.#runner.cancelAll();
    this.#history.clear();
    this.#saveHistory().catch(this.#onError);
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Delivery

  processQueue(): Promise<void> {
    return this.#runner.run();
  }

  testWebhook(url: string, token: string | null): Promise<TestResult> {
    return this.#deps.sender.test(url, usableToken(token), this.#clock, this.#deviceId);
  }

  // -------------------------------------------------------------------------------------------
  // Connectivity

  async #monitorConnectivity(): Promise<void> {
    const { connectivity } = this.#deps;
    try {
      this.#applyConnectivity(await connectivity.check());
    } finally {
      if (!this.isDisposed) {
        this.#connectivitySubscription = connectivity.onChange((kinds) => this.#applyConnectivity(kinds));
      }
    }
  }

  #applyConnectivity(kinds: readonly ConnectionKind[]): void {
    if (this.isDisposed) return;
    const online = kinds.some((kind) => kind !== "none");
    if (online === this.#isOnline) return;
    this.#isOnline = online;
    this.notifyListeners();
    if (!online) return;
    // Back online: what waits for an automatic retry goes now, with the rest.
    this.#runner
      .wake()
      .then(() => this.#runner.start())
      .catch(this.#onError);
  }

  override dispose(): void {
    super.dispose();
    this.#deliveryFailures.clear();
    this.#connectivitySubscription?.();
    this.#connectivitySubscription = null;
    this.#runner.dispose();
    this.#target.dispose();
    this.#options.dispose();
  }
}

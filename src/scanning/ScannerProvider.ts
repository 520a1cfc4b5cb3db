import { ChangeNotifier } from "../lib/ChangeNotifier.ts";
import { type Clock, systemClock } from "../lib/Clock.ts";
import { debugLog } from "../lib/debugLog.ts";
import type { LocalDateTime } from "../lib/LocalDateTime.ts";
import type { ConnectionKind, Connectivity } from "../platform/ports/device.ts";
import type { Unsubscribe } from "../platform/ports/subscription.ts";
import { DeviceIdentity, type DevicePlatform } from "../storage/DeviceIdentity.ts";
import type { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import {
  type DeliveryOutcome,
  deliverScan as deliverRecord,
  testWebhook as sendTestRequest,
} from "../webhook/delivery.ts";
import type { SecureHttpClient } from "../webhook/SecureHttpClient.ts";
import { isAllowedWebhookUrl } from "../webhook/urlPolicy.ts";
import { decodeHistory, encodeHistory, isFinalStatus, ScanRecord, type ScanStatus } from "./ScanRecord.ts";

/** Where an unreadable stored history is kept before anything can save over it. */
export const HISTORY_BACKUP_KEY = "scanned_data_backup";

export const MAX_HISTORY = 200;
export const MAX_SCAN_LENGTH = 2048;
export const THROTTLE_MICROS = 500_000;
export const MAX_RETRIES = 5;

const CONTROL_CHARACTERS = /[\x00-\x1F\x7F]/g;

/** Removes U+0000–U+001F and U+007F; nothing else changes. */
export function cleanScanText(raw: string): string {
  return raw.replace(CONTROL_CHARACTERS, "");
}

export const URL_REJECTED = "Webhook URL rejected: must be HTTPS and not a private/local address";

/** A webhook URL the policy refuses was given to be saved; nothing was stored. */
export class WebhookUrlRefusedError extends Error {
  constructor() {
    super(URL_REJECTED);
    this.name = "WebhookUrlRefusedError";
  }
}

export interface ScannerTiming {
  /** Pause after every delivery attempt. */
  pauseMs?: number;
  /** First automatic-retry window; it doubles with every failed attempt. */
  backoffBaseMs?: number;
  /** Largest automatic-retry window. */
  backoffCapMs?: number;
  /** Largest wait a server's Retry-After can ask for. */
  retryAfterCapMs?: number;
}

const defaultTiming: Required<ScannerTiming> = {
  pauseMs: 3000,
  backoffBaseMs: 5000,
  backoffCapMs: 300_000,
  retryAfterCapMs: 600_000,
};

export interface ScannerDeps {
  connectivity: Connectivity;
  http: SecureHttpClient;
  device: DevicePlatform;
  clock?: Clock;
  /** Receives errors of work nobody awaits; by default they surface as unhandled rejections. */
  onError?: (error: unknown) => void;
  /** Jitter source for automatic retries, in [0, 1). */
  random?: () => number;
  timing?: ScannerTiming;
}

const rethrowUnhandled = (error: unknown): void => {
  void Promise.reject(error);
};

/**
 * Owns the scan history and the delivery queue: intake, storage, delivery to the webhook,
 * automatic retries of transient failures and the connectivity watch.
 */
export class ScannerProvider extends ChangeNotifier {
  readonly store: SecureSettingsStore;
  #history: ScanRecord[] = [];
  #isOnline = true;
  #webhookConfigured = false;
  #isProcessing = false;
  #allowDuplicates = false;
  #connectivitySubscription: Unsubscribe | null = null;
  #deviceId: string | null = null;
  #lastScanTime: LocalDateTime | null = null;

  readonly #deps: ScannerDeps;
  readonly #clock: Clock;
  readonly #onError: (error: unknown) => void;
  readonly #random: () => number;
  readonly #timing: Required<ScannerTiming>;

  /** True once the stored history has been merged in or kept under the backup key; saves wait for it. */
  #historyLoaded = false;
  #loading: Promise<void> | null = null;
  readonly #startUp: Promise<void>;
  readonly #retryTimers = new Map<ScanRecord, ReturnType<typeof setTimeout>>();
  readonly #pauses = new Set<() => void>();

  constructor(store: SecureSettingsStore, deps: ScannerDeps) {
    super();
    this.store = store;
    this.#deps = deps;
    this.#clock = deps.clock ?? systemClock;
    this.#onError = deps.onError ?? rethrowUnhandled;
    this.#random = deps.random ?? Math.random;
    this.#timing = { ...defaultTiming, ...definedOnly(deps.timing ?? {}) };
    this.#monitorConnectivity().catch(this.#onError);
    this.#startUp = this.#runStartUp();
  }

  /** Newest first. Views read the records and never change them. */
  get history(): readonly ScanRecord[] {
    return this.#history;
  }
  get isOnline(): boolean {
    return this.#isOnline;
  }
  get webhookConfigured(): boolean {
    return this.#webhookConfigured;
  }
  get isProcessing(): boolean {
    return this.#isProcessing;
  }
  get allowDuplicates(): boolean {
    return this.#allowDuplicates;
  }
  get deviceId(): string | null {
    return this.#deviceId;
  }
  get lastScanTime(): LocalDateTime | null {
    return this.#lastScanTime;
  }
  get pendingCount(): number {
    let count = 0;
    for (const record of this.#history) if (record.status === "pending") count++;
    return count;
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
      this.#allowDuplicates = await this.store.getAllowDuplicates();
      this.#deviceId = await new DeviceIdentity(this.store, this.#deps.device).getDeviceId();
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
    const json = await this.store.loadHistoryJson();
    if (json === null) {
      this.#historyLoaded = true;
      await this.#writeHistory();
      this.notifyListeners();
      this.#startQueue();
      return;
    }
    let stored: ScanRecord[];
    try {
      stored = decodeHistory(json);
    } catch (error) {
      // Keep the undelivered scans before the next save replaces the text.
      await this.store.write(HISTORY_BACKUP_KEY, json);
      this.#historyLoaded = true;
      throw error;
    }
    for (const record of stored) {
      // An attempt the program did not live to finish: send it again.
      if (record.status === "sending") record.status = "pending";
    }
    // Scans taken while the load was under way are newer than anything stored.
    this.#history = [...this.#history, ...stored];
    this.#historyLoaded = true;
    this.notifyListeners();
    this.#startQueue();
  }

  async #saveHistory(): Promise<void> {
    if (!this.#historyLoaded) {
      await this.#startUp;
      // The start-up load could not read the store; never write over what it may hold.
      if (!this.#historyLoaded) await this.#loadHistoryOnce();
    }
    await this.#writeHistory();
  }

  #writeHistory(): Promise<void> {
    return this.store.saveHistoryJson(encodeHistory(this.#history));
  }

  // -------------------------------------------------------------------------------------------
  // Intake

  async addScan(text: string): Promise<void> {
    if (this.isDisposed) return;
    const now = this.#clock.now();
    // A clock set back (a negative span) must not hold every scan back until it catches up.
    const sinceLast = this.#lastScanTime === null ? null : now.differenceMicros(this.#lastScanTime);
    if (sinceLast !== null && sinceLast >= 0 && sinceLast < THROTTLE_MICROS) {
      debugLog("ScannerProvider: Scan dropped due to debouncing.");
      return;
    }
    this.#lastScanTime = now;
    if (text.length > MAX_SCAN_LENGTH) {
      debugLog(`ScannerProvider: Scan dropped due to excessive length (${text.length} chars).`);
      return;
    }
    const barcode = cleanScanText(text);
    if (barcode === "") {
      debugLog("ScannerProvider: Scan dropped after sanitization (empty payload).");
      return;
    }
    const status: ScanStatus =
      !this.#allowDuplicates && this.#history.some((r) => r.barcode === barcode && r.status !== "duplicate")
        ? "duplicate"
        : "pending";
    const id = String(this.#clock.now().epochMillis);
    const timestamp = this.#clock.now();
    this.#history.unshift(new ScanRecord({ id, barcode, timestamp, status }));
    this.#trimHistory();
    await this.#saveHistory();
    this.notifyListeners();
    this.#startQueue();
  }

  /** Drops the oldest finished records beyond the limit; undelivered ones are never dropped. */
  #trimHistory(): void {
    let excess = this.#history.length - MAX_HISTORY;
    if (excess <= 0) return;
    for (let i = this.#history.length - 1; i >= 0 && excess > 0; i--) {
      const record = this.#history[i]!;
      if (isFinalStatus(record.status)) {
        this.#history.splice(i, 1);
        excess--;
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Settings

  async refreshWebhookState(): Promise<void> {
    const { url } = await this.store.loadWebhookSettings();
    const configured = url !== null && url.length > 0;
    if (configured === this.#webhookConfigured) return;
    this.#webhookConfigured = configured;
    this.notifyListeners();
    if (configured && this.#isOnline) this.#startQueue();
  }

  /**
   * Stores the webhook settings and tells the queue in one step, so that a view that is gone
   * before the store answers cannot leave the queue with the old settings. An empty URL clears them.
   */
  async saveWebhookSettings(url: string, token: string | null): Promise<void> {
    if (url !== "" && !isAllowedWebhookUrl(url)) throw new WebhookUrlRefusedError();
    await this.store.saveWebhookSettings(url, token);
    await this.refreshWebhookState();
    if (this.#webhookConfigured && this.#isOnline) this.#startQueue();
  }

  async toggleAllowDuplicates(): Promise<void> {
    this.#allowDuplicates = !this.#allowDuplicates;
    await this.store.setAllowDuplicates(this.#allowDuplicates);
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // User actions on records

  async retryScan(id: string): Promise<void> {
    const record = this.#history.find((r) => r.id === id);
    if (record === undefined) return;
    this.#cancelRetry(record);
    record.status = "pending";
    record.errorMessage = null;
    record.retryCount = 0;
    await this.#saveHistory();
    this.notifyListeners();
    this.#startQueue();
  }

  clearAll(): void {
    for (const timer of this.#retryTimers.values()) clearTimeout(timer);
    this.#retryTimers.clear();
    this.#history = [];
    this.#saveHistory().catch(this.#onError);
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Delivery queue

  #startQueue(): void {
    this.processQueue().catch(this.#onError);
  }

  async processQueue(): Promise<void> {
    if (this.#isProcessing || !this.#isOnline || !this.#webhookConfigured || this.isDisposed) return;
    this.#isProcessing = true;
    try {
      const { url, token } = await this.store.loadWebhookSettings();
      for (;;) {
        if (!this.#isOnline || !this.#webhookConfigured || this.isDisposed) return;
        const record = this.#oldestPending();
        if (record === null) return;
        if (url === null || url === "") {
          await this.#charge(record, "Webhook URL not configured");
          return;
        }
        if (!isAllowedWebhookUrl(url)) {
          await this.#charge(record, URL_REJECTED);
          return;
        }
        record.status = "sending";
        this.notifyListeners();
        const outcome = await this.#attempt(record, url, token);
        if (hasFailed(record) && record.retryCount >= MAX_RETRIES) {
          record.errorMessage = `Max retries (${MAX_RETRIES}) exceeded`;
          await this.#saveHistory();
          this.notifyListeners();
          continue;
        }
        await this.#saveHistory();
        this.notifyListeners();
        if (hasFailed(record)) {
          record.retryCount++;
          if (outcome.transient && record.retryCount <= MAX_RETRIES) this.#scheduleRetry(record, outcome);
        }
        await this.#pause(this.#timing.pauseMs);
      }
    } finally {
      this.#isProcessing = false;
      this.notifyListeners();
    }
  }

  #oldestPending(): ScanRecord | null {
    let oldest: ScanRecord | null = null;
    for (const record of this.#history) {
      if (record.status !== "pending") continue;
      // Ties keep the older list position, i.e. the one further down.
      if (oldest === null || !record.timestamp.isAfter(oldest.timestamp)) oldest = record;
    }
    return oldest;
  }

  async #charge(record: ScanRecord, message: string): Promise<void> {
    record.status = "failure";
    record.errorMessage = message;
    await this.#saveHistory();
    this.notifyListeners();
  }

  async #attempt(record: ScanRecord, url: string, token: string | null): Promise<DeliveryOutcome> {
    try {
      return await this.deliverScan(record, url, token);
    } catch (error) {
      // Never leave a record in `sending`, where nothing would pick it up again.
      record.status = "failure";
      record.errorMessage = error instanceof Error ? error.message : String(error);
      throw error;
    }
  }

  /** One delivery attempt; leaves the record in `success` or `failure`, does not save or notify. */
  deliverScan(record: ScanRecord, url: string, token: string | null): Promise<DeliveryOutcome> {
    return deliverRecord(this.#deps.http, record, url, token, this.#deviceId);
  }

  testWebhook(url: string, token: string | null): Promise<{ success: boolean; error?: string }> {
    return sendTestRequest(this.#deps.http, this.#clock, url, token, this.#deviceId);
  }

  #pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.#pauses.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.#pauses.add(done);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Automatic retries of transient failures

  /** Exponential backoff with full jitter; a server's Retry-After sets the earliest moment. */
  retryDelayMs(retryCount: number, retryAfterMs: number | null): number {
    const { backoffBaseMs, backoffCapMs, retryAfterCapMs } = this.#timing;
    const window = Math.min(backoffCapMs, backoffBaseMs * 2 ** Math.max(0, retryCount - 1));
    const jittered = Math.floor(this.#random() * window);
    if (retryAfterMs === null || !(retryAfterMs > 0)) return jittered;
    return Math.max(jittered, Math.min(retryAfterMs, retryAfterCapMs));
  }

  #scheduleRetry(record: ScanRecord, outcome: DeliveryOutcome): void {
    this.#cancelRetry(record);
    // Cleared while its attempt was under way.
    if (!this.#history.includes(record)) return;
    const delay = this.retryDelayMs(record.retryCount, outcome.retryAfterMs);
    const timer = setTimeout(() => {
      this.#retryTimers.delete(record);
      this.#requeue(record).catch(this.#onError);
    }, delay);
    this.#retryTimers.set(record, timer);
  }

  #cancelRetry(record: ScanRecord): void {
    const timer = this.#retryTimers.get(record);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.#retryTimers.delete(record);
  }

  async #requeue(record: ScanRecord): Promise<void> {
    if (this.isDisposed || record.status !== "failure" || !this.#history.includes(record)) return;
    record.status = "pending";
    record.errorMessage = null;
    await this.#saveHistory();
    this.notifyListeners();
    this.#startQueue();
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
    if (online) this.#startQueue();
  }

  override dispose(): void {
    super.dispose();
    this.#connectivitySubscription?.();
    this.#connectivitySubscription = null;
    for (const timer of this.#retryTimers.values()) clearTimeout(timer);
    this.#retryTimers.clear();
    for (const endPause of [...this.#pauses]) endPause();
  }
}

// A function, so that the compiler does not keep the status narrowed across the attempt.
function hasFailed(record: ScanRecord): boolean {
  return record.status === "failure";
}

function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

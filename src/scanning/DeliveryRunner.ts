import type { Clock } from "../lib/Clock.ts";
import type { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import type { WebhookSender, WebhookTarget } from "../webhook/WebhookSender.ts";
import {
  type AttemptResult,
  afterAttempt,
  attemptThrew,
  charged,
  nextToSend,
  type RecordChange,
  type RetryPolicy,
  retryDue,
  wakeAll,
} from "./queuePolicy.ts";
import type { ScanRecord } from "./ScanRecord.ts";

/** What the runner needs of the provider that owns the history. */
export interface RunnerHost {
  readonly records: readonly ScanRecord[];
  /** Online, a webhook configured and not disposed. */
  canSend(): boolean;
  deviceId(): string | null;
  save(): Promise<void>;
  changed(): void;
  /** An attempt left the record in failure (or a refused URL was charged to it). */
  failed(record: ScanRecord): void;
  onError(error: unknown): void;
}

export interface RunnerOptions {
  store: SecureSettingsStore;
  sender: WebhookSender;
  clock: Clock;
  random: () => number;
  policy: RetryPolicy;
  pauseMs: number;
}

export function apply(record: ScanRecord, change: RecordChange): void {
  if (change.status !== undefined) record.status = change.status;
  if (change.errorMessage !== undefined) record.errorMessage = change.errorMessage;
  if (change.retryCount !== undefined) record.retryCount = change.retryCount;
  if (change.retryAt !== undefined) record.retryAt = change.retryAt;
}

/**
 * Carries out the queue's decisions: one delivery run at a time, the pause between attempts and
 * a timer for every record that waits for an automatic retry.
 */
export class DeliveryRunner {
  readonly #host: RunnerHost;
  readonly #options: RunnerOptions;
  readonly #timers = new Map<ScanRecord, ReturnType<typeof setTimeout>>();
  readonly #pauses = new Set<() => void>();
  /** Records whose wait the server set with Retry-After. */
  readonly #serverAsked = new WeakSet<ScanRecord>();
  #processing = false;
  #failing = false;
  #disposed = false;
  /** The owner saved new settings while a run was going: its next record reads them again. */
  #settingsChanged = false;

  constructor(host: RunnerHost, options: RunnerOptions) {
    this.#host = host;
    this.#options = options;
  }

  get isProcessing(): boolean {
    return this.#processing;
  }

  /** The newest attempt failed; false again after the next success. */
  get webhookFailing(): boolean {
    return this.#failing;
  }

  retryDueAt(record: ScanRecord): number | null {
    return this.#timers.has(record) ? record.retryAt : null;
  }

  /** New settings from the owner take effect at the next record, not only with the next run. */
  settingsChanged(): void {
    this.#settingsChanged = true;
  }

  start(): void {
    this.run().catch((error) => this.#host.onError(error));
  }

  async run(): Promise<void> {
    if (this.#processing || !this.#host.canSend()) return;
    this.#processing = true;
    try {
      this.#settingsChanged = false;
      const { url, token } = await this.#options.store.loadWebhookSettings();
      // Judged once per run, unless the owner saves new settings meanwhile: a busy run could
      // otherwise go on sending to the webhook the owner just replaced.
      let resolved = this.#options.sender.resolve(url, token);
      for (;;) {
        if (!this.#host.canSend()) return;
        if (this.#settingsChanged) {
          this.#settingsChanged = false;
          const next = await this.#options.store.loadWebhookSettings();
          resolved = this.#options.sender.resolve(next.url, next.token);
          if (!this.#host.canSend()) return;
        }
        const record = nextToSend(this.#host.records);
        if (record === null) return;
        if (!resolved.ok) return await this.#charge(record, resolved.message);
        record.status = "sending";
        this.#host.changed();
        const result = await this.#attempt(record, resolved.target);
        const decision = afterAttempt(
          record,
          result,
          this.#now(),
          this.#options.policy,
          this.#options.random(),
        );
        apply(record, decision.change);
        if (decision.serverAsked) this.#serverAsked.add(record);
        else this.#serverAsked.delete(record);
        this.#failing = !result.delivered;
        if (decision.wakeWaiting) this.#wakeWaiting();
        this.#track(record);
        await this.#host.save();
        this.#host.changed();
        if (!result.delivered) this.#host.failed(record);
        if (decision.pause) await this.#pause(this.#options.pauseMs);
      }
    } finally {
      this.#processing = false;
      this.#host.changed();
    }
  }

  async #charge(record: ScanRecord, message: string): Promise<void> {
    apply(record, charged(message));
    this.#failing = true;
    await this.#host.save();
    this.#host.changed();
    this.#host.failed(record);
  }

  async #attempt(record: ScanRecord, target: WebhookTarget): Promise<AttemptResult> {
    try {
      const outcome = await this.#options.sender.deliver(target, record, this.#host.deviceId(), record.id);
      if (outcome.ok) return { delivered: true };
      return {
        delivered: false,
        message: outcome.message,
        transient: outcome.transient,
        retryAfterMs: outcome.retryAfterMs,
      };
    } catch (error) {
      apply(record, attemptThrew(error instanceof Error ? error.message : String(error)));
      throw error;
    }
  }

  /** Every record waiting for its automatic retry goes again now, without saving. */
  #wakeWaiting(): void {
    for (const record of wakeAll(this.#host.records, (r) => this.#serverAsked.has(r))) {
      this.cancel(record);
      const change = retryDue(record);
      if (change) apply(record, change);
    }
  }

  /** The device is back online: what waits for an automatic retry goes now. */
  async wake(): Promise<void> {
    if (wakeAll(this.#host.records, (r) => this.#serverAsked.has(r)).length === 0) return;
    this.#wakeWaiting();
    await this.#host.save();
    this.#host.changed();
  }

  /** Sets or clears the timer of a record after its state changed. */
  #track(record: ScanRecord): void {
    this.cancel(record);
    if (this.#disposed || record.status !== "failure" || record.retryAt === null) return;
    // Cleared while its attempt was under way.
    if (!this.#host.records.includes(record)) return;
    const delay = Math.max(0, record.retryAt - this.#now());
    const timer = setTimeout(() => {
      this.#timers.delete(record);
      this.#due(record).catch((error) => this.#host.onError(error));
    }, delay);
    this.#timers.set(record, timer);
  }

  /** Sets the timers of records that came from the store waiting for an automatic retry. */
  trackAll(records: readonly ScanRecord[]): void {
    for (const record of records) this.#track(record);
  }

  async #due(record: ScanRecord): Promise<void> {
    if (this.#disposed || !this.#host.records.includes(record)) return;
    const change = retryDue(record);
    if (change === null) return;
    apply(record, change);
    await this.#host.save();
    this.#host.changed();
    this.start();
  }

  cancel(record: ScanRecord): void {
    const timer = this.#timers.get(record);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.#timers.delete(record);
  }

  cancelAll(): void {
    for (const timer of this.#timers.values()) clearTimeout(timer);
    this.#timers.clear();
  }

  #now(): number {
    return this.#options.clock.now().epochMillis;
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

  dispose(): void {
    this.#disposed = true;
    this.cancelAll();
    for (const endPause of [...this.#pauses]) endPause();
  }
}

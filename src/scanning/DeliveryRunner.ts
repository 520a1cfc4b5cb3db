import type { Clock } from "../lib/Clock.ts";
import { Listeners } from "../lib/Listeners.ts";
import type { DeliveryPace } from "../storage/settingsSchema.ts";
import type { DeliveryOutcome, WebhookSender, WebhookTarget } from "../webhook/WebhookSender.ts";
import type { DeliveryTarget } from "./DeliveryTarget.ts";
import {
  afterAttempt,
  attemptThrew,
  charged,
  defaultRetryPolicy,
  isPastCeilingTransient,
  loaded,
  nextAttempt,
  probeCandidate,
  probeHeldUntil,
  probeTime,
  type RetryPolicy,
  retryDue,
  userRetry,
  wakeAll,
  wokenBySuccess,
} from "./queuePolicy.ts";
import type { ScanHistory } from "./ScanHistory.ts";
import type { RecordChange, ScanRecord } from "./ScanRecord.ts";

/** What the runner needs of the provider that owns the history. */
export interface RunnerHost {
  /** The records, and the one way to change them. */
  readonly history: ScanHistory;
  /** Online, a webhook configured and not disposed. */
  canSend(): boolean;
  deviceId(): string | null;
  changed(): void;
  onError(error: unknown): void;
}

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
  /** How soon the checks go on after the store failed to keep a scan before its check. */
  checkRetryMs?: number;
}

const DEFAULT_PAUSE_MS = 3000;

export interface RunnerOptions {
  target: DeliveryTarget;
  sender: WebhookSender;
  clock: Clock;
  /** Jitter source for automatic retries, in [0, 1). */
  random: () => number;
  timing: ScannerTiming;
  /** The owner's pace, read after every attempt. */
  pace: () => DeliveryPace;
}

function policyFor(timing: ScannerTiming): RetryPolicy {
  return {
    ...defaultRetryPolicy,
    ...(timing.retryScheduleMs ? { scheduleMs: timing.retryScheduleMs } : {}),
    ...(timing.retryAfterCapMs !== undefined ? { retryAfterCapMs: timing.retryAfterCapMs } : {}),
    ...(timing.probeMs !== undefined ? { probeMs: timing.probeMs } : {}),
    ...(timing.ceilingProbeMs !== undefined ? { ceilingProbeMs: timing.ceilingProbeMs } : {}),
  };
}

/**
 * Carries out the queue's decisions: one delivery run at a time, the pause between attempts (at
 * the owner's pace), a timer for every record that waits for an automatic retry, and the probe
 * that tries the oldest of them while they all wait.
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
  /** The newest failure was an answer that carried a receiver message. */
  #refused = false;
  #disposed = false;
  /** Wakes the queue for a probe while everything waits on a transient failure. */
  #probeTimer: ReturnType<typeof setTimeout> | null = null;
  #probeDue = false;
  /** Epoch ms at which the last attempt ended; null before the first. */
  #lastAttemptAt: number | null = null;
  /** Epoch ms before which the last answer asked not to be tried again (Retry-After); null: none. */
  #probeHeldUntil: number | null = null;

  readonly #policy: RetryPolicy;
  readonly #pauseMs: number;
  /** Each record an attempt has just left in failure (or a refused URL was charged to). */
  readonly failures = new Listeners<ScanRecord>();
  /** Each record delivered with a receiver message of level warning or error. */
  readonly alerts = new Listeners<ScanRecord>();

  constructor(host: RunnerHost, options: RunnerOptions) {
    this.#host = host;
    this.#options = options;
    this.#policy = policyFor(options.timing);
    this.#pauseMs = options.timing.pauseMs ?? DEFAULT_PAUSE_MS;
  }

  /** How often a record past the ceiling is probed by itself; null for one not past it. */
  retriedPastCeilingEveryMs(record: ScanRecord): number | null {
    return isPastCeilingTransient(record) ? this.#policy.ceilingProbeMs : null;
  }

  /** What a record from the store needs before it joins the queue, or null. */
  loadedChange(record: ScanRecord): RecordChange | null {
    return loaded(record, this.#now(), this.#policy, this.#options.random());
  }

  get isProcessing(): boolean {
    return this.#processing;
  }

  /** The newest attempt failed; false again after the next success. */
  get webhookFailing(): boolean {
    return this.#failing;
  }

  /** Failing, and the newest failure was a receiver's answer with a message: a refusal, not an outage. */
  get receiverRefusing(): boolean {
    return this.#refused;
  }

  retryDueAt(record: ScanRecord): number | null {
    return this.#timers.has(record) ? record.retryAt : null;
  }

  start(): void {
    // With nothing to send a run would only say so.
    if (nextAttempt(this.#host.history.records, this.#probeDue, this.#isServerAsked) === null) return;
    this.run().catch((error) => this.#host.onError(error));
  }

  async run(): Promise<void> {
    if (this.#processing || !this.#host.canSend()) return;
    this.#processing = true;
    const { target } = this.#options;
    try {
      // Judged once per run, unless the stored settings change meanwhile: a busy run could
      // otherwise go on sending to the webhook the owner just replaced.
      let changes = target.changes;
      let resolved = await target.read();
      for (;;) {
        if (!this.#host.canSend()) return;
        if (target.changes !== changes) {
          changes = target.changes;
          resolved = target.current;
        }
        const next = nextAttempt(this.#host.history.records, this.#probeDue, this.#isServerAsked);
        // A due probe is spent once nothing waits in order, whether or not a record was there for it.
        if (next === null || next.probedFrom !== null) this.#probeDue = false;
        if (next === null) return;
        if (!resolved.ok) return await this.#charge(next.record, resolved.message);
        await this.#send(next.record, next.probedFrom, resolved.target);
      }
    } finally {
      this.#processing = false;
      this.#scheduleProbe();
      this.#host.changed();
    }
  }

  /** One attempt, its end applied and stored before the next request leaves. */
  async #send(record: ScanRecord, probedFrom: RecordChange | null, target: WebhookTarget): Promise<void> {
    const { history } = this.#host;
    if (probedFrom !== null) this.cancel(record);
    history.change(record, { status: "sending" });
    this.#host.changed();
    const outcome = await this.#attempt(record, target);
    this.#lastAttemptAt = this.#now();
    this.#probeHeldUntil = probeHeldUntil(outcome, this.#lastAttemptAt, this.#policy);
    const { random, pace } = this.#options;
    const decision = afterAttempt(record, outcome, this.#now(), this.#policy, random(), {
      pace: pace(),
      probedFrom,
    });
    history.change(record, decision.change);
    if (decision.serverAsked) this.#serverAsked.add(record);
    else this.#serverAsked.delete(record);
    this.#failing = !outcome.ok;
    this.#refused = !outcome.ok && outcome.receiver !== undefined;
    if (decision.wakeWaiting) this.#wakeWaiting();
    this.#track(record);
    // At either pace: a crash then leaves at most one answered scan unrecorded, the one in
    // flight, and the receiver sees one repeat at most.
    await this.#host.history.save();
    this.#host.changed();
    if (decision.tell) {
      if (!outcome.ok) this.failures.emit(record);
      else if (isAlert(record)) this.alerts.emit(record);
    }
    if (decision.pause) await this.#pause(this.#pauseMs);
  }

  readonly #isServerAsked = (record: ScanRecord): boolean => this.#serverAsked.has(record);

  /**
   * While anything waits on a transient failure, tries the oldest of them once nothing was sent
   * for `probeMs`: after a long outage every wait may be half an hour or more. Past the ceiling,
   * where no wait is left, once nothing was sent for `ceilingProbeMs`.
   */
  #scheduleProbe(): void {
    if (this.#probeTimer !== null) clearTimeout(this.#probeTimer);
    this.#probeTimer = null;
    const { records } = this.#host.history;
    if (this.#disposed || probeCandidate(records, this.#isServerAsked) === null) return;
    const now = this.#now();
    const last = this.#lastAttemptAt ?? now;
    const at = probeTime(records, this.#isServerAsked, last, this.#policy, this.#probeHeldUntil);
    if (at === null) return;
    this.#probeTimer = setTimeout(
      () => {
        this.#probeTimer = null;
        this.#probeDue = true;
        this.start();
      },
      Math.max(0, at - now),
    );
  }

  async #charge(record: ScanRecord, message: string): Promise<void> {
    this.#host.history.change(record, charged(message));
    this.#failing = true;
    await this.#host.history.save();
    this.#host.changed();
    this.failures.emit(record);
  }

  async #attempt(record: ScanRecord, target: WebhookTarget): Promise<DeliveryOutcome> {
    try {
      return await this.#options.sender.deliver(target, record, this.#host.deviceId(), record.id);
    } catch (error) {
      this.#host.history.change(record, attemptThrew(error instanceof Error ? error.message : String(error)));
      throw error;
    }
  }

  /** A success: what it wakes goes again now, without saving. */
  #wakeWaiting(): void {
    const { history } = this.#host;
    // Only failures wait: a backlog of undelivered scans is not looked through on each success.
    if (history.failureCount === 0) return;
    for (const record of wokenBySuccess(history.records, this.#isServerAsked)) {
      this.cancel(record);
      const change = retryDue(record);
      if (change) history.change(record, change);
    }
  }

  /** The device is back online: what waits for an automatic retry goes now. */
  async wake(): Promise<void> {
    if (wakeAll(this.#host.history.records, (r) => this.#serverAsked.has(r)).length === 0) return;
    this.#wakeWaiting();
    await this.#host.history.save();
    this.#host.changed();
  }

  /** Sets or clears the timer of a record after its state changed. */
  #track(record: ScanRecord): void {
    this.cancel(record);
    if (this.#disposed || record.status !== "failure" || record.retryAt === null) return;
    // Cleared while its attempt was under way.
    if (!this.#host.history.has(record)) return;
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
    if (!this.#processing) this.#scheduleProbe();
  }

  async #due(record: ScanRecord): Promise<void> {
    if (this.#disposed || !this.#host.history.has(record)) return;
    const change = retryDue(record);
    if (change === null) return;
    this.#host.history.change(record, change);
    await this.#host.history.save();
    this.#host.changed();
    this.start();
  }

  /** The user's retry: each record queued again at once, with a fresh count. */
  retryByUser(records: readonly ScanRecord[]): void {
    for (const record of records) {
      this.cancel(record);
      this.#host.history.change(record, userRetry);
    }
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
    if (this.#probeTimer !== null) clearTimeout(this.#probeTimer);
    this.#probeTimer = null;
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
    this.failures.clear();
    this.alerts.clear();
    this.cancelAll();
    for (const endPause of [...this.#pauses]) endPause();
  }
}

/** The receiver took the scan but wants staff to notice. */
function isAlert(record: ScanRecord): boolean {
  const level = record.receiverMessage?.level;
  return level === "warning" || level === "error";
}

import type { FieldValue } from "../fields/fieldSet.ts";
import type { Clock } from "../lib/Clock.ts";
import { debugLog } from "../lib/debugLog.ts";
import { Listeners } from "../lib/Listeners.ts";
import type { Unsubscribe } from "../platform/ports/subscription.ts";
import { type SecureSettingsStore, usableToken } from "../storage/SecureSettingsStore.ts";
import { CHECK_BUDGET_DEFAULT_MS, type CheckPolicy } from "../storage/settingsSchema.ts";
import type { ReceiverMessage } from "../webhook/receiverMessage.ts";
import type { CheckAnswer } from "../webhook/scanCheck.ts";
import type { TestResult, WebhookSender } from "../webhook/WebhookSender.ts";
import type { ScanHistory } from "./ScanHistory.ts";
import type { RecordChange, ScanRecord } from "./ScanRecord.ts";

/** The check's settings in force. */
export interface CheckSettings {
  /** The check URL; null: scans count at once, unchecked. */
  readonly url: string | null;
  readonly budgetMs: number;
  readonly policy: CheckPolicy;
}

/** How the last checks went, for the owner. */
export interface CheckTimes {
  /** Checks sent, of the last 100. */
  readonly count: number;
  readonly medianMs: number | null;
  readonly p95Ms: number | null;
  /** Of those, how many came back with an answer within the budget. */
  readonly withinBudget: number;
}

/** What the check needs of the scanner around it. */
export interface CheckHost {
  readonly history: ScanHistory;
  /** The device has a network: offline, no check is sent and the policy decides at once. */
  online(): boolean;
  deviceId(): string | null;
  changed(): void;
  /** A record left `checking` and now counts: the delivery queue may take it. */
  counted(record: ScanRecord): void;
  /** The record's fields with the values a check answered that fit a field in force; null for no change. */
  filledFields(
    record: ScanRecord,
    answered: Readonly<Record<string, unknown>>,
  ): Readonly<Record<string, FieldValue>> | null;
  onError(error: unknown): void;
}

const KEPT_TIMES = 100;
const DEFAULT_RETRY_MS = 5000;
const settingNames = ["checkUrl", "checkBudgetMs", "checkPolicy", "webhookToken"] as const;

/** The `webhook-id` key of a record's check: never the delivery's, the same on every attempt. */
const checkKey = (record: ScanRecord): string => `check-${record.id}`;

/**
 * Checks each scan with the receiver before it counts. Records wait in `checking`, stored, and
 * are checked oldest first, one at a time, each bounded by the budget; the answer makes the
 * record `pending` (it counts and goes to the delivery queue) or `refused` (never delivered).
 * A record found in `checking` at start-up is checked again, under the same check id. With no
 * check URL, whatever still waits counts at once.
 */
export class ScanCheck {
  readonly #store: SecureSettingsStore;
  readonly #sender: WebhookSender;
  readonly #host: CheckHost;
  readonly #clock: Clock;
  readonly #refusals = new Listeners<ScanRecord>();
  #settings: CheckSettings = { url: null, budgetMs: CHECK_BUDGET_DEFAULT_MS, policy: "accept" };
  #token: string | null = null;
  #reads = 0;
  #read: Promise<void> | null = null;
  #isRead = false;
  #running: Promise<void> | null = null;
  #again = false;
  #disposed = false;
  #retry: ReturnType<typeof setTimeout> | null = null;
  readonly #retryMs: number;
  readonly #times: { ms: number; answered: boolean }[] = [];
  readonly #unwatch: () => void;

  constructor(
    store: SecureSettingsStore,
    sender: WebhookSender,
    host: CheckHost,
    clock: Clock,
    retryMs = DEFAULT_RETRY_MS,
  ) {
    this.#retryMs = retryMs;
    this.#store = store;
    this.#sender = sender;
    this.#host = host;
    this.#clock = clock;
    this.#unwatch = store.watch(settingNames, () => {
      this.read()
        .then(() => {
          this.#host.changed();
          this.start();
        })
        .catch(host.onError);
    });
  }

  get settings(): CheckSettings {
    return this.#settings;
  }

  /** A check URL is set: new scans wait for their check. */
  get on(): boolean {
    return this.#settings.url !== null;
  }

  /**
   * Null once the settings have been read; else the read to wait for (a failed one is tried
   * again): until then no scan can tell whether it waits for a check.
   */
  whenRead(): Promise<void> | null {
    if (this.#isRead) return null;
    return this.#read ?? this.read().catch(() => {});
  }

  /** Reads the settings in force. */
  read(): Promise<void> {
    const ticket = ++this.#reads;
    const reading = (async () => {
      const [url, budgetMs, policy, token] = await Promise.all([
        this.#store.get("checkUrl"),
        this.#store.get("checkBudgetMs"),
        this.#store.get("checkPolicy"),
        this.#store.get("webhookToken"),
      ]);
      if (ticket !== this.#reads) return;
      this.#settings = { url: url === null || url === "" ? null : url, budgetMs, policy };
      // As a delivery sends it: trimmed, and a blank one is none.
      this.#token = usableToken(token);
      this.#isRead = true;
    })();
    // A run waits for the newest read; one that failed leaves the settings as they were.
    const settled: Promise<void> = reading
      .catch(() => {})
      .finally(() => {
        if (this.#read === settled) this.#read = null;
      });
    this.#read = settled;
    return reading;
  }

  /** Stores the owner's settings; they apply from the next check. A null URL turns the check off. */
  async save(settings: CheckSettings): Promise<void> {
    await this.#store.setAll([
      ["checkBudgetMs", settings.budgetMs],
      ["checkPolicy", settings.policy],
    ]);
    await this.#store.set("checkUrl", settings.url);
    await this.read();
    this.#host.changed();
    this.start();
  }

  /** Calls `listener` with each record its check refused (by the receiver or by the owner's policy). */
  onRefused(listener: (record: ScanRecord) => void): Unsubscribe {
    return this.#refusals.add(listener);
  }

  /** Median, 95th percentile and answers within budget of the last 100 checks sent. */
  get times(): CheckTimes {
    const sorted = this.#times.map((t) => t.ms).sort((a, b) => a - b);
    const at = (q: number) => (sorted.length === 0 ? null : sorted[Math.ceil(q * sorted.length) - 1]!);
    return {
      count: sorted.length,
      medianMs: at(0.5),
      p95Ms: at(0.95),
      withinBudget: this.#times.filter((t) => t.answered).length,
    };
  }

  /** Checks what waits, unless a run is under way (which then looks again before it ends). */
  start(): void {
    if (this.#disposed) return;
    if (this.#running !== null) {
      this.#again = true;
      return;
    }
    const running = this.#run()
      .catch((error: unknown) => {
        this.#host.onError(error);
        // The store could not keep a scan (or its answer): no check goes until it can.
        this.#retry ??= setTimeout(() => {
          this.#retry = null;
          this.start();
        }, this.#retryMs);
      })
      .finally(() => {
        this.#running = null;
        if (this.#again && !this.#disposed) this.start();
      });
    this.#running = running;
  }

  /** Resolves once nothing waits for a check (or the run stopped on a failed save). */
  async idle(): Promise<void> {
    while (this.#running !== null) await this.#running;
  }

  /** Sends a check of the connection test's document to `url`, with the webhook token as typed. */
  test(url: string, token: string | null, budgetMs: number): Promise<TestResult> {
    return this.#sender.testCheck(url, usableToken(token), this.#clock, this.#host.deviceId(), budgetMs);
  }

  dispose(): void {
    this.#disposed = true;
    this.#refusals.clear();
    if (this.#retry !== null) clearTimeout(this.#retry);
    this.#unwatch();
  }

  async #run(): Promise<void> {
    for (;;) {
      this.#again = false;
      if (this.#read !== null) await this.#read;
      const record = oldestChecking(this.#host.history.records);
      if (record === null || this.#disposed) return;
      // Stored before it goes out: a stop during the check loses nothing, and it is asked again.
      await this.#host.history.save();
      if (this.#disposed) return;
      const settings = this.#settings;
      const answer = settings.url === null ? null : await this.#ask(record, settings);
      const gone = !this.#host.history.has(record) || record.status !== "checking" || record.waitingForFields;
      if (this.#disposed || gone) continue;
      const change = answer === null ? countsUnchecked() : judged(answer, settings);
      const filled =
        answer?.kind === "accept" && answer.fields !== null
          ? this.#host.filledFields(record, answer.fields)
          : null;
      if (filled !== null) change.fields = filled;
      this.#host.history.change(record, change);
      this.#host.changed();
      await this.#host.history.save();
      if (change.status === "refused") {
        if (!this.#disposed) this.#refusals.emit(record);
      } else this.#host.counted(record);
    }
  }

  #nowMs(): number {
    return this.#clock.now().epochMicros / 1000;
  }

  async #ask(record: ScanRecord, settings: CheckSettings): Promise<CheckAnswer> {
    if (!this.#host.online()) return { kind: "none", reason: "Offline: the scan could not be checked" };
    const resolved = this.#sender.resolve(settings.url, this.#token);
    if (!resolved.ok) return { kind: "none", reason: resolved.message.replace(/^Webhook/, "Check") };
    const started = this.#nowMs();
    const answer = await this.#sender.check(
      resolved.target,
      record,
      this.#host.deviceId(),
      checkKey(record),
      settings.budgetMs,
    );
    const ms = this.#nowMs() - started;
    this.#times.push({ ms, answered: answer.kind !== "none" && ms <= settings.budgetMs });
    if (this.#times.length > KEPT_TIMES) this.#times.shift();
    debugLog(
      `ScanCheck: ${record.id} ${answer.kind === "none" ? answer.reason : answer.kind} (${Math.round(ms)} ms)`,
    );
    return answer;
  }
}

const countsUnchecked = (): RecordChange => ({ status: "pending" });

/** The record's change for an answer, or for none by the owner's policy. */
function judged(answer: CheckAnswer, settings: CheckSettings): RecordChange {
  if (answer.kind === "accept") return { status: "pending", receiverMessage: answer.message };
  if (answer.kind === "refuse") return { status: "refused", receiverMessage: answer.message };
  if (settings.policy === "accept") return { status: "pending" };
  const message: ReceiverMessage = { text: `Refused: ${answer.reason}`, level: "error" };
  return { status: "refused", receiverMessage: message };
}

/**
 * The oldest record waiting for its check; ties keep the one further down the list. One still
 * waiting for its fields is checked once they are given, with them; it holds up no other.
 */
function oldestChecking(records: readonly ScanRecord[]): ScanRecord | null {
  let oldest: ScanRecord | null = null;
  for (const record of records) {
    if (record.status !== "checking" || record.waitingForFields) continue;
    if (oldest === null || !record.timestamp.isAfter(oldest.timestamp)) oldest = record;
  }
  return oldest;
}

/** What the views may do with the check: its settings, how it went, a test, its refusals. */
export type CheckDesk = Pick<ScanCheck, "settings" | "times" | "save" | "test" | "idle" | "onRefused">;

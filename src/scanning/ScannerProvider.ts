import type { ScanFields } from "../fields/ScanFields.ts";
import { ChangeNotifier } from "../lib/ChangeNotifier.ts";
import { type Clock, systemClock } from "../lib/Clock.ts";
import { debugLog } from "../lib/debugLog.ts";
import type { Connectivity } from "../platform/ports/device.ts";
import type { Unsubscribe } from "../platform/ports/subscription.ts";
import type { DeviceIdentity } from "../storage/DeviceIdentity.ts";
import { type SecureSettingsStore, usableToken } from "../storage/SecureSettingsStore.ts";
import type { DeliveryPace } from "../storage/settingsSchema.ts";
import type { TestResult, WebhookSender } from "../webhook/WebhookSender.ts";
import { DeliveryRunner, type ScannerTiming } from "./DeliveryRunner.ts";
import { DeliveryTarget, webhookUrlProblem } from "./DeliveryTarget.ts";
import { FieldFlow, type FieldForm, noFieldForm } from "./FieldFlow.ts";
import { notGs1, takenOutcome } from "./gs1Intake.ts";
import { intakeStatus, type ScanOutcome } from "./intake.ts";
import { OnlineWatch } from "./OnlineWatch.ts";
import { failuresOldestFirst } from "./queuePolicy.ts";
import { type CheckDesk, ScanCheck } from "./ScanCheck.ts";
import { ScanHistory } from "./ScanHistory.ts";
import { ScanIntake, type ThrottleDesk } from "./ScanIntake.ts";
import { ScannerOptions } from "./ScannerOptions.ts";
import { ScanRecord } from "./ScanRecord.ts";
import { queueCounts } from "./scanSummary.ts";

export {
  CHECK_BUDGET_MAX_MS,
  CHECK_BUDGET_MIN_MS,
  type CheckPolicy,
  checkBudgetProblem,
} from "../storage/settingsSchema.ts";
export type { FieldDraft } from "./FieldFlow.ts";
export type { CheckSettings } from "./ScanCheck.ts";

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
  /** The owner's scan fields; without them every scan goes as the code alone. */
  fields?: ScanFields;
}

const rethrowUnhandled = (error: unknown): void => {
  void Promise.reject(error);
};

/**
 * The views' one door to scanning: the history and its counts, intake, the user's retries, the
 * webhook settings and the scanner's options. It ties the parts together and decides nothing
 * itself (see the folder's README for who does).
 */
export class ScannerProvider extends ChangeNotifier {
  readonly #history: ScanHistory;
  readonly #target: DeliveryTarget;
  readonly #options: ScannerOptions;
  readonly #runner: DeliveryRunner;
  readonly #deps: ScannerDeps;
  readonly #clock: Clock;
  readonly #onError: (error: unknown) => void;
  readonly #online: OnlineWatch;
  readonly #check: ScanCheck;
  readonly #fields: FieldFlow | null;
  readonly #intake: ScanIntake;
  #deviceId: string | null = null;
  readonly #startUp: Promise<void>;

  constructor(store: SecureSettingsStore, deps: ScannerDeps) {
    super();
    this.#deps = deps;
    this.#clock = deps.clock ?? systemClock;
    const onError = deps.onError ?? rethrowUnhandled;
    this.#onError = onError;
    this.#history = new ScanHistory(store, {
      started: () => this.#startUp,
      prepare: (record) => this.#runner.loadedChange(record),
      loaded: (records, problem) => {
        this.#runner.trackAll(records);
        this.#changedAndRun();
        // A scan whose check a stop cut short is checked again, under the same check id.
        this.#check.start();
        if (problem) (deps.onProblem ?? onError)(problem);
      },
    });
    this.#target = new DeliveryTarget(store, deps.sender, {
      // A run starts only online, with a webhook and records to send.
      changed: (configuredChanged) => {
        if (configuredChanged) this.notifyListeners();
        this.#runner.start();
      },
      onError,
    });
    this.#options = new ScannerOptions(store, () => this.notifyListeners(), onError);
    this.#intake = new ScanIntake(this.#options, deps.isProvisioningCode, onError);
    this.#runner = new DeliveryRunner(
      {
        history: this.#history,
        canSend: () => this.#online.online && this.#target.configured && !this.isDisposed,
        deviceId: () => this.#deviceId,
        changed: () => this.notifyListeners(),
        onError,
      },
      {
        target: this.#target,
        sender: deps.sender,
        clock: this.#clock,
        random: deps.random ?? Math.random,
        timing: deps.timing ?? {},
        pace: () => this.#options.deliveryPace,
      },
    );
    this.#check = new ScanCheck(
      store,
      deps.sender,
      {
        history: this.#history,
        online: () => this.#online.online,
        deviceId: () => this.#deviceId,
        changed: () => this.notifyListeners(),
        counted: (record) => {
          if (this.isDisposed) return;
          const level = record.receiverMessage?.level;
          if (level === "warning" || level === "error") this.#runner.alerts.emit(record);
          this.#runner.start();
        },
        filledFields: (record, answered) => this.#fields?.checked(record, answered) ?? null,
        onError,
      },
      this.#clock,
      deps.timing?.checkRetryMs,
    );
    this.#online = new OnlineWatch(
      deps.connectivity,
      (online) => {
        this.notifyListeners();
        // Back online: what waits for an automatic retry goes now, with the rest.
        if (online) this.#runner.wake().then(() => this.#runner.start(), onError);
      },
      onError,
    );
    this.#fields =
      deps.fields === undefined
        ? null
        : new FieldFlow(deps.fields, {
            history: this.#history,
            changed: () => this.notifyListeners(),
            run: () => {
              this.#runner.start();
              // A record given its fields while it waits for its check is checked now, with them.
              this.#check.start();
            },
          });
    this.#startUp = this.#runStartUp();
  }

  /** Calls `listener` with each record a delivery attempt has just left in failure. */
  onDeliveryFailed(listener: (record: ScanRecord) => void): Unsubscribe {
    return this.#runner.failures.add(listener);
  }

  /** Calls `listener` with each record delivered with a receiver's warning or error for staff. */
  onDeliveredWithAlert(listener: (record: ScanRecord) => void): Unsubscribe {
    return this.#runner.alerts.add(listener);
  }

  /** Newest first. Views read the records and never change them. */
  get history(): readonly ScanRecord[] {
    return this.#history.records;
  }
  get isOnline(): boolean {
    return this.#online.online;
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
  /** How often a failure past the retry ceiling is tried by itself while nothing else waits, else null. */
  retriedPastCeilingEveryMs(record: ScanRecord): number | null {
    return this.#runner.retriedPastCeilingEveryMs(record);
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
  get pendingCount(): number {
    return queueCounts(this.#history.records).pending;
  }
  /** Records in `failure`, whether or not they wait for an automatic retry. */
  get failureCount(): number {
    return queueCounts(this.#history.records).failed;
  }
  /** Records in `failure` whose last answer carried a receiver message. */
  get refusedCount(): number {
    return queueCounts(this.#history.records).refused;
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

  /** Epoch ms of the automatic retry the record waits for, else null. */
  retryDueAt(record: ScanRecord): number | null {
    return this.#runner.retryDueAt(record);
  }

  /** Resolves once the start-up sequence has finished, however it ended. */
  whenStarted(): Promise<void> {
    return this.#startUp;
  }

  async #runStartUp(): Promise<void> {
    await this.#readSettings().catch(this.#onError);
    // Loaded even when an earlier step failed: until it is, no save may touch the stored history.
    await this.#history.load().catch(this.#onError);
  }

  async #readSettings(): Promise<void> {
    if (await this.#target.refresh()) this.notifyListeners();
    await Promise.all([this.#options.read(), this.#check.read()]);
    await this.#fields?.whenRead();
    this.#deviceId = await this.#deps.identity.getDeviceId();
  }

  #changedAndRun(): void {
    this.notifyListeners();
    this.#runner.start();
  }

  /**
   * Takes one scan. `symbology` is what an intent scan engine reported beside the text (an AIM
   * identifier or a label type): it tells a GS1 code that carries no identifier of its own.
   */
  async addScan(text: string, symbology: string | null = null): Promise<ScanOutcome> {
    if (this.isDisposed) return "dropped";
    // Most codes go straight on: only an open form, a field label or a badge needs a wait.
    if (this.#fields?.takes(text)) {
      const handled = await this.#fields.before(text);
      if (handled !== null) return handled;
      if (this.isDisposed) return "dropped";
    }
    const now = this.#clock.now();
    const decision = this.#intake.judge(text, symbology, now);
    if (!decision.take) {
      debugLog(decision.reason);
      return decision.outcome;
    }
    const { barcode } = decision;
    const reading = this.#intake.gs1(barcode, now, symbology);
    const gs1 = reading === null ? notGs1 : await reading;
    if (this.isDisposed) return "dropped";
    // A scan taken before the check's settings are read (at start-up) waits for them.
    const checkRead = this.#check.whenRead();
    if (checkRead !== null) await checkRead;
    if (this.isDisposed) return "dropped";
    const taken = intakeStatus(barcode, this.#history.records, this.#options.allowDuplicates);
    // With the check on, a scan counts only once the receiver's check has said so.
    const status = taken === "pending" && this.#check.on ? "checking" : taken;
    const { ask, ...fields } = this.#fields?.start(status, gs1.gs1) ?? { ask: false };
    const record = new ScanRecord({
      id: this.#intake.newId(now, this.#history.records[0]),
      barcode,
      timestamp: now,
      status,
      ...gs1,
      ...fields,
    });
    this.#history.add(record);
    if (ask) this.#fields?.opened(record);
    // The check goes once the store has the scan: its run waits for this save, or makes its own.
    if (status === "checking") this.#check.start();
    await this.#history.save();
    this.#changedAndRun();
    return status === "duplicate" ? "duplicate" : takenOutcome(record);
  }

  /** The scan fields' flow: the notice, the per-scan form and its answer. */
  get fields(): FieldForm {
    return this.#fields ?? noFieldForm;
  }
  /** Records kept back until their fields are given. */
  get waitingForFieldsCount(): number {
    return queueCounts(this.#history.records).waitingForFields;
  }

  /** The throttle's way, and how a code it held back is shown. */
  get throttle(): ThrottleDesk {
    return this.#intake;
  }

  /** Why the console must not save `url` (already trimmed), or null; empty clears the webhook. */
  webhookUrlProblem(url: string): string | null {
    return webhookUrlProblem(url);
  }

  /** Stores the webhook settings (an empty URL clears them) and resolves once the queue holds them. */
  saveWebhookSettings(url: string, token: string | null): Promise<void> {
    return this.#target.save(url, token);
  }

  testWebhook(url: string, token: string | null): Promise<TestResult> {
    return this.#deps.sender.test(url, usableToken(token), this.#clock, this.#deviceId);
  }

  /** With a check URL set, each scan is checked first: its settings, how it went, a test. */
  get checks(): CheckDesk {
    return this.#check;
  }

  /** Stores the owner's pace; a run under way takes it after its current attempt. */
  readonly setDeliveryPace = (pace: DeliveryPace): Promise<void> => this.#options.setDeliveryPace(pace);
  /** Stores "Read GS1 codes"; it applies from the next scan. */
  readonly setReadGs1 = (on: boolean): Promise<void> => this.#options.setReadGs1(on);
  /** Stores the text the scanner sends in place of GS1's separator; "" for none. */
  readonly setGs1SeparatorText = (text: string): Promise<void> => this.#options.setGs1SeparatorText(text);
  readonly toggleAllowDuplicates = (): Promise<void> =>
    this.#options.setAllowDuplicates(!this.allowDuplicates);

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
    this.#runner.retryByUser(records);
    // Shown as queued before the store answers.
    this.notifyListeners();
    await this.#history.save();
    this.#changedAndRun();
  }

  clearAll(): void {
    this.#runner.cancelAll();
    this.#history.clear();
    this.#history.save().catch(this.#onError);
    this.notifyListeners();
  }

  override dispose(): void {
    super.dispose();
    this.#online.stop();
    this.#runner.dispose();
    this.#check.dispose();
    this.#target.dispose();
    this.#options.dispose();
    this.#history.dispose();
  }
}

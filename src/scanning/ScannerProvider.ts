import { ChangeNotifier } from "../lib/ChangeNotifier.ts";
import { debugLog } from "../lib/debugLog.ts";
import type { Unsubscribe } from "../platform/ports/subscription.ts";
import { type SecureSettingsStore, usableToken } from "../storage/SecureSettingsStore.ts";
import type { TestResult } from "../webhook/WebhookSender.ts";
import { webhookUrlProblem } from "./DeliveryTarget.ts";
import { type FieldForm, noFieldForm } from "./FieldFlow.ts";
import { notGs1, takenOutcome } from "./gs1Intake.ts";
import { intakeStatus, type ScanOutcome } from "./intake.ts";
import { failuresOldestFirst } from "./queuePolicy.ts";
import type { CheckDesk } from "./ScanCheck.ts";
import type { ThrottleDesk } from "./ScanIntake.ts";
import type { OptionsDesk } from "./ScannerOptions.ts";
import { ScanRecord } from "./ScanRecord.ts";
import { type DeliveryDesk, type ScannerDeps, type ScannerParts, scannerParts } from "./scannerParts.ts";
import { queueCounts } from "./scanSummary.ts";

export { CHECK_BUDGET_MAX_MS, CHECK_BUDGET_MIN_MS, checkBudgetProblem } from "../storage/settingsSchema.ts";
export type { FieldDraft } from "./FieldFlow.ts";
export type { CheckSettings } from "./ScanCheck.ts";
export type { ScannerDeps } from "./scannerParts.ts";

/**
 * The views' one door to scanning: the history, intake, the user's retries and the webhook
 * settings; how delivery stands, the options, the check, the fields' form and the throttle are
 * handed out as parts of their own. It decides nothing itself (see the folder's README for who
 * does), and `scannerParts` builds the parts and ties them together.
 */
export class ScannerProvider extends ChangeNotifier {
  readonly #parts: ScannerParts;
  readonly #deps: ScannerDeps;
  #deviceId: string | null = null;
  readonly #startUp: Promise<void>;

  constructor(store: SecureSettingsStore, deps: ScannerDeps) {
    super();
    this.#deps = deps;
    this.#parts = scannerParts(store, deps, {
      changed: () => this.notifyListeners(),
      disposed: () => this.isDisposed,
      deviceId: () => this.#deviceId,
      startUp: () => this.#startUp,
    });
    this.#startUp = this.#runStartUp();
  }

  /** Calls `listener` with each record a delivery attempt has just left in failure. */
  onDeliveryFailed(listener: (record: ScanRecord) => void): Unsubscribe {
    return this.#parts.runner.failures.add(listener);
  }

  /** Calls `listener` with each record delivered with a receiver's warning or error for staff. */
  onDeliveredWithAlert(listener: (record: ScanRecord) => void): Unsubscribe {
    return this.#parts.runner.alerts.add(listener);
  }

  /** Newest first. Views read the records and never change them. */
  get history(): readonly ScanRecord[] {
    return this.#parts.history.records;
  }
  get isOnline(): boolean {
    return this.#parts.online.online;
  }
  get webhookConfigured(): boolean {
    return this.#parts.target.configured;
  }
  get allowDuplicates(): boolean {
    return this.#parts.options.allowDuplicates;
  }
  get deviceId(): string | null {
    return this.#deviceId;
  }
  get pendingCount(): number {
    return queueCounts(this.#parts.history.records).pending;
  }

  /** Resolves once the start-up sequence has finished, however it ended. */
  whenStarted(): Promise<void> {
    return this.#startUp;
  }

  async #runStartUp(): Promise<void> {
    await this.#readSettings().catch(this.#parts.onError);
    // Loaded even when an earlier step failed: until it is, no save may touch the stored history.
    await this.#parts.history.load().catch(this.#parts.onError);
  }

  async #readSettings(): Promise<void> {
    if (await this.#parts.target.refresh()) this.notifyListeners();
    await Promise.all([this.#parts.options.read(), this.#parts.check.read()]);
    await this.#parts.fields?.whenRead();
    this.#deviceId = await this.#deps.identity.getDeviceId();
  }

  #changedAndRun(): void {
    this.notifyListeners();
    this.#parts.runner.start();
  }

  /**
   * Takes one scan. `symbology` is what an intent scan engine reported beside the text (an AIM
   * identifier or a label type): it tells a GS1 code that carries no identifier of its own.
   */
  async addScan(text: string, symbology: string | null = null): Promise<ScanOutcome> {
    if (this.isDisposed) return "dropped";
    // Most codes go straight on: only an open form, a field label or a badge needs a wait.
    if (this.#parts.fields?.takes(text)) {
      const handled = await this.#parts.fields.before(text);
      if (handled !== null) return handled;
      if (this.isDisposed) return "dropped";
    }
    const now = this.#parts.clock.now();
    const decision = this.#parts.intake.judge(text, symbology, now);
    if (!decision.take) {
      debugLog(decision.reason);
      return decision.outcome;
    }
    const { barcode } = decision;
    const reading = this.#parts.intake.gs1(barcode, now, symbology);
    const gs1 = reading === null ? notGs1 : await reading;
    if (this.isDisposed) return "dropped";
    // A scan taken before the check's settings are read (at start-up) waits for them.
    const checkRead = this.#parts.check.whenRead();
    if (checkRead !== null) await checkRead;
    if (this.isDisposed) return "dropped";
    const { allowDuplicates } = this.#parts.options;
    const taken = intakeStatus(barcode, this.#parts.history.withBarcode(barcode), allowDuplicates);
    // With the check on, a scan counts only once the receiver's check has said so.
    const status = taken === "pending" && this.#parts.check.on ? "checking" : taken;
    const { ask, ...fields } = this.#parts.fields?.start(status, gs1.gs1) ?? { ask: false };
    const record = new ScanRecord({
      id: this.#parts.intake.newId(now, this.#parts.history.records[0]),
      barcode,
      timestamp: now,
      status,
      ...gs1,
      ...fields,
    });
    this.#parts.history.add(record);
    if (ask) this.#parts.fields?.opened(record);
    // The check goes once the store has the scan: its run waits for this save, or makes its own.
    if (status === "checking") this.#parts.check.start();
    await this.#parts.history.save();
    this.#changedAndRun();
    return status === "duplicate" ? "duplicate" : takenOutcome(record);
  }

  /** The scan fields' flow: the notice, the per-scan form and its answer. */
  get fields(): FieldForm {
    return this.#parts.fields ?? noFieldForm;
  }

  /** How delivery stands: the queue's counts, the newest attempt, each record's next try. */
  get delivery(): DeliveryDesk {
    return this.#parts.delivery;
  }

  /** The owner's pace and GS1 reading, read and stored. */
  get options(): OptionsDesk {
    return this.#parts.options;
  }

  /** The throttle's way, and how a code it held back is shown. */
  get throttle(): ThrottleDesk {
    return this.#parts.intake;
  }

  /** Why the console must not save `url` (already trimmed), or null; empty clears the webhook. */
  webhookUrlProblem(url: string): string | null {
    return webhookUrlProblem(url);
  }

  /** Stores the webhook settings (an empty URL clears them) and resolves once the queue holds them. */
  saveWebhookSettings(url: string, token: string | null): Promise<void> {
    return this.#parts.target.save(url, token);
  }

  testWebhook(url: string, token: string | null): Promise<TestResult> {
    return this.#deps.sender.test(url, usableToken(token), this.#parts.clock, this.#deviceId);
  }

  /** With a check URL set, each scan is checked first: its settings, how it went, a test. */
  get checks(): CheckDesk {
    return this.#parts.check;
  }

  readonly toggleAllowDuplicates = (): Promise<void> =>
    this.#parts.options.setAllowDuplicates(!this.allowDuplicates);

  async retryScan(id: string): Promise<void> {
    const record = this.#parts.history.records.find((r) => r.id === id);
    if (record !== undefined) await this.#retryByUser([record]);
  }

  /** Queues every failure again with a fresh count, oldest first; returns how many. */
  async retryAllFailed(): Promise<number> {
    const failures = failuresOldestFirst(this.#parts.history.records);
    if (failures.length > 0) await this.#retryByUser(failures);
    return failures.length;
  }

  async #retryByUser(records: readonly ScanRecord[]): Promise<void> {
    this.#parts.runner.retryByUser(records);
    // Shown as queued before the store answers.
    this.notifyListeners();
    await this.#parts.history.save();
    this.#changedAndRun();
  }

  clearAll(): void {
    this.#parts.runner.cancelAll();
    this.#parts.history.clear();
    this.#parts.history.save().catch(this.#parts.onError);
    this.notifyListeners();
  }

  override dispose(): void {
    super.dispose();
    this.#parts.online.stop();
    this.#parts.runner.dispose();
    this.#parts.check.dispose();
    this.#parts.target.dispose();
    this.#parts.options.dispose();
    this.#parts.history.dispose();
  }
}

import { isFieldLabel, readFieldLabel } from "../fields/fieldLabels.ts";
import {
  type FieldDef,
  type FieldValue,
  fieldDefault,
  fieldValueFromText,
  fitsField,
} from "../fields/fieldSet.ts";
import { fillFromGs1 } from "../fields/gs1Fields.ts";
import type { ScanFields } from "../fields/ScanFields.ts";
import { cleanScanText, type ScanOutcome } from "./intake.ts";
import type { ScanHistory } from "./ScanHistory.ts";
import type { ScanRecord, ScanStatus } from "./ScanRecord.ts";

export type FieldDraft = Readonly<Record<string, FieldValue | null>>;

interface FlowHost {
  readonly history: ScanHistory;
  changed(): void;
  /** Starts a delivery run: a record left waiting may go now. */
  run(): void;
}

/**
 * The owner's scan fields on a scan's way in: field labels and badges (never recorded), the
 * values a new record starts with, and the per-scan form, whose record waits until it is
 * answered. A code that arrives while the form is open finishes it with what it holds first,
 * so no scan is lost or reordered.
 */
export class FieldFlow {
  readonly #fields: ScanFields;
  readonly #host: FlowHost;
  #form: { record: ScanRecord; draft: FieldDraft } | null = null;
  #notice: string | null = null;

  constructor(fields: ScanFields, host: FlowHost) {
    this.#fields = fields;
    this.#host = host;
  }

  /** Resolves once the set in force has been read. */
  whenRead(): Promise<void> {
    return this.#fields.whenRead();
  }

  /** Whether `before` has anything to do with `text`; most codes go straight to intake. */
  takes(text: string): boolean {
    if (this.#form !== null) return true;
    const fields = this.#fields;
    return fields.defined && (fields.waitsForBadge || isFieldLabel(text));
  }

  /**
   * Before intake: ends an open form, and takes a field label or a badge. Null for a code to
   * take as a scan. Without a field defined every code is a scan, as it always was.
   */
  async before(text: string): Promise<ScanOutcome | null> {
    const fields = this.#fields;
    if (this.#form !== null) await this.finish(this.#form.record, this.#form.draft);
    if (!fields.defined) return null;
    if (isFieldLabel(text)) {
      const label = readFieldLabel(text, fields.fields);
      if (!label.ok) return this.#refuse(label.message);
      this.#notice = null;
      await fields.setSticky(label.field, label.value);
      return "field";
    }
    const operator = fields.operatorField;
    if (operator === null || !fields.waitsForBadge) return null;
    const badge = fieldValueFromText(operator, cleanScanText(text));
    if (!badge.ok) return this.#refuse(`Badge not taken: ${badge.message}`);
    this.#notice = null;
    await fields.signIn(String(badge.value));
    return "signedIn";
  }

  #refuse(message: string): ScanOutcome {
    this.#notice = message;
    this.#host.changed();
    return "fieldRefused";
  }

  /**
   * What a new record of `status` starts with; nothing while no field is defined. A field the
   * GS1 code fills takes the code's value over its sticky one and is not asked.
   */
  start(
    status: ScanStatus,
    gs1: Readonly<Record<string, string>> | null = null,
  ): {
    fields?: Readonly<Record<string, FieldValue>>;
    waitingForFields?: boolean;
    gs1Note?: string | null;
    ask: boolean;
  } {
    // A duplicate is never sent: it needs no fields asked.
    const plan = status === "pending" || status === "checking" ? this.#fields.planScan() : null;
    if (plan === null) return { ask: false };
    const defs = this.#fields.fields;
    const filled = fillFromGs1(defs, gs1);
    const values = mergeFields(defs, plan.values, filled.values, false);
    const asked = plan.ask.filter((field) => !Object.hasOwn(filled.values, field.key));
    const ask = asked.length > 0;
    const missing = this.#fields.missingRequired(values).some((field) => field.ask === "once");
    return { fields: values, waitingForFields: ask || missing, gs1Note: filled.note, ask };
  }

  /** The record's per-scan form opens. */
  opened(record: ScanRecord): void {
    this.#form = { record, draft: {} };
  }

  get notice(): string | null {
    return this.#notice;
  }

  get formRecord(): ScanRecord | null {
    return this.#form?.record ?? null;
  }

  setDraft(draft: FieldDraft): void {
    if (this.#form !== null) this.#form = { ...this.#form, draft };
  }

  openFor(record: ScanRecord): void {
    if (!record.waitingForFields || !this.#host.history.has(record)) return;
    this.#form = { record, draft: {} };
    this.#host.changed();
  }

  close(): void {
    if (this.#form === null) return;
    this.#form = null;
    this.#host.changed();
  }

  /** The record's fields with what its check answered, or null when nothing answered fits. */
  checked(
    record: ScanRecord,
    answered: Readonly<Record<string, unknown>>,
  ): Record<string, FieldValue> | null {
    return checkedFields(this.#fields.fields, record.fields ?? {}, answered);
  }

  /**
   * Gives a waiting record its fields (null or absent: the field's default). It is queued once
   * every required field has a value, and its fields are fixed from then on.
   */
  async finish(record: ScanRecord, values: FieldDraft): Promise<void> {
    if (this.#form?.record === record) this.#form = null;
    // Cleared from the history meanwhile: nothing left to give fields to.
    if (!record.waitingForFields || !this.#host.history.has(record)) return;
    const defs = this.#fields.fields;
    // What the code carries stays: staff are not asked it, and a form cannot replace it.
    const fromCode = fillFromGs1(defs, record.gs1).values;
    const merged = mergeFields(defs, record.fields ?? {}, { ...values, ...fromCode });
    const waiting = this.#fields.missingRequired(merged).length > 0;
    this.#host.history.change(record, { fields: merged, waitingForFields: waiting });
    this.#host.changed();
    await this.#host.history.save();
    if (!waiting) this.#host.run();
  }
}

/** What the views may do with the fields' flow: the notice, the per-scan form and its answer. */
export type FieldForm = Pick<
  FieldFlow,
  "notice" | "formRecord" | "setDraft" | "openFor" | "close" | "finish"
>;

/** The flow of a scanner given no scan fields: no notice, no form, nothing to give fields to. */
export const noFieldForm: FieldForm = {
  notice: null,
  formRecord: null,
  setDraft: () => {},
  openFor: () => {},
  close: () => {},
  finish: () => Promise.resolve(),
};

/**
 * A record's fields in the set's order with the values a check answered that fit their field
 * (a value of the wrong kind, or for no field in force, is left out); null when none does.
 */
function checkedFields(
  defs: readonly FieldDef[],
  had: Readonly<Record<string, FieldValue>>,
  answered: Readonly<Record<string, unknown>>,
): Record<string, FieldValue> | null {
  const given: Record<string, FieldValue> = {};
  for (const field of defs) {
    const value = answered[field.key];
    if (Object.hasOwn(answered, field.key) && fitsField(field, value)) given[field.key] = value;
  }
  return Object.keys(given).length === 0 ? null : mergeFields(defs, had, given);
}

/**
 * A record's fields in the set's order: what it had, then the values given (a null takes the
 * field's default); keys no longer in the set stay where they were.
 */
function mergeFields(
  defs: readonly FieldDef[],
  had: Readonly<Record<string, FieldValue>>,
  given: FieldDraft,
  defaults = true,
): Record<string, FieldValue> {
  const merged: Record<string, FieldValue> = {};
  for (const field of defs) {
    const value = Object.hasOwn(given, field.key) ? given[field.key] : undefined;
    const chosen =
      value ??
      (Object.hasOwn(had, field.key) ? had[field.key] : undefined) ??
      (defaults ? fieldDefault(field) : null);
    if (chosen !== null && chosen !== undefined) merged[field.key] = chosen;
  }
  for (const [key, value] of Object.entries(had)) if (!Object.hasOwn(merged, key)) merged[key] = value;
  return merged;
}

/**
 * The fields an owner defines for every scan ("Location", "Quantity", who scanned), their rules
 * and their stored form. Pure: no store, no clock. The console, the managed key `scan_fields`
 * and provisioning codes all judge a set with `readFieldSet`, so they refuse with one voice.
 */

export type FieldType = "number" | "text" | "list" | "yesno" | "operator";
export type FieldValue = string | number | boolean;
/** "once": sticky, kept until changed; "every": asked with every scan. */
export type FieldAsk = "once" | "every";

interface FieldBase {
  readonly key: string;
  readonly label: string;
  readonly required: boolean;
  readonly ask: FieldAsk;
  /**
   * GS1 Application Identifiers whose value, in a code read as GS1, fills the field ("10" the
   * lot, "37" a count, "310n" a net weight in kg whatever its decimals); the first the code
   * carries that fits wins. Absent: the field is never filled from a code.
   */
  readonly gs1?: readonly string[];
}

interface NumberField extends FieldBase {
  readonly type: "number";
  readonly min: number | null;
  readonly max: number | null;
  readonly default: number | null;
}
interface TextField extends FieldBase {
  readonly type: "text";
  readonly default: string | null;
}
interface ListField extends FieldBase {
  readonly type: "list";
  readonly choices: readonly string[];
  readonly default: string | null;
}
interface YesNoField extends FieldBase {
  readonly type: "yesno";
  readonly default: boolean | null;
}
/** Who scans: sticky, set by a tap or by scanning a badge. */
export interface OperatorField extends FieldBase {
  readonly type: "operator";
  readonly ask: "once";
  /** While nobody is signed in, the first code scanned is the badge. */
  readonly badgeSignIn: boolean;
  /** Hours without a scan after which the operator is signed out. */
  readonly idleHours: number;
}

export type FieldDef = NumberField | TextField | ListField | YesNoField | OperatorField;

export const MAX_FIELDS = 8;
const MAX_LABEL_LENGTH = 40;
const MAX_TEXT_LENGTH = 200;
const MAX_CHOICES = 50;
const MAX_CHOICE_LENGTH = 60;
export const DEFAULT_IDLE_HOURS = 8;
const MAX_IDLE_HOURS = 72;
/** Far beyond any set the rules allow: longer text is refused before it is parsed. */
const MAX_FIELD_SET_CHARS = 32_768;
/** Version 2 adds "gs1" to a field; a set without it is written as version 1, as ever. */
const FIELD_SET_VERSION = 2;
const MAX_GS1_AIS = 4;

export const KEY_PATTERN = /^[a-z][a-z0-9_]{0,31}$/;

/** The document's own members (and those of the connection test): a field may not take one. */
const RESERVED_KEYS: ReadonlySet<string> = new Set([
  "data",
  "timestamp",
  "timestamp_iso",
  "timestamp_epoch",
  "deviceid",
  "source",
  "devicename",
  "gs1",
  "fields",
  "istest",
  "type",
]);

export const fieldTypeLabels: Readonly<Record<FieldType, string>> = {
  number: "Number",
  text: "Text",
  list: "List of choices",
  yesno: "Yes/no",
  operator: "Operator",
};

/**
 * Control characters, line and paragraph separators, and the bidirectional controls that make
 * text read in another order than it is stored ("Dock\u202E3" shown as "Dock3" backwards).
 */
const UNSAFE_TEXT = /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u2028-\u202E\u2066-\u2069]/;

/** Why `text` cannot be shown as a label or value, or null. */
function unsafeTextProblem(text: string, what: string): string | null {
  return UNSAFE_TEXT.test(text) ? `${what} cannot hold line breaks, control or direction characters.` : null;
}

const chars = (text: string): number => [...text].length;

export type FieldSetReading = { ok: true; fields: FieldDef[] } | { ok: false; message: string };

const refuse = (message: string): FieldSetReading => ({ ok: false, message });

/**
 * Judges a field set: the stored form `{"version": 1, "fields": [...]}` or the bare array. The
 * first rule broken refuses the whole set; messages name the field by position, never quote it.
 */
export function readFieldSet(value: unknown): FieldSetReading {
  let list: unknown = value;
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    const { version, fields } = value as { version?: unknown; fields?: unknown };
    if (version !== 1 && version !== FIELD_SET_VERSION) {
      return refuse(
        typeof version === "number" && Number.isInteger(version) && version > FIELD_SET_VERSION
          ? "These fields come from a newer version of Vantrel. Update this device first."
          : `Scan fields need "version": ${FIELD_SET_VERSION}.`,
      );
    }
    list = fields;
    // An earlier build reads version 1 and would drop "gs1" without a word.
    if (
      version === 1 &&
      Array.isArray(list) &&
      list.some((item) => typeof item === "object" && item !== null && "gs1" in item)
    )
      return refuse(`Fields that take GS1 AIs need "version": ${FIELD_SET_VERSION}.`);
  }
  if (!Array.isArray(list)) return refuse("Scan fields are a list of fields.");
  if (list.length > MAX_FIELDS) return refuse(`At most ${MAX_FIELDS} fields.`);
  const fields: FieldDef[] = [];
  const keys = new Set<string>();
  for (const [index, item] of list.entries()) {
    const read = readField(item);
    if (typeof read === "string") return refuse(`Field ${index + 1}: ${read}`);
    if (keys.has(read.key)) return refuse(`Field ${index + 1}: another field has the same key.`);
    if (read.type === "operator" && fields.some((field) => field.type === "operator"))
      return refuse(`Field ${index + 1}: only one field can be the operator.`);
    keys.add(read.key);
    fields.push(read);
  }
  return { ok: true, fields };
}

/** Reads the text of a field set (managed configuration, a provisioning code, the store). */
export function parseFieldSetText(text: string): FieldSetReading {
  if (text.length > MAX_FIELD_SET_CHARS) return refuse("Scan fields are too long.");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message quotes the text.
    return refuse("Scan fields are not valid JSON.");
  }
  return readFieldSet(value);
}

/** The stored form: versioned, members in a fixed order, so equal sets give equal text. */
export function encodeFieldSet(fields: readonly FieldDef[]): string {
  const version = fields.some((field) => (field.gs1?.length ?? 0) > 0) ? FIELD_SET_VERSION : 1;
  return JSON.stringify({ version, fields: fields.map(fieldJson) });
}

/** A stored set as the app uses it; a stored text that no longer passes reads as no fields. */
export function storedFieldSet(text: string | null): FieldDef[] {
  if (text === null || text === "") return [];
  const reading = parseFieldSetText(text);
  return reading.ok ? reading.fields : [];
}

function fieldJson(field: FieldDef): Record<string, unknown> {
  const base = {
    key: field.key,
    label: field.label,
    type: field.type,
    required: field.required,
    ask: field.ask,
    ...(field.gs1 === undefined ? {} : { gs1: [...field.gs1] }),
  };
  switch (field.type) {
    case "number":
      return { ...base, min: field.min, max: field.max, default: field.default };
    case "text":
    case "yesno":
      return { ...base, default: field.default };
    case "list":
      return { ...base, choices: [...field.choices], default: field.default };
    case "operator":
      return { ...base, badgeSignIn: field.badgeSignIn, idleHours: field.idleHours };
  }
}

const fieldTypes: readonly FieldType[] = ["number", "text", "list", "yesno", "operator"];

/** One field, or the rule it breaks. */
function readField(item: unknown): FieldDef | string {
  if (typeof item !== "object" || item === null || Array.isArray(item)) return "not an object.";
  const raw = item as Record<string, unknown>;
  const label = typeof raw.label === "string" ? raw.label.trim() : null;
  if (label === null || label === "") return "give it a label.";
  if (chars(label) > MAX_LABEL_LENGTH) return `a label has at most ${MAX_LABEL_LENGTH} characters.`;
  const labelProblem = unsafeTextProblem(label, "A label");
  if (labelProblem !== null) return labelProblem;
  const keyProblem = fieldKeyProblem(raw.key);
  if (keyProblem !== null) return keyProblem;
  const key = raw.key as string;
  const type = raw.type;
  if (!(fieldTypes as readonly unknown[]).includes(type))
    return "the type is one of number, text, list, yesno, operator.";
  if (raw.required !== undefined && typeof raw.required !== "boolean") return '"required" is true or false.';
  const required = raw.required === true;
  const ask = raw.ask ?? "once";
  if (ask !== "once" && ask !== "every") return '"ask" is "once" or "every".';
  const gs1 = readGs1Ais(raw.gs1, type as FieldType);
  if (typeof gs1 === "string") return gs1;
  const base = { key, label, required, ask, ...(gs1 === null ? {} : { gs1 }) } as const;
  switch (type as FieldType) {
    case "number":
      return readNumberField(base, raw);
    case "text": {
      const fallback = raw.default;
      if (fallback === undefined || fallback === null) return { ...base, type: "text", default: null };
      if (typeof fallback !== "string") return "the default is text.";
      const reading = fieldValueFromText({ ...base, type: "text", default: null }, fallback);
      if (!reading.ok) return `the default: ${lowerFirst(reading.message)}`;
      return { ...base, type: "text", default: reading.value as string };
    }
    case "list":
      return readListField(base, raw);
    case "yesno": {
      const fallback = raw.default;
      if (fallback !== undefined && fallback !== null && typeof fallback !== "boolean")
        return "a yes/no default is true or false.";
      return { ...base, type: "yesno", default: fallback ?? null };
    }
    case "operator": {
      if (ask !== "once") return "the operator is asked once and kept until sign-out.";
      const badgeSignIn = raw.badgeSignIn ?? false;
      if (typeof badgeSignIn !== "boolean") return '"badgeSignIn" is true or false.';
      const idleHours = raw.idleHours ?? DEFAULT_IDLE_HOURS;
      if (
        typeof idleHours !== "number" ||
        !Number.isInteger(idleHours) ||
        idleHours < 1 ||
        idleHours > MAX_IDLE_HOURS
      )
        return `the idle time is a whole number of hours from 1 to ${MAX_IDLE_HOURS}.`;
      return { ...base, ask: "once", type: "operator", badgeSignIn, idleHours };
    }
  }
}

/** Why `key` cannot name a field, or null. */
function fieldKeyProblem(key: unknown): string | null {
  if (typeof key !== "string" || key === "") return "give it a key.";
  if (!KEY_PATTERN.test(key))
    return "a key starts with a small letter and has at most 32 small letters, digits and _.";
  if (RESERVED_KEYS.has(key)) return "the key is one of the document's own members; choose another.";
  return null;
}

/** An AI as GS1 writes it, or a family of AIs whose last digit places the decimal point ("310n"). */
const GS1_AI = /^(?:\d{2,4}|3[1-6]\dn|39[0-5]n)$/;
/** Counts (30, 37) and the measures, amounts and prices whose last digit is the decimals. */
const GS1_NUMBER_AI = /^(?:30|37|(?:3[1-6]\d|39[0245])[\dn])$/;

/** The AIs a field takes from a code, null for none, or the rule they break. */
function readGs1Ais(value: unknown, type: FieldType): readonly string[] | null | string {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) return '"gs1" is a list of GS1 AIs, e.g. ["10"].';
  if (value.length === 0) return null;
  if (type === "yesno" || type === "operator")
    return `a ${type === "yesno" ? "yes/no" : "operator"} field cannot take a GS1 AI.`;
  if (value.length > MAX_GS1_AIS) return `a field takes at most ${MAX_GS1_AIS} GS1 AIs.`;
  if (!value.every((ai) => typeof ai === "string" && GS1_AI.test(ai)))
    return "a GS1 AI is 2 to 4 digits, e.g. 10, or a family like 310n.";
  if (new Set(value).size !== value.length) return "the same GS1 AI is named twice.";
  if (type === "number" && !value.every((ai) => GS1_NUMBER_AI.test(ai)))
    return "a number field takes GS1 counts and measures only: 30, 37, 310n–369n, 390n, 392n, 394n, 395n.";
  return value as string[];
}

export const lowerFirst = (text: string): string => text.charAt(0).toLowerCase() + text.slice(1);

function finiteOrNull(value: unknown): number | null | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function readNumberField(base: FieldBase, raw: Record<string, unknown>): NumberField | string {
  const min = finiteOrNull(raw.min);
  const max = finiteOrNull(raw.max);
  const fallback = finiteOrNull(raw.default);
  if (min === undefined) return "the minimum is a number.";
  if (max === undefined) return "the maximum is a number.";
  if (fallback === undefined) return "the default is a number.";
  if (min !== null && max !== null && min > max) return "the minimum is above the maximum.";
  const field: NumberField = { ...base, type: "number", min, max, default: null };
  if (fallback !== null) {
    const problem = numberProblem(field, fallback);
    if (problem !== null) return `the default: ${lowerFirst(problem)}`;
  }
  return { ...field, default: fallback };
}

function readListField(base: FieldBase, raw: Record<string, unknown>): ListField | string {
  const { choices } = raw;
  if (!Array.isArray(choices) || choices.length === 0) return "a list needs at least one choice.";
  if (choices.length > MAX_CHOICES) return `a list has at most ${MAX_CHOICES} choices.`;
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const choice of choices) {
    if (typeof choice !== "string" || choice.trim() === "") return "every choice is a text.";
    const text = choice.trim();
    if (chars(text) > MAX_CHOICE_LENGTH) return `a choice has at most ${MAX_CHOICE_LENGTH} characters.`;
    const problem = unsafeTextProblem(text, "A choice");
    if (problem !== null) return problem;
    if (seen.has(text)) return "two choices are the same.";
    seen.add(text);
    kept.push(text);
  }
  const fallback = raw.default;
  if (fallback !== undefined && fallback !== null && (typeof fallback !== "string" || !seen.has(fallback)))
    return "the default is one of the choices.";
  return { ...base, type: "list", choices: kept, default: (fallback as string | null | undefined) ?? null };
}

// ---------------------------------------------------------------------------------------------
// Values

export type ValueReading = { ok: true; value: FieldValue } | { ok: false; message: string };

function numberProblem(field: NumberField, value: number): string | null {
  if (!Number.isFinite(value)) return "Not a number.";
  if (field.min !== null && value < field.min) return `At least ${formatNumber(field.min)}.`;
  if (field.max !== null && value > field.max) return `At most ${formatNumber(field.max)}.`;
  return null;
}

/** Numbers as a person writes them: a dot or a comma for the decimals, no exponent. */
const NUMBER_TEXT = /^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;

/** A value typed or scanned for `field`, as the document carries it, or why it cannot be one. */
export function fieldValueFromText(field: FieldDef, input: string): ValueReading {
  const text = input.trim();
  if (text === "") return { ok: false, message: "Empty." };
  switch (field.type) {
    case "number": {
      if (text.length > 40 || !NUMBER_TEXT.test(text)) return { ok: false, message: "Not a number." };
      const value = Number(text.replace(",", "."));
      const problem = numberProblem(field, value);
      return problem === null
        ? { ok: true, value: Object.is(value, -0) ? 0 : value }
        : { ok: false, message: problem };
    }
    case "text":
    case "operator": {
      if (chars(text) > MAX_TEXT_LENGTH)
        return { ok: false, message: `At most ${MAX_TEXT_LENGTH} characters.` };
      const problem = unsafeTextProblem(text, "A value");
      return problem === null ? { ok: true, value: text } : { ok: false, message: problem };
    }
    case "list": {
      const exact = field.choices.find((choice) => choice === text);
      const folded = exact ?? field.choices.find((choice) => choice.toLowerCase() === text.toLowerCase());
      return folded === undefined
        ? { ok: false, message: "Not one of the choices." }
        : { ok: true, value: folded };
    }
    case "yesno": {
      const word = text.toLowerCase();
      if (["yes", "y", "true", "1", "on"].includes(word)) return { ok: true, value: true };
      if (["no", "n", "false", "0", "off"].includes(word)) return { ok: true, value: false };
      return { ok: false, message: "Yes or no." };
    }
  }
}

/** Whether a value read back from the store (or a check's answer) still fits `field`. */
export function fitsField(field: FieldDef, value: unknown): value is FieldValue {
  switch (field.type) {
    case "number":
      return typeof value === "number" && numberProblem(field, value) === null;
    case "text":
    case "operator":
      return typeof value === "string" && fieldValueFromText(field, value).ok && value.trim() === value;
    case "list":
      return typeof value === "string" && field.choices.includes(value);
    case "yesno":
      return typeof value === "boolean";
  }
}

/** The field's default, or null when it has none. */
export function fieldDefault(field: FieldDef): FieldValue | null {
  return field.type === "operator" ? null : field.default;
}

function formatNumber(value: number): string {
  return String(value);
}

/** A value as staff and the exports read it. */
export function formatFieldValue(value: FieldValue): string {
  if (typeof value === "boolean") return value ? "Yes" : "No";
  if (typeof value === "number") return formatNumber(value);
  return value;
}

/**
 * A record's values with their labels, in the set's order, then keys of fields since removed
 * (labelled by their key): how the tile, the reason sheet and the delivery log show them.
 */
export function labelledValues(
  values: Readonly<Record<string, FieldValue>> | null,
  fields: readonly Pick<FieldDef, "key" | "label">[],
): { key: string; label: string; text: string }[] {
  if (values === null) return [];
  const known = fields.filter((field) => Object.hasOwn(values, field.key));
  const rest = Object.keys(values)
    .filter((key) => !known.some((field) => field.key === key))
    .map((key) => ({ key, label: key }));
  return [...known, ...rest].map(({ key, label }) => ({
    key,
    label,
    text: formatFieldValue(values[key] as FieldValue),
  }));
}

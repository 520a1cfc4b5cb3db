import { type FieldDef, type FieldValue, fieldValueFromText } from "./fieldSet.ts";

/** A code that sets a sticky field instead of being recorded: `VANTREL-FIELD:<key>=<value>`. */
const FIELD_LABEL_PREFIX = "VANTREL-FIELD:";

/** Scanners put an AIM identifier ("]Q1") in front of a code when set to. */
const AIM_PREFIX = /^\][A-Za-z][0-9A-Za-z]/;

/** Whether a scanned text is a field label at all (whether or not it fits a field). */
export function isFieldLabel(text: string): boolean {
  return text.trim().replace(AIM_PREFIX, "").startsWith(FIELD_LABEL_PREFIX);
}

export type LabelReading = { ok: true; field: FieldDef; value: FieldValue } | { ok: false; message: string };

/** What a field label sets, among `fields`; the message never quotes the scanned text. */
export function readFieldLabel(text: string, fields: readonly FieldDef[]): LabelReading {
  const body = text.trim().replace(AIM_PREFIX, "").slice(FIELD_LABEL_PREFIX.length);
  const equals = body.indexOf("=");
  if (equals < 0) return { ok: false, message: "This field label has no value." };
  const key = body.slice(0, equals);
  const field = fields.find((candidate) => candidate.key === key);
  if (field === undefined)
    return { ok: false, message: "This field label is for a field this device does not ask." };
  if (field.ask !== "once")
    return { ok: false, message: `${field.label} is asked with every scan, not set by a label.` };
  const reading = fieldValueFromText(field, body.slice(equals + 1));
  return reading.ok
    ? { ok: true, field, value: reading.value }
    : { ok: false, message: `${field.label}: ${reading.message}` };
}

/** The text of a label that sets `field` to `value`. */
export function fieldLabelText(field: Pick<FieldDef, "key">, value: string): string {
  return `${FIELD_LABEL_PREFIX}${field.key}=${value}`;
}

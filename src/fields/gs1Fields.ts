/**
 * What a code read as GS1 gives the fields that name its AIs. Pure. The code is the more
 * reliable source for such a field: what it carries is taken, over a sticky value and instead
 * of asking staff; what it carries that the field refuses is not taken, and said why.
 */
import { type FieldDef, type FieldValue, fieldValueFromText, lowerFirst } from "./fieldSet.ts";

/** Families whose AI's last digit is the number of decimals (3103: kg with three). */
const DECIMAL_FAMILY = /^(?:3[1-6]\d|39[0-5])\d$/;

type Taking = { ok: true; value: FieldValue } | { ok: false; ai: string; message: string };

/** The AI of `gs1` that `named` stands for: itself, or the member of a family ("310n") carried. */
function carried(named: string, gs1: Readonly<Record<string, string>>): string | null {
  if (!named.endsWith("n")) return Object.hasOwn(gs1, named) ? named : null;
  const family = named.slice(0, -1);
  return Object.keys(gs1).find((ai) => ai.length === 4 && ai.startsWith(family)) ?? null;
}

/** A GS1 value as the text a person would type for it: a count, or digits with their decimals. */
function asTyped(field: FieldDef, ai: string, value: string): string {
  if (field.type !== "number" || !DECIMAL_FAMILY.test(ai) || !/^\d+$/.test(value)) return value;
  const decimals = Number(ai.slice(-1));
  if (decimals === 0) return value;
  const digits = value.padStart(decimals + 1, "0");
  return `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
}

/** What the code gives `field`: the first AI it names that the code carries and it takes. */
function taking(field: FieldDef, gs1: Readonly<Record<string, string>>): Taking | null {
  let refused: Taking | null = null;
  for (const named of field.gs1 ?? []) {
    const ai = carried(named, gs1);
    if (ai === null) continue;
    const reading = fieldValueFromText(field, asTyped(field, ai, gs1[ai] as string));
    if (reading.ok) return reading;
    refused ??= { ok: false, ai, message: reading.message };
  }
  return refused;
}

export interface Gs1Filling {
  /** Key to value, for each field the code fills. */
  readonly values: Readonly<Record<string, FieldValue>>;
  /** Why a value the code carries was not taken, one sentence per field; null for none. */
  readonly note: string | null;
}

/** What a code read as GS1 (AI to value) gives the fields in force. */
export function fillFromGs1(
  fields: readonly FieldDef[],
  gs1: Readonly<Record<string, string>> | null,
): Gs1Filling {
  const values: Record<string, FieldValue> = {};
  const notes: string[] = [];
  if (gs1 !== null) {
    for (const field of fields) {
      const took = taking(field, gs1);
      if (took === null) continue;
      if (took.ok) values[field.key] = took.value;
      else notes.push(`${field.label} not taken from (${took.ai}): ${lowerFirst(took.message)}`);
    }
  }
  return { values, note: notes.length === 0 ? null : notes.join(" ") };
}

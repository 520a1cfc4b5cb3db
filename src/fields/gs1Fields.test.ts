/*
 * Checks how the values of GS1 AIs fill the fields that name them, and how such definitions are
 * judged and stored. The filling cases pass `fillFromGs1` a field set and a map from AI to text,
 * and expect values by field key plus a single note or null. Those sets go through `readFieldSet`
 * first, so their AIs must satisfy the definition rules that the second block tests.
 */
import { describe, expect, it } from "vitest";
import { encodeFieldSet, type FieldDef, parseFieldSetText, readFieldSet } from "./fieldSet.ts";
import { fillFromGs1 } from "./gs1Fields.ts";

function fieldsOf(value: unknown): FieldDef[] {
  const reading = readFieldSet(value);
  if (!reading.ok) throw new Error(reading.message);
  return reading.fields;
}

/**
 * Passed in a bare array, this needs no version; inside a version 1 object the `gs1` member would
 * get the set refused.
 */
const lot = { key: "lot", label: "Lot", type: "text", ask: "every", gs1: ["10"] };
/**
 * The order of the AIs is the order of preference, so "37" is tried before "30".
 */
const quantity = { key: "qty", label: "Quantity", type: "number", min: 1, max: 100, gs1: ["37", "30"] };
const weight = { key: "kg", label: "Weight", type: "number", gs1: ["3103"] };
/**
 * The family accepts any last digit and takes the decimals from it, while "3103" above matches
 * that one AI alone.
 */
const anyWeight = { key: "net", label: "Net", type: "number", gs1: ["310n"] };
/**
 * The choices are digit strings, so "276" is matched as text and stays a string.
 */
const origin = { key: "origin", label: "Origin", type: "list", choices: ["276", "250"], gs1: ["422"] };

describe("a GS1 code filling the fields that name its AIs", () => {
  // The AI's last digit places the decimal point: "001250" under 3103 is 1250 / 1000 = 1.25, and
  // "012345" under 3102 is 123.45. A value that does not fit gives way to the next AI, so 37 = "0"
  // yields to 30 = "5" with no note. A note is expected only when an AI was present and the field
  // still got nothing.
  it.each([
    ["(10) to a text field as written", [lot], { "10": "ABC123" }, { lot: "ABC123" }, null],
    ["(37) to a number field as a count", [quantity], { "37": "0024" }, { qty: 24 }, null],
    ["(30) when the code has no (37)", [quantity], { "30": "12" }, { qty: 12 }, null],
    ["(37) before (30) when it has both", [quantity], { "30": "12", "37": "8" }, { qty: 8 }, null],
    ["(3103) with its three decimals", [weight], { "3103": "001250" }, { kg: 1.25 }, null],
    ["(3105) below one", [anyWeight], { "3105": "000042" }, { net: 0.00042 }, null],
    ["(3102) into a 310n family", [anyWeight], { "3102": "012345" }, { net: 123.45 }, null],
    ["(3100) as a whole number", [anyWeight], { "3100": "000007" }, { net: 7 }, null],
    ["(3102) not into a field of (3103)", [weight], { "3102": "001250" }, {}, null],
    ["(422) that is one of the list's choices", [origin], { "422": "276" }, { origin: "276" }, null],
    [
      "(30) over the field's maximum, not taken and said why",
      [quantity],
      { "30": "250" },
      {},
      "Quantity not taken from (30): at most 100.",
    ],
    [
      "(37) of zero under the minimum, though (30) fits",
      [quantity],
      { "37": "0", "30": "5" },
      { qty: 5 },
      null,
    ],
    [
      "(422) not among the choices",
      [origin],
      { "422": "380" },
      {},
      "Origin not taken from (422): not one of the choices.",
    ],
    [
      "two fields, each its own AI, one refused",
      [lot, quantity],
      { "10": "L-9", "37": "101" },
      { lot: "L-9" },
      "Quantity not taken from (37): at most 100.",
    ],
    ["a code without the AIs", [lot, quantity], { "01": "09506000134352" }, {}, null],
  ])("%s", (_, set, gs1, values, note) => {
    // A field that was not filled is expected to be missing from `values`, not present as null.
    expect(fillFromGs1(fieldsOf(set), gs1)).toEqual({ values, note });
  });

  it("fills nothing for a code not read as GS1", () => {
    // Null stands for a code that was not read as GS1, unlike a map that merely lacks the wanted
    // AIs.
    expect(fillFromGs1(fieldsOf([lot]), null)).toEqual({ values: {}, note: null });
  });
});

describe("a field's GS1 AIs in its definition", () => {
  it("writes version 2 only for a set that names AIs, and reads it back the same", () => {
    // An undefined `gs1` is read as none and the member is left out, so the encoder finds no AIs
    // and keeps version 1.
    const plain = encodeFieldSet(fieldsOf([{ ...lot, gs1: undefined }]));
    expect(JSON.parse(plain).version).toBe(1);
    expect(plain).not.toContain("gs1");
    const mapped = encodeFieldSet(fieldsOf([lot, quantity]));
    expect(JSON.parse(mapped)).toMatchObject({
      version: 2,
      fields: [{ gs1: ["10"] }, { gs1: ["37", "30"] }],
    });
    const again = parseFieldSetText(mapped);
    // A refused reading makes the expression `false`, which cannot equal the text, so this checks
    // both acceptance and an identical re-encoding.
    expect(again.ok && encodeFieldSet(again.fields)).toBe(mapped);
  });

  // "3912" is a well-formed AI of four digits, so it fails only the number-field rule, which
  // admits 390, 392, 394 and 395 but not 391. "10n" fails earlier, since only the 31–36 and
  // 390–395 families may end in "n".
  it.each([
    ["an AI of letters", [{ ...lot, gs1: ["1O"] }], "a GS1 AI is 2 to 4 digits"],
    ["an AI of five digits", [{ ...lot, gs1: ["31030"] }], "a GS1 AI is 2 to 4 digits"],
    ["a family that places no decimals", [{ ...lot, gs1: ["10n"] }], "a GS1 AI is 2 to 4 digits"],
    ["a text in place of the list", [{ ...lot, gs1: "10" }], "is a list of GS1 AIs"],
    ["the same AI twice", [{ ...lot, gs1: ["10", "10"] }], "named twice"],
    ["a lot into a number field", [{ ...quantity, gs1: ["10"] }], "GS1 counts and measures only"],
    ["an amount with its currency into a number", [{ ...quantity, gs1: ["3912"] }], "counts and measures"],
    [
      "an AI on a yes/no field",
      [{ key: "ok", label: "OK", type: "yesno", gs1: ["10"] }],
      "a yes/no field cannot",
    ],
    [
      "an AI on the operator",
      [{ key: "op", label: "Operator", type: "operator", gs1: ["21"] }],
      "operator field cannot",
    ],
    ["AIs in a version 1 set", { version: 1, fields: [lot] }, 'need "version": 2'],
    ["a set from a later version", { version: 3, fields: [lot] }, "newer version of Vantrel"],
  ])("refuses %s", (_, value, message) => {
    const reading = readFieldSet(value);
    expect(reading.ok).toBe(false);
    // The condition only narrows the type; an accepted set has already failed on the line before.
    if (!reading.ok) expect(reading.message).toContain(message);
  });
});

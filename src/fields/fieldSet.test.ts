/*
 * Runs the field rules on plain data: definitions go through `readFieldSet`, texts through
 * `fieldValueFromText`, and label codes through `readFieldLabel`. A helper turns raw literals into
 * definitions and throws on a refusal, so the value and label cases work on sets that passed the
 * rules. Refusals are checked by their wording, so rewording a message in the tested modules
 * breaks cases here.
 */
import { describe, expect, it } from "vitest";
import { readFieldLabel } from "./fieldLabels.ts";
import {
  encodeFieldSet,
  type FieldDef,
  fieldValueFromText,
  parseFieldSetText,
  readFieldSet,
  storedFieldSet,
} from "./fieldSet.ts";

/**
 * Raw input rather than a `FieldDef`. Cases spread it and override one member, so the others must
 * stay valid or an earlier rule would refuse the set first.
 */
const location = { key: "location", label: "Location", type: "text", required: true, ask: "once" };
/**
 * Other cases lean on these numbers: "1000" fails against 999, and a default of 0 fails against 1.
 * `ask: "every"` is what gets a label for this key refused.
 */
const quantity = {
  key: "qty",
  label: "Quantity",
  type: "number",
  min: 1,
  max: 999,
  default: 1,
  ask: "every",
};

function fieldsOf(value: unknown): FieldDef[] {
  const reading = readFieldSet(value);
  // Throwing surfaces the broken rule and narrows the union. Some `describe` bodies call this
  // helper too, where a throw stops the tests from being collected.
  if (!reading.ok) throw new Error(reading.message);
  return reading.fields;
}

describe("a field set", () => {
  it("reads the stored form and the bare list alike, and encodes to the same text", () => {
    const bare = fieldsOf([location, quantity]);
    const versioned = fieldsOf({ version: 1, fields: [location, quantity] });
    // Neither input names `gs1`, so both encode as version 1; the bare array has no version to
    // check.
    expect(encodeFieldSet(bare)).toBe(encodeFieldSet(versioned));
    // `storedFieldSet` turns a refused text into an empty list, so equality with two fields also
    // proves that the encoded text passes the rules.
    expect(storedFieldSet(encodeFieldSet(bare))).toEqual(bare);
    expect(bare.map((field) => field.key)).toEqual(["location", "qty"]);
  });

  // Reading stops at the first broken rule, so each row breaks just the one it names. The key "a"
  // plus 32 "b" is 33 characters, one more than the pattern's 1 + 31.
  it.each([
    [
      "more than eight fields",
      Array.from({ length: 9 }, (_, i) => ({ ...location, key: `f${i}` })),
      "At most 8 fields.",
    ],
    [
      "a key named data",
      [{ ...location, key: "data" }],
      "Field 1: the key is one of the document's own members",
    ],
    ["a key named fields", [{ ...location, key: "fields" }], "own members"],
    ["a key with capitals", [{ ...location, key: "Location" }], "starts with a small letter"],
    ["a key of 33 characters", [{ ...location, key: `a${"b".repeat(32)}` }], "at most 32"],
    ["a key like __proto__", [{ ...location, key: "__proto__" }], "starts with a small letter"],
    [
      "the same key twice",
      [location, { ...quantity, key: "location" }],
      "Field 2: another field has the same key.",
    ],
    ["a label of 10 KB", [{ ...location, label: "x".repeat(10_240) }], "at most 40 characters"],
    ["a label with a bidi override", [{ ...location, label: "Dock \u202E3" }], "direction characters"],
    ["a label with a line break", [{ ...location, label: "Dock\n3" }], "line breaks"],
    ["a minimum of 1e400", [{ ...quantity, min: Number.POSITIVE_INFINITY }], "the minimum is a number"],
    ["a minimum above the maximum", [{ ...quantity, min: 5, max: 2 }], "above the maximum"],
    ["a default outside the bounds", [{ ...quantity, default: 0 }], "the default: at least 1."],
    [
      "a list without choices",
      [{ key: "bin", label: "Bin", type: "list", choices: [] }],
      "at least one choice",
    ],
    [
      "a list default not among its choices",
      [{ key: "bin", label: "Bin", type: "list", choices: ["A"], default: "B" }],
      "one of the choices",
    ],
    ["an unknown type", [{ ...location, type: "date" }], "the type is one of"],
    [
      "two operators",
      [
        { key: "op", label: "Operator", type: "operator" },
        { key: "op2", label: "By", type: "operator" },
      ],
      "only one field can be the operator",
    ],
    [
      "an operator asked every scan",
      [{ key: "op", label: "Operator", type: "operator", ask: "every" }],
      "asked once",
    ],
    ["a newer version", { version: 3, fields: [] }, "newer version of Vantrel"],
  ])("refuses %s, naming the rule and not the value", (_, value, message) => {
    const reading = readFieldSet(value);
    expect(reading.ok).toBe(false);
    if (reading.ok) return;
    // Rows hold a fragment because a field's refusal is prefixed with its position, as in "Field
    // 1: ".
    expect(reading.message).toContain(message);
    expect(reading.message).not.toContain("\u202E");
    // Quoting the 10,240-character label would push the message far past this bound.
    expect(reading.message.length).toBeLessThan(200);
  });

  it("refuses text that is no JSON, or a number JSON reads as infinite, without quoting it", () => {
    // The object and array are never closed, so `JSON.parse` throws; the exact match shows that
    // its own message is not passed on.
    const broken = parseFieldSetText('[{"key":"<img src=x onerror=alert(1)>"');
    expect(broken).toEqual({ ok: false, message: "Scan fields are not valid JSON." });
    // `JSON.parse` accepts 1e400 as Infinity without throwing, so the refusal comes later, from
    // the finite-number check on the maximum.
    const huge = parseFieldSetText('[{"key":"qty","label":"Quantity","type":"number","max":1e400}]');
    expect(huge).toEqual({ ok: false, message: "Field 1: the maximum is a number." });
  });

  // The text check rejects control and direction characters only; markup passes without being
  // escaped or stripped.
  it("keeps HTML in a label as the text it is", () => {
    const [field] = fieldsOf([{ ...location, label: "<b>Bay</b> & co" }]);
    expect(field?.label).toBe("<b>Bay</b> & co");
  });
});

describe("a value", () => {
  // Destructuring by position relies on `readFieldSet` keeping the input order. It runs while
  // tests are collected, because the tables below need the definitions.
  const [loc, qty] = fieldsOf([location, quantity]);
  // `weight` has no bounds so that "-0" can be read as 0; `qty`, with its minimum of 1, would
  // refuse it.
  const [bin, done, weight] = fieldsOf([
    { key: "bin", label: "Bin", type: "list", choices: ["Left", "Right"] },
    { key: "done", label: "Checked", type: "yesno" },
    { key: "weight", label: "Weight", type: "number" },
  ]);

  // " 2,5 " is trimmed and its comma becomes a dot, giving 2.5. "left" matches without regard to
  // case but returns the choice as defined, "Left".
  it.each([
    [qty, "12", 12],
    [qty, " 2,5 ", 2.5],
    [weight, "-0", 0],
    [bin, "left", "Left"],
    [done, "Yes", true],
    [done, "n", false],
    [loc, "<script>alert(1)</script>", "<script>alert(1)</script>"],
  ])("%# reads as the document carries it", (field, text, value) => {
    expect(fieldValueFromText(field as FieldDef, text)).toEqual({ ok: true, value });
  });

  // "1e400" and "0x10" fail the number pattern before `Number` runs, which would otherwise read
  // "0x10" as 16. The blank text is refused after trimming, before the field's type matters.
  it.each([
    [qty, "1e400", "Not a number."],
    [qty, "0x10", "Not a number."],
    [qty, "1000", "At most 999."],
    [qty, "0", "At least 1."],
    [bin, "Middle", "Not one of the choices."],
    [done, "maybe", "Yes or no."],
    [loc, "x".repeat(10_240), "At most 200 characters."],
    [loc, "Dock\u202E3", "A value cannot hold line breaks, control or direction characters."],
    [loc, "   ", "Empty."],
  ])("%# is refused with the rule", (field, text, message) => {
    expect(fieldValueFromText(field as FieldDef, text)).toEqual({ ok: false, message });
  });
});

describe("a field label", () => {
  const fields = fieldsOf([location, quantity]);

  it("sets a sticky field, with or without the scanner's AIM identifier", () => {
    // A successful reading also carries the matched field definition, which `toMatchObject` leaves
    // out of the comparison.
    expect(readFieldLabel("VANTREL-FIELD:location=Dock 3", fields)).toMatchObject({
      ok: true,
      value: "Dock 3",
    });
    // "]Q1" is stripped first, then the body is cut at its first "=" only: key "location", value
    // "A=B".
    expect(readFieldLabel("]Q1VANTREL-FIELD:location=A=B", fields)).toMatchObject({ ok: true, value: "A=B" });
  });

  // The rows stop at successive steps: no "=", an unknown key, a field asked with every scan, and
  // a value the field refuses, whose message gains the field's label.
  it.each([
    ["VANTREL-FIELD:location", "This field label has no value."],
    ["VANTREL-FIELD:shelf=3", "This field label is for a field this device does not ask."],
    ["VANTREL-FIELD:qty=3", "Quantity is asked with every scan, not set by a label."],
    [
      "VANTREL-FIELD:location=\u202Eevil",
      "Location: A value cannot hold line breaks, control or direction characters.",
    ],
  ])("%s is refused", (text, message) => {
    expect(readFieldLabel(text, fields)).toEqual({ ok: false, message });
  });
});

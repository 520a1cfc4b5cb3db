// Fields that name GS1 AIs through a real provider: what the code fills, what staff are still
// asked, and that the code's value is what goes, over a sticky value and over a form's.
import { beforeEach, describe, expect, it } from "vitest";
import { encodeFieldSet, readFieldSet } from "../fields/fieldSet.ts";
import { ManualClock } from "../lib/Clock.ts";
import { flush, HOOK_URL, makeScanner } from "../testing/scannerKit.ts";

const GS = "\u001d";

/** GS1's mod 10, worked out here rather than taken from the reader. */
function withCheckDigit(body: string): string {
  // Counted from the right, the digits weigh 3, 1, 3, 1 and so on. For 1950600013435 the sum is
  // 81, so the check digit is 9.
  const sum = [...body]
    .reverse()
    .reduce((total, digit, i) => total + Number(digit) * (i % 2 === 0 ? 3 : 1), 0);
  // The outer remainder turns 10 into 0 when the sum is already a multiple of ten.
  return body + String((10 - (sum % 10)) % 10);
}
const sscc = withCheckDigit("10950600013435290");
const content = withCheckDigit("1950600013435");
/**
 * (00) and (02) have fixed lengths of 18 and 14 digits and need no separator after them. The count
 * under (37) varies in length, so GS must end it before (10); the lot comes last and needs none.
 */
const pallet = (count: string, lot: string) => `]C100${sscc}02${content}37${count}${GS}10${lot}`;

/**
 * Runs the definitions through the real reader before encoding them, so a mistake in a test's
 * field set fails here with its message and not later as a missing field.
 */
function fieldSetText(fields: unknown[]): string {
  const reading = readFieldSet(fields);
  if (!reading.ok) throw new Error(reading.message);
  return encodeFieldSet(reading.fields);
}

const lot = { key: "lot", label: "Lot", type: "text", ask: "every", required: true, gs1: ["10"] };
/**
 * Names no AI itself; each test that uses it adds its own gs1 list. The maximum of 100 is what a
 * count of 250 breaks below.
 */
const quantity = {
  key: "qty",
  label: "Quantity",
  type: "number",
  min: 1,
  max: 100,
  default: 1,
  ask: "every",
};

let clock: ManualClock;
beforeEach(() => {
  clock = new ManualClock();
});

async function started(fields: unknown[]) {
  const kit = makeScanner({
    clock,
    url: HOOK_URL,
    stored: { read_gs1: "true", scan_fields: fieldSetText(fields) },
    timing: { pauseMs: 0 },
    fields: true,
  });
  await kit.scanner.whenStarted();
  await flush();
  return kit;
}

async function scan(kit: Awaited<ReturnType<typeof started>>, code: string) {
  clock.advanceMillis(600);
  return kit.scanner.addScan(code);
}

describe("fields filled from a GS1 code", () => {
  it("asks nothing the code carries: the scan goes at once with its fields and gs1 as read", async () => {
    // The quantity names two AIs and the pallet code carries only (37), which is enough to fill
    // it.
    const kit = await started([lot, { ...quantity, gs1: ["37", "30"] }]);
    expect(await scan(kit, pallet("24", "B-9"))).toBe("accepted");
    expect(kit.scanner.fields.formRecord).toBeNull();
    await expect.poll(() => kit.transport.requests.length).toBe(1);
    const body = kit.transport.requests[0]?.body;
    expect(body?.data).toBe(pallet("24", "B-9"));
    expect(body?.gs1).toEqual({ "00": sscc, "02": content, "37": "24", "10": "B-9" });
    // Fixes the end of the body as text: fields come after gs1, in the order of the set, and the
    // count "24" has become the number 24 because the field's type is number.
    expect(new TextDecoder().decode(kit.transport.requests[0]?.bytes)).toMatch(
      /"gs1":\{[^}]*\},"fields":\{"lot":"B-9","qty":24\}\}$/,
    );
    kit.scanner.dispose();
  });

  it("asks only what the code could not give, says why on the record, and the form cannot replace the code's lot", async () => {
    const kit = await started([lot, { ...quantity, gs1: ["37"] }]);
    // 250 is over the field's maximum, so the quantity is refused and noted while the lot is still
    // filled. The note alone makes the outcome a warning, as the code itself is valid GS1.
    expect(await scan(kit, pallet("250", "L-1"))).toBe("warning");
    const record = kit.scanner.fields.formRecord;
    expect(record?.gs1Note).toBe("Quantity not taken from (37): at most 100.");
    expect(record?.fields).toEqual({ lot: "L-1" });
    await flush();
    // The scan is held while its form is open; it goes only after finish below.
    expect(kit.transport.requests).toHaveLength(0);
    // A draft naming the lot (a form of an older set, a stray value) does not win over the code.
    await kit.scanner.fields.finish(record!, { qty: 5, lot: "TYPED" });
    await expect.poll(() => kit.transport.requests.length).toBe(1);
    expect(kit.transport.requests[0]?.body.fields).toEqual({ lot: "L-1", qty: 5 });
    // Stored with the record: a restart shows the same note.
    kit.scanner.dispose();
    const again = makeScanner({ clock, stored: Object.fromEntries(kit.kv.values), fields: true });
    await again.scanner.whenStarted();
    expect(again.scanner.history[0]?.gs1Note).toBe("Quantity not taken from (37): at most 100.");
    again.scanner.dispose();
  });

  it("takes the code's value over a sticky one for that scan only, and a code without the AI keeps the sticky", async () => {
    const kit = await started([{ ...lot, ask: "once", required: false }]);
    // A field code sets the sticky value and is no scan itself, which is why three codes lead to
    // two requests.
    expect(await scan(kit, "VANTREL-FIELD:lot=SHELF-LOT")).toBe("field");
    await scan(kit, pallet("12", "CODE-LOT"));
    await scan(kit, "PLAIN-1");
    await expect.poll(() => kit.transport.requests.length).toBe(2);
    // The second body shows that CODE-LOT was used once and did not overwrite the sticky
    // SHELF-LOT.
    expect(kit.transport.requests.map((r) => r.body.fields)).toEqual([
      { lot: "CODE-LOT" },
      { lot: "SHELF-LOT" },
    ]);
    kit.scanner.dispose();
  });

  it("fills nothing from a code while Read GS1 codes is off: the field is asked as before", async () => {
    const kit = await started([lot]);
    // The kit starts with the reading on, so it has to be turned off before the scan.
    await kit.scanner.options.setReadGs1(false);
    await scan(kit, pallet("12", "L-2"));
    // A form is open with nothing filled in. Were no form open, this would be undefined and the
    // check would fail.
    expect(kit.scanner.fields.formRecord?.fields).toEqual({});
    kit.scanner.dispose();
  });
});

// "Read GS1 codes" through a real provider: what is stored and sent, the warnings, and that
// with the switch off every body is what it was before the switch existed.
import { beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../lib/Clock.ts";
import { LocalDateTime } from "../lib/LocalDateTime.ts";
import { flush, HOOK_URL, makeScanner } from "../testing/scannerKit.ts";

const GS = "\u001d";
/** Scanned on 2025-01-07 (the clock's day). */
const medicine = `]d20109506000134352172501311${"0"}ABC123${GS}21XYZ987`;
/**
 * Same product with (17) set to 250106, one day before the clock's day of 2025-01-07, so it reads
 * as valid GS1 that has already run out.
 */
const expired = `]d2010950600013435217250106`;
/**
 * The first 13 digits of the (01) value call for check digit 2, as in the other codes; here it
 * ends in 3.
 */
const wrongCheckDigit = `]C10109506000134353${"10"}ABC`;

let clock: ManualClock;
beforeEach(() => {
  clock = new ManualClock();
});

async function started(stored: Record<string, string>) {
  const kit = makeScanner({ clock, url: HOOK_URL, stored, timing: { pauseMs: 0 } });
  await kit.scanner.whenStarted();
  await flush();
  return kit;
}

/**
 * Scans the codes in turn and waits until as many requests have arrived. The wait compares with
 * the total on the transport, so it needs a fresh kit and codes that are all delivered; a dropped
 * code or an earlier request would make it time out.
 */
async function scanAll(kit: Awaited<ReturnType<typeof started>>, codes: string[]) {
  const outcomes: string[] = [];
  for (const code of codes) {
    // Longer than the 500 ms throttle, so no code is held back. The byte for byte test below also
    // builds its expected timestamps from this step of 600.
    clock.advanceMillis(600);
    outcomes.push(await kit.scanner.addScan(code));
  }
  await expect.poll(() => kit.transport.requests.length).toBe(codes.length);
  return outcomes;
}

describe("with Read GS1 codes on", () => {
  it("sends the code as scanned, separators included, and its AIs in GS1's order", async () => {
    const kit = await started({ read_gs1: "true" });
    expect(await scanAll(kit, [medicine])).toEqual(["accepted"]);
    const [request] = kit.transport.requests;
    expect(request?.body.data).toBe(medicine);
    // The raw text is checked because the order matters here. Parsed objects compare equal in any
    // key order, and JavaScript lists integer-like keys such as "10" before "01", so a plain
    // JSON.stringify of the record would put "01" last.
    const text = new TextDecoder().decode(request?.bytes);
    expect(text).toContain(
      `"source":"vantrel","gs1":{"01":"09506000134352","10":"ABC123","17":"250131","21":"XYZ987"}}`,
    );
    kit.scanner.dispose();
  });

  it("reads the owner's separator text and keeps it in the data", async () => {
    const kit = await started({ read_gs1: "true", gs1_separator_text: "<GS>" });
    // The separator text ends the lot, which would otherwise run on into 17250200. Day 00 is GS1's
    // way to name a month without a day; February 2025 is not over on 7 January, so the scan is
    // accepted and the date is sent as written.
    const code = `0109506000134352${"10"}LOT-1<GS>17250200`;
    expect(await scanAll(kit, [code])).toEqual(["accepted"]);
    expect(kit.transport.requests[0]?.body).toMatchObject({
      data: code,
      gs1: { "01": "09506000134352", "10": "LOT-1", "17": "250200" },
    });
    kit.scanner.dispose();
  });

  it("warns for a broken or expired code and still delivers it, the broken one as a plain scan", async () => {
    const kit = await started({ read_gs1: "true" });
    // The two warnings have different causes: the first code breaks a rule and gets a gs1Fault,
    // the second is read in full but is past its date.
    expect(await scanAll(kit, [wrongCheckDigit, expired])).toEqual(["warning", "warning"]);
    const [broken, old] = kit.transport.requests;
    expect(broken?.body.data).toBe(wrongCheckDigit);
    expect(broken?.body).not.toHaveProperty("gs1");
    expect(old?.body.gs1).toEqual({ "01": "09506000134352", "17": "250106" });
    // History is newest first, the reverse of the request order above.
    const [oldRecord, brokenRecord] = kit.scanner.history;
    expect(brokenRecord?.gs1Fault).toBe("Not read as GS1: (01) has a wrong check digit");
    // Being expired is no fault. Its warning comes from expiredWhenScanned, so gs1Fault stays null
    // and the elements are kept.
    expect(oldRecord?.gs1Fault).toBeNull();
    // Stored with the record: the tile says the same after a restart, the retry sends the same.
    const storedAgain = makeScanner({ clock, stored: Object.fromEntries(kit.kv.values) });
    await storedAgain.scanner.whenStarted();
    expect(storedAgain.scanner.history.map((r) => [r.gs1, r.gs1Fault])).toEqual([
      [{ "01": "09506000134352", "17": "250106" }, null],
      [null, "Not read as GS1: (01) has a wrong check digit"],
    ]);
    storedAgain.scanner.dispose();
    kit.scanner.dispose();
  });

  it.each([
    ["Honeywell's aimId", "]d2", true],
    ["DataWedge's label type", "LABEL-TYPE-GS1-DATAMATRIX", true],
    ["a label type of a plain code", "LABEL-TYPE-EAN13", false],
    ["no symbology", null, false],
  ])("reads an intent scan without an identifier of its own by %s", async (_name, symbology, read) => {
    const kit = await started({ read_gs1: "true" });
    // No identifier in front and no separator inside, so only the symbology passed beside the text
    // can mark it as GS1. An EAN-13 label type has no entry in gs1LabelTypes and counts the same
    // as none.
    const text = "0109506000134352" + "17250131";
    clock.advanceMillis(600);
    expect(await kit.scanner.addScan(text, symbology)).toBe("accepted");
    await expect.poll(() => kit.transport.requests.length).toBe(1);
    // The symbology helps the reading and goes nowhere itself.
    expect(kit.transport.requests[0]?.body).toEqual(
      expect.objectContaining({
        data: text,
        ...(read ? { gs1: { "01": "09506000134352", "17": "250131" } } : {}),
      }),
    );
    // objectContaining ignores extra members, so the rows that expect no reading need this check
    // to notice a gs1 member that should not be there.
    expect("gs1" in (kit.transport.requests[0]?.body ?? {})).toBe(read);
    kit.scanner.dispose();
  });

  it("takes a Tab in a code marked as GS1 for the separator a scanner turned into Tab", async () => {
    const kit = await started({ read_gs1: "true" });
    // The ]d2 in front is what lets the Tab become a separator. Once it does, (10) ends at ABC123
    // and 21XYZ987 is read as an element of its own instead of as part of the lot.
    const withTab = `]d20109506000134352${"10"}ABC123\t21XYZ987`;
    expect(await scanAll(kit, [withTab, "NAME\tVALUE"])).toEqual(["accepted", "accepted"]);
    const [gs1Code, plain] = kit.transport.requests;
    expect(gs1Code?.body).toMatchObject({
      data: withTab.replace("\t", GS),
      gs1: { "01": "09506000134352", "10": "ABC123", "21": "XYZ987" },
    });
    // Not marked as GS1: its Tab is cleaned away as always.
    expect(plain?.body.data).toBe("NAMEVALUE");
    expect(plain?.body).not.toHaveProperty("gs1");
    kit.scanner.dispose();
  });

  it("takes a code that is only separators as empty", async () => {
    const kit = await started({ read_gs1: "true" });
    clock.advanceMillis(600);
    // Separators are kept in the data while the reading is on, so a code made of nothing else must
    // still count as empty and leave no record.
    expect(await kit.scanner.addScan(`${GS}${GS}`)).toBe("dropped");
    kit.scanner.dispose();
  });
});

describe("with Read GS1 codes off", () => {
  it("sends every code byte for byte as before: separators cleaned away, no gs1 member", async () => {
    const kit = await started({});
    const codes = [medicine, wrongCheckDigit, expired];
    expect(await scanAll(kit, codes)).toEqual(["accepted", "accepted", "accepted"]);
    const texts = kit.transport.requests.map((r) => new TextDecoder().decode(r.bytes));
    // The time of scan i: scanAll moves the clock before it scans, so the first code is taken 600
    // ms after the clock's start, the second 1200 ms after.
    const at = (i: number) => LocalDateTime.fromEpochMillis(Date.UTC(2025, 0, 7, 9, 5, 3) + 600 * (i + 1));
    // Compared as text, so the member order in the object below is part of what is checked, not
    // only the values.
    expect(texts).toEqual(
      codes.map((code, i) =>
        JSON.stringify({
          data: code.replaceAll(GS, ""),
          timestamp: at(i).formatDayMonthYearTime(),
          timestamp_iso: at(i).toIsoString(),
          timestamp_epoch: at(i).epochMillis,
          deviceId: "a1b2c3d4e5f60718",
          source: "vantrel",
        }),
      ),
    );
    const history = [...kit.kv.values].filter(([key]) => key.startsWith("scanned_data"));
    // Without this the check below would pass on an empty list, if the history were stored under
    // another key.
    expect(history.length).toBeGreaterThan(0);
    expect(history.map(([, value]) => value).join("\n")).not.toMatch(/gs1/);
    kit.scanner.dispose();
  });

  it("applies a change of the switch from the next scan", async () => {
    const kit = await started({});
    await scanAll(kit, [medicine]);
    await kit.scanner.options.setReadGs1(true);
    clock.advanceMillis(600);
    // The suffix lengthens the serial to XYZ987-2 and makes this another code, which keeps the
    // duplicate guard out of the test.
    await kit.scanner.addScan(`${medicine}-2`);
    await expect.poll(() => kit.transport.requests.length).toBe(2);
    expect(kit.transport.requests.map((r) => "gs1" in r.body)).toEqual([false, true]);
    expect(kit.kv.values.get("read_gs1")).toBe("true");
    kit.scanner.dispose();
  });
});

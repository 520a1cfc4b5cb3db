// The owner's scan fields through a real provider: what each document carries, what waits,
// what survives a restart, and that with no field defined every body is what it always was.
import { beforeEach, describe, expect, it } from "vitest";
import { encodeFieldSet, readFieldSet } from "../fields/fieldSet.ts";
import { ManualClock } from "../lib/Clock.ts";
import { flush, HOOK_URL, makeScanner } from "../testing/scannerKit.ts";

function fieldSetText(fields: unknown[]): string {
  const reading = readFieldSet(fields);
  if (!reading.ok) throw new Error(reading.message);
  return encodeFieldSet(reading.fields);
}

/**
 * The four fields differ in what they ask. A "once" value is kept from scan to scan, while an
 * "every" field opens the form for each scan. `qty` can fall back on its default; `lot` is
 * required without one, so an empty answer leaves the scan waiting.
 */
const location = { key: "location", label: "Location", type: "text", required: true, ask: "once" };
const quantity = { key: "qty", label: "Quantity", type: "number", min: 1, default: 1, ask: "every" };
const checked = { key: "checked", label: "Checked", type: "yesno", ask: "every" };
const lot = { key: "lot", label: "Lot", type: "text", required: true, ask: "every" };

let clock: ManualClock;
beforeEach(() => {
  clock = new ManualClock();
});

/**
 * Uses the file's current clock, so two scanners started in one test share their time, both for a
 * comparison and for a restart.
 */
async function started(stored: Record<string, string>, options: { fields?: boolean } = {}) {
  const kit = makeScanner({
    clock,
    url: HOOK_URL,
    stored,
    timing: { pauseMs: 0 },
    fields: options.fields ?? true,
  });
  await kit.scanner.whenStarted();
  await flush();
  return kit;
}

async function scan(kit: Awaited<ReturnType<typeof started>>, code: string) {
  clock.advanceMillis(600);
  return kit.scanner.addScan(code);
}

const decoded = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

describe("with no field defined", () => {
  it("sends bodies byte for byte as a provider that knows no fields", async () => {
    const plain = await started({}, { fields: false });
    const withFields = await started({});
    for (const code of ["4006381333931", "0012345", "VANTREL-FIELD:location=Dock 3"]) {
      await scan(plain, code);
      // Takes the 600 ms back, so both scanners take the code at the same instant. Otherwise the
      // times in the bodies would differ and the comparison would fail for that reason alone.
      clock.advanceMillis(-600);
      await scan(withFields, code);
    }
    // Three requests, not two: with no field defined, the text that looks like a label is an
    // ordinary code and is delivered.
    await expect.poll(() => withFields.transport.requests.length).toBe(3);
    await expect.poll(() => plain.transport.requests.length).toBe(3);
    expect(withFields.transport.requests.map((r) => decoded(r.bytes))).toEqual(
      plain.transport.requests.map((r) => decoded(r.bytes)),
    );
    expect(decoded(withFields.transport.requests[0]?.bytes)).not.toContain("fields");
    expect(withFields.storedHistory()).toEqual(plain.storedHistory());
    plain.scanner.dispose();
    withFields.scanner.dispose();
  });
});

describe("with fields defined", () => {
  it("carries the sticky value set by a label and the form's values, in the set's order", async () => {
    const kit = await started({ scan_fields: fieldSetText([location, quantity]) });
    // A label gives its own outcome and sets the value for the scans that follow.
    expect(await scan(kit, "VANTREL-FIELD:location=Dock 3")).toBe("field");
    expect(await scan(kit, "A-1")).toBe("accepted");
    // The form is open: nothing goes before it is answered.
    expect(kit.scanner.fields.formRecord?.barcode).toBe("A-1");
    await flush();
    expect(kit.transport.requests).toHaveLength(0);
    await kit.scanner.fields.finish(kit.scanner.fields.formRecord!, { qty: 12 });
    expect(await scan(kit, "A-2")).toBe("accepted");
    await kit.scanner.fields.finish(kit.scanner.fields.formRecord!, {});
    await expect.poll(() => kit.transport.requests.length).toBe(2);
    const [first, second] = kit.transport.requests.map((r) => decoded(r.bytes));
    // Matched on the raw text up to its end, since a parsed object would not show that `location`
    // stands before `qty` and that the fields close the document.
    expect(first).toMatch(/"source":"vantrel","fields":\{"location":"Dock 3","qty":12\}\}$/);
    // Enter alone takes the default.
    expect(second).toMatch(/"fields":\{"location":"Dock 3","qty":1\}\}$/);
    // The label was never recorded.
    expect(kit.scanner.history.map((r) => r.barcode)).toEqual(["A-2", "A-1"]);
    kit.scanner.dispose();
  });

  it("finishes an open form with what it holds when the next code arrives, keeping both in order", async () => {
    // `location` is made optional here, as no value is set for it and a missing required one would
    // hold both scans.
    const kit = await started({
      scan_fields: fieldSetText([{ ...location, required: false }, quantity, checked]),
    });
    await scan(kit, "FIRST");
    // The draft is what the form holds without having been confirmed; the next scan finishes FIRST
    // with it.
    kit.scanner.fields.setDraft({ qty: 5, checked: true });
    await scan(kit, "SECOND");
    expect(kit.scanner.fields.formRecord?.barcode).toBe("SECOND");
    // An empty answer gives `qty` its default of 1, while `checked` has no default and is left out
    // of the body.
    await kit.scanner.fields.finish(kit.scanner.fields.formRecord!, {});
    await expect.poll(() => kit.transport.requests.length).toBe(2);
    expect(kit.transport.requests.map((r) => [r.body.data, r.body.fields])).toEqual([
      ["FIRST", { qty: 5, checked: true }],
      ["SECOND", { qty: 1 }],
    ]);
    kit.scanner.dispose();
  });

  it("keeps a scan whose required field is empty waiting across a restart, then delivers it once", async () => {
    const kit = await started({ scan_fields: fieldSetText([{ ...location, required: false }, lot]) });
    await scan(kit, "BOX-1");
    // Closes the form without the required lot, so BOX-1 is kept but not sent. BOX-2, scanned
    // later, goes past it.
    await kit.scanner.fields.finish(kit.scanner.fields.formRecord!, {});
    await scan(kit, "BOX-2");
    await kit.scanner.fields.finish(kit.scanner.fields.formRecord!, { lot: "L7" });
    await expect.poll(() => kit.transport.requests.length).toBe(1);
    expect(kit.scanner.history.map((r) => [r.barcode, r.waitingForFields])).toEqual([
      ["BOX-2", false],
      ["BOX-1", true],
    ]);
    kit.scanner.dispose();

    // The restart: a new scanner starts from a copy of everything the first one stored, after that
    // one was disposed.
    const again = await started(Object.fromEntries(kit.kv.values));
    const waiting = again.scanner.history.find((r) => r.barcode === "BOX-1")!;
    expect(waiting.waitingForFields).toBe(true);
    expect(again.scanner.delivery.waitingForFieldsCount).toBe(1);
    await flush();
    expect(again.transport.requests).toHaveLength(0);
    again.scanner.fields.openFor(waiting);
    await again.scanner.fields.finish(waiting, { lot: "L9" });
    await expect.poll(() => again.transport.requests.length).toBe(1);
    expect(again.transport.requests[0]?.body).toMatchObject({ data: "BOX-1", fields: { lot: "L9" } });
    // The poll above ends at the first request, so this gives a second one time to show before the
    // count is checked.
    await flush();
    expect(again.transport.requests).toHaveLength(1);
    again.scanner.dispose();
  });

  it("sends byte-identical bodies on every retry, whatever the fields become meanwhile", async () => {
    const kit = await started({ scan_fields: fieldSetText([location]) });
    kit.transport.status = 500;
    await scan(kit, "VANTREL-FIELD:location=Bay 1");
    await scan(kit, "C-1");
    await expect.poll(() => kit.transport.requests.length).toBe(1);
    // Both changes come after the first send: a new sticky value, then a field set in which the
    // key is no longer `location`. The retry must still carry what the record was taken with.
    await scan(kit, "VANTREL-FIELD:location=Bay 2");
    await kit.store.set("scanFields", fieldSetText([{ ...location, key: "place" }]));
    kit.transport.status = 200;
    await kit.scanner.retryScan(kit.scanner.history[0]!.id);
    await expect.poll(() => kit.transport.requests.length).toBe(2);
    const [a, b] = kit.transport.requests;
    expect(decoded(b?.bytes)).toBe(decoded(a?.bytes));
    expect(b?.headers["Idempotency-Key"] ?? b?.headers["idempotency-key"]).toBe(
      a?.headers["Idempotency-Key"] ?? a?.headers["idempotency-key"],
    );
    expect(a?.body.fields).toEqual({ location: "Bay 1" });
    kit.scanner.dispose();
  });

  it("holds a scan without its required sticky value, and refuses a label that breaks the field's rule", async () => {
    const kit = await started({ scan_fields: fieldSetText([location]) });
    // The value ends in U+202E, which reverses the direction of the text after it and is one of
    // the direction characters the notice speaks of.
    expect(await scan(kit, "VANTREL-FIELD:location=<img src=x>\u202E")).toBe("fieldRefused");
    expect(kit.scanner.fields.notice).toBe(
      "Location: A value cannot hold line breaks, control or direction characters.",
    );
    // The refused label has set nothing, so the required location is still missing and D-1 has to
    // wait.
    await scan(kit, "D-1");
    await flush();
    expect(kit.scanner.history[0]?.waitingForFields).toBe(true);
    expect(kit.transport.requests).toHaveLength(0);
    kit.scanner.dispose();
  });

  it("signs in by badge while nobody is, and carries the operator until the idle time runs out", async () => {
    const operator = {
      key: "operator",
      label: "Operator",
      type: "operator",
      badgeSignIn: true,
      idleHours: 8,
    };
    const kit = await started({ scan_fields: fieldSetText([operator]) });
    expect(kit.fields?.waitsForBadge).toBe(true);
    // While nobody is signed in, a plain code is read as a badge and not recorded as a scan; the
    // next one, P-1, is an ordinary scan again.
    expect(await scan(kit, "EMP-0042")).toBe("signedIn");
    expect(await scan(kit, "P-1")).toBe("accepted");
    // Eight hours are 28,800,000 ms. The extra millisecond takes the clock just past the limit,
    // counted from the P-1 scan.
    clock.advanceMillis(8 * 3_600_000 + 1);
    expect(kit.fields?.operator).toBeNull();
    expect(await scan(kit, "EMP-0007")).toBe("signedIn");
    await scan(kit, "P-2");
    await expect.poll(() => kit.transport.requests.length).toBe(2);
    expect(kit.transport.requests.map((r) => r.body.fields)).toEqual([
      { operator: "EMP-0042" },
      { operator: "EMP-0007" },
    ]);
    // The scanner's own `dispose` does not include the fields, so they are disposed here
    // separately.
    kit.fields?.dispose();
    kit.scanner.dispose();
  });

  it("gives the connection test the fields' defaults", async () => {
    const kit = await started({ scan_fields: fieldSetText([location, quantity]) });
    await kit.scanner.testWebhook(HOOK_URL, null);
    const text = decoded(kit.transport.requests[0]?.bytes);
    // `location` is missing although it is required: it has no default, and a connection test is
    // not held back for it.
    expect(text).toMatch(/"source":"vantrel","fields":\{"qty":1\},"isTest":true\}$/);
    kit.scanner.dispose();
  });
});

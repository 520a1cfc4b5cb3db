// Scan fields on the scanner screen with hostile input: labels and values are text, never
// markup; a value a field's rules refuse is said so, and changes nothing.
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import "../../theme/global.css";
import { encodeFieldSet, readFieldSet } from "../../fields/fieldSet.ts";
import { ScannerProvider } from "../../scanning/ScannerProvider.ts";
import { type MountedApp, mountApp } from "../../testing/testApp.tsx";
import { createTestPlatform } from "../../testing/testPlatform.ts";

/**
 * Shared with the hook below, which unmounts the app and clears it between tests.
 */
let app: MountedApp | null = null;
afterEach(async () => {
  await app?.unmount();
  app = null;
});

/**
 * If this were inserted as markup, the image would fail to load and its handler would set
 * window.pwned; both traces are looked for at the end of the first test.
 */
const hostileLabel = '<img src=x onerror="window.pwned=1">';

/**
 * Passes the fields through the app's own reader and encoder, so the store gets the form the app
 * expects. A definition the reader rejects throws here, instead of letting the test run on without
 * fields.
 */
function fieldSet(fields: unknown[]): string {
  const reading = readFieldSet(fields);
  if (!reading.ok) throw new Error(reading.message);
  return encodeFieldSet(reading.fields);
}

describe("scan fields on the scanner screen", () => {
  it("show hostile labels and values as plain text and refuse what breaks a field's rules", async () => {
    const platform = createTestPlatform();
    platform.store.values.set("is_setup_complete", "true");
    platform.store.values.set(
      "scan_fields",
      fieldSet([
        { key: "location", label: hostileLabel, type: "text" },
        { key: "qty", label: "Quantity", type: "number" },
      ]),
    );
    app = await mountApp({ platform, initialRoute: "/scanner" });
    const scanner = app.graph.get(ScannerProvider);
    await scanner.whenStarted();
    const chip = page.getByTestId("field-chip-location");
    // The dash stands for a field that has no value yet.
    await expect.element(chip).toHaveTextContent(`${hostileLabel}:—`);

    // A field label sets the value for later scans and is answered with "field"; it does not enter
    // the history.
    expect(await scanner.addScan(`VANTREL-FIELD:location=${hostileLabel}`)).toBe("field");
    await expect.element(chip).toHaveTextContent(`${hostileLabel}:${hostileLabel}`);

    // Each label is paired with a part of the expected notice. The cases are a text far over 200
    // characters, a right-to-left override character, a number too large for a double, and a key
    // that is neither location nor qty.
    const refused: [string, string][] = [
      [`VANTREL-FIELD:location=${"x".repeat(10_240)}`, "A value has at most 200 characters"],
      ["VANTREL-FIELD:location=Dock \u202E3", "direction characters"],
      ["VANTREL-FIELD:qty=1e400", "Quantity: Not a number."],
      ["VANTREL-FIELD:data=1", "This field label is for a field this device does not ask."],
    ];
    for (const [label, rule] of refused) {
      expect(await scanner.addScan(label)).toBe("fieldRefused");
      // Only the first rule contains the replaced words and becomes "At most 200 characters"; the
      // other three pass through unchanged.
      expect(scanner.fields.notice).toContain(rule.replace("A value has at most", "At most"));
      // Checked after each refusal, as the value accepted earlier has to survive all of them.
      await expect.element(chip).toHaveTextContent(`${hostileLabel}:${hostileLabel}`);
    }

    expect(await scanner.addScan("CODE-1")).toBe("accepted");
    await expect.element(page.getByTestId("fields-line")).toHaveTextContent(hostileLabel);
    expect(document.querySelector("img[src=x]")).toBeNull();
    expect((window as { pwned?: number }).pwned).toBeUndefined();
    // None of the refused labels became a scan.
    expect(scanner.history.map((record) => record.barcode)).toEqual(["CODE-1"]);
    // There is no qty, because its only label was refused.
    expect(scanner.history[0]?.fields).toEqual({ location: hostileLabel });
  });

  it("takes a per-scan text typed on the screen's keyboard, where the scanner field has none", async () => {
    const platform = createTestPlatform();
    platform.store.values.set("is_setup_complete", "true");
    // A required field asked for every scan makes the scan wait in a form until the value is
    // given.
    platform.store.values.set(
      "scan_fields",
      fieldSet([{ key: "lot", label: "Lot", type: "text", ask: "every", required: true }]),
    );
    app = await mountApp({ platform, initialRoute: "/scanner" });
    const scanner = app.graph.get(ScannerProvider);
    await scanner.whenStarted();
    await scanner.addScan("BOX-9");
    const form = page.getByTestId("field-form");
    await expect.element(form).toBeVisible();
    // The field in front: a tap opens a field of its own to type into.
    await page.getByTestId("form-value-lot").click();
    const dialog = page.getByRole("dialog", { name: "Lot" });
    // One character over the limit of 200, so the dialog has to stay open and show the rule.
    await userEvent.fill(dialog.getByLabelText("Lot"), "x".repeat(201));
    await dialog.getByRole("button", { name: "Set" }).click();
    await expect.element(dialog.getByText("At most 200 characters.")).toBeVisible();
    // Filling replaces the whole text, so nothing of the long value remains.
    await userEvent.fill(dialog.getByLabelText("Lot"), "L-77");
    await dialog.getByRole("button", { name: "Set" }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    await form.getByRole("button", { name: "Done" }).click();
    // The value lands on the scan already in the history, which the next check shows is no longer
    // held back.
    await expect.poll(() => scanner.history[0]?.fields).toEqual({ lot: "L-77" });
    expect(scanner.history[0]?.waitingForFields).toBe(false);
  });
});

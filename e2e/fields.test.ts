/*
 * Defines scan fields through the owner console, scans codes with simulated key input, and
 * compares what the webhook received with what was scanned and typed. Two typists share the
 * focused page: a fast one standing for the scanner and a slow one for a person filling the form.
 * Setup ends by installing the page clock, which nextScan and the later time jumps depend on. The
 * tests then read the hook's deliveries back as parsed bodies, where order and repeats count.
 */
import type { Locator, Page } from "@playwright/test";
import type { Delivery } from "../devserver/index.ts";
import { configureWebhook, openConsole, openFreshScanner, scanner } from "./app.ts";
import { expect, test } from "./fixtures.ts";
import { drainDeliveries, wedgeScanner } from "./harness.ts";

/** Past the time a Tab waits and the 500 ms throttle between codes, on the page's clock. */
async function nextScan(page: Page) {
  // Two jumps instead of one of 670 ms: whatever the first sets off still gets a full 510 ms
  // behind it before the next code. The page clock must be installed already.
  await page.clock.fastForward(160);
  await page.clock.fastForward(510);
}

/**
 * An option left out means its control is not touched, so the console's own preset for a new field
 * stands.
 */
interface FieldDraft {
  label: string;
  type?: "Text" | "Number" | "List of choices";
  every?: boolean;
  required?: boolean;
  min?: string;
  fallback?: string;
}

/** Adds the fields in the owner console, as an owner does, and saves them. */
async function defineFields(owner: Locator, drafts: FieldDraft[]) {
  const section = owner.getByRole("region", { name: "Scan fields" });
  for (const draft of drafts) {
    await section.getByRole("button", { name: "Add field" }).click();
    await section.getByLabel("Label").fill(draft.label);
    if (draft.type) await section.getByText(draft.type, { exact: true }).click();
    if (draft.every) await section.getByText("With every scan", { exact: true }).click();
    // These are strings, so a Min of "0" would still be filled in; only an empty or absent one is
    // skipped.
    if (draft.min) await section.getByLabel("Min").fill(draft.min);
    if (draft.fallback) await section.getByLabel("Default").fill(draft.fallback);
    // This is a click, not a set: it makes the field required only if the switch starts off.
    if (draft.required) await section.getByRole("switch", { name: "Required" }).click();
    await section.getByRole("button", { name: "Done" }).click();
  }
  await section.getByRole("button", { name: "Save fields" }).click();
  // Waiting for the notice keeps the caller from locking the console before the save has gone
  // through. It is looked up on the whole page, not just within the console.
  await expect(owner.page().getByText("Scan fields saved")).toBeVisible();
}

/** A set-up scanner with the fields, sending to the hook, its clock in the test's hands. */
async function scannerWithFields(page: Page, hookUrl: string, drafts: FieldDraft[]) {
  await openFreshScanner(page);
  await configureWebhook(page, hookUrl);
  const owner = await openConsole(page);
  await defineFields(owner, drafts);
  await owner.getByRole("button", { name: "Lock & Return to Staff Mode" }).click();
  await expect(scanner(page).input).toBeFocused();
  // Installed last, so the console steps above run on the browser's real clock.
  await page.clock.install();
}

/**
 * Without "every", Location takes its value from label scans and not from the form; Quantity is
 * asked at each scan, and Enter alone accepts its default of 1.
 */
const location: FieldDraft = { label: "Location", required: true };
const quantity: FieldDraft = { label: "Quantity", type: "Number", every: true, min: "1", fallback: "1" };

const bodies = (deliveries: readonly Delivery[]) =>
  deliveries.map((delivery) => JSON.parse(delivery.body) as { data: string; fields?: unknown });

async function drain(
  page: Page,
  dev: { deliveries(hook: string): Promise<Delivery[]> },
  hook: string,
  count: number,
) {
  await drainDeliveries(page, async () => (await dev.deliveries(hook)).length, count, 120_000);
  // Read again after the wait and not cut to the count, so a surplus delivery already in shows up
  // as a mismatch in the caller's comparison.
  return bodies(await dev.deliveries(hook));
}

test.describe("scan fields through the wedge", () => {
  test.setTimeout(240_000);

  test("100 scans, Location set by three labels, Quantity typed on 20: every document once, in order, with its fields", async ({
    page,
    dev,
    hook,
  }) => {
    await scannerWithFields(page, await dev.hookUrl(hook), [location, quantity]);
    const view = scanner(page);
    const wedge = await wedgeScanner(page, 1);
    // A person types at a person's pace: keys far apart, Enter after a moment.
    const person = await wedgeScanner(page, 90);
    const form = view.root.getByTestId("field-form");
    const expected: { data: string; fields: { location: string; quantity: number } }[] = [];
    let place = "";
    for (let i = 0; i < 100; i++) {
      // True at 0, 40 and 80: items 000 to 039 belong to Dock 1, 040 to 079 to Dock 2, and 080 to
      // 099 to Dock 3.
      if (i % 40 === 0) {
        place = `Dock ${i / 40 + 1}`;
        await wedge(`VANTREL-FIELD:location=${place}`);
        // The chip must show the new place before the next item is scanned, or that item could be
        // taken with the old one.
        await expect(view.root.getByTestId("field-chip-location")).toContainText(place);
        await nextScan(page);
      }
      const code = `ITEM-${String(i).padStart(3, "0")}`;
      await wedge(code);
      await expect(form).toBeVisible();
      // Every fifth item gets a typed number: i = 0 gives 2, i = 5 gives 7, i = 10 gives 5. The
      // range is 2 to 8, so a typed value can't be mistaken for the default 1.
      const typed = i % 5 === 0 ? String(2 + (i % 7)) : "";
      await person(typed);
      await expect(form).toHaveCount(0);
      expected.push({ data: code, fields: { location: place, quantity: typed === "" ? 1 : Number(typed) } });
      await nextScan(page);
    }
    const received = await drain(page, dev, hook, 100);
    // Comparing whole arrays catches a lost, repeated or reordered scan at once; other properties
    // of the body are left out of the comparison.
    expect(received.map(({ data, fields }) => ({ data, fields }))).toEqual(expected);
    // The labels were never recorded or sent.
    await expect(view.root.getByText("VANTREL-FIELD", { exact: false })).toHaveCount(0);
    // The newest tile is ITEM-099: 99 % 5 is 4, so nothing was typed and the quantity is the
    // default.
    await expect(view.tiles.first().getByTestId("fields-line")).toHaveText("Dock 3 · 1");
  });

  test("a burst while the form is open keeps both scans in order, the first with what the form held", async ({
    page,
    dev,
    hook,
  }) => {
    await scannerWithFields(page, await dev.hookUrl(hook), [quantity]);
    const view = scanner(page);
    const wedge = await wedgeScanner(page, 1);
    const person = await wedgeScanner(page, 90);
    await wedge("FIRST-001");
    await expect(view.root.getByTestId("field-form")).toBeVisible();
    // A person types 7 and, before Enter, the next code arrives at scanner speed.
    const cdp = await page.context().newCDPSession(page);
    // Sent as raw key events because the digit must arrive without an Enter, leaving the form open
    // and half filled.
    await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", key: "7", code: "Digit7", text: "7" });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: "7", code: "Digit7" });
    await expect(view.root.getByTestId("form-value-quantity")).toContainText("7");
    await nextScan(page);
    await wedge("SECOND-002");
    // The form has moved on to the second code, so the burst closed the first form without anyone
    // pressing Enter in it.
    await expect(view.root.getByTestId("field-form")).toHaveAttribute("aria-label", "Fields for SECOND-002");
    await person("");
    const received = await drain(page, dev, hook, 2);
    expect(received.map(({ data, fields }) => ({ data, fields }))).toEqual([
      { data: "FIRST-001", fields: { quantity: 7 } },
      { data: "SECOND-002", fields: { quantity: 1 } },
    ]);
  });

  test("a required field left empty waits across a restart and goes once it is filled", async ({
    page,
    dev,
    hook,
  }) => {
    await scannerWithFields(page, await dev.hookUrl(hook), [{ label: "Lot", every: true, required: true }]);
    const view = scanner(page);
    const wedge = await wedgeScanner(page, 1);
    const person = await wedgeScanner(page, 90);
    await wedge("BOX-1");
    await expect(view.root.getByTestId("field-form")).toBeVisible();
    // Lot has no default, so Enter on the empty form leaves the required value missing and the
    // scan is held.
    await person("");
    const tile = view.tiles.filter({ hasText: "BOX-1" });
    await expect(tile.getByTestId("waiting-note")).toHaveText("Waiting for fields");
    await expect(view.root.getByTestId("chip-waiting-fields")).toHaveText("1 Waiting for fields");
    await nextScan(page);
    // Gives the queue ten seconds in which it could have sent the scan; without the jump, zero
    // deliveries would prove little.
    await page.clock.fastForward(10_000);
    expect(await dev.deliveries(hook)).toHaveLength(0);

    // After the reload only what the app had stored can bring the tile and its waiting state back.
    // The tile locator is resolved afresh at each use, so it still works.
    await page.reload();
    await expect(view.input).toBeFocused({ timeout: 15_000 });
    await expect(tile.getByTestId("waiting-note")).toHaveText("Waiting for fields");
    await page.clock.fastForward(10_000);
    expect(await dev.deliveries(hook)).toHaveLength(0);

    // Pressing the waiting tile opens its form again; filling Lot there is what releases the scan.
    await tile.getByRole("button").first().click();
    await expect(view.root.getByTestId("field-form")).toBeVisible();
    await person("L9");
    const received = await drain(page, dev, hook, 1);
    expect(received.map(({ data, fields }) => ({ data, fields }))).toEqual([
      { data: "BOX-1", fields: { lot: "L9" } },
    ]);
    await expect(tile.getByTestId("fields-line")).toHaveText("L9");
    await expect(view.root.getByTestId("chip-waiting-fields")).toHaveCount(0);
  });
});

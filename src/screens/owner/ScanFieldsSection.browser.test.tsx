/*
 * Drives the scan-field section of the owner console in a browser page. Each test builds a fresh
 * test platform, mounts the app at the /owner route and then works through roles, labels and
 * visible text as a user would. Results are read from the rendered section and, where saving
 * matters, from the platform's stored values and the live fields service. The mounted app is kept
 * in a module variable so that the cleanup can unmount it even when a test stops halfway.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import "../../theme/global.css";
import { ScanFields } from "../../fields/ScanFields.ts";
import { ScannerProvider } from "../../scanning/ScannerProvider.ts";
import { type MountedApp, mountApp } from "../../testing/testApp.tsx";
import { createTestPlatform } from "../../testing/testPlatform.ts";

let app: MountedApp | null = null;
afterEach(async () => {
  await app?.unmount();
  app = null;
});

/**
 * Everything is looked up inside this region, so that plain names such as Key or Default cannot
 * match elsewhere on the page.
 */
const section = () => page.getByRole("region", { name: "Scan fields" });
const save = () => section().getByRole("button", { name: "Save fields" });

describe("Scan fields in the console", () => {
  it("adds a sticky text and a per-scan number, judges the set on save and stores it versioned", async () => {
    const platform = createTestPlatform();
    app = await mountApp({ platform, initialRoute: "/owner" });
    await app.graph.get(ScannerProvider).whenStarted();
    await expect.element(section().getByText("No fields.", { exact: false })).toBeVisible();

    await section().getByRole("button", { name: "Add field" }).click();
    await userEvent.fill(section().getByLabelText("Label"), "Location");
    // Nobody has typed a key yet, so it follows the label.
    await expect.element(section().getByLabelText("Key")).toHaveValue("location");
    await section().getByLabelText("Required").click();
    await section().getByRole("button", { name: "Done" }).click();

    await section().getByRole("button", { name: "Add field" }).click();
    await userEvent.fill(section().getByLabelText("Label"), "Quantity");
    // The chip's text sits inside the label of its radio, so a click on the text selects the
    // option.
    await section().getByText("Number", { exact: true }).click();
    await section().getByText("With every scan", { exact: true }).click();
    // Contradicting bounds can stand in the draft; only the save turns them into a message, which
    // counts fields from 1.
    await userEvent.fill(section().getByLabelText("Min"), "5");
    await userEvent.fill(section().getByLabelText("Max"), "2");
    await save().click();
    await expect
      .element(section().getByRole("alert"))
      .toHaveTextContent("Field 2: the minimum is above the maximum.");
    // A refused set must leave the store untouched.
    expect(platform.store.values.has("scan_fields")).toBe(false);

    await userEvent.fill(section().getByLabelText("Min"), "1");
    // With Max emptied, the minimum of 1 has nothing to be above.
    await userEvent.fill(section().getByLabelText("Max"), "");
    await userEvent.fill(section().getByLabelText("Default"), "1");
    await save().click();
    // Saving is asynchronous, so the store is polled instead of read once.
    await expect.poll(() => platform.store.values.get("scan_fields")).toBeDefined();
    const stored = JSON.parse(platform.store.values.get("scan_fields") ?? "{}");
    expect(stored.version).toBe(1);
    // Location was never given a moment to be asked, so this also pins the default of a new field,
    // "once".
    expect(stored.fields.map((f: { key: string; ask: string }) => [f.key, f.ask])).toEqual([
      ["location", "once"],
      ["quantity", "every"],
    ]);
    // The running service must hold the new set as well, not just the store.
    expect(app.graph.get(ScanFields).fields).toHaveLength(2);
  });

  it("refuses a key that is one of the document's members and shows a hostile label as text", async () => {
    const platform = createTestPlatform();
    app = await mountApp({ platform, initialRoute: "/owner" });
    await section().getByRole("button", { name: "Add field" }).click();
    await userEvent.fill(section().getByLabelText("Label"), "<img src=x onerror=alert(1)>");
    await userEvent.fill(section().getByLabelText("Key"), "data");
    await save().click();
    await expect
      .element(section().getByRole("alert"))
      .toHaveTextContent("Field 1: the key is one of the document's own members; choose another.");
    // Had the label been inserted as markup, an img element would now exist.
    expect(document.querySelector("img[src=x]")).toBeNull();
    await expect.element(section().getByText("<img src=x onerror=alert(1)>", { exact: true })).toBeVisible();
  });

  it("shows the organisation's set read-only and says a refused one was not used", async () => {
    const platform = createTestPlatform();
    // The organisation's value is a bare JSON array in a string, and it is set before mounting so
    // that the first drawing meets it.
    platform.managed.set({
      scan_fields: '[{"key":"bin","label":"Bin","type":"list","choices":["A","B"]}]',
    });
    app = await mountApp({ platform, initialRoute: "/owner" });
    await expect.element(section().getByText("Bin", { exact: true })).toBeVisible();
    await expect.element(section().getByText("Set by your organisation")).toBeVisible();
    expect(section().getByRole("button", { name: "Add field" }).query()).toBeNull();

    // This arrives while the app is running: the refused set no longer locks the section, so the
    // add button returns.
    platform.managed.set({ scan_fields: '[{"key":"data","label":"Data","type":"text"}]' });
    await expect
      .element(section().getByText("Your organisation's value was refused", { exact: false }))
      .toHaveTextContent("the key is one of the document's own members");
    await expect.element(section().getByRole("button", { name: "Add field" })).toBeVisible();
  });
});

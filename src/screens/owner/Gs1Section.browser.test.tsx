/*
 * Tests the GS1 card of the owner console through the mounted app, against the test platform's
 * store. One test walks the whole path in order: off at first, switched on, a separator text
 * refused, another accepted, then a second mount on the same platform that must show both stored
 * values. Each step relies on the one before, as the separator field exists only while reading is
 * on.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import "../../theme/global.css";
import { ScannerProvider } from "../../scanning/ScannerProvider.ts";
import { type MountedApp, mountApp } from "../../testing/testApp.tsx";
import { createTestPlatform } from "../../testing/testPlatform.ts";

let app: MountedApp | null = null;
afterEach(async () => {
  await app?.unmount();
  app = null;
});

/**
 * These return locators that look the element up at each use, so they stay valid across the second
 * mount.
 */
const readSwitch = () => page.getByRole("switch", { name: "Read GS1 codes", exact: true });
const separatorField = () => page.getByLabelText("SEPARATOR TEXT");
const saveButton = () => page.getByRole("button", { name: "Save separator text" });

describe("GS1 codes in the console", () => {
  it("is off by default; on, it is stored at once and offers the separator text, which it checks", async () => {
    const platform = createTestPlatform();
    app = await mountApp({ platform, initialRoute: "/owner" });
    await app.graph.get(ScannerProvider).whenStarted();
    await expect.element(readSwitch()).toHaveAttribute("aria-checked", "false");
    // `query()` answers at once with null instead of waiting, which is enough here because the
    // switch of the same card has already been found.
    expect(separatorField().query()).toBeNull();

    await readSwitch().click();
    await expect.element(readSwitch()).toHaveAttribute("aria-checked", "true");
    // Read without polling: once the switch shows on, the value must already be in the store.
    expect(platform.store.values.get("read_gs1")).toBe("true");
    expect(app.graph.get(ScannerProvider).options.readGs1).toBe(true);

    await userEvent.fill(separatorField(), "2929");
    await saveButton().click();
    await expect.element(page.getByText("Use a text that is not only digits, e.g. <GS>.")).toBeVisible();
    // Asks for the key itself, so a refused text that was stored in any form would fail here.
    expect(platform.store.values.has("gs1_separator_text")).toBe(false);

    // The outer spaces are there to show that the trimmed text is what gets stored.
    await userEvent.fill(separatorField(), " <GS> ");
    await saveButton().click();
    await expect.poll(() => platform.store.values.get("gs1_separator_text")).toBe("<GS>");
    expect(app.graph.get(ScannerProvider).options.gs1SeparatorText).toBe("<GS>");

    await app.unmount();
    app = await mountApp({ platform, initialRoute: "/owner" });
    await expect.element(readSwitch()).toHaveAttribute("aria-checked", "true");
    await expect.element(separatorField()).toHaveValue("<GS>");
  });
});

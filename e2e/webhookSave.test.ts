/*
 * Checks that a webhook URL still takes effect when the owner leaves the console before its save
 * has finished. One test is made for each way out listed in `leaves`. Storage writes are held just
 * before Save is pressed and released only once the scanner is back, so the save completes with
 * the console gone.
 */
import type { Page } from "@playwright/test";
import {
  holdWrites,
  installWriteHold,
  openConsole,
  openFreshScanner,
  releaseWrites,
  scan,
  scanner,
  screen,
} from "./app.ts";
import { expect, test } from "./fixtures.ts";
import { cssColor } from "./harness.ts";

const positive = cssColor("positive");

/**
 * The key becomes part of the test's title, the function does the leaving. Each has to end on the
 * scanner, whose focus is checked before the writes are released.
 */
const leaves: Record<string, (page: Page) => Promise<void>> = {
  "Lock & Return, then Discard": async (page) => {
    const owner = screen(page, "/owner");
    await owner.getByRole("button", { name: "Lock & Return to Staff Mode", exact: true }).click();
    await page
      .getByRole("dialog", { name: "Unsaved Changes" })
      .getByRole("button", { name: "Discard" })
      .click();
  },
  "the back button": (page) => page.goBack().then(() => undefined),
};

test.describe("webhook saved while the owner leaves the console", () => {
  for (const [how, leave] of Object.entries(leaves)) {
    test(`leaving by ${how} mid-save still reaches the queue: one scan, one POST`, async ({
      page,
      dev,
      hook,
    }) => {
      await installWriteHold(page);
      await openFreshScanner(page);
      const url = await dev.hookUrl(hook);
      const owner = await openConsole(page);
      await expect(owner.getByLabel(/webhook url/i)).toBeEditable();
      await owner.getByLabel(/webhook url/i).fill(url);

      await holdWrites(page);
      await owner.getByRole("button", { name: "Save Webhook", exact: true }).click();
      // Shows that the save is truly under way and stuck; leaving any earlier could test an edit
      // that was never submitted.
      await expect(owner.getByRole("button", { name: "Saving" })).toBeDisabled();
      await leave(page);
      await expect(scanner(page).input).toBeFocused();
      await releaseWrites(page);

      // The queue learns of the stored URL although no console is shown any more.
      await expect(scanner(page).chip("webhook")).toHaveCSS("color", positive);
      await scan(page, "SAVED-WHILE-LEAVING");
      const [delivery] = await dev.waitForDeliveries(1, hook);
      expect(JSON.parse(delivery?.body ?? "{}")).toMatchObject({ data: "SAVED-WHILE-LEAVING" });
      // Sent once: no second run picked the same record up.
      await page.waitForTimeout(1500);
      expect(await dev.deliveries(hook)).toHaveLength(1);
    });
  }
});

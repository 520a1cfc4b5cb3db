import type { Page } from "@playwright/test";
import { openFreshScanner, ownerPin, scan, scanner, screen } from "./app.ts";
import { expect, test } from "./fixtures.ts";

const positive = "rgb(16, 185, 129)";

type HeldWindow = { holdWrites?: Promise<void>; releaseWrites?: () => void };

/** Holds the vault's encryption on request, so a save can still be running when the owner leaves. */
async function installWriteHold(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const encrypt = SubtleCrypto.prototype.encrypt;
    const w = window as unknown as HeldWindow;
    SubtleCrypto.prototype.encrypt = async function (this: SubtleCrypto, ...args) {
      if (w.holdWrites) await w.holdWrites;
      return encrypt.apply(this, args);
    } as typeof encrypt;
  });
}

const hold = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as HeldWindow;
    w.holdWrites = new Promise<void>((resolve) => {
      w.releaseWrites = resolve;
    });
  });

const release = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as HeldWindow;
    w.holdWrites = undefined;
    w.releaseWrites?.();
  });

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
      await scanner(page).root.getByRole("button", { name: "Lock Scanner" }).click();
      await screen(page, "/lock").locator("input").first().fill(ownerPin);
      const owner = screen(page, "/owner");
      await expect(owner.getByLabel(/webhook url/i)).toBeEditable();
      await owner.getByLabel(/webhook url/i).fill(url);

      await hold(page);
      await owner.getByRole("button", { name: "Save Webhook", exact: true }).click();
      await expect(owner.getByRole("button", { name: "Saving" })).toBeDisabled();
      await leave(page);
      await expect(scanner(page).input).toBeFocused();
      await release(page);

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

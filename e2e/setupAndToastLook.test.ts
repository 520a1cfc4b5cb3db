/*
 * Takes the setup wizard and the owner's console through a phone and a tablet viewport, checking
 * where the focus goes, which message appears and where a toast sits. The first setup run is
 * stopped at the missing question; the page is then loaded again and setup completed, because the
 * console part needs a working owner PIN.
 */
import type { Page } from "@playwright/test";
import { completeSetup, openConsole, ownerPin, screen } from "./app.ts";
import { expect, test } from "./fixtures.ts";

const shots = new URL("./screenshots/", import.meta.url).pathname;

async function shoot(page: Page, name: string): Promise<void> {
  // Let the page turn and the toast's entry settle.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}${name}.png` });
}

for (const { size, viewport } of [
  { size: "phone", viewport: { width: 412, height: 915 } },
  { size: "tablet", viewport: { width: 1280, height: 800 } },
]) {
  test(`${size}: the wizard's question step, and a toast over the console's bottom`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await page.goto("/");
    const setup = screen(page, "/setup");
    await expect(setup.getByText("Create Owner PIN")).toBeVisible({ timeout: 15_000 });
    await setup.getByLabel("Enter PIN").pressSequentially(ownerPin);
    // The typing goes on in the confirmation without a tap.
    await expect(setup.getByLabel("Confirm PIN")).toBeFocused();
    // Typed at the page, so the digits go to whatever has the focus, which the line above has just
    // checked.
    await page.keyboard.type(ownerPin);
    const question = setup.getByLabel("Security question");
    await expect(question).toBeInViewport();
    // No question is chosen in advance, which is what makes the refusal below possible.
    await expect(question).toHaveValue("");
    await shoot(page, `setup-question-${size}`);
    // With the answer filled in, the question is the one thing missing.
    await setup.getByLabel("Your Answer", { exact: true }).fill("Lisbon");
    await setup.getByRole("button", { name: "Complete Setup" }).click();
    await expect(page.getByText("Please choose a security question")).toBeVisible();
    await shoot(page, `setup-question-missing-${size}`);

    // Setup run to its end; its toast does not follow onto the scanner.
    await page.goto("/");
    await completeSetup(page);
    await expect(page.locator("[data-toast]")).toHaveCount(0);

    const owner = await openConsole(page);
    await owner.getByRole("button", { name: "Change PIN", exact: true }).click();
    await owner.getByLabel("Current PIN", { exact: true }).pressSequentially(ownerPin);
    await expect(owner.getByLabel("New PIN", { exact: true })).toBeFocused();
    await page.keyboard.type("7391");
    // The same digits again, now for the confirmation: after the first four the focus must have
    // moved on by itself.
    await page.keyboard.type("7391");
    await expect(page.getByText("PIN changed successfully!")).toBeVisible();
    const lock = owner.getByRole("button", { name: "Lock & Return to Staff Mode" });
    await lock.scrollIntoViewIfNeeded();
    const toast = page.locator("[data-toast]");
    // Polled because the toast may still be moving. A missing box counts as not yet. A card at y
    // 640, 60 high, ends at 700 and passes if the button starts at 700 or lower.
    await expect
      .poll(async () => {
        const [card, button] = [await toast.boundingBox(), await lock.boundingBox()];
        return card !== null && button !== null && card.y + card.height <= button.y;
      })
      .toBe(true);
    await shoot(page, `console-bottom-toast-${size}`);
  });
}

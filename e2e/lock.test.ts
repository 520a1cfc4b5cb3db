import type { Page } from "@playwright/test";
import { lockScreen, openFreshScanner, ownerPin, scanner, screen } from "./app.ts";
import { expect, test } from "./fixtures.ts";

const shots = new URL("./screenshots/", import.meta.url).pathname;

/** A screenshot with the digits' pop animation finished, so the cells show their settled look. */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${shots}${name}.png`, animations: "disabled" });
}
const wrongPin = "1397";

async function openLock(page: Page) {
  await scanner(page).root.getByRole("button", { name: "Lock Scanner" }).click();
  const lock = lockScreen(page);
  await expect(lock.root.getByRole("heading", { name: "Owner Authentication" })).toBeVisible();
  return lock;
}

/** Deletes what the last attempt left in the cells, as the owner would, and types `pin` key by key. */
async function enterPin(lock: ReturnType<typeof lockScreen>, pin: string): Promise<void> {
  const left = (await lock.field.inputValue()).length;
  for (let i = 0; i < left; i++) await lock.field.press("Backspace");
  await lock.field.pressSequentially(pin);
}

/** Moves the page's fake clock on and lets the countdown's ticks run. */
async function advance(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
}

/** Stops the page's clock `aheadMs` from now, so countdowns move only when the test says. */
async function pauseClock(page: Page, aheadMs: number): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + aheadMs);
}

async function expectLockedFor(lock: ReturnType<typeof lockScreen>, remaining: string): Promise<void> {
  await expect(lock.lockout).toBeVisible();
  await expect(lock.lockout.getByText("Too many failed attempts.")).toBeVisible();
  await expect(lock.lockout).toContainText(`Try again in ${remaining}`);
  await expect(lock.field).toHaveCount(0);
  await expect(lock.forgot).toHaveCount(0);
}

test.describe("lock screen", () => {
  test("wrong PINs: four cost nothing, the fifth to ninth lock for 30 s, the tenth for 5 minutes", async ({
    page,
  }) => {
    await page.clock.install();
    await openFreshScanner(page);
    const lock = await openLock(page);
    await expect(lock.field).toBeFocused();
    await expect(lock.root.getByText("Enter your PIN to access the dashboard.")).toBeVisible();
    await page.waitForTimeout(400);
    await shot(page, "lock-empty");
    await lock.field.pressSequentially("13");
    await shot(page, "lock-typing");
    await lock.field.press("Backspace");
    await lock.field.press("Backspace");

    for (let attempt = 1; attempt <= 4; attempt++) {
      await enterPin(lock, wrongPin);
      await expect(lock.error).toBeVisible();
      // The cells keep the wrong PIN until the owner deletes it.
      await expect(lock.field).toHaveValue(wrongPin);
      await expect(lock.lockout).toHaveCount(0);
      await expect(lock.forgot).toBeVisible();
      if (attempt === 1) {
        await shot(page, "lock-error");
        await lock.field.press("Backspace");
        await expect(lock.error).toHaveCount(0);
      }
    }

    // From here on the countdown moves only when the test says so.
    await pauseClock(page, 1_000);
    await enterPin(lock, wrongPin);
    await expectLockedFor(lock, "30s");
    await shot(page, "lock-lockout");
    await advance(page, 1_000);
    await expectLockedFor(lock, "29s");
    await advance(page, 28_000);
    await expectLockedFor(lock, "1s");
    await advance(page, 1_000);

    // Back to an empty, focused field that still carries the error until the first keystroke.
    await expect(lock.lockout).toHaveCount(0);
    await expect(lock.field).toHaveValue("");
    await expect(lock.field).toBeFocused();
    await expect(lock.error).toBeVisible();
    await lock.field.press("1");
    await expect(lock.error).toHaveCount(0);

    for (let attempt = 6; attempt <= 9; attempt++) {
      await enterPin(lock, wrongPin);
      await expectLockedFor(lock, "30s");
      await advance(page, 30_000);
      await expect(lock.field).toBeFocused();
    }

    await enterPin(lock, wrongPin);
    await expectLockedFor(lock, "5m 00s");
    await advance(page, 1_000);
    await expectLockedFor(lock, "4m 59s");
    await advance(page, 235_000);
    await expectLockedFor(lock, "1m 04s");
    await shot(page, "lock-lockout-minutes");
    await advance(page, 64_000);
    await expect(lock.field).toBeFocused();

    await enterPin(lock, ownerPin);
    await expect(screen(page, "/owner")).toBeVisible();
  });

  test("a lockout survives leaving the screen and a reload, counting from its stored end", async ({
    page,
  }) => {
    await page.clock.install();
    await openFreshScanner(page);
    let lock = await openLock(page);
    for (let attempt = 1; attempt <= 4; attempt++) {
      await enterPin(lock, wrongPin);
      await expect(lock.error).toBeVisible();
    }
    await pauseClock(page, 200);
    await enterPin(lock, wrongPin);
    await expectLockedFor(lock, "30s");
    await advance(page, 10_000);
    await expectLockedFor(lock, "20s");

    // Back to the scanner and in again: the rest of the lockout, not a fresh 30 s.
    await lock.root.getByRole("button", { name: "Back" }).click();
    await expect(scanner(page).root).toBeVisible();
    await expect(screen(page, "/lock")).toHaveCount(0);
    await advance(page, 5_000);
    lock = await openLock(page);
    await expectLockedFor(lock, "15s");

    await page.reload();
    // The splash holds for a second before the scanner. The paused clock also holds the
    // scanner's code fetch (started on a frame) and React's reveal of it (a timer), so time is
    // moved on in small steps until the scanner is there.
    await advance(page, 1_500);
    const lockButton = scanner(page).root.getByRole("button", { name: "Lock Scanner" });
    await expect(async () => {
      if (!(await lockButton.isVisible())) await advance(page, 100);
      await expect(lockButton).toBeVisible({ timeout: 50 });
    }).toPass();
    lock = await openLock(page);
    await expect(lock.lockout).toContainText(/Try again in 1[0-3]s/);
    await expectLockedFor(lock, (await lock.lockout.textContent())?.match(/1[0-3]s/)?.[0] ?? "");
    await advance(page, 13_000);
    await expect(lock.field).toBeFocused();
    await enterPin(lock, ownerPin);
    await expect(screen(page, "/owner")).toBeVisible();
  });

  test("the correct PIN replaces the lock screen with the console; back there returns to the scanner", async ({
    page,
  }) => {
    await openFreshScanner(page);
    const lock = await openLock(page);
    await enterPin(lock, wrongPin);
    await expect(lock.error).toBeVisible();
    await enterPin(lock, ownerPin);
    await expect(screen(page, "/owner")).toBeVisible();
    await expect(page.locator('[data-route="/lock"]')).toHaveCount(0);

    await page.goBack();
    await expect(scanner(page).root).toBeVisible();
    await expect(page.locator('[data-route="/owner"]')).toHaveCount(0);
    await expect(page.locator('[data-route="/lock"]')).toHaveCount(0);
    await expect(scanner(page).input).toBeFocused();
  });

  test("Forgot PIN? opens recovery on top; back returns to the lock screen, the top bar back to the scanner", async ({
    page,
  }) => {
    await openFreshScanner(page);
    const lock = await openLock(page);
    await lock.forgot.click();
    await expect(screen(page, "/recovery")).toBeVisible();
    await page.goBack();
    await expect(lock.root).toBeVisible();
    await expect(page.locator('[data-route="/recovery"]')).toHaveCount(0);
    await expect(lock.field).toBeFocused();

    await lock.root.getByRole("button", { name: "Back" }).click();
    await expect(scanner(page).input).toBeFocused();
    await expect(page.locator('[data-route="/lock"]')).toHaveCount(0);
  });
});

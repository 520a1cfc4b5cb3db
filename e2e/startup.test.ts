import { completeSetup, scanner, screen } from "./app.ts";
import { expect, test } from "./fixtures.ts";

test.describe("first run", () => {
  test("a fresh profile shows the splash for at least a second, then the setup wizard", async ({ page }) => {
    await page.clock.install();
    await page.goto("/");
    await expect(screen(page, "/")).toBeVisible();
    await expect(screen(page, "/").getByRole("heading", { name: "VANTREL" })).toBeVisible();
    await page.clock.runFor(950);
    await expect(screen(page, "/")).toBeVisible();
    await expect(screen(page, "/setup")).toHaveCount(0);
    await page.clock.resume();
    await expect(screen(page, "/setup").getByText("Create Owner PIN")).toBeVisible();
    await expect(screen(page, "/")).toHaveCount(0);
  });

  test("PIN policy and mismatch messages appear on their fields and go away when typing", async ({
    page,
  }) => {
    await page.goto("/");
    const setup = screen(page, "/setup");
    const first = setup.getByLabel("Enter PIN");
    const confirm = setup.getByLabel("Confirm PIN");
    await first.pressSequentially("1111");
    await expect(setup.getByText("PIN cannot be all same digits")).toBeVisible();
    await first.press("Backspace");
    await expect(setup.getByText("PIN cannot be all same digits")).toHaveCount(0);

    for (let i = 0; i < 3; i++) await first.press("Backspace");
    await first.pressSequentially("2580");
    await confirm.pressSequentially("2581");
    await expect(setup.getByText("PINs do not match. Try again.")).toBeVisible();
    await confirm.press("Backspace");
    await expect(setup.getByText("PINs do not match. Try again.")).toHaveCount(0);
    await confirm.pressSequentially("0");
    await expect(setup.getByText("Recovery Question", { exact: true })).toBeInViewport();
  });

  test("the wizard reaches the scanner, and a reload goes splash then scanner", async ({ page }) => {
    await page.goto("/");
    await completeSetup(page);
    await expect(scanner(page).root.getByText("No scans yet")).toBeVisible();

    await page.reload();
    await expect(screen(page, "/")).toBeVisible();
    await expect(scanner(page).input).toBeFocused({ timeout: 10_000 });
    await expect(screen(page, "/setup")).toHaveCount(0);
  });
});

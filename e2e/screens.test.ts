/*
 * Walks the app through its update notice, splash, setup and scanner states, saving pictures on
 * the way, and then breaks it on purpose to see that errors are reported and scanning goes on. The
 * dev server supplies the outside world: it publishes version documents, answers the webhook and
 * collects crash reports. The version document is shared state, so it is cleared before each test
 * and after the last. The page's clock is faked where a start-up or sign-in wait has to be held or
 * skipped; elsewhere real pauses keep the scans beyond the throttle.
 */
import type { Page } from "@playwright/test";
import { configureWebhook, openFreshScanner, scan, scanner, screen } from "./app.ts";
import { expect, test } from "./fixtures.ts";

/**
 * Resolved from this module's own location, so pictures land in the same folder whatever directory
 * the run starts in.
 */
const shots = new URL("./screenshots/", import.meta.url).pathname;

async function shoot(page: Page, name: string): Promise<void> {
  // Let transitions settle so the picture shows the resting state.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}${name}.png` });
}

// The published version document is shared by every browser of the run: these run one at a time.
test.describe.configure({ mode: "serial" });

test.describe("update notice and screens", () => {
  // No banner unless a test publishes one.
  test.beforeEach(async ({ dev }) => {
    await dev.publishVersion(null);
  });
  // The last test may leave a document behind, and browsers of other test files would see its
  // banner.
  test.afterAll(async ({ dev }) => {
    await dev.publishVersion(null);
  });

  test("a newer published build shows the banner; close hides it; the installed build hides it", async ({
    page,
    dev,
    e2e,
  }) => {
    // Installed before the page loads, so that the 10 s sign-in wait is set on the fake clock and
    // can be skipped.
    await page.clock.install();
    await openFreshScanner(page);
    const view = scanner(page);
    await expect(view.banner).toHaveAttribute("data-visible", "false");

    // One above the running build's number, which is what makes it count as newer.
    await dev.publishVersion({ latest_version_code: e2e.buildNumber + 1, latest_version: "9.1.0" });
    // The banner is hidden already, so the next assertion would pass at once. This real pause
    // gives a banner that comes too early the time to show up.
    await page.waitForTimeout(300);
    await expect(view.banner).toHaveAttribute("data-visible", "false");
    // Nobody signs in on a fresh device: the service does so itself after 10 s, then listens.
    await page.clock.fastForward(10_000);
    await expect(view.banner).toHaveAttribute("data-visible", "true");
    await expect(view.banner.getByText("New version 9.1.0 available!")).toBeVisible();
    await shoot(page, "scanner-banner");

    // An equal build number is not newer. The page is not reloaded, so the change has to reach it
    // through the running listener.
    await dev.publishVersion({ latest_version_code: e2e.buildNumber, latest_version: e2e.appVersion });
    await expect(view.banner).toHaveAttribute("data-visible", "false");
    // Asks for invisibility, not absence: a hidden banner may keep its text in the page.
    await expect(view.banner.getByText(/New version/)).not.toBeVisible();

    // The banner has to come back for a newer build first, or the dismissal below would have
    // nothing to hide.
    await dev.publishVersion({ latest_version_code: e2e.buildNumber + 2, latest_version: "9.2.0" });
    await expect(view.banner.getByText("New version 9.2.0 available!")).toBeVisible();
    await view.banner.getByRole("button", { name: "Dismiss update notice" }).click();
    await expect(view.banner).toHaveAttribute("data-visible", "false");
    await expect(view.banner.getByText(/New version/)).not.toBeVisible();
    await expect(view.input).toBeFocused();
  });

  test("screenshots of the splash and both setup steps, with their error looks", async ({ page, e2e }) => {
    // Hold the start-up wait so the splash stays while its entrance (CSS, real time) finishes.
    const start = Date.now();
    // A fixed start time makes the pause below well defined: it lies 1 ms later, before the
    // start-up wait can run out.
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1);
    await page.goto("/");
    const splash = screen(page, "/");
    await expect(splash.getByText("WEBHOOK INTEGRATOR")).toBeVisible();
    await expect(splash.getByText(`v${e2e.appVersion}`)).toBeVisible();
    // CSS animations do not follow the fake clock, so their state is polled in the page. While the
    // wordmark is missing the expression is undefined, which counts as not ready and keeps the
    // wait going.
    await page.waitForFunction(() =>
      document
        .querySelector('[data-testid="wordmark"]')
        ?.getAnimations()
        .every((animation) => animation.playState === "finished"),
    );
    await page.screenshot({ path: `${shots}splash.png` });
    // Lets the held start-up wait run out, after which setup replaces the splash.
    await page.clock.resume();

    const setup = screen(page, "/setup");
    await expect(setup.getByText("Create Owner PIN")).toBeVisible();
    await setup.getByLabel("Enter PIN").pressSequentially("1234");
    await expect(setup.getByText("PIN cannot be sequential (e.g., 1234)")).toBeVisible();
    await shoot(page, "setup-pin-policy");
    // The caret stays at the end of a PIN field, so digits go the way they came: one by one.
    for (let i = 0; i < 4; i++) await setup.getByLabel("Enter PIN").press("Backspace");
    // A PIN that passes the policy, so the step goes on to its confirmation.
    await setup.getByLabel("Enter PIN").pressSequentially("2580");
    await shoot(page, "setup-pin");
    await setup.getByLabel("Confirm PIN").pressSequentially("2581");
    await expect(setup.getByText("PINs do not match. Try again.")).toBeVisible();
    await shoot(page, "setup-pin-mismatch");
    // Removing the final 1 and typing 0 turns 2581 into 2580. The match alone leads to the
    // question step, with no button pressed.
    await setup.getByLabel("Confirm PIN").press("Backspace");
    await setup.getByLabel("Confirm PIN").pressSequentially("0");

    await expect(setup.getByText("Recovery Question", { exact: true })).toBeInViewport();
    await setup.getByLabel("Security question").selectOption("Custom question...");
    await setup.getByLabel("Your Custom Question").fill("Name of the first depot?");
    // Five characters with the spaces but two without them, so this is refused only if the answer
    // is trimmed before its length is checked.
    await setup.getByLabel("Your Answer", { exact: true }).fill("  ab ");
    await setup.getByRole("button", { name: "Complete Setup" }).click();
    await expect(page.getByText("Answer must be at least 3 characters long")).toBeVisible();
    await shoot(page, "setup-question-toast");
    await setup.getByLabel("Your Answer", { exact: true }).fill("Harbour Road");
    // Takes the focus out of the field, so the picture shows the filled form at rest.
    await setup.getByLabel("Your Answer", { exact: true }).blur();
    // Waits for the old toast to leave, or it would be in the next picture too.
    await expect(page.getByText("Answer must be at least 3 characters long")).toHaveCount(0);
    await shoot(page, "setup-question");
    await setup.getByRole("button", { name: "Complete Setup" }).click();
    await expect(scanner(page).input).toBeFocused({ timeout: 10_000 });
  });

  test("screenshots of the scanner empty, offline with pending and duplicate records, and its dialog", async ({
    page,
    context,
  }) => {
    await openFreshScanner(page);
    const view = scanner(page);
    await shoot(page, "scanner-empty");

    await context.setOffline(true);
    await expect(view.chip("online")).toHaveText("Offline");
    // The third code repeats the first. It becomes a duplicate record, which makes three tiles but
    // only two pending.
    for (const code of ["4006381333931", "RETURN-0042", "4006381333931"]) {
      await scan(page, code);
      await page.waitForTimeout(550);
    }
    await expect(view.tiles.first()).toHaveAttribute("data-status", "duplicate");
    await expect(view.chip("pending")).toHaveText("2 Pending");
    await shoot(page, "scanner-offline");

    await view.root.getByRole("button", { name: "CLEAR ALL" }).click();
    const dialog = page.getByRole("dialog", { name: "Clear All History?" });
    await expect(dialog).toBeVisible();
    await shoot(page, "scanner-clear-dialog");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // Cancel must leave the records untouched.
    await expect(view.tiles).toHaveCount(3);
    await expect(view.input).toBeFocused();
  });

  test("screenshots of the scanner with a toast and with records in every state", async ({
    page,
    dev,
    hook,
  }) => {
    await openFreshScanner(page);
    await configureWebhook(page, await dev.hookUrl(hook));
    // The owner's save toast stays with the console: staff get the scanner without it.
    await expect(page.getByText("Configuration saved successfully!")).toHaveCount(0);
    // Taken directly, without the settling pause of shoot, right after the toast was found absent.
    await page.screenshot({ path: `${shots}scanner-after-console.png` });

    const view = scanner(page);
    const tile = (code: string) => view.tiles.filter({ hasText: code });
    await scan(page, "4006381333931");
    await expect(tile("4006381333931")).toHaveAttribute("data-status", "success");
    await page.waitForTimeout(550);
    // Changed only after the first code is delivered, so the 404 meets RETURN-0042 and not the
    // code before it.
    await dev.setHookBehaviour(hook, { status: 404 });
    await scan(page, "RETURN-0042");
    await expect(tile("RETURN-0042")).toHaveAttribute("data-status", "failure", { timeout: 15_000 });
    await page.waitForTimeout(550);
    await scan(page, "4006381333931");
    // Two tiles carry this code now, so the newest is taken by position instead of by its text.
    await expect(view.tiles.first()).toHaveAttribute("data-status", "duplicate");
    await page.waitForTimeout(550);
    // Holds PALLET-7781-A in sending while the next code queues behind it. The steps down to the
    // picture have to fit into these 8 s.
    await dev.setHookBehaviour(hook, { delayMs: 8_000 });
    await scan(page, "PALLET-7781-A");
    await expect(tile("PALLET-7781-A")).toHaveAttribute("data-status", "sending", { timeout: 15_000 });
    await page.waitForTimeout(550);
    await scan(page, "SKU/88412 LONG-CODE-THAT-WRAPS-0123456789-ABCDEFGHIJKLMNOPQRSTUVWXYZ");
    // The code being sent is not counted, so only the long one is pending.
    await expect(view.chip("pending")).toHaveText("1 Pending");
    await expect(
      tile("RETURN-0042").getByRole("button", { name: "Retry RETURN-0042", exact: true }),
    ).toBeVisible();
    await expect(view.banner).toHaveAttribute("data-visible", "false");
    // Tall enough for every tile.
    await page.setViewportSize({ width: 412, height: 1100 });
    await shoot(page, "scanner-records");
  });

  test("a thrown error and an unhandled rejection reach the crash reporter and the app keeps working", async ({
    page,
    dev,
    hook,
  }) => {
    await openFreshScanner(page);
    // Crash reports from other tests can be in the same list; the hook and the time single out the
    // ones caused here.
    const marker = `${hook}-${Date.now()}`;
    await page.evaluate((text) => {
      // Thrown from a timer, the error is uncaught in the page. Thrown directly, it would reject
      // the evaluate call and fail the test instead.
      setTimeout(() => {
        throw new Error(`uncaught ${text}`);
      });
      // Nothing handles this promise, so the browser raises an unhandled rejection.
      void Promise.reject(new Error(`rejected ${text}`));
    }, marker);

    await expect
      .poll(async () => (await dev.crashReports()).filter((r) => r.error.includes(marker)).length)
      .toBe(2);
    const reports = (await dev.crashReports()).filter((r) => r.error.includes(marker));
    expect(reports.every((r) => r.fatal)).toBe(true);
    // The two reports may arrive in either order; sorting puts rejected before uncaught.
    expect(reports.map((r) => r.error).sort()).toEqual([
      expect.stringContaining(`rejected ${marker}`),
      expect.stringContaining(`uncaught ${marker}`),
    ]);

    const view = scanner(page);
    await view.root.click();
    await scan(page, "STILL-WORKS-1");
    await expect(view.tiles.first()).toContainText("STILL-WORKS-1");
  });

  test("an error thrown while the scanner builds reaches the crash reporter as fatal, and the screen comes back", async ({
    page,
    dev,
    hook,
  }) => {
    await openFreshScanner(page);
    const marker = `${hook}-${Date.now()}`;
    // A fault in building a tile: the next tile that formats its time fails, also in React's
    // own second attempt at the render, so the error reaches the screen's boundary.
    await page.evaluate((text) => {
      const getHours = Date.prototype.getHours;
      let failures = 2;
      // A plain function, not an arrow, so that this is the Date the method was called on and can
      // be handed to the saved original.
      Date.prototype.getHours = function (this: Date) {
        // The stack limits the fault to calls made through formatTime; other users of getHours get
        // the real hour. After two failures the method works again, which lets the screen recover.
        if (failures > 0 && (new Error().stack ?? "").includes("formatTime")) {
          failures--;
          throw new Error(`render ${text}`);
        }
        return getHours.call(this);
      };
    }, marker);
    await scan(page, "BREAKS-THE-TILE");

    // Exactly one report may exist, although the fault is thrown twice.
    await expect
      .poll(async () => (await dev.crashReports()).filter((r) => r.error.includes(marker)))
      .toEqual([
        expect.objectContaining({ fatal: true, reason: expect.stringContaining("thrown while rendering") }),
      ]);

    const view = scanner(page);
    // The scan must outlive the failed render: its tile appears once the screen is built again.
    await expect(view.tiles.first()).toContainText("BREAKS-THE-TILE");
    await expect(view.input).toBeFocused();
    await page.waitForTimeout(550);
    await scan(page, "STILL-WORKS-2");
    await expect(view.tiles.first()).toContainText("STILL-WORKS-2");
    // The broken scan and the later one make two, so the recovery neither lost nor repeated a
    // record.
    await expect(view.tiles).toHaveCount(2);
  });
});

/*
 * Checks the path of a scan from the keyboard to the webhook: typed codes become tiles on the
 * page, and the dev server's record of received requests shows what was sent. Tests compare both
 * ends, so a tile's status and the delivery behind it have to agree. The hook is given its
 * behaviour before the scan or retry that meets it, and scans meant to be accepted are kept more
 * than 500 ms apart. Timing is real except in the throttle test, which stops the page's clock.
 */
import type { Delivery } from "../devserver/index.ts";
import { configureWebhook, openFreshScanner, scan, scanner } from "./app.ts";
import { expect, test } from "./fixtures.ts";
import { wedgeScanner } from "./harness.ts";

/**
 * Compared with Object.keys, which lists these names in the order they stand in the parsed JSON,
 * so a reordered body fails even when its values are right.
 */
const memberOrder = ["data", "timestamp", "timestamp_iso", "timestamp_epoch", "deviceId", "source"];

function document(delivery: Delivery): Record<string, unknown> {
  return JSON.parse(delivery.body) as Record<string, unknown>;
}

test.describe("scanning into the webhook", () => {
  test("codes typed at scanner speed reach the hook once each with the documented request", async ({
    page,
    dev,
    hook,
  }) => {
    await openFreshScanner(page);
    // The token is entered with its scheme, and the header is later expected to carry exactly this
    // text.
    await configureWebhook(page, await dev.hookUrl(hook), "Bearer e2e-token");
    const view = scanner(page);
    const codes = ["VT-0001", "4006381333931", "Mixed case / with spaces & punct!"];
    // Read from the browser's clock, the same one that stamps the scans, as the lower bound for
    // their timestamps.
    const firstTyped = await page.evaluate(() => Date.now());
    // One key a millisecond, as a wedge scanner sends them, without waiting for the page.
    const wedge = await wedgeScanner(page, 1);
    for (const code of codes) {
      await wedge(code);
      // An emptied, still focused input is what lets the next code arrive whole; leftover
      // characters would be joined to it.
      await expect(view.input).toHaveValue("");
      await expect(view.input).toBeFocused();
      await expect(view.tiles.first()).toContainText(code);
      // Past the 500 ms throttle before the next code.
      await page.waitForTimeout(550);
    }

    const deliveries = await dev.waitForDeliveries(codes.length, hook, 30_000);
    // Comparing the whole list checks the order and also fails if a code was delivered twice.
    expect(deliveries.map((d) => document(d).data)).toEqual(codes);
    const deviceIds = new Set<unknown>();
    const hookPath = new URL(await dev.hookUrl(hook)).pathname;
    for (const delivery of deliveries) {
      expect(delivery.method).toBe("POST");
      expect(delivery.path).toBe(hookPath);
      // Compact JSON, as sent.
      expect(delivery.body).toBe(JSON.stringify(JSON.parse(delivery.body)));
      expect(delivery.headers["content-type"]).toBe("application/json");
      expect(delivery.headers.authorization).toBe("Bearer e2e-token");
      const body = document(delivery);
      expect(Object.keys(body)).toEqual(memberOrder);
      expect(body.source).toBe("vantrel");
      expect(body.timestamp).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);
      // Three or six fraction digits are accepted, and no zone suffix, since this is a local time.
      expect(body.timestamp_iso).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
      expect(Number.isInteger(body.timestamp_epoch)).toBe(true);
      // The three forms name one local moment (the browser runs in this process's time zone).
      const iso = String(body.timestamp_iso);
      // The first 23 characters end at the milliseconds, as in 2024-05-01T09:08:07.123, so a
      // microsecond tail is cut off. A date and time without an offset is parsed as local time,
      // which makes it comparable with the epoch in milliseconds.
      expect(Math.floor(new Date(iso.slice(0, 23)).getTime())).toBe(body.timestamp_epoch);
      // The leading comma skips the full match. For 2024-05-01T09:08:07.123 the parts are 2024,
      // 05, 01 and 09:08:07, and the expected timestamp becomes 01/05/2024 09:08:07.
      const [, y, mo, d, time] = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}:\d{2}:\d{2})/.exec(iso)!;
      expect(body.timestamp).toBe(`${d}/${mo}/${y} ${time}`);
      // Taken after the typing began and before the hook got it, however slow the machine.
      expect(Number(body.timestamp_epoch)).toBeGreaterThanOrEqual(firstTyped);
      expect(Number(body.timestamp_epoch)).toBeLessThanOrEqual(Date.parse(delivery.receivedAt));
      expect(typeof body.deviceId).toBe("string");
      expect(body.deviceId).not.toBe("unknown_device");
      deviceIds.add(body.deviceId);
    }
    // A set keeps one entry per distinct value, so size 1 means all three requests carried the
    // same device id.
    expect(deviceIds.size).toBe(1);
    await expect(view.root.locator('[data-testid="scan-tile"][data-status="success"]')).toHaveCount(
      codes.length,
    );
  });

  test("without a token no Authorization header is sent, and a code within 500 ms is dropped", async ({
    page,
    dev,
    hook,
  }) => {
    // The clock has to be installed before the page loads, so that the app's own timers and dates
    // run on it and can be stopped later.
    await page.clock.install();
    await openFreshScanner(page);
    await configureWebhook(page, await dev.hookUrl(hook));
    const view = scanner(page);
    // With the clock stopped the second code comes within 500 ms however slowly it is typed.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await scan(page, "FIRST-1");
    await scan(page, "TOO-SOON-2");
    await expect(view.input).toHaveValue("");
    // Moves the stopped clock 550 ms on, past the throttle, so LATER-3 is accepted.
    await page.clock.runFor(550);
    await scan(page, "LATER-3");
    // Time has to run again before the deliveries are awaited, because timers in the page stand
    // still while the clock is paused.
    await page.clock.resume();
    await expect(view.tiles).toHaveCount(2);
    // Not recorded: it shows only as not taken, so staff know to scan it again.
    await expect(view.tiles.getByText("TOO-SOON-2")).toHaveCount(0);
    await expect(view.root.getByTestId("not-taken-tile")).toHaveText(/TOO-SOON-2/);

    const deliveries = await dev.waitForDeliveries(2, hook, 30_000);
    expect(deliveries.map((d) => document(d).data)).toEqual(["FIRST-1", "LATER-3"]);
    // The header must be absent, not merely empty.
    expect(deliveries[0]!.headers.authorization).toBeUndefined();
  });

  test("an empty Enter records nothing", async ({ page }) => {
    await openFreshScanner(page);
    const view = scanner(page);
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await expect(view.input).toBeFocused();
    await expect(view.root.getByText("No scans yet")).toBeVisible();
  });

  test("offline scans wait as pending and go out oldest first about 3 s apart once online", async ({
    page,
    context,
    dev,
    hook,
  }) => {
    await openFreshScanner(page);
    await configureWebhook(page, await dev.hookUrl(hook));
    const view = scanner(page);

    // The page is loaded and the webhook saved before the connection is cut, so the scans alone
    // happen offline.
    await context.setOffline(true);
    await expect(view.chip("online")).toHaveText("Offline");
    const codes = ["OFF-1", "OFF-2", "OFF-3"];
    for (const [index, code] of codes.entries()) {
      await scan(page, code);
      await expect(view.chip("pending")).toHaveText(`${index + 1} Pending`);
      await page.waitForTimeout(550);
    }
    await expect(view.root.locator('[data-testid="scan-tile"][data-status="pending"]')).toHaveCount(3);
    // A single look rather than a wait: the three scans are already on the screen as pending, and
    // none may have reached the hook.
    expect(await dev.deliveries(hook)).toHaveLength(0);

    await context.setOffline(false);
    await expect(view.chip("online")).toHaveText("Online");
    const deliveries = await dev.waitForDeliveries(3, hook, 30_000);
    expect(deliveries.map((d) => document(d).data)).toEqual(codes);
    // Three arrivals give two gaps. At 0, 3000 and 6100 ms they are 3000 and 3100, both above the
    // 2500 floor, which leaves some slack under the nominal 3 s.
    const times = deliveries.map((d) => Date.parse(d.receivedAt));
    // The pause holds them apart; how soon each follows is the queue tests' (fake-timed) business.
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(2_500);
    await expect(view.root.locator('[data-testid="scan-tile"][data-status="success"]')).toHaveCount(3);
    // With nothing left to send the chip disappears instead of showing zero.
    await expect(view.chip("pending")).toHaveCount(0);
  });

  test("a failing hook leaves a failure tile whose retry delivers once the hook answers 200", async ({
    page,
    dev,
    hook,
  }) => {
    // Set before the scan, so the first attempt already meets the 500.
    await dev.setHookBehaviour(hook, { status: 500 });
    await openFreshScanner(page);
    await configureWebhook(page, await dev.hookUrl(hook));
    const view = scanner(page);
    await scan(page, "WILL-FAIL-1");
    const tile = view.tiles.filter({ hasText: "WILL-FAIL-1" });
    await expect(tile).toHaveAttribute("data-status", "failure");
    // Names match by substring unless exact is set, so another button whose name contains this
    // text could match as well.
    const retry = tile.getByRole("button", { name: "Retry WILL-FAIL-1", exact: true });
    await expect(retry).toBeVisible();

    // The hook must recover before the click, or the retry would meet the 500 again.
    await dev.setHookBehaviour(hook, { status: 200 });
    await retry.click();
    await expect(tile).toHaveAttribute("data-status", "success");
    await expect(tile.getByRole("button", { name: "Retry WILL-FAIL-1", exact: true })).toHaveCount(0);
    await expect(view.input).toBeFocused();
    const deliveries = await dev.deliveries(hook);
    expect(deliveries.at(-1)?.answer).toBe(200);
    // Exactly one accepted delivery is required, while the number of failed attempts before it is
    // left open.
    expect(deliveries.filter((d) => d.answer === 200)).toHaveLength(1);
  });
});

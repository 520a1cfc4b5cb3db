// Each scan checked with the receiver before it counts, through the built app in Chromium and
// the inspector as both check receiver and webhook: a wedge burst, a refusal, a kill mid-check.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import type { Delivery } from "../devserver/index.ts";
import { completeSetup, configureWebhook, openConsole, scanner } from "./app.ts";
import { type DevControl, expect, test } from "./fixtures.ts";
import { sleep, wedgeScanner } from "./harness.ts";
import { type Killable, launchKillable } from "./killable.ts";

const codeOf = (delivery: Delivery) => String(JSON.parse(delivery.body).data);
/** In the order the inspector received them, whatever order it lists them in. */
const received = (deliveries: Delivery[]) => [...deliveries].sort((a, b) => a.id - b.id);

/** Sets the check URL and budget in the console (and the fast pace); back on the scanner after. */
async function checkWith(
  page: Page,
  checkUrl: string,
  budgetMs: number,
  look?: (owner: Locator) => Promise<void>,
) {
  const owner = await openConsole(page);
  const section = owner.getByRole("region", { name: "Check each scan first" });
  await section.getByLabel("CHECK URL").fill(checkUrl);
  await section.getByLabel(/TIME BUDGET/).fill(String(budgetMs));
  await section.getByRole("button", { name: "Save check" }).click();
  await expect(page.getByText("Check saved")).toBeVisible();
  const fast = owner.getByRole("radio", { name: /^As fast as the receiver answers/ });
  await fast.click();
  await expect(fast).toBeChecked();
  await look?.(section);
  await owner.getByRole("button", { name: "Lock & Return to Staff Mode" }).click();
  await expect(scanner(page).input).toBeFocused();
}

/**
 * Spaces the scans past the double-scan guard on the page's own date, its timers left running.
 * The date keeps running between jumps, and on a busy machine typing a code can take longer than
 * the jump's margin: so once the page has taken `code` (and with it its time), the next jump
 * starts from the page's date as it is then, not from the last one set.
 */
async function nextScan(page: Page, code: string) {
  await expect(scanner(page).tiles.first()).toContainText(code);
  const now = await page.evaluate(() => Date.now());
  await page.clock.setSystemTime(now + 600);
}

async function hooksOf(dev: DevControl, hook: string) {
  const checkHook = `${hook}-check`;
  return { checkHook, checkUrl: await dev.hookUrl(checkHook), hookUrl: await dev.hookUrl(hook) };
}

test.describe("checked scans", () => {
  test.setTimeout(360_000);

  test("a wedge burst of 50 codes: 50 checks one at a time in order, then 50 deliveries in order, none lost", async ({
    page,
    dev,
    hook,
  }) => {
    const { checkHook, checkUrl, hookUrl } = await hooksOf(dev, hook);
    await dev.setHookBehaviour(checkHook, { check: "accept", delayMs: 100 });
    await page.goto("/");
    await completeSetup(page);
    await configureWebhook(page, hookUrl);
    await checkWith(page, checkUrl, 3000);
    await page.clock.setSystemTime(Date.now());
    const wedge = await wedgeScanner(page, 1);
    const codes = Array.from({ length: 50 }, (_, i) => `BURST-${String(i + 1).padStart(2, "0")}`);
    for (const code of codes) {
      await wedge(code);
      await nextScan(page, code);
    }
    // The newest tile waits its turn (its check is the last of 50 at 100 ms each).
    await expect(scanner(page).tiles.first()).toContainText("BURST-50");
    // Every code became a scan: none was held back as too soon after the one before.
    await expect(page.getByTestId("not-taken-tile")).toHaveCount(0);

    // Order is the point here, not speed: a busy machine may take minutes over 100 requests.
    await dev.waitForDeliveries(50, hook, 240_000);
    await sleep(500);
    const checks = received(await dev.deliveries(checkHook));
    const deliveries = received(await dev.deliveries(hook));
    expect(checks.map(codeOf)).toEqual(codes);
    expect(deliveries.map(codeOf)).toEqual(codes);
    for (const check of checks) expect(JSON.parse(check.body).type).toBe("scan.check");
    // One at a time: each check came only after the one before had been answered (100 ms later).
    for (let i = 1; i < checks.length; i++) {
      const gap = Date.parse(checks[i]!.receivedAt) - Date.parse(checks[i - 1]!.receivedAt);
      expect(gap, `check ${i + 1}`).toBeGreaterThanOrEqual(99);
    }
    // Nothing delivered before its check.
    const checkedAt = new Map(checks.map((c) => [codeOf(c), c.id]));
    for (const delivery of deliveries) expect(delivery.id).toBeGreaterThan(checkedAt.get(codeOf(delivery))!);
    await expect(scanner(page).chip("pending")).toHaveCount(0);
  });

  test("a refused code says so on its tile and never reaches the webhook; an accepted one does, once", async ({
    page,
    dev,
    hook,
  }) => {
    const { checkHook, checkUrl, hookUrl } = await hooksOf(dev, hook);
    await dev.setHookBehaviour(checkHook, { check: "refuse", message: "Not on this delivery" });
    await page.goto("/");
    await completeSetup(page);
    await configureWebhook(page, hookUrl);
    await checkWith(page, checkUrl, 750);
    const wedge = await wedgeScanner(page, 1);
    await wedge("PALLET-404");
    const refused = scanner(page).tiles.filter({ hasText: "PALLET-404" });
    await expect(refused).toHaveAttribute("data-status", "refused");
    await expect(refused.getByTestId("receiver-message")).toHaveText("Not on this delivery");
    await expect(refused.getByTestId("refused-note")).toHaveText("Refused");
    await page.screenshot({ path: "e2e/screenshots/check-refused-phone.png" });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: "e2e/screenshots/check-refused-1280.png" });
    await page.setViewportSize({ width: 412, height: 915 });

    await dev.setHookBehaviour(checkHook, { check: "accept" });
    await sleep(600);
    await wedge("PALLET-200");
    await dev.waitForDeliveries(1, hook);
    await sleep(3500);
    expect((await dev.deliveries(hook)).map(codeOf)).toEqual(["PALLET-200"]);
    expect(received(await dev.deliveries(checkHook)).map(codeOf)).toEqual(["PALLET-404", "PALLET-200"]);

    // The console's section, with the checks so far.
    const owner = await openConsole(page);
    const section = owner.getByRole("region", { name: "Check each scan first" });
    await expect(section.getByText("Of the last 2 checks.")).toBeVisible();
    await section.scrollIntoViewIfNeeded();
    await section.screenshot({ path: "e2e/screenshots/check-console-phone.png" });
    await page.setViewportSize({ width: 1280, height: 800 });
    await section.scrollIntoViewIfNeeded();
    await page.screenshot({ path: "e2e/screenshots/check-console-1280.png" });
  });

  test("killed (SIGKILL) during a check, the next start checks the scan again with the same check id, then delivers it once", async ({
    playwright,
    launchOptions,
    dev,
    hook,
    e2e,
  }) => {
    const { checkHook, checkUrl, hookUrl } = await hooksOf(dev, hook);
    const profile = await mkdtemp(join(tmpdir(), "vantrel-check-kill-"));
    const launch = () =>
      launchKillable(
        (endpoint) => playwright.chromium.connectOverCDP(endpoint),
        launchOptions.executablePath!,
        launchOptions.args ?? [],
        profile,
      );
    let running: Killable | null = null;
    try {
      running = await launch();
      let { page } = running;
      await page.goto(e2e.appUrl);
      await completeSetup(page);
      await configureWebhook(page, hookUrl);
      await checkWith(page, checkUrl, 3000);
      // The check is held past any budget: the browser dies while it waits.
      await dev.setHookBehaviour(checkHook, { check: "accept", delayMs: 60_000 });
      const wedge = await wedgeScanner(page, 1);
      await wedge("KILLED-MID-CHECK");
      await dev.waitForDeliveries(1, checkHook);
      await running.kill();

      await dev.setHookBehaviour(checkHook, { check: "accept" });
      running = await launch();
      page = running.page;
      await page.goto(e2e.appUrl);
      await dev.waitForDeliveries(1, hook, 30_000);
      await sleep(3500);
      const checks = received(await dev.deliveries(checkHook));
      expect(checks.map(codeOf)).toEqual(["KILLED-MID-CHECK", "KILLED-MID-CHECK"]);
      const keys = checks.map((c) => c.headers["idempotency-key"]);
      expect(keys[1]).toBe(keys[0]);
      const deliveries = await dev.deliveries(hook);
      expect(deliveries.map(codeOf)).toEqual(["KILLED-MID-CHECK"]);
      // The check's id is its own, never the delivery's.
      expect(deliveries[0]!.headers["idempotency-key"]).not.toBe(keys[0]);
      await expect(scanner(page).tiles.first()).toHaveAttribute("data-status", "success");
    } finally {
      await running?.kill();
      await rm(profile, { recursive: true, force: true });
    }
  });
});

import type { Page } from "@playwright/test";
import type { Delivery } from "../devserver/index.ts";
import { configureWebhook, openFreshScanner, scan, scanner } from "./app.ts";
import { expect, test } from "./fixtures.ts";

const MINUTE = 60_000;

/** Moves the page's clock on in steps, giving each step's requests and writes real time to end. */
async function pass(page: Page, ms: number, stepMs: number): Promise<void> {
  for (let done = 0; done < ms; done += stepMs) {
    await page.clock.runFor(Math.min(stepMs, ms - done));
    await page.waitForTimeout(60);
  }
}

/** The codes each answered 2xx, in the order the hook took them. */
const delivered = (deliveries: readonly Delivery[]) =>
  deliveries.filter((d) => d.answer === 200).map((d) => String(JSON.parse(d.body).data));

async function scanWhileDown(page: Page, codes: readonly string[]): Promise<void> {
  const view = scanner(page);
  for (const code of codes) {
    await scan(page, code);
    await expect(view.tiles.filter({ hasText: code })).toBeVisible();
    await pass(page, 600, 600);
  }
  await pass(page, 3 * 3000, 1000);
  await expect(view.root.locator('[data-testid="scan-tile"][data-status="failure"]')).toHaveCount(
    codes.length,
  );
}

test("after a 30-minute outage every scan is delivered within about a minute of recovery, once", async ({
  page,
  dev,
  hook,
}) => {
  test.setTimeout(180_000);
  await page.clock.install();
  await openFreshScanner(page);
  await configureWebhook(page, await dev.hookUrl(hook));
  await dev.setHookBehaviour(hook, { status: 503 });
  const codes = ["OUTAGE-1", "OUTAGE-2", "OUTAGE-3"];
  await scanWhileDown(page, codes);

  await pass(page, 30 * MINUTE, 20_000);
  await dev.setHookBehaviour(hook, { status: 200 });
  // About a minute for the next try, then the three 3 s apart.
  await pass(page, MINUTE + 10_000, 1000);
  const view = scanner(page);
  await expect(view.root.locator('[data-testid="scan-tile"][data-status="success"]')).toHaveCount(3);
  expect(delivered(await dev.deliveries(hook)).sort()).toEqual(codes);
});

test("after a 5-hour outage with no new scan every scan is delivered, without a tap", async ({
  page,
  dev,
  hook,
}) => {
  test.setTimeout(240_000);
  await page.clock.install();
  await openFreshScanner(page);
  await configureWebhook(page, await dev.hookUrl(hook));
  await dev.setHookBehaviour(hook, { status: 503 });
  const codes = ["NIGHT-1", "NIGHT-2", "NIGHT-3"];
  await scanWhileDown(page, codes);

  // Past the fifth retry, about 2.6 h in; the outage goes on to 5 hours.
  await pass(page, 3 * 60 * MINUTE, 30_000);
  await pass(page, 2 * 60 * MINUTE, MINUTE);
  const view = scanner(page);
  await view.root.getByRole("button", { name: "Why NIGHT-1 failed" }).click();
  const sheet = page.getByRole("dialog", { name: "Delivery failed" });
  await expect(sheet.getByTestId("failure-reason")).toHaveText(/^Max retries \(5\) exceeded/);
  await sheet.getByRole("button", { name: "Close" }).click();

  // The hook is back; nobody scans or taps. The probe past the ceiling comes within 15 minutes.
  await dev.setHookBehaviour(hook, { status: 200 });
  await pass(page, 15 * MINUTE + 15_000, 5000);
  await expect(view.root.locator('[data-testid="scan-tile"][data-status="success"]')).toHaveCount(3);
  expect(delivered(await dev.deliveries(hook)).sort()).toEqual(codes);
});

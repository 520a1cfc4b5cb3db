// A webhook the browser cannot reach: staff read what it can be, not the browser's bare
// "Failed to fetch", and nobody on the scanner reads the hook's path or query.
import { freePort } from "../src/testing/freePort.ts";
import { configureWebhook, openConsole, openFreshScanner, scan, scanner } from "./app.ts";
import { expect, test } from "./fixtures.ts";
import { hookHostname } from "./harness.ts";

const shots = new URL("./screenshots/", import.meta.url).pathname;
const wording =
  "Could not reach the webhook: no network, a certificate the device does not trust, or a receiver that does not answer this app's browser check (CORS)";

test("an unreachable webhook is explained in words on the sheet and in the log, without its path or query", async ({
  page,
}) => {
  await openFreshScanner(page);
  // Nothing listens there: the browser says only "Failed to fetch".
  const url = `https://${hookHostname}:${await freePort()}/f/x7Qp?key=SECRET-KEY-123`;
  await configureWebhook(page, url);
  await scan(page, "UNREACHABLE-1");
  const tile = scanner(page).tiles.filter({ hasText: "UNREACHABLE-1" });
  await expect(tile).toHaveAttribute("data-status", "failure", { timeout: 15_000 });

  await tile.getByRole("button", { name: "Why UNREACHABLE-1 failed" }).click();
  const sheet = page.getByRole("dialog", { name: "Delivery failed" });
  await expect(sheet.getByTestId("failure-reason")).toHaveText(wording);
  for (const part of ["/f/x7Qp", "key=", "SECRET-KEY-123", "Failed to fetch"])
    await expect(page.locator("body")).not.toContainText(part);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}failure-wording-phone.png` });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}failure-wording-1280.png` });
  await sheet.getByRole("button", { name: "Close" }).click();

  const owner = await openConsole(page);
  const row = owner
    .getByRole("list", { name: "Delivery log" })
    .getByRole("listitem")
    .filter({ hasText: "UNREACHABLE-1" });
  await expect(row).toContainText(wording);
});

/*
 * Drives the owner console in the browser, with scans made first so that it has something to show.
 * One test fails three scans against a hook, delivers a fourth, and follows those four through the
 * log, both exports and the bulk retry. The other changes the PIN and unlocks with the new one.
 * Steps build on each other within a test: the counts in button names and the final total of
 * deliveries hold only if every earlier step ran as written.
 */
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import Papa from "papaparse";
import { readXlsx } from "../src/testing/readXlsx.ts";
import {
  configureWebhook,
  lockScreen,
  openConsole,
  openFreshScanner,
  ownerPin,
  scan,
  scanner,
  screen,
} from "./app.ts";
import { expect, test } from "./fixtures.ts";

const shots = new URL("./screenshots/", import.meta.url).pathname;

/**
 * The pictures are written for people to look at and compared with nothing, so a changed layout
 * does not fail a test here.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // Let the switch and toast transitions settle.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}console-${name}.png` });
}

/**
 * The first and last start with characters a spreadsheet reads as a formula; the middle one has a
 * comma and quotes, which CSV must escape.
 */
const codes = ["=SUM(A1:A2)", 'LOT, 77 "XQ"', "-40+2"];

test("the delivery log, its export and Retry all failed against a real hook, phone and landscape", async ({
  page,
  dev,
  hook,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 412, height: 915 });
  await openFreshScanner(page);
  await configureWebhook(page, await dev.hookUrl(hook));
  await dev.setHookBehaviour(hook, { status: 404 });
  for (const code of codes) {
    await scan(page, code);
    // Keeps the scans clear of the double-scan guard, which would otherwise hold a code back.
    await page.waitForTimeout(600);
  }
  await dev.waitForDeliveries(3, hook);
  await expect(scanner(page).tiles.filter({ has: page.locator('[data-status="failure"]') })).toHaveCount(0);
  await expect(scanner(page).root.locator('[data-status="failure"]')).toHaveCount(3, { timeout: 15_000 });
  // Switched only after all three tiles show failure, so that every count of 3 failed below holds.
  await dev.setHookBehaviour(hook, { status: 200 });
  await scan(page, "DELIVERED-1");
  await dev.waitForDeliveries(4, hook);
  await expect(scanner(page).root.locator('[data-status="success"]')).toHaveCount(1);

  const owner = await openConsole(page);
  await shoot(page, "phone-top");
  const log = owner.getByRole("list", { name: "Delivery log" });
  await expect(log.locator("li")).toHaveCount(4);
  await expect(log.locator("li").first()).toContainText("DELIVERED-1");
  // Newest first: index 0 is the delivered scan, index 1 the last of the failed ones.
  await expect(log.locator("li").nth(1)).toContainText("Server error: 404");
  await owner.getByRole("heading", { name: "Delivery Log" }).scrollIntoViewIfNeeded();
  await shoot(page, "phone-log");
  await owner.getByRole("button", { name: "Failed (3)", exact: true }).click();
  await expect(log.locator("li")).toHaveCount(3);
  await shoot(page, "phone-log-failed");

  // The real download: a UTF-8 file with its mark that reads back to the codes.
  await owner.getByRole("heading", { name: "Export" }).scrollIntoViewIfNeeded();
  // Listening starts before the click; a download that began earlier than the wait would be
  // missed.
  const downloading = page.waitForEvent("download");
  await owner.getByRole("button", { name: "Export CSV (4 scans)" }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^vantrel-history-\d{8}-\d{6}\.csv$/);
  const bytes = await readFile(await download.path());
  // Checked on the raw bytes because TextDecoder drops the mark; its fatal option makes invalid
  // UTF-8 throw.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  // Without trimEnd, a final line break would parse as one more row.
  const rows = Papa.parse<string[]>(text.trimEnd(), { newline: "\r\n" }).data;
  // After the header, newest first: DELIVERED-1, '-40+2, the LOT code unchanged, then
  // '=SUM(A1:A2). The apostrophe keeps a spreadsheet from running the code as a formula.
  expect(rows.slice(1).map((row) => row[0])).toEqual([
    "DELIVERED-1",
    ...[...codes].reverse().map((c) => (/^[=+\-@]/.test(c) ? `'${c}` : c)),
  ]);
  expect(rows.slice(1).map((row) => row[3])).toEqual(["Delivered", "Failed", "Failed", "Failed"]);
  await shoot(page, "phone-export");

  // The workbook, its writer fetched on this click: every code a text cell, read by openpyxl.
  const workbookDownload = page.waitForEvent("download");
  await owner.getByRole("button", { name: "Export XLSX (4 scans)" }).click();
  const workbook = await workbookDownload;
  expect(workbook.suggestedFilename()).toMatch(/^vantrel-history-\d{8}-\d{6}\.xlsx$/);
  const sheet = await readXlsx(await readFile(await workbook.path()));
  // No apostrophe here: the cell type s already makes =SUM(A1:A2) plain text.
  expect(sheet.rows.slice(1).map((row) => [row[0]?.type, row[0]?.value])).toEqual(
    ["DELIVERED-1", ...[...codes].reverse()].map((code) => ["s", code]),
  );
  expect(sheet.rows.slice(1).map((row) => row[1]?.type)).toEqual(["d", "d", "d", "d"]);

  await page.setViewportSize({ width: 1280, height: 800 });
  await owner.getByRole("button", { name: "All (4)", exact: true }).click();
  await page.evaluate(() => document.querySelector('[data-route="/owner"] main')?.scrollTo(0, 0));
  await shoot(page, "landscape");

  await owner.getByRole("button", { name: "Retry all failed (3)" }).click();
  const deliveries = await dev.waitForDeliveries(7, hook);
  // 3 failures and 1 success came first, so slice(4) leaves the 3 retries. They go out in scan
  // order, oldest first, the reverse of the log.
  const sent = deliveries.slice(4).map((d) => JSON.parse(d.body).data);
  expect(sent).toEqual(codes);
  await expect(owner.getByRole("button", { name: "Retry all failed (0)" })).toBeDisabled({ timeout: 15_000 });
  await shoot(page, "landscape-after-retry");
  await page.evaluate(() => {
    const main = document.querySelector('[data-route="/owner"] main');
    main?.scrollTo(0, main.scrollHeight);
  });
  await shoot(page, "landscape-bottom");
  // Still 7 once the page has settled: no retry went out twice and the delivered scan was not sent
  // again.
  expect(await dev.deliveries(hook)).toHaveLength(7);
});

test("a PIN changed in the console is the one the lock screen takes next", async ({ page }) => {
  await openFreshScanner(page);
  const owner = await openConsole(page);
  await owner.getByRole("button", { name: "Change PIN", exact: true }).click();
  await owner.getByLabel("Current PIN", { exact: true }).pressSequentially(ownerPin);
  await owner.getByLabel("New PIN", { exact: true }).pressSequentially("1234");
  await expect(owner.getByText("PIN cannot be sequential (e.g., 1234)")).toBeVisible();
  await owner.getByRole("group", { name: "Change PIN" }).scrollIntoViewIfNeeded();
  await shoot(page, "phone-change-pin");
  // One Backspace for each digit of the rejected 1234.
  for (let i = 0; i < 4; i++) await owner.getByLabel("New PIN", { exact: true }).press("Backspace");
  await owner.getByLabel("New PIN", { exact: true }).pressSequentially("7391");
  // No button follows: the last matching digit is what saves the PIN.
  await owner.getByLabel("Confirm PIN", { exact: true }).pressSequentially("7391");
  await expect(page.getByText("PIN changed successfully!")).toBeVisible();
  await owner.getByRole("button", { name: "Lock & Return to Staff Mode" }).click();
  await expect(scanner(page).input).toBeFocused();

  await scanner(page).root.getByRole("button", { name: "Lock Scanner" }).click();
  const lock = lockScreen(page);
  // The old PIN must now fail, which shows it was replaced and not merely joined by the new one.
  await lock.field.pressSequentially(ownerPin);
  await expect(lock.error).toBeVisible();
  for (let i = 0; i < 4; i++) await lock.field.press("Backspace");
  await lock.field.pressSequentially("7391");
  await expect(screen(page, "/owner").getByRole("heading", { name: "Admin" })).toBeVisible();
});

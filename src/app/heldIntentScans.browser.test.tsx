// A scan that arrives while the page starts (or reloads) waits for the scanner screen.
import { afterEach, expect, it } from "vitest";
import { page } from "vitest/browser";
import "../theme/global.css";
import { captureDebugLog } from "../lib/debugLog.ts";
import { type MountedApp, mountApp } from "../testing/testApp.tsx";
import { createTestPlatform, storedHistoryOf } from "../testing/testPlatform.ts";

let app: MountedApp | null = null;
afterEach(async () => {
  await app?.unmount();
  app = null;
});

it("is held while the splash is up and taken by the scanner when it opens", async () => {
  const platform = createTestPlatform();
  platform.store.values.set("is_setup_complete", "true");
  // Capturing starts before the mount, so the line written while the scan is being held is caught
  // too.
  const log = captureDebugLog();
  app = await mountApp({ platform, initialRoute: "/" });
  // What the plugin hands over the moment the page listens: scans sent during the reload.
  await expect.poll(() => platform.scanSource.subscribers).toBe(1);
  // A subscriber already exists while the route is still the start page, so the scan sent next
  // arrives before the scanner screen is open.
  expect(app.currentRoute()).toBe("/");
  platform.scanSource.send("4006381333931", "LABEL-TYPE-EAN13");

  await expect.element(page.getByText("Ready to Scan", { exact: true })).toBeVisible();
  await expect.poll(() => storedHistoryOf(platform.store).map((r) => r.barcode)).toContain("4006381333931");
  const stored = storedHistoryOf(platform.store);
  // The poll above passes as soon as the code is present; this exact list also fails if the held
  // scan was stored twice.
  expect(stored.map((record) => record.barcode)).toEqual(["4006381333931"]);
  log.restore();
  // Both the number and the order of the lines count: the scan is first held, then taken once by
  // the scanner screen. A second hand-over would add a third line and fail here.
  expect(log.lines.filter((line) => line.includes("scan intent"))).toEqual([
    "IntentScanTyping: scan intent (datawedge, LABEL-TYPE-EAN13, source not named, sender not told) held for the scanner screen.",
    "ScannerScreen: scan intent (datawedge, LABEL-TYPE-EAN13, source not named, sender not told)",
  ]);
});

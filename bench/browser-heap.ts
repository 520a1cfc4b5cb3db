/**
 * Heap over 10,000 scans through the real app in Chromium: typed as a wedge scanner types
 * them, stored, posted to the local webhook and trimmed from the history as it does. The
 * page's clock is Playwright's, moved on past the 500 ms throttle and the 3 s pause after
 * each delivery, so the run takes minutes instead of hours. The floor is the heap once the
 * history has filled to its bound, after a garbage collection; the figure is the growth from
 * there to after the last scan's delivery and a last collection.
 * Run: npx tsx bench/browser-heap.ts
 */
import { pathToFileURL } from "node:url";
import { hookHostname, wedgeScanner } from "../e2e/harness.ts";
import { settingsSchema } from "../src/storage/settingsSchema.ts";
import {
  makeCodes,
  newContext,
  openScanner,
  seedDevice,
  startBenchApp,
  waitForWebhookChip,
} from "./app-harness.ts";
import { formatTable } from "./stats.ts";

export const HEAP_GROWTH_LIMIT_MB = 10;
const scans = 10_000;
/** Scans before the floor is taken: the history is at its bound of 200 by then. */
const warmupScans = 300;
/** Moves the page's clock past the throttle and the pause after a delivery. */
const stepMs = 3_100;

const mb = (bytes: number) => bytes / 1_000_000;

export interface HeapFigures {
  floorBytes: number;
  finalBytes: number;
  delivered: number;
}

export async function runHeapBench(): Promise<HeapFigures> {
  const app = await startBenchApp();
  try {
    const hookName = `heap-${Date.now()}`;
    const context = await newContext(app);
    const page = await context.newPage();
    await seedDevice(page, app, { [settingsSchema.webhookUrl.key]: app.dev.hookUrl(hookHostname, hookName) });
    await page.clock.install();
    await openScanner(page, app);
    await waitForWebhookChip(page);
    const cdp = await context.newCDPSession(page);
    const heapAfterGc = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      await cdp.send("HeapProfiler.collectGarbage");
      return (await cdp.send("Runtime.getHeapUsage")).usedSize;
    };
    const type = await wedgeScanner(page, 0);
    const delivered = () => app.dev.deliveries(hookName).length;
    /** Records waiting to be sent, as the scanner's pending chip counts them. */
    const pending = () =>
      page.evaluate(() => {
        const chip = document.querySelector('[data-route="/scanner"] [data-testid="chip-pending"]');
        return chip === null ? 0 : Number.parseInt(chip.textContent ?? "0", 10);
      });
    /** Moves the clock on until at most `most` records wait: the queue keeps up with the scans. */
    const settle = async (most: number) => {
      const deadline = Date.now() + 60_000;
      while ((await pending()) > most) {
        if (Date.now() > deadline) throw new Error(`${await pending()} records still wait to be sent`);
        await page.clock.fastForward(stepMs);
      }
    };

    const codes = makeCodes(scans, 8, 16, 2024);
    let floorBytes = 0;
    for (const [index, code] of codes.entries()) {
      await type(code);
      await page.clock.fastForward(stepMs);
      // A few scans may wait; more would only measure a backlog, not the app's own growth.
      if ((index + 1) % 10 === 0) await settle(5);
      if (index + 1 === warmupScans) {
        await settle(0);
        floorBytes = await heapAfterGc();
      }
      if ((index + 1) % 1000 === 0) console.log(`  ${index + 1} scans typed, ${delivered()} delivered`);
    }
    await settle(0);
    // The last one may still be on its way.
    for (let i = 0; i < 3; i++) await page.clock.fastForward(stepMs);
    const tiles = await page.locator('[data-route="/scanner"] [data-testid="scan-tile"]').count();
    if (tiles === 0) throw new Error("the scanner shows no tiles");
    return { floorBytes, finalBytes: await heapAfterGc(), delivered: delivered() };
  } finally {
    await app.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const figures = await runHeapBench();
  const growth = figures.finalBytes - figures.floorBytes;
  const met = mb(growth) < HEAP_GROWTH_LIMIT_MB;
  console.log(`JS heap over ${scans.toLocaleString("en-US")} scans through the app (Chromium, after GC)`);
  const lines = [
    [
      `after ${warmupScans} scans, history at its bound (floor)`,
      `${mb(figures.floorBytes).toFixed(2)} MB`,
      "",
      "",
    ],
    [
      `after ${scans.toLocaleString("en-US")} scans, all delivered`,
      `${mb(figures.finalBytes).toFixed(2)} MB`,
      "",
      "",
    ],
    ["growth", `${mb(growth).toFixed(2)} MB`, `< ${HEAP_GROWTH_LIMIT_MB} MB`, met ? "ok" : "MISSED"],
    ["scans typed / delivered (for reading)", `${scans} / ${figures.delivered}`, "", ""],
  ];
  for (const line of formatTable(["case", "heap", "target", ""], lines)) console.log(line);
  if (!met) process.exitCode = 1;
}

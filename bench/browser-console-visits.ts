/**
 * What owner-console visits leave behind: ten wedge scans (1 ms a key, Enters past the 500 ms
 * throttle) in the real app in Chromium after 20 visits (Lock Scanner, PIN, Lock & Return),
 * against the same ten scans in an app that had no visit. Both apps hold the same history, have
 * the pointer where the visits' last click left it, and take their rounds in alternation; the
 * cost is the page's script time over the ten scans (CDP Performance.getMetrics,
 * ScriptDuration), so that a screen left mounted per visit, which redraws on every scan, shows
 * however fast the machine is.
 * Run: npx tsx bench/browser-console-visits.ts
 */
import { pathToFileURL } from "node:url";
import type { CDPSession, Locator, Page } from "playwright";
import { sleep, wedgeScanner } from "../e2e/harness.ts";
import {
  type BenchApp,
  makeCodes,
  newContext,
  openScanner,
  ownerPin,
  seedDevice,
  startBenchApp,
} from "./app-harness.ts";
import { meetsTargets, printTable, type Row, rowsAgainstFloor } from "./stats.ts";

export const VISITS = Number(process.env.VISITS ?? 20);
export const VISITS_TARGET_RATIO = 1.05;
const scansPerRound = 10;
const rounds = 12;
const warmupRounds = 1;
const scanGapMs = 510;

interface Point {
  x: number;
  y: number;
}

const onTop = (route: string) => `[data-route="${route}"]:not([hidden])`;

/** Where a click leaves the pointer: the middle of what it pressed. */
async function clickPoint(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`nothing to click: ${locator}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Lock Scanner, the PIN, the console, Lock & Return: one visit, back on the focused scanner.
 * Returns where the last click left the pointer.
 */
async function visitConsole(page: Page): Promise<Point> {
  await page.locator(onTop("/scanner")).getByRole("button", { name: "Lock Scanner" }).click();
  await page.locator(onTop("/lock")).getByLabel("Owner PIN").fill(ownerPin);
  const lockAndReturn = page
    .locator(onTop("/owner"))
    .getByRole("button", { name: "Lock & Return to Staff Mode" });
  const left = await clickPoint(lockAndReturn);
  await lockAndReturn.click();
  await page.waitForFunction(
    (selector) => document.activeElement?.closest(selector) !== null,
    onTop("/scanner"),
    { timeout: 10_000, polling: 50 },
  );
  return left;
}

async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === "ScriptDuration")?.value ?? 0) * 1000;
}

interface Terminal {
  name: string;
  page: Page;
  cdp: CDPSession;
  scan: (code: string) => Promise<void>;
  /** Where the pointer rests; null if it never came onto the page. */
  pointer: Point | null;
}

async function openTerminal(
  app: BenchApp,
  name: string,
  visits: number,
  pointer: Point | null,
): Promise<Terminal> {
  // A Chromium of its own for each, so that neither draws or collects in the other's time.
  const page = await (await newContext(app, await app.launchBrowser())).newPage();
  // No webhook: the scans stay on the device, so nothing but the screens does work per scan.
  await seedDevice(page, app, {});
  await openScanner(page, app);
  let left = pointer;
  for (let i = 0; i < visits; i++) left = await visitConsole(page);
  // The pointer rests where the visits left it, in both: over the list, each new tile moves
  // another under it, and the page handles the pointer leaving one and entering the next.
  // With the pointer off the page that had no visit, that work would count as a cost of visits.
  if (left !== null) await page.mouse.move(left.x, left.y);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
  return { name, page, cdp, scan: await wedgeScanner(page), pointer: left };
}

/** Ten scans; the script time they cost, once every tile is there. */
async function scanRound(terminal: Terminal, codes: readonly string[]): Promise<number> {
  await sleep(scanGapMs);
  // Each round starts with a clean heap: what the visits left to collect is not a screen's work.
  await terminal.cdp.send("HeapProfiler.collectGarbage");
  const before = await scriptMs(terminal.cdp);
  for (const code of codes) {
    await terminal.scan(code);
    // Enter to the next Enter: past the throttle whatever the next code's length.
    await sleep(scanGapMs);
  }
  // The round's codes on the newest tiles: the list builds only the tiles near the view.
  await terminal.page
    .waitForFunction(
      ([selector, newestFirst]) => {
        const tiles = [...document.querySelectorAll(`${selector} [data-testid="scan-tile"]`)];
        return newestFirst.every((code, index) => tiles[index]?.textContent?.startsWith(code) === true);
      },
      [onTop("/scanner"), [...codes].reverse()] as const,
      { timeout: 10_000, polling: 50 },
    )
    .catch(async (error) => {
      const state = await terminal.page.evaluate(() => ({
        tiles: [...document.querySelectorAll('[data-testid="scan-tile"]')].map((e) => e.textContent),
        active: document.activeElement?.outerHTML.slice(0, 120),
        routes: [...document.querySelectorAll("[data-route]")].map((e) => e.getAttribute("data-route")),
      }));
      throw new Error(`${terminal.name}: ${JSON.stringify(state)}: ${error}`);
    });
  return (await scriptMs(terminal.cdp)) - before;
}

export async function runConsoleVisitsBench(): Promise<{ rows: Row[]; screens: Record<string, number> }> {
  const app = await startBenchApp();
  try {
    const visited = await openTerminal(app, `ten scans after ${VISITS} console visits`, VISITS, null);
    const fresh = await openTerminal(app, "ten scans, no console visit (floor)", 0, visited.pointer);
    const screens: Record<string, number> = {};
    for (const terminal of [fresh, visited]) {
      screens[terminal.name] = await terminal.page.getByTestId("scanner-screen").count();
    }
    const codes = makeCodes(scansPerRound * (rounds + warmupRounds), 8, 24, 2222);
    const samples: Record<string, number[]> = { [fresh.name]: [], [visited.name]: [] };
    for (let round = 0; round < rounds + warmupRounds; round++) {
      const roundCodes = codes.slice(round * scansPerRound, (round + 1) * scansPerRound);
      for (const terminal of round % 2 === 0 ? [fresh, visited] : [visited, fresh]) {
        const ms = await scanRound(terminal, roundCodes);
        if (round >= warmupRounds) samples[terminal.name]?.push(ms);
      }
    }
    return {
      rows: rowsAgainstFloor(fresh.name, samples, { [visited.name]: VISITS_TARGET_RATIO }),
      screens,
    };
  } finally {
    await app.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const { rows, screens } = await runConsoleVisitsBench();
  printTable(`Script time of ${scansPerRound} wedge scans, per round of ${scansPerRound} (Chromium)`, rows);
  for (const [name, count] of Object.entries(screens))
    console.log(`  scanner screens mounted, ${name}: ${count}`);
  if (!meetsTargets(rows)) process.exitCode = 1;
}

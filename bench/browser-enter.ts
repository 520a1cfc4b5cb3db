/**
 * Enter to record stored, and Enter to tile painted, in the real app in Chromium with 200
 * records in the history, against two bare pages (bench/pages/floor.ts): one that encrypts and
 * writes the new record alone and appends one node (the least any app can do), and one that
 * encrypts and writes the whole history JSON (what writing the history whole on every scan
 * costs at best). The pages take the same codes in alternation, the app in a Chromium of its
 * own. bench/browser-backlog.ts runs the same with a backlog of undelivered records.
 * A table for reading sets the two bare pages against each other: the record page's ratio is
 * the least any app that encrypts and durably writes each scan can reach against the whole one.
 *
 * Headless Chromium starts the first frame after a quiet spell some 17 ms late, whatever the
 * page does; that wait would swamp both the page's work and the 16 ms bound. So the painted
 * figure with the targets is the page's work: Enter to tile inserted, plus the rendering of
 * the frame that shows it. The table after it gives the plain Enter to end of that frame.
 * Run: npx tsx bench/browser-enter.ts
 */
import { pathToFileURL } from "node:url";
import type { Page } from "playwright";
import { sleep } from "../e2e/harness.ts";
import { LocalDateTime } from "../src/lib/LocalDateTime.ts";
import { MAX_HISTORY } from "../src/scanning/queuePolicy.ts";
import { encodeHistory, ScanRecord } from "../src/scanning/ScanRecord.ts";
import { settingsSchema } from "../src/storage/settingsSchema.ts";
import {
  type BenchApp,
  landscapeViewport,
  makeCodes,
  newContext,
  openScanner,
  seedDevice,
  startBenchApp,
  viewport,
} from "./app-harness.ts";
import { meetsTargets, printTable, type Row, rowsAgainstFloor } from "./stats.ts";

/** Enter to record stored, against the bare page that writes the new record alone. */
export const ENTER_TARGET_RATIO = 1.5;
/** Enter to record stored, against the bare page that writes the whole history. */
export const ENTER_WHOLE_TARGET_RATIO = 0.8;
/** Enter to tile painted, against the bare page's one node painted. */
export const PAINTED_TARGET_RATIO = 1.3;
export const TILE_PAINTED_P95_MS = 16;
/** From one Enter in the app to the first key of the next code: past its 500 ms throttle. */
const scanGapMs = 510;

interface EnterSample {
  code: string;
  /** The Enter's event time. */
  start: number;
  /** The history's write after it has committed. */
  stored: number | null;
  /** The tile with the code entered the document. */
  inserted: number | null;
  /** The first frame after that began (its animation callbacks). */
  frame: number | null;
  /** That frame's rendering was done (the task right after it). */
  painted: number | null;
}

/**
 * Runs in every page before its scripts: notes each Enter on a filled input, the moment the
 * history write that follows it commits, and the first frame that shows a tile with the code.
 */
function installEnterProbe(): void {
  const samples: EnterSample[] = [];
  const waiters = new Map<EnterSample, () => void>();
  let current: EnterSample | null = null;
  const probe = window as unknown as {
    enterSamples: EnterSample[];
    enterDone(code: string, timeoutMs: number): Promise<void>;
  };
  probe.enterSamples = samples;
  probe.enterDone = (code, timeoutMs) =>
    new Promise<void>((resolve) => {
      const sample = samples.find((s) => s.code === code);
      if (sample === undefined || sample.painted !== null) return resolve();
      const timer = setTimeout(resolve, timeoutMs);
      waiters.set(sample, () => {
        clearTimeout(timer);
        resolve();
      });
    });

  addEventListener(
    "keydown",
    (event) => {
      const target = event.target;
      if (event.key !== "Enter" || !(target instanceof HTMLInputElement) || target.value === "") return;
      current = {
        code: target.value,
        start: event.timeStamp,
        stored: null,
        inserted: null,
        frame: null,
        painted: null,
      };
      samples.push(current);
    },
    true,
  );

  // Heard first, before the page's own handler: the page goes on with its work (its redraw
  // included) in that handler's microtasks, which are not the write's.
  const stores = new WeakMap<IDBTransaction, EnterSample>();
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase["transaction"]>
  ) {
    const tx = transaction.apply(this, args);
    tx.addEventListener("complete", () => {
      const sample = stores.get(tx);
      if (sample !== undefined) sample.stored = performance.now();
    });
    return tx;
  } as IDBDatabase["transaction"];
  const put = IDBObjectStore.prototype.put;
  const watched = new WeakSet<EnterSample>();
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    const request = put.call(this, value, key);
    const sample = current;
    // The whole history, or the one change of it (the app's entry, the bare page's record).
    const history =
      typeof key === "string" &&
      (key === "scanned_data" || key.startsWith("scanned_data_change_") || key.startsWith("record_"));
    if (history && sample !== null && !watched.has(sample)) {
      watched.add(sample);
      stores.set(this.transaction, sample);
    }
    return request;
  };

  new MutationObserver((mutations) => {
    const sample = current;
    if (sample === null || sample.inserted !== null) return;
    for (const mutation of mutations) {
      for (const node of mutation.addedNodes) {
        if (!(node instanceof HTMLElement) || !node.matches('[data-testid="scan-tile"]')) continue;
        if (!node.textContent?.includes(sample.code)) continue;
        sample.inserted = performance.now();
        requestAnimationFrame(() => {
          sample.frame = performance.now();
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            sample.painted = performance.now();
            waiters.get(sample)?.();
          };
          channel.port2.postMessage(null);
        });
        return;
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/** A history of `count` records, newest first, as the app stores it: delivered, or all waiting to be. */
function seededHistory(count: number, status: "success" | "pending" = "success"): ScanRecord[] {
  const codes = makeCodes(count, 8, 24, 17).map((code) => `SEED ${code}`);
  const newestMicros = (Date.now() - 3_600_000) * 1000;
  return codes.map(
    (barcode, index) =>
      new ScanRecord({
        id: String(Math.floor(newestMicros / 1000) - index * 7000),
        barcode,
        timestamp: LocalDateTime.fromEpochMicros(newestMicros - index * 7_000_123),
        status,
      }),
  );
}

/**
 * Types the code like a scanner and waits until the page has painted its tile. Returns when
 * the Enter had been handled (Node's clock), from which the app's throttle counts.
 */
async function scanAndWait(page: Page, code: string): Promise<number> {
  await page.keyboard.type(code, { delay: 1 });
  await page.keyboard.press("Enter");
  const entered = performance.now();
  await page.evaluate(
    (c) =>
      (window as unknown as { enterDone(code: string, timeoutMs: number): Promise<void> }).enterDone(c, 5000),
    code,
  );
  return entered;
}

/** Scrolls the scanner screen down until it builds no more tiles; returns how many it shows. */
async function tilesWhenScrolledThrough(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const screen = document.querySelector<HTMLElement>(
      '[data-route="/scanner"] [data-testid="scanner-screen"]',
    )!;
    // No named helpers in here: the bench's compiler would wrap them in one the page lacks.
    let last = -1;
    for (let quiet = 0; quiet < 5; ) {
      screen.scrollTop = screen.scrollHeight;
      await new Promise((resolve) => setTimeout(resolve, 50));
      const now = screen.querySelectorAll('[data-testid="scan-tile"]').length;
      quiet = now === last ? quiet + 1 : 0;
      last = now;
    }
    return last;
  });
}

async function readSamples(page: Page): Promise<EnterSample[]> {
  return page.evaluate(() => (window as unknown as { enterSamples: EnterSample[] }).enterSamples);
}

export interface Durations {
  stored: number[];
  /** Enter to tile inserted, plus the rendering of the frame that shows it. */
  paintedWork: number[];
  /** Enter to the end of the first frame that shows the tile, the wait for that frame included. */
  paintedFrame: number[];
}

function durations(pageName: string, samples: EnterSample[], codes: string[]): Durations {
  const result: Durations = { stored: [], paintedWork: [], paintedFrame: [] };
  for (const code of codes) {
    const s = samples.find((sample) => sample.code === code);
    if (!s || s.stored === null || s.inserted === null || s.frame === null || s.painted === null) {
      throw new Error(`${pageName}: the code ${JSON.stringify(code)} was not stored and painted`);
    }
    result.stored.push(s.stored - s.start);
    result.paintedWork.push(s.inserted - s.start + (s.painted - s.frame));
    result.paintedFrame.push(s.painted - s.start);
  }
  return result;
}

export interface EnterRows {
  /** Against the bare page that writes the new record alone. */
  stored: Row[];
  /** Against the bare page that writes the whole history. */
  storedVsWhole: Row[];
  /**
   * For reading: the bare record page against the bare whole-history page. Where it is above
   * the whole-history target, no app that encrypts and durably writes each scan can meet it.
   */
  floorsCompared: Row[];
  painted: Row[];
  /** For reading only: the wait for the frame is the browser's. */
  paintedWithFrameWait: Row[];
  /** The app's samples, for comparing runs with one another. */
  app: Durations;
}

export interface EnterBenchOptions {
  runs?: number;
  warmup?: number;
  /**
   * Undelivered records in the history instead of a full history of delivered ones. No
   * webhook is set, so they stay undelivered and the history grows by every scan.
   */
  backlog?: number;
  /** The window the app and the bare page are shown in; a phone's by default. */
  size?: { width: number; height: number };
  /** More stored settings for the app (the owner's scan fields, say). */
  settings?: Record<string, string>;
}

/** One run in the caller's app; it closes its own contexts and the floor's browser. */
export async function runEnterBench(app: BenchApp, options: EnterBenchOptions = {}): Promise<EnterRows> {
  const runs = options.runs ?? 100;
  const warmup = options.warmup ?? 10;
  const backlog = options.backlog;
  const history = backlog === undefined ? seededHistory(MAX_HISTORY) : seededHistory(backlog, "pending");
  const appContext = await newContext(app, app.browser, options.size);
  const floorBrowser = await app.launchBrowser();
  try {
    await appContext.addInitScript(installEnterProbe);
    const appPage = await appContext.newPage();
    // No webhook: the delivery queue stays idle, and only intake is timed.
    await seedDevice(appPage, app, {
      ...options.settings,
      [settingsSchema.scannedData.key]: encodeHistory(history),
    });
    await openScanner(appPage, app);
    // The list builds its tiles as they near the view: ready once it shows the newest record.
    await appPage.waitForFunction(
      (newest) =>
        document
          .querySelector('[data-route="/scanner"] [data-testid="scan-tile"]')
          ?.textContent?.includes(newest),
      history[0]!.barcode,
    );
    // With the frame-rate limit off, the looping animations would draw frames back to back and
    // crowd out everything else; at 60 Hz they cost next to nothing, so hold them still.
    await appPage.evaluate(() => {
      for (const animation of document.getAnimations()) animation.pause();
    });

    const floorPages: Page[] = [];
    for (const mode of ["store", "record"] as const) {
      const floorContext = await newContext(app, floorBrowser, options.size);
      await floorContext.addInitScript(installEnterProbe);
      const floorPage = await floorContext.newPage();
      await floorPage.goto(`${app.appUrl}/bench/pages/floor.html?mode=${mode}`);
      await floorPage.waitForFunction(() => document.body.dataset.ready === "true");
      await floorPage.evaluate(([texts, keepAll]) => window.floorPrepare(texts, keepAll), [
        history.map((r) => r.encode()),
        backlog !== undefined,
      ] as const);
      floorPages.push(floorPage);
    }
    const [wholePage, recordPage] = floorPages as [Page, Page];

    const codes = makeCodes(warmup + runs, 8, 40, 99);
    let appEntered = Number.NEGATIVE_INFINITY;
    for (const code of codes) {
      await sleep(appEntered + scanGapMs - performance.now());
      appEntered = await scanAndWait(appPage, code);
      await scanAndWait(wholePage, code);
      await scanAndWait(recordPage, code);
    }
    // Every record stays reachable in the list (the backlog's too long to scroll through).
    if (backlog === undefined) {
      const tiles = await tilesWhenScrolledThrough(appPage);
      if (tiles !== MAX_HISTORY) throw new Error(`the app shows ${tiles} tiles, not ${MAX_HISTORY}`);
    }

    const timed = codes.slice(warmup);
    const inApp = durations("app", await readSamples(appPage), timed);
    const whole = durations("whole-history floor", await readSamples(wholePage), timed);
    const bare = durations("record floor", await readSamples(recordPage), timed);
    const floorRecord = "bare page: encrypt + write the record (floor)";
    const floorWhole = "bare page: encrypt + write the whole history (floor)";
    const floorPainted = "bare page: + one node painted (floor)";
    return {
      stored: rowsAgainstFloor(
        floorRecord,
        { [floorRecord]: bare.stored, "app: Enter to record stored": inApp.stored },
        { "app: Enter to record stored": ENTER_TARGET_RATIO },
      ),
      storedVsWhole: rowsAgainstFloor(
        floorWhole,
        { [floorWhole]: whole.stored, "app: Enter to record stored": inApp.stored },
        { "app: Enter to record stored": ENTER_WHOLE_TARGET_RATIO },
      ),
      floorsCompared: rowsAgainstFloor(floorWhole, {
        [floorWhole]: whole.stored,
        [floorRecord]: bare.stored,
      }),
      painted: rowsAgainstFloor(
        floorPainted,
        { [floorPainted]: bare.paintedWork, "app: Enter to tile painted": inApp.paintedWork },
        { "app: Enter to tile painted": { ratio: PAINTED_TARGET_RATIO, p95Ms: TILE_PAINTED_P95_MS } },
      ),
      paintedWithFrameWait: rowsAgainstFloor(floorPainted, {
        [floorPainted]: bare.paintedFrame,
        "app: Enter to end of the tile's frame": inApp.paintedFrame,
      }),
      app: inApp,
    };
  } finally {
    // Closing the browser closes the floor's context with it.
    await appContext.close().catch(() => undefined);
    await floorBrowser.close().catch(() => undefined);
  }
}

/** The app as runEnterBench needs it: frames drawn as soon as asked for. */
export function startEnterBenchApp(): Promise<BenchApp> {
  return startBenchApp({ unthrottledFrames: true });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const layouts = [
    ["phone", viewport],
    ["landscape", landscapeViewport],
  ] as const;
  let met = true;
  const app = await startEnterBenchApp();
  try {
    for (const [layout, size] of layouts) {
      const rows = await runEnterBench(app, { size });
      const where = `${MAX_HISTORY} records in the history, ${layout} ${size.width}x${size.height}`;
      printTable(`Enter to record stored, ${where} (Chromium)`, rows.stored);
      console.log("");
      printTable(`Enter to record stored against writing the whole history, ${where}`, rows.storedVsWhole);
      console.log("");
      printTable(`For reading: the two bare pages against each other, ${where}`, rows.floorsCompared);
      console.log("");
      printTable(
        `Enter to tile painted, ${where}: the page's work, without the wait for the frame to begin`,
        rows.painted,
      );
      console.log("");
      printTable(
        `For reading: Enter to the end of the tile's frame, as headless Chromium schedules it (${layout})`,
        rows.paintedWithFrameWait,
      );
      console.log("");
      met &&= meetsTargets([...rows.stored, ...rows.storedVsWhole, ...rows.painted]);
    }
  } finally {
    await app.close();
  }
  if (!met) process.exitCode = 1;
}

/**
 * Start-up of the production build: the splash's first paint after navigation in Chromium,
 * a fresh profile each time, against a bare HTML page from the same server; and the
 * JavaScript the first load needs, gzipped (the animation player, the cloud SDK and the XLSX
 * writer must be loaded only when used).
 *
 * The splash's first frame is the page's own (index.html and CSS, before any script), so it
 * comes as early as a bare page's. Start-up asks for the notification permission before the
 * first render and waits for the answer; the timed runs have it answered already, as on every
 * visit after the first, and a few first visits, where headless Chromium leaves the prompt
 * open for a second or so, must show the splash within the same bound.
 * Run: npx tsx bench/browser-startup.ts
 */

import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright";
import { type BenchApp, newContext, startBenchApp } from "./app-harness.ts";
import { formatTable, meetsTargets, printTable, type Row, rowsAgainstFloor } from "./stats.ts";

/** The splash's first frame against a bare page's, medians. */
export const SPLASH_PAINT_RATIO = 1.5;
/** KB of 1000 bytes. */
export const INITIAL_JS_LIMIT_KB = 150;

/** Packages that must stay out of the first load. */
const lazyPackages: { name: string; pattern: RegExp }[] = [
  { name: "lottie-web (animation player)", pattern: /node_modules\/lottie-web\// },
  { name: "firebase (cloud SDK)", pattern: /node_modules\/(firebase|@firebase)\// },
  { name: "write-excel-file (XLSX writer)", pattern: /node_modules\/(write-excel-file|fflate)\// },
  {
    name: "GS1 reader and dictionary",
    pattern: /src\/gs1\/(reader|dictionary|bundled)\.ts|gs1-syntax-dictionary\.txt/,
  },
];

/**
 * Runs before the page's scripts: notes when the first screen (the splash's route, or the
 * bare page's content) enters the document and when the first frame that shows it is done.
 */
function installFirstScreenProbe(): void {
  const probe = window as unknown as { firstScreenPainted: Promise<number> };
  probe.firstScreenPainted = new Promise<number>((resolve) => {
    const observer = new MutationObserver(() => {
      if (document.querySelector('#boot-splash, [data-route="/"], [data-first-screen]') === null) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

interface FirstPaint {
  /** Navigation start to the end of the first frame with the first screen. */
  screenMs: number;
  /** The browser's first contentful paint. */
  contentfulMs: number;
}

async function firstPaint(
  app: BenchApp,
  browser: Browser,
  url: string,
  notificationsAnswered: boolean,
): Promise<FirstPaint> {
  const context = await newContext(app, browser);
  try {
    if (notificationsAnswered) await context.grantPermissions(["notifications"]);
    await context.addInitScript(installFirstScreenProbe);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: "commit" });
    return await page.evaluate(async () => {
      const screenMs = await (window as unknown as { firstScreenPainted: Promise<number> })
        .firstScreenPainted;
      const contentfulMs = await new Promise<number>((resolve) => {
        setTimeout(() => resolve(Number.NaN), 5000);
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntriesByName("first-contentful-paint")[0];
          if (entry === undefined) return;
          observer.disconnect();
          resolve(entry.startTime);
        }).observe({ type: "paint", buffered: true });
      });
      return { screenMs, contentfulMs };
    });
  } finally {
    await context.close();
  }
}

export async function runSplashBench(
  app: BenchApp,
  options: { runs?: number; warmup?: number; firstVisits?: number } = {},
): Promise<Row[]> {
  const runs = options.runs ?? 30;
  const warmup = options.warmup ?? 3;
  const firstVisits = options.firstVisits ?? 5;
  const bare = `${app.appUrl}/bench/pages/blank.html`;
  const splash = `${app.appUrl}/`;
  const samples = { bare: [] as FirstPaint[], splash: [] as FirstPaint[], firstVisit: [] as FirstPaint[] };
  for (let i = 0; i < warmup + runs; i++) {
    const bareRun = await firstPaint(app, app.browser, bare, true);
    const splashRun = await firstPaint(app, app.browser, splash, true);
    if (i < warmup) continue;
    samples.bare.push(bareRun);
    samples.splash.push(splashRun);
    if (samples.firstVisit.length < firstVisits) {
      samples.firstVisit.push(await firstPaint(app, app.browser, splash, false));
    }
  }
  const floor = "bare page: end of first frame (floor)";
  const target = "splash: end of first frame";
  const firstVisit = "first visit, permission prompt open: end of first frame";
  return rowsAgainstFloor(
    floor,
    {
      [floor]: samples.bare.map((s) => s.screenMs),
      "bare page: first contentful paint": samples.bare.map((s) => s.contentfulMs),
      "splash: first contentful paint": samples.splash.map((s) => s.contentfulMs),
      [target]: samples.splash.map((s) => s.screenMs),
      [firstVisit]: samples.firstVisit.map((s) => s.screenMs),
    },
    { [target]: SPLASH_PAINT_RATIO, [firstVisit]: SPLASH_PAINT_RATIO },
  );
}

export interface InitialJs {
  files: { fileName: string; bytes: number; gzipBytes: number }[];
  gzipBytes: number;
  /** Lazy packages found in the first load, and whether the build has them at all. */
  packages: { name: string; inFirstLoad: boolean; inBuild: boolean }[];
}

/** The entry chunk and everything it imports statically: what the first load fetches and runs. */
export function initialJs(app: BenchApp): InitialJs {
  const byName = new Map(app.chunks.map((chunk) => [chunk.fileName, chunk]));
  const initial = new Set<string>();
  const visit = (fileName: string) => {
    if (initial.has(fileName)) return;
    const chunk = byName.get(fileName);
    if (chunk === undefined) return;
    initial.add(fileName);
    for (const imported of chunk.imports) visit(imported);
  };
  for (const chunk of app.chunks) if (chunk.isEntry) visit(chunk.fileName);
  const files = [...initial].map((fileName) => {
    const code = Buffer.from(byName.get(fileName)?.code ?? "", "utf8");
    return { fileName, bytes: code.byteLength, gzipBytes: gzipSync(code).byteLength };
  });
  const moduleIdsOf = (names: Iterable<string>) =>
    [...names].flatMap((name) => Object.keys(byName.get(name)?.modules ?? {}));
  const firstLoadModules = moduleIdsOf(initial);
  const allModules = moduleIdsOf(byName.keys());
  return {
    files,
    gzipBytes: files.reduce((sum, file) => sum + file.gzipBytes, 0),
    packages: lazyPackages.map(({ name, pattern }) => ({
      name,
      inFirstLoad: firstLoadModules.some((id) => pattern.test(id)),
      inBuild: allModules.some((id) => pattern.test(id)),
    })),
  };
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

export function initialJsMeets(js: InitialJs): boolean {
  return js.gzipBytes < INITIAL_JS_LIMIT_KB * 1000 && js.packages.every((p) => !p.inFirstLoad);
}

export function printInitialJs(js: InitialJs, log: (line: string) => void = console.log): void {
  const lines = js.files.map((file) => [file.fileName, kb(file.bytes), kb(file.gzipBytes), "", ""]);
  lines.push([
    "first load, total",
    kb(js.files.reduce((sum, file) => sum + file.bytes, 0)),
    kb(js.gzipBytes),
    `< ${INITIAL_JS_LIMIT_KB} KB gzipped`,
    js.gzipBytes < INITIAL_JS_LIMIT_KB * 1000 ? "ok" : "MISSED",
  ]);
  for (const p of js.packages) {
    const where = p.inFirstLoad ? "in the first load" : p.inBuild ? "lazy chunk only" : "not in the build";
    lines.push([p.name, where, "", "lazily loaded", p.inFirstLoad ? "MISSED" : "ok"]);
  }
  for (const line of formatTable(["initial JavaScript", "size", "gzipped", "target", ""], lines)) log(line);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const app = await startBenchApp();
  try {
    const js = initialJs(app);
    const rows = await runSplashBench(app);
    printTable("Navigation to the first paint of the splash, fresh profile each run (Chromium)", rows);
    console.log("(the notification permission answered beforehand, except in the first-visit row)");
    console.log("");
    console.log("JavaScript of the first load, production build (vite build)");
    printInitialJs(js);
    if (!meetsTargets(rows) || !initialJsMeets(js)) process.exitCode = 1;
  } finally {
    await app.close();
  }
}

/**
 * The real app for the browser benches: the local back end, a production build of the app in
 * a temp dir (plus the bench-only pages under bench/pages), served by vite preview, and the
 * system Chromium, which maps the hook host name to loopback and trusts the inspector.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright";
import { build, type Rolldown } from "vite";
import { type DevServer, startDevServer } from "../devserver/index.ts";
import {
  buildApp,
  chromiumArgs,
  cssColor,
  hookHostname,
  ownerPin,
  repoRoot,
  serveApp,
} from "../e2e/harness.ts";
import { findChromium } from "../scripts/chromium.ts";
import type { SeedState } from "./pages/seed.ts";

// Kept between runs like the e2e suite's, so the inspector certificate is made once.
const dataDir = fileURLToPath(new URL("../.devserver/bench", import.meta.url));

export { ownerPin };
export const viewport = { width: 412, height: 915 };

export interface BenchApp {
  /** http://127.0.0.1:PORT, the production build. */
  appUrl: string;
  dev: DevServer;
  browser: Browser;
  /** The chunks of the app's production build. */
  chunks: Rolldown.OutputChunk[];
  /** Where the build went, for reading the files. */
  outDir: string;
  /** Another Chromium with the same settings, closed with the app: a floor page there shares no compositor with the app. */
  launchBrowser(): Promise<Browser>;
  close(): Promise<void>;
}

export interface BenchAppOptions {
  /**
   * Let Chromium draw frames as soon as there is something to draw instead of on a 60 Hz
   * beat, so that a time-to-paint measures the page's work rather than the wait for vsync.
   */
  unthrottledFrames?: boolean;
}

/** No 60 Hz beat, and software compositing, which draws a frame as soon as one is asked for here. */
const unthrottledFrameArgs = [
  "--disable-frame-rate-limit",
  "--disable-gpu-vsync",
  "--disable-gpu",
  "--disable-gpu-compositing",
];

export async function startBenchApp(options: BenchAppOptions = {}): Promise<BenchApp> {
  const outDir = await mkdtemp(join(tmpdir(), "vantrel-bench-"));
  const cleanups: (() => Promise<unknown>)[] = [() => rm(outDir, { recursive: true, force: true })];
  const close = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  };
  try {
    const dev = await startDevServer({ hookHostnames: [hookHostname], dataDir });
    cleanups.push(() => dev.close());

    const chunks = await buildApp(outDir, { cloudUrl: dev.cloudUrl, buildNumber: 1, appVersion: "1.0.0" });
    // The bench pages are a build of their own, so they cannot change how the app is split.
    await build({
      root: repoRoot,
      configFile: false,
      logLevel: "warn",
      build: {
        outDir,
        emptyOutDir: false,
        rolldownOptions: {
          input: {
            seed: join(repoRoot, "bench/pages/seed.html"),
            floor: join(repoRoot, "bench/pages/floor.html"),
            blank: join(repoRoot, "bench/pages/blank.html"),
          },
        },
      },
    });

    const server = await serveApp(outDir);
    cleanups.push(() => server.close());

    const launchBrowser = async () => {
      const launched = await chromium.launch({
        executablePath: findChromium(),
        args: [
          ...chromiumArgs(dev.certificates.spkiHash),
          ...(options.unthrottledFrames ? unthrottledFrameArgs : []),
        ],
      });
      cleanups.push(() => launched.close());
      return launched;
    };
    const browser = await launchBrowser();

    return {
      appUrl: server.url,
      dev,
      browser,
      chunks,
      outDir,
      launchBrowser,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The tablet held in landscape, where the scanner lays its panel and list side by side. */
export const landscapeViewport = { width: 1280, height: 800 };

export async function newContext(
  app: BenchApp,
  browser = app.browser,
  size: { width: number; height: number } = viewport,
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 1 });
  // A page that throws would only show up as missing samples.
  context.on("weberror", (error) => console.error(`page error: ${error.error().stack ?? error.error()}`));
  return context;
}

/** Writes the device state through the app's own vault, from a page on the app's origin. */
export async function seedDevice(page: Page, app: BenchApp, entries: Record<string, string>): Promise<void> {
  await page.goto(`${app.appUrl}/bench/pages/seed.html`);
  await page.waitForFunction(() => document.body.dataset.ready === "true");
  const state: SeedState = { pin: ownerPin, entries };
  await page.evaluate((s) => window.seedVault(s), state);
}

/** Opens the app and waits for the scanner screen with its focused scan field. */
export async function openScanner(page: Page, app: BenchApp): Promise<void> {
  await page.goto(`${app.appUrl}/`);
  await page.waitForFunction(
    () => {
      const active = document.activeElement;
      return (
        active instanceof HTMLInputElement &&
        active.getAttribute("aria-label") === "Scan input" &&
        active.closest('[data-route="/scanner"]:not([hidden])') !== null
      );
    },
    undefined,
    { timeout: 20_000, polling: 100 },
  );
}

/** The hook chip turns green once the provider has read a stored webhook URL. */
export async function waitForWebhookChip(page: Page): Promise<void> {
  await page.waitForFunction(
    (positive) => {
      const chip = document.querySelector('[data-route="/scanner"] [data-testid="chip-webhook"]');
      return chip !== null && getComputedStyle(chip).color === positive;
    },
    cssColor("positive"),
    { timeout: 10_000, polling: 100 },
  );
}

/** Small seeded generator, so every run types the same codes. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const codeAlphabet =
  "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789 !\"#$%&'()*+,-./:;<=>?@[\\]^_`{|}~";

/** `count` distinct codes of `minLength` to `maxLength` printable ASCII characters, spaces included. */
export function makeCodes(count: number, minLength: number, maxLength: number, seed = 4711): string[] {
  const random = seededRandom(seed);
  const codes = new Set<string>();
  while (codes.size < count) {
    const length = minLength + Math.floor(random() * (maxLength - minLength + 1));
    let code = "";
    for (let i = 0; i < length; i++) code += codeAlphabet[Math.floor(random() * codeAlphabet.length)];
    codes.add(code);
  }
  return [...codes];
}

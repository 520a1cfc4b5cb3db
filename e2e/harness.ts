/**
 * What the end-to-end tests and the browser benches share: free ports, a production build of
 * the app and its preview server, the Chromium flags that reach the hook host, the owner PIN,
 * the wedge typist, the drain of the delivery queue on a faked clock and the theme's colours
 * as the browser reports them.
 */
import { fileURLToPath } from "node:url";
import type { Page } from "playwright";
import { build, preview, type Rolldown } from "vite";
import { quietChromiumArgs } from "../scripts/chromium.ts";
import { freePort } from "../src/testing/freePort.ts";
import { type PaletteRole, palette } from "../src/theme/palette.ts";

export { freePort };

export const repoRoot = fileURLToPath(new URL("..", import.meta.url));

/** The PIN every test device is set up with. */
export const ownerPin = "2580";

/** The host name under which the app reaches the inspector; Chromium maps it to loopback. */
export const hookHostname = "hooks.vantrel.test";

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** Build-time settings of an app under test. */
export interface AppBuild {
  cloudUrl: string;
  buildNumber: number;
  appVersion: string;
}

/** A production build of the app into `outDir`; returns its chunks. */
export async function buildApp(outDir: string, settings: AppBuild): Promise<Rolldown.OutputChunk[]> {
  // Vite reads the VITE_ settings from the environment of the process that builds.
  process.env.VITE_CLOUD_URL = settings.cloudUrl;
  process.env.VITE_BUILD_NUMBER = String(settings.buildNumber);
  process.env.VITE_APP_VERSION = settings.appVersion;
  const output = await build({ root: repoRoot, logLevel: "warn", build: { outDir, emptyOutDir: true } });
  const outputs = Array.isArray(output) ? output : "output" in output ? [output] : [];
  return outputs.flatMap((o) =>
    o.output.filter((item): item is Rolldown.OutputChunk => item.type === "chunk"),
  );
}

export interface AppServer {
  /** http://127.0.0.1:PORT */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Serves a build with vite preview, on `port` when given (a redeploy keeps the origin), else a free one. */
export async function serveApp(outDir: string, port?: number): Promise<AppServer> {
  const chosen = port ?? (await freePort());
  const server = await preview({
    root: repoRoot,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: chosen, strictPort: true, open: false },
  });
  return {
    url: `http://127.0.0.1:${chosen}`,
    port: chosen,
    // Open connections are cut: a stopped server must look gone to the browser at once.
    close: () => server.close(),
  };
}

/** Chromium reaches the hook host on loopback and trusts the inspector's certificate. */
export function chromiumArgs(spkiHash?: string): string[] {
  return [
    ...quietChromiumArgs,
    `--host-resolver-rules=MAP ${hookHostname} 127.0.0.1`,
    ...(spkiHash === undefined ? [] : [`--ignore-certificate-errors-spki-list=${spkiHash}`]),
  ];
}

/** The delivery queue's pause after each attempt. */
const queuePauseMs = 3000;

/**
 * Moves the page's faked clock (the caller installs it) on in small steps until `delivered`
 * reaches `count` or `timeoutMs` has passed: each of the queue's pauses is only set once the
 * delivery before it has been answered and stored, in real time. Then two pauses more, so
 * that a code sent twice would come in too.
 */
export async function drainDeliveries(
  page: Page,
  delivered: () => number | Promise<number>,
  count: number,
  timeoutMs: number,
): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while ((await delivered()) < count && performance.now() < deadline) {
    await page.clock.fastForward(500);
    await sleep(5);
  }
  for (let i = 0; i < 2 * (queuePauseMs / 500); i++) {
    await page.clock.fastForward(500);
    await sleep(25);
  }
}

/** A palette role as `getComputedStyle` reports it: "rgb(R, G, B)". */
export function cssColor(role: PaletteRole): string {
  const hex = palette[role];
  const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

function keyCodeOf(char: string): string {
  if (/^[a-z]$/i.test(char)) return `Key${char.toUpperCase()}`;
  if (/^\d$/.test(char)) return `Digit${char}`;
  return char === " " ? "Space" : "";
}

/** The key a scanner sends after each code: Enter, or Tab where it was set so at the factory. */
export type ScanEnd = "Enter" | "Tab";

/** Tab with its key code, as a keyboard sends it: on that, Chromium moves the focus. */
const tab = { key: "Tab", code: "Tab", windowsVirtualKeyCode: 9 };

/**
 * Types like a keyboard-wedge scanner: one key every `keyMs`, without waiting for the page to
 * take the one before (a scanner does not wait either), then Enter (or Tab); a "\t" in `code` is
 * sent as a Tab key. Resolves once the page has handled the last key. Playwright's own
 * `keyboard.type` waits for every key and so comes out at several milliseconds a key here.
 */
export async function wedgeScanner(
  page: Page,
  keyMs = 1,
): Promise<(code: string, end?: ScanEnd) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const key = (type: "keyDown" | "keyUp", char: string, keyName = char, code = keyCodeOf(char)) =>
    cdp.send("Input.dispatchKeyEvent", {
      type,
      key: keyName,
      code,
      ...(type === "keyDown" ? { text: char, unmodifiedText: char } : {}),
    });
  const tabKey = () => [
    cdp.send("Input.dispatchKeyEvent", { type: "keyDown", ...tab, text: "\t" }),
    cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...tab }),
  ];
  return async (code, end = "Enter") => {
    const sent: Promise<unknown>[] = [];
    for (const char of code) {
      // A Tab inside a code, as scanners send a field break or a GS1 separator.
      if (char === "\t") sent.push(...tabKey());
      else sent.push(key("keyDown", char), key("keyUp", char));
      await sleep(keyMs);
    }
    if (end === "Enter") {
      sent.push(key("keyDown", "\r", "Enter", "Enter"), key("keyUp", "\r", "Enter", "Enter"));
    } else {
      sent.push(...tabKey());
    }
    await Promise.all(sent);
  };
}

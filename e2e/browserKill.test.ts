import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { completeSetup, scan, scanner } from "./app.ts";
import { expect, test } from "./fixtures.ts";
import { freePort, sleep } from "./harness.ts";

/**
 * Runs in the page before its scripts: notes which codes' history writes have committed. The
 * code is the one of the last Enter; each scan's write completes before the next code is typed.
 */
function noteStoredCodes(): void {
  const stored: string[] = [];
  (window as unknown as { storedCodes: string[] }).storedCodes = stored;
  let last: string | null = null;
  addEventListener(
    "keydown",
    (event) => {
      if (event.key === "Enter" && event.target instanceof HTMLInputElement && event.target.value !== "")
        last = event.target.value;
    },
    true,
  );
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    const request = put.call(this, value, key);
    const code = last;
    if (code !== null && typeof key === "string" && key.startsWith("scanned_data")) {
      this.transaction.addEventListener("complete", () => {
        if (!stored.includes(code)) stored.push(code);
      });
    }
    return request;
  };
}

interface Running {
  process: ChildProcess;
  browser: Browser;
  page: Page;
}

/** Chromium on the profile, started as a plain process, so that it can be killed as a crash would. */
async function startChromium(
  executable: string,
  args: string[],
  profile: string,
  appUrl: string,
): Promise<Running> {
  const port = await freePort();
  const child = spawn(
    executable,
    [
      ...args,
      // As Playwright starts it by default (without, Chromium refuses to run as root).
      "--no-sandbox",
      "--headless=new",
      `--user-data-dir=${profile}`,
      `--remote-debugging-port=${port}`,
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let stderr = "";
  child.stderr?.on("data", (chunk) => {
    stderr += String(chunk);
  });
  let browser: Browser | null = null;
  for (let tries = 0; browser === null; tries++) {
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (tries > 200) throw new Error(`Chromium did not come up: ${stderr.slice(-2000)}`, { cause: error });
      await sleep(50);
    }
  }
  const context = browser.contexts()[0]!;
  await context.addInitScript(noteStoredCodes);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(appUrl);
  return { process: child, browser, page };
}

async function kill(running: Running): Promise<void> {
  const exited = new Promise((resolve) => running.process.once("exit", resolve));
  running.process.kill("SIGKILL");
  await exited;
  await running.browser.close().catch(() => {});
}

const storedCodes = (page: Page) =>
  page.evaluate(() => (window as unknown as { storedCodes: string[] }).storedCodes);

/** The tiles' codes, newest first, with the list scrolled through so that every tile is built. */
const tileCodes = (page: Page) =>
  page.evaluate(async () => {
    const screen = document.querySelector<HTMLElement>(
      '[data-route="/scanner"] [data-testid="scanner-screen"]',
    )!;
    const tiles = () => screen.querySelectorAll('[data-testid="scan-tile"]');
    let last = -1;
    for (let quiet = 0; quiet < 5; ) {
      screen.scrollTop = screen.scrollHeight;
      await new Promise((resolve) => setTimeout(resolve, 50));
      quiet = tiles().length === last ? quiet + 1 : 0;
      last = tiles().length;
    }
    screen.scrollTop = 0;
    return [...tiles()].map((tile) => /KILL\d+X\d+Y/.exec(tile.textContent ?? "")?.[0] ?? "(garbled)");
  });

test("a browser killed in the middle of a burst of scans loses, doubles and garbles nothing, 20 times", async ({
  e2e,
  launchOptions,
}) => {
  test.setTimeout(240_000);
  const profile = await mkdtemp(join(tmpdir(), "vantrel-kill-"));
  const executable = launchOptions.executablePath!;
  const args = launchOptions.args ?? [];
  /** The history as the last start showed it, oldest first. */
  let history: string[] = [];
  /** The codes of the round before the last kill, and how many of them had been stored. */
  let round: string[] = [];
  let stored = 0;
  /** What a start shows: all it showed before, then the last round's codes up to some point. */
  const expectHistory = async (page: Page) => {
    await expect(scanner(page).input).toBeFocused({ timeout: 15_000 });
    const shown = (await tileCodes(page)).reverse();
    expect(new Set(shown).size).toBe(shown.length);
    expect(shown.slice(0, history.length)).toEqual(history);
    const taken = shown.slice(history.length);
    expect(taken).toEqual(round.slice(0, taken.length));
    expect(taken.length).toBeGreaterThanOrEqual(stored);
    history = shown;
  };
  let running = await startChromium(executable, args, profile, e2e.appUrl);
  try {
    await completeSetup(running.page);
    for (let n = 0; n < 20; n++) {
      const { page } = running;
      await expectHistory(page);
      // A burst: each code waits for the throttle, and the kill comes within the last one's
      // write; now and then after a pause, when the history is written whole.
      round = Array.from({ length: 3 + (n % 4) }, (_, i) => `KILL${n}X${i}Y`);
      stored = 0;
      for (const [i, code] of round.entries()) {
        await scan(page, code);
        if (i === round.length - 1) break;
        await expect.poll(() => storedCodes(page)).toContain(code);
        stored++;
        await sleep(520);
      }
      await sleep(n % 5 === 4 ? 2000 + (n % 3) * 15 : (n % 7) * 3);
      await kill(running);
      running = await startChromium(executable, args, profile, e2e.appUrl);
    }
    await expectHistory(running.page);
  } finally {
    await kill(running).catch(() => {});
    await rm(profile, { recursive: true, force: true });
  }
});

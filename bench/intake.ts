/**
 * Cost of one intake (`addScan` until the history of 200 records is stored) over the floor of
 * encrypting and writing the same history JSON straight to the store. Both run in Chromium on
 * the web vault, IndexedDB and WebCrypto included, served by Vite from this checkout.
 * Run: npx tsx bench/intake.ts
 */
import { dirname, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright";
import { createServer } from "vite";
import { findChromium, quietChromiumArgs } from "../scripts/chromium.ts";
import { meetsTargets, printTable, type Row, rowsAgainstFloor } from "./stats.ts";

export const INTAKE_TARGET = { ratio: 1.5, p95Ms: 5 };
const FLOOR = "vault write of the same JSON (floor)";
const CASE = "addScan until stored (200 records)";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export async function runIntakeBench(options: { runs?: number; warmup?: number } = {}): Promise<Row[]> {
  const server = await createServer({
    configFile: false,
    root,
    appType: "mpa",
    logLevel: "error",
    clearScreen: false,
    server: {
      host: "127.0.0.1",
      port: 0,
      hmr: false,
      watch: null,
      // Cross-origin isolation gives performance.now() microsecond steps instead of 0.1 ms.
      headers: {
        "Cross-Origin-Opener-Policy": "same-origin",
        "Cross-Origin-Embedder-Policy": "require-corp",
      },
    },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
  try {
    const address = server.httpServer?.address();
    if (address === null || address === undefined || typeof address === "string") {
      throw new Error("the bench page server has no port");
    }
    const page = await browser.newPage();
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    // 127.0.0.1 is a secure context, which WebCrypto needs.
    await page.goto(`http://127.0.0.1:${address.port}/bench/intake.html`);
    await page.waitForFunction(() => typeof window.runIntakeBench === "function", null, { timeout: 30_000 });
    const runs = options.runs ?? 300;
    const warmup = options.warmup ?? 30;
    const samples = await page.evaluate(
      ({ runs, warmup }) => {
        const run = window.runIntakeBench;
        if (!run) throw new Error("bench page not loaded");
        return run({ runs, warmup });
      },
      { runs, warmup },
    );
    if (pageErrors.length > 0) throw new Error(`bench page failed: ${pageErrors.join("; ")}`);
    return rowsAgainstFloor(
      FLOOR,
      { [FLOOR]: samples.floor, [CASE]: samples.addScan },
      { [CASE]: INTAKE_TARGET },
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const rows = await runIntakeBench();
  printTable("Scan intake on the web vault (Chromium, IndexedDB + WebCrypto)", rows);
  if (!meetsTargets(rows)) process.exitCode = 1;
}

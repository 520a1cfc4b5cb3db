/**
 * Serves this checkout with Vite and opens one bench page in Chromium, for the benches whose
 * measured half runs in the browser against the real web vault.
 */
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright";
import { createServer } from "vite";
import { findChromium, quietChromiumArgs } from "../scripts/chromium.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Opens `/bench/<html>` until `ready` names a global function, runs `use` on the page and
 * closes everything again. Errors thrown on the page fail the run.
 */
export async function withBenchPage<T>(
  html: string,
  ready: string,
  use: (page: Page) => Promise<T>,
  options: { chromiumArgs?: readonly string[] } = {},
): Promise<T> {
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
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...quietChromiumArgs, ...(options.chromiumArgs ?? [])],
  });
  try {
    const address = server.httpServer?.address();
    if (address === null || address === undefined || typeof address === "string") {
      throw new Error("the bench page server has no port");
    }
    const page = await browser.newPage();
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    // 127.0.0.1 is a secure context, which WebCrypto needs.
    await page.goto(`http://127.0.0.1:${address.port}/bench/${html}`);
    await page.waitForFunction(
      (name) => typeof (window as unknown as Record<string, unknown>)[name] === "function",
      ready,
      {
        timeout: 30_000,
      },
    );
    const result = await use(page);
    if (pageErrors.length > 0) throw new Error(`bench page failed: ${pageErrors.join("; ")}`);
    return result;
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Serves this checkout with Vite and opens one bench page in Chromium, for the benches whose
 * measured half runs in the browser against the real web vault.
 */
import { chromium } from "playwright";
import { createServer } from "vite";
import { repoRoot } from "../e2e/harness.ts";
import { findChromium, quietChromiumArgs } from "../scripts/chromium.ts";

/** The page's global `ready` function as Node calls it: one argument in, the answer copied back. */
export type BenchCall<K extends keyof Window> =
  NonNullable<Window[K]> extends (args: infer A) => Promise<infer R> ? (args: A) => Promise<R> : never;

/**
 * Opens `/bench/<html>` until `ready` names a global function, hands `use` a call of it and
 * closes everything again. Errors thrown on the page fail the run.
 */
export async function withBenchPage<K extends keyof Window & string, T>(
  html: string,
  ready: K,
  use: (call: BenchCall<K>) => Promise<T>,
  options: { chromiumArgs?: readonly string[] } = {},
): Promise<T> {
  const server = await createServer({
    configFile: false,
    root: repoRoot,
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
    args: [...(options.chromiumArgs ?? quietChromiumArgs)],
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
    const call = ((args: unknown) =>
      page.evaluate(
        ([name, a]) => (window as unknown as Record<string, (args: unknown) => Promise<unknown>>)[name]!(a),
        [ready, args] as const,
      )) as BenchCall<K>;
    const result = await use(call);
    if (pageErrors.length > 0) throw new Error(`bench page failed: ${pageErrors.join("; ")}`);
    return result;
  } finally {
    await browser.close();
    await server.close();
  }
}

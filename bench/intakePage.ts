/**
 * The browser half of the intake bench: runs in Chromium against the real web vault
 * (IndexedDB and WebCrypto), so the store under `addScan` is the one the app ships with.
 */
import { ManualClock } from "../src/lib/Clock.ts";
import { ControllableConnectivity } from "../src/platform/memory/ControllableConnectivity.ts";
import type { HttpTransport } from "../src/platform/ports/http.ts";
import { encodeHistory } from "../src/scanning/ScanRecord.ts";
import { benchHistory, benchScanner, openBenchVault, WatchedStore } from "./benchVault.ts";
import { timeInterleaved } from "./stats.ts";

const HISTORY_SIZE = 200;

/** The webhook takes every scan at once. */
const receiver: HttpTransport = {
  post: () => Promise.resolve({ status: 200 }),
};

/** Samples in milliseconds: `floor` writes the history JSON straight to the vault, `addScan` takes one scan. */
async function runIntakeBench(options: {
  runs: number;
  warmup: number;
}): Promise<{ floor: number[]; addScan: number[] }> {
  const { vault, remove } = openBenchVault("vantrel-intake-bench");
  const store = new WatchedStore(vault);
  const clock = new ManualClock();
  const errors: unknown[] = [];
  // A full history of delivered scans, older than the bench clock.
  await store.write("scanned_data", encodeHistory(benchHistory(clock.now(), HISTORY_SIZE, "success")));
  await store.write("webhook_url", "https://hooks.vantrel.example/in");
  const scanner = benchScanner(store, receiver, {
    connectivity: new ControllableConnectivity(["wifi"]),
    clock,
    onError: (error) => errors.push(error),
    timing: { pauseMs: 0 },
  });
  try {
    await scanner.whenStarted();
    if (scanner.history.length !== HISTORY_SIZE) throw new Error(`loaded ${scanner.history.length} records`);
    let serial = 0;
    let floorJson = store.lastHistory;
    const samples = await timeInterleaved(
      {
        floor: () => vault.write("scanned_data", floorJson),
        addScan: () => scanner.addScan(`BENCH-${String(serial++).padStart(8, "0")}`),
      },
      {
        runs: options.runs,
        warmup: options.warmup,
        prepare: async (which) => {
          // The last scan is delivered and stored first: the next intake trims one finished
          // record, the history stays at its bound, and no delivery's write is timed with either case.
          while (scanner.history[0]?.status !== "success" || store.writing > 0) {
            await new Promise((resolve) => setTimeout(resolve, 1));
          }
          if (which === "floor") floorJson = store.lastHistory;
          else clock.advanceMillis(500);
        },
      },
    );
    if (errors.length > 0) throw errors[0];
    if (scanner.history.length !== HISTORY_SIZE) throw new Error(`history grew to ${scanner.history.length}`);
    // What the next start reads: the whole history and the changes since.
    const again = benchScanner(store, receiver, {
      connectivity: new ControllableConnectivity(["wifi"]),
      clock,
      onError: (error) => errors.push(error),
    });
    await again.whenStarted();
    const stored = again.history.length;
    again.dispose();
    if (stored !== HISTORY_SIZE) throw new Error(`stored ${stored} records`);
    return { floor: samples.floor ?? [], addScan: samples.addScan ?? [] };
  } finally {
    scanner.dispose();
    await remove();
  }
}

declare global {
  interface Window {
    runIntakeBench?: typeof runIntakeBench;
  }
}
window.runIntakeBench = runIntakeBench;

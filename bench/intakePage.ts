/**
 * The browser half of the intake bench: runs in Chromium against the real web vault
 * (IndexedDB and WebCrypto), so the store under `addScan` is the one the app ships with.
 */
import { ManualClock } from "../src/lib/Clock.ts";
import { ControllableConnectivity } from "../src/platform/memory/ControllableConnectivity.ts";
import type { HttpTransport } from "../src/platform/ports/http.ts";
import { encodeHistory, type ScanRecord } from "../src/scanning/ScanRecord.ts";
import { benchHistory, benchScanner, openBenchVault, WatchedStore } from "./benchVault.ts";
import { timeInterleaved } from "./stats.ts";

const HISTORY_SIZE = 200;

/** No webhook is configured, so nothing is ever sent. */
const noNetwork: HttpTransport = {
  post: () => Promise.reject(new Error("the intake bench sends nothing")),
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
  const scanner = benchScanner(store, noNetwork, {
    connectivity: new ControllableConnectivity(["wifi"]),
    clock,
    onError: (error) => errors.push(error),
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
        prepare: (which) => {
          if (which === "floor") {
            floorJson = store.lastHistory;
            return;
          }
          // The previous scan was delivered meanwhile, so the next intake trims one finished record
          // and the history stays at its bound.
          const newest = scanner.history[0];
          if (newest?.status === "pending") (newest as ScanRecord).apply({ status: "success" });
          clock.advanceMillis(500);
        },
      },
    );
    if (errors.length > 0) throw errors[0];
    if (scanner.history.length !== HISTORY_SIZE) throw new Error(`history grew to ${scanner.history.length}`);
    // What the next start reads: the whole history and the changes since.
    const again = benchScanner(store, noNetwork, {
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

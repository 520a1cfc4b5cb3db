/**
 * The browser half of the backlog bench: intake and delivery with a history of many undelivered
 * records, on the real web vault (IndexedDB and WebCrypto).
 */
import { ManualClock } from "../src/lib/Clock.ts";
import { ControllableConnectivity } from "../src/platform/memory/ControllableConnectivity.ts";
import type { HttpPostRequest, HttpResponse, HttpTransport } from "../src/platform/ports/http.ts";
import { encodeHistory } from "../src/scanning/ScanRecord.ts";
import { benchHistory, benchScanner, openBenchVault, WatchedStore } from "./benchVault.ts";
import { timeInterleaved } from "./stats.ts";

/** Answers 200 to each request once the bench lets it through. */
class GatedTransport implements HttpTransport {
  #open: (() => void)[] = [];
  #waiting: (() => void)[] = [];
  post(_request: HttpPostRequest): Promise<HttpResponse> {
    return new Promise((resolve) => {
      const answer = () => resolve({ status: 200 });
      const open = this.#open.shift();
      if (open) {
        open();
        answer();
      } else this.#waiting.push(answer);
    });
  }
  /** Answers the request in flight, or the next one. */
  release(): void {
    const answer = this.#waiting.shift();
    if (answer) answer();
    else this.#open.push(() => {});
  }
}

export interface BacklogSamples {
  floor: number[];
  addScan: number[];
  delivery: number[];
}

/** Samples in milliseconds for one backlog size. */
async function runBacklogBench(options: {
  size: number;
  runs: number;
  warmup: number;
}): Promise<BacklogSamples> {
  const { vault, remove } = openBenchVault("vantrel-backlog-bench");
  const store = new WatchedStore(vault);
  const clock = new ManualClock();
  const errors: unknown[] = [];
  const floorJson = encodeHistory(benchHistory(clock.now(), 200, "success"));
  await store.write("scanned_data", encodeHistory(benchHistory(clock.now(), options.size, "pending")));
  await store.write("webhook_url", "https://hooks.vantrel.example/in");
  const connectivity = new ControllableConnectivity(["none"]);
  const transport = new GatedTransport();
  const scanner = benchScanner(store, transport, {
    connectivity,
    clock,
    onError: (error) => errors.push(error),
    timing: { pauseMs: 0 },
  });
  try {
    await scanner.whenStarted();
    if (scanner.pendingCount !== options.size) throw new Error(`loaded ${scanner.pendingCount} records`);
    let serial = 0;
    // Offline: every scan joins the backlog.
    const intake = await timeInterleaved(
      {
        floor: () => vault.write("bench_floor", floorJson),
        addScan: () => scanner.addScan(`BENCH-${String(serial++).padStart(8, "0")}`),
      },
      { runs: options.runs, warmup: options.warmup, prepare: () => clock.advanceMillis(500) },
    );
    // Online: one delivery at a time, from the hook's answer until the history is stored.
    connectivity.set(["wifi"]);
    const delivery = await timeInterleaved(
      {
        delivery: async () => {
          const stored = store.nextWrite();
          transport.release();
          await stored;
        },
      },
      { runs: options.runs, warmup: options.warmup },
    );
    if (errors.length > 0) throw errors[0];
    return { floor: intake.floor ?? [], addScan: intake.addScan ?? [], delivery: delivery.delivery ?? [] };
  } finally {
    scanner.dispose();
    await remove();
  }
}

declare global {
  interface Window {
    runBacklogBench?: typeof runBacklogBench;
  }
}
window.runBacklogBench = runBacklogBench;

/**
 * The browser half of the backlog bench: intake and delivery with a history of many undelivered
 * records, on the real web vault (IndexedDB and WebCrypto).
 */
import { ManualClock } from "../src/lib/Clock.ts";
import type { LocalDateTime } from "../src/lib/LocalDateTime.ts";
import { ControllableConnectivity } from "../src/platform/memory/ControllableConnectivity.ts";
import { FixedDeviceInfo } from "../src/platform/memory/FixedDeviceInfo.ts";
import { ScriptedDeviceIdChannel } from "../src/platform/memory/ScriptedDeviceIdChannel.ts";
import type { HttpPostRequest, HttpResponse, HttpTransport } from "../src/platform/ports/http.ts";
import type { EncryptedKeyValueStore } from "../src/platform/ports/storage.ts";
import type { IndexedDbVault } from "../src/platform/web/IndexedDbVault.ts";
import { ScannerProvider } from "../src/scanning/ScannerProvider.ts";
import { encodeHistory, ScanRecord, type ScanStatus } from "../src/scanning/ScanRecord.ts";
import { DeviceIdentity } from "../src/storage/DeviceIdentity.ts";
import { SecureSettingsStore } from "../src/storage/SecureSettingsStore.ts";
import { WebhookSender } from "../src/webhook/WebhookSender.ts";
import { openBenchVault } from "./benchVault.ts";
import { timeInterleaved } from "./stats.ts";

/** Passes everything to the vault and tells who waits that the next write has finished. */
class WatchedStore implements EncryptedKeyValueStore {
  #waiting: (() => void)[] = [];
  constructor(readonly vault: IndexedDbVault) {}
  read(key: string) {
    return this.vault.read(key);
  }
  async write(key: string, value: string) {
    await this.vault.write(key, value);
    for (const resolve of this.#waiting.splice(0)) resolve();
  }
  delete(key: string) {
    return this.vault.delete(key);
  }
  nextWrite(): Promise<void> {
    return new Promise((resolve) => this.#waiting.push(resolve));
  }
}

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

function history(start: LocalDateTime, size: number, status: ScanStatus): ScanRecord[] {
  return Array.from({ length: size }, (_, i) => {
    const timestamp = start.plusSeconds(-(i + 1));
    return new ScanRecord({
      id: String(timestamp.epochMillis),
      barcode: `40063813${String(i).padStart(5, "0")}`,
      timestamp,
      status,
    });
  });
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
  const floorJson = encodeHistory(history(clock.now(), 200, "success"));
  await store.write("scanned_data", encodeHistory(history(clock.now(), options.size, "pending")));
  await store.write("webhook_url", "https://hooks.vantrel.example/in");
  const connectivity = new ControllableConnectivity(["none"]);
  const transport = new GatedTransport();
  const settings = new SecureSettingsStore(store);
  const scanner = new ScannerProvider(settings, {
    connectivity,
    sender: new WebhookSender(transport),
    identity: new DeviceIdentity(settings, {
      channel: new ScriptedDeviceIdChannel({ androidId: { value: "bench-device" } }),
      deviceInfo: new FixedDeviceInfo(),
    }),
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

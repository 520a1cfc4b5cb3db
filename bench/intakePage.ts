/**
 * The browser half of the intake bench: runs in Chromium against the real web vault
 * (IndexedDB and WebCrypto), so the store under `addScan` is the one the app ships with.
 */
import { ManualClock } from "../src/lib/Clock.ts";
import type { LocalDateTime } from "../src/lib/LocalDateTime.ts";
import { ControllableConnectivity } from "../src/platform/memory/ControllableConnectivity.ts";
import { FixedDeviceInfo } from "../src/platform/memory/FixedDeviceInfo.ts";
import { ScriptedDeviceIdChannel } from "../src/platform/memory/ScriptedDeviceIdChannel.ts";
import type { HttpTransport } from "../src/platform/ports/http.ts";
import type { EncryptedKeyValueStore } from "../src/platform/ports/storage.ts";
import type { IndexedDbVault } from "../src/platform/web/IndexedDbVault.ts";
import { ScannerProvider } from "../src/scanning/ScannerProvider.ts";
import { encodeHistory, ScanRecord } from "../src/scanning/ScanRecord.ts";
import { DeviceIdentity } from "../src/storage/DeviceIdentity.ts";
import { SecureSettingsStore } from "../src/storage/SecureSettingsStore.ts";
import { WebhookSender } from "../src/webhook/WebhookSender.ts";
import { openBenchVault } from "./benchVault.ts";
import { timeInterleaved } from "./stats.ts";

const HISTORY_SIZE = 200;

/** Passes everything to the vault and remembers the last history it was given. */
class WatchedStore implements EncryptedKeyValueStore {
  lastHistory = "";
  constructor(readonly vault: IndexedDbVault) {}
  read(key: string) {
    return this.vault.read(key);
  }
  write(key: string, value: string) {
    if (key === "scanned_data") this.lastHistory = value;
    return this.vault.write(key, value);
  }
  delete(key: string) {
    return this.vault.delete(key);
  }
}

/** No webhook is configured, so nothing is ever sent. */
const noNetwork: HttpTransport = {
  post: () => Promise.reject(new Error("the intake bench sends nothing")),
};

/** A full history of delivered scans, oldest last, older than the bench clock. */
function storedHistory(start: LocalDateTime): string {
  return encodeHistory(
    Array.from({ length: HISTORY_SIZE }, (_, i) => {
      const timestamp = start.plusSeconds(-(i + 1));
      return new ScanRecord({
        id: String(timestamp.epochMillis),
        barcode: `40063813${String(i).padStart(5, "0")}`,
        timestamp,
        status: "success",
      });
    }),
  );
}

/** Samples in milliseconds: `floor` writes the history JSON straight to the vault, `addScan` takes one scan. */
async function runIntakeBench(options: {
  runs: number;
  warmup: number;
}): Promise<{ floor: number[]; addScan: number[] }> {
  const { vault, remove } = openBenchVault("vantrel-intake-bench");
  const store = new WatchedStore(vault);
  const clock = new ManualClock();
  const errors: unknown[] = [];
  await store.write("scanned_data", storedHistory(clock.now()));
  const settings = new SecureSettingsStore(store);
  const scanner = new ScannerProvider(settings, {
    connectivity: new ControllableConnectivity(["wifi"]),
    sender: new WebhookSender(noNetwork),
    identity: new DeviceIdentity(settings, {
      channel: new ScriptedDeviceIdChannel({ androidId: { value: "bench-device" } }),
      deviceInfo: new FixedDeviceInfo(),
    }),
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
          if (newest?.status === "pending") (newest as ScanRecord).status = "success";
          clock.advanceMillis(500);
        },
      },
    );
    if (errors.length > 0) throw errors[0];
    if (scanner.history.length !== HISTORY_SIZE) throw new Error(`history grew to ${scanner.history.length}`);
    const stored = JSON.parse(store.lastHistory) as unknown[];
    if (stored.length !== HISTORY_SIZE) throw new Error(`stored ${stored.length} records`);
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

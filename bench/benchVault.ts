import { isProvisioningText } from "../src/fleet/provisioningCode.ts";
/**
 * What the in-page benches share: a web vault of their own for one run, deleted again
 * afterwards, a store over it that the bench can watch, a made-up history and the provider.
 */
import type { LocalDateTime } from "../src/lib/LocalDateTime.ts";
import { FixedDeviceInfo } from "../src/platform/memory/FixedDeviceInfo.ts";
import { ScriptedDeviceIdChannel } from "../src/platform/memory/ScriptedDeviceIdChannel.ts";
import type { HttpTransport } from "../src/platform/ports/http.ts";
import type { EncryptedKeyValueStore } from "../src/platform/ports/storage.ts";
import { IndexedDbVault } from "../src/platform/web/IndexedDbVault.ts";
import { type ScannerDeps, ScannerProvider } from "../src/scanning/ScannerProvider.ts";
import { ScanRecord, type ScanStatus } from "../src/scanning/ScanRecord.ts";
import { DeviceIdentity } from "../src/storage/DeviceIdentity.ts";
import { SecureSettingsStore } from "../src/storage/SecureSettingsStore.ts";
import { WebhookSender } from "../src/webhook/WebhookSender.ts";

export function openBenchVault(prefix: string): { vault: IndexedDbVault; remove: () => Promise<void> } {
  const name = `${prefix}-${crypto.randomUUID()}`;
  const vault = IndexedDbVault.open(name);
  return {
    vault,
    remove: async () => {
      vault.close();
      await new Promise((resolve) => {
        const req = indexedDB.deleteDatabase(name);
        req.onsuccess = req.onerror = req.onblocked = resolve;
      });
    },
  };
}

/**
 * Passes everything to the vault, remembers the last history it was given and tells who waits
 * that the next write has finished.
 */
export class WatchedStore implements EncryptedKeyValueStore {
  lastHistory = "";
  /** Writes asked for and not yet done. */
  writing = 0;
  #waiting: (() => void)[] = [];
  constructor(readonly vault: IndexedDbVault) {}
  read(key: string) {
    return this.vault.read(key);
  }
  async write(key: string, value: string) {
    if (key === "scanned_data") this.lastHistory = value;
    await this.#watched(this.vault.write(key, value));
  }
  async writeAll(entries: readonly (readonly [key: string, value: string])[]) {
    for (const [key, value] of entries) if (key === "scanned_data") this.lastHistory = value;
    await this.#watched(this.vault.writeAll(entries));
  }
  async #watched(write: Promise<void>): Promise<void> {
    this.writing++;
    try {
      await write;
    } finally {
      this.writing--;
    }
    for (const resolve of this.#waiting.splice(0)) resolve();
  }
  delete(key: string) {
    return this.vault.delete(key);
  }
  nextWrite(): Promise<void> {
    return new Promise((resolve) => this.#waiting.push(resolve));
  }
}

/** `size` records of one status, a second apart, newest first and older than `start`. */
export function benchHistory(start: LocalDateTime, size: number, status: ScanStatus): ScanRecord[] {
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

/** The provider as the app wires it, on `store` and sending through `transport`. */
export function benchScanner(
  store: EncryptedKeyValueStore,
  transport: HttpTransport,
  deps: Pick<ScannerDeps, "connectivity" | "clock" | "onError" | "timing">,
): ScannerProvider {
  const settings = new SecureSettingsStore(store);
  return new ScannerProvider(settings, {
    ...deps,
    sender: new WebhookSender(transport),
    isProvisioningCode: isProvisioningText,
    identity: new DeviceIdentity(settings, {
      channel: new ScriptedDeviceIdChannel({ androidId: { value: "bench-device" } }),
      deviceInfo: new FixedDeviceInfo(),
    }),
  });
}

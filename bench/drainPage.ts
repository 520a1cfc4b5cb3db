/**
 * The browser half of the drain bench: a history of undelivered records on the real web vault,
 * sent by the app's provider over fetch once the device comes online, at either pace, against
 * as many bare fetch POSTs of a scan document, one after the other, in the same run.
 */
import { systemClock } from "../src/lib/Clock.ts";
import { LocalDateTime } from "../src/lib/LocalDateTime.ts";
import { ControllableConnectivity } from "../src/platform/memory/ControllableConnectivity.ts";
import { FetchTransport } from "../src/platform/web/FetchTransport.ts";
import type { ScannerProvider } from "../src/scanning/ScannerProvider.ts";
import { encodeHistory } from "../src/scanning/ScanRecord.ts";
import type { DeliveryPace } from "../src/storage/settingsSchema.ts";
import { scanDocument, webhookHeaders } from "../src/webhook/documents.ts";
import { benchHistory, benchScanner, openBenchVault } from "./benchVault.ts";
import { timeInterleaved } from "./stats.ts";

export interface DrainSamples {
  floor: number[];
  drain: number[];
}

/** Resolves once every record is delivered, stored and the run is over. */
function drained(scanner: ScannerProvider): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const failed = scanner.history.find((r) => r.status === "failure");
      if (failed) {
        unsubscribe();
        reject(new Error(`a record failed: ${failed.errorMessage}`));
      } else if (!scanner.delivery.isProcessing && scanner.history.every((r) => r.status === "success")) {
        unsubscribe();
        resolve();
      }
    };
    const unsubscribe = scanner.addListener(check);
  });
}

/** Samples in milliseconds: `size` bare POSTs (floor), and draining `size` records at `pace`. */
async function runDrainBench(options: {
  url: string;
  size: number;
  pace: DeliveryPace;
  runs: number;
  warmup: number;
}): Promise<DrainSamples> {
  const transport = new FetchTransport();
  const headers = webhookHeaders(null);
  const body = new TextEncoder().encode(
    scanDocument(
      { barcode: "4006381333931", timestamp: LocalDateTime.local(2025, 1, 7, 9, 5, 3) },
      "bench-device",
    ),
  );
  let run: {
    scanner: ScannerProvider;
    connectivity: ControllableConnectivity;
    remove: () => Promise<void>;
  } | null = null;
  const errors: unknown[] = [];
  const close = async () => {
    run?.scanner.dispose();
    await run?.remove();
    run = null;
  };

  const samples = await timeInterleaved(
    {
      floor: async () => {
        for (let i = 0; i < options.size; i++) {
          const response = await fetch(options.url, {
            method: "POST",
            headers,
            body,
            cache: "no-store",
            redirect: "manual",
            credentials: "omit",
          });
          await response.arrayBuffer();
          if (response.status !== 200) throw new Error(`bare fetch: ${response.status}`);
        }
      },
      drain: async () => {
        const { scanner, connectivity } = run!;
        const done = drained(scanner);
        connectivity.set(["wifi"]);
        await done;
      },
    },
    {
      runs: options.runs,
      warmup: options.warmup,
      // A fresh vault holding `size` undelivered records, loaded by a provider that is offline.
      prepare: async (name) => {
        await close();
        if (name !== "drain") return;
        const { vault, remove } = openBenchVault("vantrel-drain-bench");
        const history = benchHistory(systemClock.now(), options.size, "pending");
        await vault.write("scanned_data", encodeHistory(history));
        await vault.write("webhook_url", options.url);
        await vault.write("delivery_pace", options.pace);
        const connectivity = new ControllableConnectivity(["none"]);
        const scanner = benchScanner(vault, transport, {
          connectivity,
          clock: systemClock,
          onError: (error) => errors.push(error),
        });
        run = { scanner, connectivity, remove };
        await scanner.whenStarted();
        if (scanner.pendingCount !== options.size) throw new Error(`loaded ${scanner.pendingCount} records`);
      },
    },
  );
  await close();
  if (errors.length > 0) throw errors[0];
  return { floor: samples.floor ?? [], drain: samples.drain ?? [] };
}

declare global {
  interface Window {
    runDrainBench?: typeof runDrainBench;
  }
}
window.runDrainBench = runDrainBench;

/**
 * Checking each scan before it counts: 200 codes scanned with the check on, each checked with
 * the receiver and then delivered (the fast pace, over the app's Node transport and a store in
 * memory), against 200 bare check POSTs plus 200 bare delivery POSTs of the same run, one after
 * the other, each on a new TLS connection to the same local server.
 * Run: npx tsx bench/check.ts
 */
import { pathToFileURL } from "node:url";
import { makeCertificates } from "../devserver/certs.ts";
import { hookHostname } from "../e2e/harness.ts";
import { isProvisioningText } from "../src/fleet/provisioningCode.ts";
import { LocalDateTime } from "../src/lib/LocalDateTime.ts";
// A line per check would be timed with the rest.
import "../src/testing/quietLog.ts";
import { ControllableConnectivity } from "../src/platform/memory/ControllableConnectivity.ts";
import { MemoryKeyValueStore } from "../src/platform/memory/MemoryKeyValueStore.ts";
import { NodeHttpsTransport } from "../src/platform/node/NodeHttpsTransport.ts";
import { ScannerProvider } from "../src/scanning/ScannerProvider.ts";
import { SecureSettingsStore } from "../src/storage/SecureSettingsStore.ts";
import { loopbackLookup, startTestHttpsServer } from "../src/testing/testHttpsServer.ts";
import { scanDocument, webhookHeaders } from "../src/webhook/documents.ts";
import { checkDocument } from "../src/webhook/scanCheck.ts";
import { WebhookSender } from "../src/webhook/WebhookSender.ts";
import { barePost } from "./barePost.ts";
import { meetsTargets, printTable, type Row, rowsAgainstFloor, timeInterleaved } from "./stats.ts";

/**
 * Limit for the case's time divided by the floor's: if the 400 bare POSTs took 1000 ms, checking
 * and delivering 200 codes may take 1200 ms.
 */
export const CHECK_TARGET_RATIO = 1.2;
const SIZE = 200;
const FLOOR = `${SIZE} bare check POSTs + ${SIZE} bare delivery POSTs (floor)`;
const CASE = `check then deliver, ${SIZE} codes`;

/** A clock that moves 600 ms at every read of a scan, past the double-scan guard. */
class SteppingClock {
  /**
   * Microseconds since the epoch, hence the factor of 1000 on the milliseconds of Date.UTC.
   * Reading the clock leaves it unchanged; only step() moves it, so 200 scans span 120 simulated
   * seconds however fast they really run.
   */
  #micros = Date.UTC(2025, 0, 7, 9, 5, 3) * 1000;
  now(): LocalDateTime {
    return LocalDateTime.fromEpochMicros(this.#micros);
  }
  step(): void {
    this.#micros += 600_000;
  }
}

export async function runCheckBench(options: { runs?: number; warmup?: number } = {}): Promise<Row[]> {
  const certs = await makeCertificates([hookHostname]);
  const server = await startTestHttpsServer(certs);
  const accept = JSON.stringify({ accept: true });
  // Emptying the request list on every request keeps it from growing over the thousands of POSTs
  // in a run. Only /check gets a body, the acceptance; a delivery is answered by its status alone.
  server.reply = (request) => {
    server.requests.length = 0;
    return request.url === "/check" ? { status: 200, body: accept } : { status: 200 };
  };
  const base = `https://${hookHostname}:${server.port}`;
  const transport = new NodeHttpsTransport({ ca: certs.caCert, lookup: loopbackLookup });
  const headers = webhookHeaders(null);
  const timestamp = LocalDateTime.local(2025, 1, 7, 9, 5, 3);
  // The check document is built from the delivery's own text, so the delivery has to be encoded
  // first. Both bodies are made once, which leaves the floor with nothing but the requests to
  // time.
  const delivery = Buffer.from(scanDocument({ barcode: "4006381333931", timestamp }, "bench-device"));
  const check = Buffer.from(checkDocument(delivery.toString("utf8")));

  const floorTarget = { host: hookHostname, port: server.port, ca: certs.caCert, lookup: loopbackLookup };
  const bare = (path: string, body: Buffer) => barePost(floorTarget, path, headers, body);

  // Handed from prepare to the timed case. It is null while the floor runs, and close() resets it,
  // so closing twice does no harm.
  let run: { scanner: ScannerProvider; clock: SteppingClock } | null = null;
  const close = () => {
    run?.scanner.dispose();
    run = null;
  };
  const errors: unknown[] = [];
  try {
    const samples = await timeInterleaved(
      {
        [FLOOR]: async () => {
          for (let i = 0; i < SIZE; i++) {
            await bare("/check", check);
            await bare("/hooks/main", delivery);
          }
        },
        [CASE]: async () => {
          const { scanner, clock } = run!;
          // The listener is attached before the first scan, so a record that finishes while later
          // codes are still being added is seen too. The promise settles once; calls of look after
          // that change nothing.
          const done = new Promise<void>((resolve, reject) => {
            const look = () => {
              // The length test is needed because every() also holds for an empty or partly filled
              // history: with 3 codes scanned and all 3 delivered, it would end the run 197 codes
              // early. Waiting for isProcessing to clear includes the end of the delivery run in
              // the time.
              const failed = scanner.history.find((r) => r.status === "failure" || r.status === "refused");
              if (failed) reject(new Error(`a record ended ${failed.status}: ${failed.errorMessage}`));
              else if (
                scanner.history.length === SIZE &&
                scanner.history.every((r) => r.status === "success") &&
                !scanner.delivery.isProcessing
              )
                resolve();
            };
            scanner.addListener(look);
          });
          // Codes run from CODE-0000 to CODE-0199, all different, and the clock steps before each
          // one so that no two scans share a time.
          for (let i = 0; i < SIZE; i++) {
            clock.step();
            await scanner.addScan(`CODE-${String(i).padStart(4, "0")}`);
          }
          await done;
        },
      },
      {
        runs: options.runs ?? 7,
        warmup: options.warmup ?? 1,
        // A fresh device with the check on, as fast as the receiver answers.
        prepare: async (name) => {
          // Comes before the name test, so the provider of the previous case is disposed before a
          // floor run as well and can't work alongside it.
          close();
          if (name !== CASE) return;
          const kv = new MemoryKeyValueStore();
          // The settings go into the store before the provider is created, so they are already
          // there when it starts.
          kv.values.set("webhook_url", `${base}/hooks/main`);
          kv.values.set("check_url", `${base}/check`);
          kv.values.set("delivery_pace", "fast");
          const clock = new SteppingClock();
          const scanner = new ScannerProvider(new SecureSettingsStore(kv), {
            connectivity: new ControllableConnectivity(["wifi"]),
            sender: new WebhookSender(transport),
            isProvisioningCode: isProvisioningText,
            identity: { getDeviceId: async () => "bench-device" },
            clock,
            // Errors reported here don't interrupt the run; they are collected, and the first is
            // thrown after sampling, so no rows are returned from a run that had one.
            onError: (error) => errors.push(error),
          });
          // Start-up is awaited before the provider is handed over, so the case begins scanning on
          // a started one.
          await scanner.whenStarted();
          run = { scanner, clock };
        },
      },
    );
    // Disposes the provider of the last case, which no further prepare call would do.
    close();
    if (errors.length > 0) throw errors[0];
    return rowsAgainstFloor(FLOOR, samples, { [CASE]: CHECK_TARGET_RATIO });
  } finally {
    await server.close();
  }
}

// True only when this module is the script being run; importing runCheckBench starts nothing. A
// missed target sets the exit code instead of exiting at once, so the printed table isn't cut off.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const rows = await runCheckBench();
  printTable("Check each scan, then deliver it (Node, one new TLS connection per request, loopback)", rows);
  if (!meetsTargets(rows)) process.exitCode = 1;
}

import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../lib/Clock.ts";
import { LocalDateTime } from "../lib/LocalDateTime.ts";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore.ts";
import { type RecordedRequest, ScriptedTransport } from "../platform/memory/ScriptedTransport.ts";
import { flush, HOOK_URL, makeScanner } from "../testing/scannerKit.ts";
import { generateSigningSecret, messageIdFor } from "../webhook/signing.ts";

// Node reads TZ again whenever it is set, so one process can play a device whose zone changes.
const startZone = process.env.TZ;
afterEach(() => {
  if (startZone === undefined) delete process.env.TZ;
  else process.env.TZ = startZone;
});

/** One run of the app on the device's store, in `zone`, until its delivery attempts are made. */
async function runIn(
  zone: string,
  kv: MemoryKeyValueStore,
  clock: ManualClock,
  status: number,
  scan?: string,
) {
  process.env.TZ = zone;
  const transport = new ScriptedTransport();
  transport.status = status;
  const kit = makeScanner({ clock, kv, transport, url: HOOK_URL, signing: true });
  await kit.scanner.whenStarted();
  if (scan !== undefined) await kit.scanner.addScan(scan);
  else await kit.scanner.retryAllFailed();
  while (transport.requests.length === 0) await flush(1);
  await flush();
  kit.scanner.dispose();
  return transport.requests[0]!;
}

const attempt = (request: RecordedRequest) => ({
  id: request.headers["webhook-id"],
  body: new TextDecoder().decode(request.bytes),
});

describe("a scan's instant when the device's zone changes", () => {
  it.each([
    // 14:07:09 in Lisbon; after the restart New York's wall clock is five hours behind.
    [
      "through a restart in another zone",
      "Europe/Lisbon",
      "America/New_York",
      Date.UTC(2025, 2, 5, 14, 7, 9, 123),
    ],
    // 01:30 in New York, the second time that night: the same local text names two instants.
    [
      "from the repeated hour of a fall-back",
      "America/New_York",
      "America/New_York",
      Date.UTC(2025, 10, 2, 6, 30),
    ],
  ])("%s goes out with its own instant and one webhook-id", async (_name, before, after, scannedAt) => {
    const kv = new MemoryKeyValueStore();
    kv.values.set("webhook_signing_secret", generateSigningSecret());
    const clock = new ManualClock(scannedAt * 1000);

    const first = attempt(await runIn(before, kv, clock, 503, "ZONE-1"));
    clock.advanceMillis(3_600_000);
    const second = attempt(await runIn(after, kv, clock, 200));

    expect(JSON.parse(second.body).timestamp_epoch).toBe(scannedAt);
    expect(second.id).toBe(first.id);
    // The local time it was taken at, as the first attempt said it.
    expect(second.body).toBe(first.body);
  });

  it("reads a record stored without its instant as before, and keeps the id it went out with", async () => {
    process.env.TZ = "America/New_York";
    const kv = new MemoryKeyValueStore();
    kv.values.set("webhook_signing_secret", generateSigningSecret());
    const stored = {
      id: "1741183629123",
      barcode: "OLD-BUILD",
      timestamp: "2025-03-05T09:07:09.123",
      status: "failure",
      errorMessage: "Server error: 503",
      retryCount: 1,
    };
    kv.values.set("scanned_data", JSON.stringify([stored]));
    const sent = await runIn("America/New_York", kv, new ManualClock(), 200);

    const body = new TextDecoder().decode(sent.bytes);
    expect(JSON.parse(body)).toMatchObject({
      timestamp: "05/03/2025 09:07:09",
      timestamp_iso: "2025-03-05T09:07:09.123",
      timestamp_epoch: LocalDateTime.parse(stored.timestamp).epochMillis,
    });
    // An earlier build named the scan by its exact body.
    expect(sent.headers["webhook-id"]).toBe(messageIdFor(stored.id, sent.bytes));
  });
});

// What a receiver answers, over real HTTPS: a message in the answer goes on the record (and the
// stored history) beside the status; any other body, however big, slow or odd, changes nothing.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeCertificates } from "../../devserver/certs.ts";
import { ManualClock } from "../lib/Clock.ts";
import { NodeHttpsTransport } from "../platform/node/NodeHttpsTransport.ts";
import { makeScanner } from "../testing/scannerKit.ts";
import {
  loopbackLookup,
  type Reply,
  startTestHttpsServer,
  type TestHttpsServer,
} from "../testing/testHttpsServer.ts";
import type { ScanRecord } from "./ScanRecord.ts";

const HOST = "hooks.vantrel.test";
let server: TestHttpsServer;
let caCert: string;

beforeAll(async () => {
  const certs = await makeCertificates([HOST]);
  caCert = certs.caCert;
  server = await startTestHttpsServer(certs);
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

/** Scans one code against a receiver that answers `reply`, and waits until the attempt is over. */
async function scanAgainst(reply: Reply, timeoutMs?: number) {
  server.reply = () => reply;
  const kit = makeScanner({
    clock: new ManualClock(),
    url: `https://${HOST}:${server.port}/hooks/main`,
    transport: new NodeHttpsTransport({ ca: caCert, lookup: loopbackLookup }),
    // No automatic retry within the test: each scan is one attempt.
    timing: { pauseMs: 0, retryScheduleMs: [3_600_000] },
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
  const alerts: ScanRecord[] = [];
  kit.scanner.onDeliveredWithAlert((record) => alerts.push(record));
  await kit.scanner.whenStarted();
  await kit.scanner.addScan("4006381333931");
  const record = kit.scanner.history[0]!;
  await new Promise<void>((resolve) => {
    const check = () => {
      if (record.status === "success" || record.status === "failure") resolve();
    };
    kit.scanner.addListener(check);
    check();
  });
  kit.scanner.dispose();
  return { record, stored: kit.storedHistory()[0] as Record<string, unknown>, alerts };
}

const json = (value: unknown) => ({ body: JSON.stringify(value) });

describe("a receiver's message", () => {
  it.each([
    [200, "info", "success", null],
    [200, "warning", "success", null],
    [200, "error", "success", null],
    [422, "info", "failure", "Server error: 422"],
    [422, "warning", "failure", "Server error: 422"],
    [422, "error", "failure", "Server error: 422"],
    [503, "info", "failure", "Server error: 503"],
    [503, "warning", "failure", "Server error: 503"],
    [503, "error", "failure", "Server error: 503"],
  ] as const)(
    "on %i at level %s goes on the record beside the status",
    async (status, level, state, error) => {
      const { body } = json({ message: `Pallet 17 of 20 (${level})`, level });
      const { record, stored, alerts } = await scanAgainst({ status, body });
      expect(record.status).toBe(state);
      expect(record.errorMessage).toBe(error);
      expect(record.receiverMessage).toEqual({ text: `Pallet 17 of 20 (${level})`, level });
      expect(stored.receiverMessage).toEqual({ text: `Pallet 17 of 20 (${level})`, level });
      // Staff hear a warning or an error even when the receiver took the scan.
      expect(alerts).toEqual(status === 200 && level !== "info" ? [record] : []);
      expect(server.requests).toHaveLength(1);
    },
  );
});

describe("any other body changes nothing beyond the status", () => {
  const bodies: [string, Reply["body"], number?][] = [
    ["1 MB", "x".repeat(2 ** 20)],
    ["1 GiB, streamed", { kind: "stream", bytes: 2 ** 30 }],
    ["a gzip bomb", { kind: "gzip", bytes: 2 ** 30 }],
    ["invalid JSON", '{"message":"Pallet 17'],
    ["HTML", "<html><body><h1>Thanks</h1></body></html>"],
    ["a message of 10,000 characters", JSON.stringify({ message: "m".repeat(10_000), level: "error" })],
    // Three times the bound: the bound is 1 s here, 10 s in the app.
    [
      "trickling past the bound",
      { kind: "trickle", text: JSON.stringify({ message: "late" }), overMs: 3_000 },
      1_000,
    ],
  ];

  it.each(bodies)("%s on 200: delivered once, no message", async (_label, body, timeoutMs) => {
    const { record, stored, alerts } = await scanAgainst({ status: 200, body }, timeoutMs);
    expect(record.status).toBe("success");
    expect(record.errorMessage).toBeNull();
    expect(record.receiverMessage).toBeNull();
    expect(stored).not.toHaveProperty("receiverMessage");
    expect(alerts).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });

  it.each(bodies)(
    "%s on 503: a failure for its status alone, waiting for its retry",
    async (_label, body, timeoutMs) => {
      const { record } = await scanAgainst({ status: 503, body }, timeoutMs);
      expect(record.status).toBe("failure");
      expect(record.errorMessage).toBe("Server error: 503");
      expect(record.receiverMessage).toBeNull();
      expect(record.retryCount).toBe(1);
      expect(record.retryAt).not.toBeNull();
      expect(server.requests).toHaveLength(1);
    },
  );
});

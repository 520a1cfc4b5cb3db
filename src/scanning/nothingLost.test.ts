/*
 * Runs 1,000 offline scans through a local HTTPS server that refuses the first two tries of each
 * barcode, and checks that all are delivered, in order and without extra requests. The server's
 * reply function fills `arrivals`, `attempts` and `delivered`, which the test reads once the
 * history shows only successes. The server must be up before the scanner is built, because the
 * webhook URL contains its port.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { makeCertificates } from "../../devserver/certs.ts";
import { ManualClock } from "../lib/Clock.ts";
import { NodeHttpsTransport } from "../platform/node/NodeHttpsTransport.ts";
import { makeScanner } from "../testing/scannerKit.ts";
import { loopbackLookup, startTestHttpsServer, type TestHttpsServer } from "../testing/testHttpsServer.ts";

const HOST = "hooks.vantrel.test";
const SCANS = 1000;

let server: TestHttpsServer;
let port: number;
let caCert: string;
/** Barcode of every request in arrival order, and the attempts per barcode. */
const arrivals: string[] = [];
const attempts = new Map<string, number>();
const delivered = new Set<string>();

beforeAll(async () => {
  const certs = await makeCertificates([HOST]);
  caCert = certs.caCert;
  server = await startTestHttpsServer(certs);
  server.reply = (request) => {
    // Keep the server's own record from growing over the run.
    server.requests.length = 0;
    const barcode = String(JSON.parse(request.body.toString("utf8")).data);
    const attempt = (attempts.get(barcode) ?? 0) + 1;
    attempts.set(barcode, attempt);
    arrivals.push(barcode);
    // A webhook that is overloaded for the first two tries of every scan.
    if (attempt <= 2) return { status: 503 };
    delivered.add(barcode);
    return { status: 200 };
  };
  port = server.port;
});

afterAll(() => server.close());

it("delivers every one of 1,000 scans taken offline through a failing webhook", {
  timeout: 120_000,
}, async () => {
  const clock = new ManualClock();
  const kit = makeScanner({
    clock,
    url: `https://${HOST}:${port}/hooks/main`,
    kinds: ["none"],
    transport: new NodeHttpsTransport({ ca: caCert, lookup: loopbackLookup }),
    timing: { pauseMs: 0, retryScheduleMs: [2, 4, 8, 16, 20] },
  });
  try {
    await kit.scanner.whenStarted();
    // Padding to four digits makes text order equal scan order, which the sorted comparison below
    // depends on.
    const codes = Array.from({ length: SCANS }, (_, i) => `LOT-${String(i).padStart(4, "0")}`);
    for (const code of codes) {
      await kit.scanner.addScan(code);
      clock.advanceMillis(500);
    }
    expect(kit.scanner.pendingCount).toBe(SCANS);
    expect(arrivals).toHaveLength(0);

    // The listener is added before the device goes online, so the last success cannot slip by
    // unseen.
    const done = new Promise<void>((resolve) => {
      kit.scanner.addListener(() => {
        if (kit.scanner.history.every((r) => r.status === "success")) resolve();
      });
    });
    kit.connectivity.set(["wifi"]);
    await done;

    expect(kit.errors).toEqual([]);
    expect([...delivered].sort()).toEqual(codes);
    // Keeps the first arrival of each barcode; retries may mix with them, but first tries must
    // follow scan order.
    const firstAttempts = arrivals.filter((code, i) => arrivals.indexOf(code) === i);
    expect(firstAttempts).toEqual(codes);
    // Two refusals and one success per scan: a lost answer or a repeated delivery would change the
    // total.
    expect(arrivals).toHaveLength(3 * SCANS);
    expect(kit.scanner.history.map((r) => r.barcode)).toEqual([...codes].reverse());
    const stored = kit.storedHistory();
    expect(stored.map((r) => r.barcode)).toEqual([...codes].reverse());
    expect(stored.every((r) => r.status === "success" && r.errorMessage === null)).toBe(true);
  } finally {
    kit.scanner.dispose();
  }
});

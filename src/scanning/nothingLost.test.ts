import https from "node:https";
import type { AddressInfo, LookupFunction } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { makeCertificates } from "../../devserver/certs.ts";
import { ManualClock } from "../lib/Clock.ts";
import { captureDebugLog } from "../lib/debugLog.ts";
import { NodeHttpsTransport } from "../platform/node/NodeHttpsTransport.ts";
import { makeScanner } from "../testing/scannerKit.ts";

const HOST = "hooks.vantrel.test";
const SCANS = 1000;

/** Every name resolves to loopback, so the test host name reaches the local server only. */
const loopback: LookupFunction = (_hostname, options, callback) => {
  if (options.all) callback(null, [{ address: "127.0.0.1", family: 4 }]);
  else callback(null, "127.0.0.1", 4);
};

let server: https.Server;
let port: number;
let caCert: string;
/** Barcode of every request in arrival order, and the attempts per barcode. */
const arrivals: string[] = [];
const attempts = new Map<string, number>();
const delivered = new Set<string>();

beforeAll(async () => {
  const certs = await makeCertificates([HOST]);
  caCert = certs.caCert;
  server = https.createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk) => {
      body += chunk;
    });
    req.on("end", () => {
      const barcode = String(JSON.parse(body).data);
      const attempt = (attempts.get(barcode) ?? 0) + 1;
      attempts.set(barcode, attempt);
      arrivals.push(barcode);
      // A webhook that is overloaded for the first two tries of every scan.
      if (attempt <= 2) {
        res.writeHead(503).end();
        return;
      }
      delivered.add(barcode);
      res.writeHead(200).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

it("delivers every one of 1,000 scans taken offline through a failing webhook", {
  timeout: 120_000,
}, async () => {
  const log = captureDebugLog();
  const clock = new ManualClock();
  const kit = makeScanner({
    clock,
    url: `https://${HOST}:${port}/hooks/main`,
    kinds: ["none"],
    transport: new NodeHttpsTransport({ ca: caCert, lookup: loopback }),
    timing: { pauseMs: 0, retryScheduleMs: [2, 4, 8, 16, 20] },
  });
  try {
    await kit.scanner.whenStarted();
    const codes = Array.from({ length: SCANS }, (_, i) => `LOT-${String(i).padStart(4, "0")}`);
    for (const code of codes) {
      await kit.scanner.addScan(code);
      clock.advanceMillis(500);
    }
    expect(kit.scanner.pendingCount).toBe(SCANS);
    expect(arrivals).toHaveLength(0);

    const done = new Promise<void>((resolve) => {
      kit.scanner.addListener(() => {
        if (kit.scanner.history.every((r) => r.status === "success")) resolve();
      });
    });
    kit.connectivity.set(["wifi"]);
    await done;

    expect(kit.errors).toEqual([]);
    expect([...delivered].sort()).toEqual(codes);
    const firstAttempts = arrivals.filter((code, i) => arrivals.indexOf(code) === i);
    expect(firstAttempts).toEqual(codes);
    expect(arrivals).toHaveLength(3 * SCANS);
    expect(kit.scanner.history.map((r) => r.barcode)).toEqual([...codes].reverse());
    const stored = kit.storedHistory();
    expect(stored.map((r) => r.barcode)).toEqual([...codes].reverse());
    expect(stored.every((r) => r.status === "success" && r.errorMessage === null)).toBe(true);
  } finally {
    kit.scanner.dispose();
    log.restore();
  }
});

/*
 * Checks signed webhook deliveries from end to end: what a sender puts on the wire is read back
 * and verified with an independent implementation of the signature scheme. The first and last
 * groups send over real TLS to one HTTPS server started for the whole run, whose request list is
 * emptied before each test. The middle group swaps in a scripted transport, so that it can dictate
 * the status of each attempt and follow one scan's id through retries and a restart. Secrets reach
 * the sender through a key-value store, not as arguments.
 */
import { Webhook } from "standardwebhooks";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeCertificates } from "../../devserver/certs.ts";
import { dateClock } from "../lib/Clock.ts";
import { captureDebugLog } from "../lib/debugLog.ts";
import { LocalDateTime } from "../lib/LocalDateTime.ts";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore.ts";
import { ScriptedTransport } from "../platform/memory/ScriptedTransport.ts";
import { NodeHttpsTransport } from "../platform/node/NodeHttpsTransport.ts";
import { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import { flush, type KitOptions, makeScanner } from "../testing/scannerKit.ts";
import {
  loopbackLookup,
  type ReceivedRequest,
  startTestHttpsServer,
  type TestHttpsServer,
} from "../testing/testHttpsServer.ts";
import { DeliverySigning, generateSigningSecret } from "./signing.ts";
import { WebhookSender } from "./WebhookSender.ts";

const HOST = "hooks.vantrel.test";
const DEVICE = "a1b2c3d4e5f60718";
const TOKEN = "Bearer t0ken";
let server: TestHttpsServer;
let transport: NodeHttpsTransport;
let url: string;

// The order matters: the server needs the certificates, the transport needs their CA to accept the
// server, and the URL needs the port, known only once the server listens.
beforeAll(async () => {
  const certs = await makeCertificates([HOST]);
  server = await startTestHttpsServer(certs);
  transport = new NodeHttpsTransport({ ca: certs.caCert, lookup: loopbackLookup });
  url = `https://${HOST}:${server.port}/hooks/main`;
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the tests count requests from zero and read them by index.
  server.requests.length = 0;
  server.reply = () => ({ status: 200 });
});

/** A received request as a receiver's framework hands it over: header names in lower case. */
function asReceived(request: ReceivedRequest): { body: string; headers: Record<string, string> } {
  const headers: Record<string, string> = {};
  // Lower-casing is needed because the lookups below use lower-case names. If a header came twice,
  // the later value would win.
  for (const [name, value] of request.rawHeaders) headers[name.toLowerCase()] = value;
  return { body: request.body.toString("utf8"), headers };
}

/**
 * The signing step reads its secret through the store, so a store without one gives a sender that
 * adds nothing. The step is handed over detached from its object, so it must not rely on being
 * called as a method of it.
 */
function signedSender(store: SecureSettingsStore): WebhookSender {
  return new WebhookSender(transport, {
    headerStep: new DeliverySigning(store.signingSecrets()).headerStep,
  });
}

const scanOf = (code: string) => ({ barcode: code, timestamp: LocalDateTime.local(2025, 1, 7, 9, 5, 3) });

describe("signed deliveries to a real HTTPS receiver, checked by the standardwebhooks library", () => {
  it("every scan and test request verifies with the secret, and fails with a wrong one, another body or timestamp", async () => {
    const store = new SecureSettingsStore(new MemoryKeyValueStore());
    const secret = generateSigningSecret();
    await store.setSigningSecret(secret);
    const sender = signedSender(store);
    // The target exists only on a successful result, so the check below also narrows the type for
    // the deliveries.
    const resolved = sender.resolve(url, TOKEN);
    if (!resolved.ok) throw new Error(resolved.message);
    // The second code mixes two-, three- and four-byte UTF-8 characters. A signature computed over
    // anything but the bytes really sent would pass for the first code and fail for this one.
    for (const code of ["PLAIN-1", "Größe-✓-日本-🙂"]) {
      // Both rounds pass the same device and the same last argument, so the different ids expected
      // further down cannot come from those two alone.
      expect(await sender.deliver(resolved.target, scanOf(code), DEVICE, "1736240703000")).toMatchObject({
        ok: true,
      });
    }
    expect(await sender.test(url, TOKEN, dateClock, DEVICE)).toEqual({ success: true });
    expect(server.requests).toHaveLength(3);

    for (const request of server.requests) {
      const { body, headers } = asReceived(request);
      // The library throws on a bad signature and otherwise returns the parsed body. It also
      // refuses timestamps more than five minutes from now, so the header must hold the time of
      // sending, not the scan's fixed time in January 2025.
      expect(new Webhook(secret).verify(body, headers)).toEqual(JSON.parse(body));
      expect(headers.authorization).toBe(TOKEN);
      expect(headers["idempotency-key"]).toBe(`"${headers["webhook-id"]}"`);
      // Each call changes one thing and leaves the rest as received, so a failure can be put down
      // to that one change.
      const fails = (payload: string, changed: Record<string, string>, key = secret) =>
        expect(() => new Webhook(key).verify(payload, { ...headers, ...changed }));
      fails(body, {}, generateSigningSecret()).toThrow("No matching signature found");
      // One character changes and the JSON stays valid. If the body did not contain this exact
      // text, nothing would be replaced, verification would succeed and the expectation would
      // fail.
      fails(body.replace('"source":"vantrel"', '"source":"vantre1"'), {}).toThrow(
        "No matching signature found",
      );
      // One second either way is well inside the library's five-minute tolerance, so the error
      // must come from the signature covering the timestamp and not from the age check.
      const seconds = Number(headers["webhook-timestamp"]);
      fails(body, { "webhook-timestamp": String(seconds + 1) }).toThrow("No matching signature found");
      fails(body, { "webhook-timestamp": String(seconds - 1) }).toThrow("No matching signature found");
    }
    const ids = server.requests.map((request) => asReceived(request).headers["webhook-id"]);
    // Two scans, two ids; the test request has its own.
    expect(new Set(ids).size).toBe(3);
  });

  it("each test request carries an id of its own", async () => {
    const store = new SecureSettingsStore(new MemoryKeyValueStore());
    await store.setSigningSecret(generateSigningSecret());
    const sender = signedSender(store);
    // The calls differ in nothing and may fall within the same second, so an id made from the
    // inputs or from the second alone would repeat.
    for (let i = 0; i < 3; i++) await sender.test(url, null, dateClock, DEVICE);
    const ids = server.requests.map((request) => asReceived(request).headers["webhook-id"]);
    expect(new Set(ids).size).toBe(3);
  });

  it("without a secret a device sends no webhook-* header and exactly the bytes of an unsigned sender", async () => {
    const store = new SecureSettingsStore(new MemoryKeyValueStore());
    const unsigned = new WebhookSender(transport);
    // No secret is stored here. Both senders get identical input, and the unsigned one goes first,
    // so its request is the first in the list.
    for (const sender of [unsigned, signedSender(store)]) {
      const resolved = sender.resolve(url, TOKEN);
      if (!resolved.ok) throw new Error(resolved.message);
      await sender.deliver(resolved.target, scanOf("SAME-1"), DEVICE, "1736240703000");
    }
    const [plain, withStep] = server.requests;
    // This compares names, values and order as received, so a header that varied from call to
    // call, such as a random id, would fail here too.
    expect(withStep?.rawHeaders).toEqual(plain?.rawHeaders);
    expect(withStep?.body.equals(plain?.body ?? Buffer.alloc(0))).toBe(true);
    expect(withStep?.rawHeaders.some(([name]) => name.toLowerCase().startsWith("webhook-"))).toBe(false);
  });
});

describe("the webhook-id and Idempotency-Key of a scan through the queue", () => {
  it.each([
    { signing: true, header: "webhook-id" },
    { signing: false, header: "idempotency-key" },
  ])(
    "signed $signing: $header is the same across a 503, an automatic retry, a manual retry and a restart, and differs between scans",
    async ({ signing, header }) => {
      // The store outlives the first scanner and is the only place where the second can find the
      // queued scan and its id.
      const kv = new MemoryKeyValueStore();
      const secret = generateSigningSecret();
      if (signing) kv.values.set("webhook_signing_secret", secret);
      // 503, the automatic retry meets a 404 (which waits for a person); the manual retry a 503, its
      // automatic retry a 404 again; after the restart it goes through.
      const script: Record<string, number[]> = { "ID-1": [503, 404, 503, 404] };
      // Each code's requests are answered from its list, then 200.
      const transport = new ScriptedTransport();
      // Each request takes the next status off its code's list. ID-1 gets 503, 404, 503, 404 and
      // then 200; ID-2 has no list and gets 200 at once.
      transport.answer = (request) => script[String(request.body.data)]?.shift() ?? 200;
      const sentOf = (code: string) => transport.requests.filter((request) => request.body.data === code);
      // The name must be given in lower case. A missing header comes back as an empty string,
      // which the unsigned case below relies on.
      const headerOf = (request: { headers: Readonly<Record<string, string>> }, name: string) =>
        Object.entries(request.headers).find(([key]) => key.toLowerCase() === name)?.[1] ?? "";
      const idsOf = (code: string) => sentOf(code).map((request) => headerOf(request, header));
      // Real timers, short waits: WebCrypto finishes on Node's thread pool, which fake time does not move.
      const options: KitOptions<ScriptedTransport> = {
        clock: dateClock,
        url: "https://hooks.vantrel.example/in",
        transport,
        kv,
        signing,
        timing: { pauseMs: 0, retryScheduleMs: [20, 40] },
      };
      const log = captureDebugLog();
      try {
        const first = makeScanner(options);
        await first.scanner.whenStarted();
        await first.scanner.addScan("ID-1");
        await new Promise((resolve) => setTimeout(resolve, 600));
        await first.scanner.addScan("ID-2");
        // Looked up afresh at each call, so that polling sees the current history and not an old
        // record.
        const record = () => first.scanner.history.find((r) => r.barcode === "ID-1");
        // The 503, then the automatic retry's 404.
        await vi.waitFor(() => expect(idsOf("ID-1")).toHaveLength(2), { timeout: 5000 });
        // The request is counted before its answer has been processed, so the status needs a wait
        // of its own before the manual retry.
        await vi.waitFor(() => expect(record()?.status).toBe("failure"));
        await first.scanner.retryScan(record()?.id ?? "");
        await vi.waitFor(() => expect(idsOf("ID-1")).toHaveLength(4), { timeout: 5000 });
        await vi.waitFor(() => expect(record()?.status).toBe("failure"));
        await vi.waitFor(() => expect(idsOf("ID-2")).toHaveLength(1));
        // Stopped before the second scanner starts, so that two of them never work on the same
        // store.
        first.scanner.dispose();

        // The app starts again over the same store; whether the restart sends the scan by itself or
        // it waits for a person, it goes out with the same id.
        const sentBefore = idsOf("ID-1").length;
        const second = makeScanner(options);
        await second.scanner.whenStarted();
        const again = () => second.scanner.history.find((r) => r.barcode === "ID-1");
        await new Promise((resolve) => setTimeout(resolve, 200));
        // A manual retry is made only if the restart left the scan failed; its four scripted
        // statuses are used up, so the next attempt gets 200.
        if (again()?.status === "failure") await second.scanner.retryScan(again()?.id ?? "");
        await vi.waitFor(() => expect(again()?.status).toBe("success"), { timeout: 5000 });
        second.scanner.dispose();

        const ids = idsOf("ID-1");
        // Without a request from after the restart, the single id below would prove nothing about
        // the restart.
        expect(ids.length).toBeGreaterThan(sentBefore);
        // The webhook-id is bare, while the Idempotency-Key has the same form inside double
        // quotes.
        const id = signing ? /^msg_\d+_[0-9a-f]{16}$/ : /^"msg_\d+_[0-9a-f]{16}"$/;
        expect(ids[0]).toMatch(id);
        expect(new Set(ids).size).toBe(1);
        const other = idsOf("ID-2");
        expect(other[0]).toMatch(id);
        expect(other[0]).not.toBe(ids[0]);
        // Every request carries the key; signed, it quotes the webhook-id.
        for (const request of [...sentOf("ID-1"), ...sentOf("ID-2")]) {
          const key = headerOf(request, "idempotency-key");
          expect(key).toMatch(/^"msg_\d+_[0-9a-f]{16}"$/);
          expect(headerOf(request, "webhook-id")).toBe(signing ? key.slice(1, -1) : "");
        }
        // Nothing the app logged carries the secret.
        expect(log.lines.join("\n")).not.toContain(secret.slice(6));
      } finally {
        // Runs after a failed expectation too, so the capture does not reach into the next case.
        log.restore();
      }
    },
    30_000,
  );
});

describe("a scan that waited offline", () => {
  afterEach(() => vi.useRealTimers());

  it("for two hours goes out with the timestamp of its attempt, which the library accepts", async () => {
    // Only the date moves by hand; timers and sockets stay real.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Read after Date is faked, so that the later jump is measured from the same clock.
    const scannedAt = Date.now();
    const secret = generateSigningSecret();
    const kit = makeScanner({
      clock: dateClock,
      url,
      transport,
      kinds: ["none"],
      stored: { webhook_signing_secret: secret },
      signing: true,
    });
    try {
      await kit.scanner.whenStarted();
      await kit.scanner.addScan("OFFLINE-2H");
      await flush();
      expect(server.requests).toHaveLength(0);
      // The date moves before the network returns, because reconnecting starts the attempt and the
      // attempt reads the clock.
      vi.setSystemTime(scannedAt + 2 * 3600_000);
      kit.connectivity.set(["wifi"]);
      await vi.waitFor(() => expect(server.requests).toHaveLength(1), { timeout: 5000 });
      const { body, headers } = asReceived(server.requests[0] as ReceivedRequest);
      expect(JSON.parse(body)).toMatchObject({ data: "OFFLINE-2H", timestamp_epoch: expect.any(Number) });
      // The body keeps the time of the scan: an epoch taken at the attempt would be 7,200,000 ms
      // later and break this bound.
      expect(JSON.parse(body).timestamp_epoch).toBeLessThan(scannedAt + 1000);
      // The moment of the attempt, two hours after the scan (give or take the test's own run time).
      const sentAt = Number(headers["webhook-timestamp"]);
      expect(sentAt).toBeGreaterThanOrEqual(Math.floor((scannedAt + 2 * 3600_000) / 1000));
      expect(sentAt).toBeLessThan(Math.floor((scannedAt + 2 * 3600_000) / 1000) + 30);
      // The library reads the same faked Date. A signature stamped with the scan's time would be
      // 7,200 seconds old and refused, as its tolerance is 300.
      expect(new Webhook(secret).verify(body, headers)).toMatchObject({ data: "OFFLINE-2H" });
    } finally {
      kit.scanner.dispose();
    }
  });
});

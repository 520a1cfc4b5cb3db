// The check before a scan counts, against a real HTTPS receiver: every answer (and every way of
// not answering) gives its state; a refused code never reaches the delivery URL, an accepted one
// reaches it once; a stop during a check asks again under the same check id.
import { Webhook } from "standardwebhooks";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeCertificates } from "../../devserver/certs.ts";
import { encodeFieldSet, readFieldSet } from "../fields/fieldSet.ts";
import { ManualClock } from "../lib/Clock.ts";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore.ts";
import { NodeHttpsTransport } from "../platform/node/NodeHttpsTransport.ts";
import type { CheckPolicy } from "../storage/settingsSchema.ts";
import { makeScanner } from "../testing/scannerKit.ts";
import {
  loopbackLookup,
  type ReceivedRequest,
  type Reply,
  startTestHttpsServer,
  type TestHttpsServer,
} from "../testing/testHttpsServer.ts";
import { generateSigningSecret } from "../webhook/signing.ts";

/**
 * Goes through the same reading as a real set, so a field definition with a mistake stops the test
 * with its message instead of being stored and silently ignored.
 */
function fieldSetText(fields: unknown[]): string {
  const reading = readFieldSet(fields);
  if (!reading.ok) throw new Error(reading.message);
  return encodeFieldSet(reading.fields);
}

import type { ScanRecord } from "./ScanRecord.ts";

const HOST = "hooks.vantrel.test";
let server: TestHttpsServer;
let caCert: string;
/**
 * Looked up by the server's reply function when a request arrives, so a test may replace it
 * halfway through; a request that already has its reply keeps the old one.
 */
let checkReply: (request: ReceivedRequest) => Reply;

beforeAll(async () => {
  const certs = await makeCertificates([HOST]);
  caCert = certs.caCert;
  server = await startTestHttpsServer(certs);
});
afterAll(() => server.close());
// Server and certificate are shared by the whole file, so the request log and both reply functions
// are set back before each test. Otherwise the counts would include an earlier test's requests.
beforeEach(() => {
  server.requests.length = 0;
  checkReply = () => json({ accept: true });
  // Only the check's path can be refused or delayed here. Any other path, the delivery URL
  // included, answers 200 at once, so a missing delivery is due to the check and not to the
  // receiver.
  server.reply = (request) => (request.url === "/check" ? checkReply(request) : { status: 200 });
});

const json = (value: unknown, status = 200): Reply => ({ status, body: JSON.stringify(value) });
const checks = () => server.requests.filter((r) => r.url === "/check");
const deliveries = () => server.requests.filter((r) => r.url === "/hooks/main");
const dataOf = (request: ReceivedRequest) =>
  (JSON.parse(request.body.toString("utf8")) as { data: string }).data;
/**
 * Header names are lowered because their case on the wire is the sender's choice; the tests can
 * then look them up by one spelling.
 */
const headersOf = (request: ReceivedRequest) =>
  Object.fromEntries(request.rawHeaders.map(([name, value]) => [name.toLowerCase(), value]));

interface Setup {
  policy?: CheckPolicy;
  budgetMs?: number;
  kv?: MemoryKeyValueStore;
  signing?: boolean;
  /** The owner's field set, as stored. */
  scanFields?: unknown[];
}

/**
 * Builds a scanner whose check and delivery URLs are two paths of the one test server, reached
 * over real HTTPS with the test's own certificate. Scan times come from a manual clock, while the
 * server's delays run in real time. Without a setup the budget is 750 ms and the policy is accept.
 * The fields part is made only when a field set is given.
 */
function checkedScanner(setup: Setup = {}) {
  const clock = new ManualClock();
  const kit = makeScanner({
    clock,
    url: `https://${HOST}:${server.port}/hooks/main`,
    stored: {
      check_url: `https://${HOST}:${server.port}/check`,
      check_budget_ms: String(setup.budgetMs ?? 750),
      check_policy: setup.policy ?? "accept",
      ...(setup.scanFields ? { scan_fields: fieldSetText(setup.scanFields) } : {}),
    },
    ...(setup.scanFields ? { fields: true } : {}),
    transport: new NodeHttpsTransport({ ca: caCert, lookup: loopbackLookup }),
    timing: { pauseMs: 0, retryScheduleMs: [3_600_000], checkRetryMs: 50 },
    ...(setup.kv ? { kv: setup.kv } : {}),
    ...(setup.signing ? { signing: true } : {}),
  });
  // Registered before the first await, while start-up is still running, so a refusal of a scan
  // left over from an earlier run would be collected too.
  const refused: ScanRecord[] = [];
  kit.scanner.checks.onRefused((record) => refused.push(record));
  /** Scans each code 1 s apart (past the throttle). */
  const scan = async (...codes: string[]) => {
    for (const code of codes) {
      clock.advanceMillis(1000);
      // "accepted" says only that the scan was recorded. The check's answer comes later, so a code
      // that ends up refused passes this line as well.
      expect(await kit.scanner.addScan(code)).toBe("accepted");
    }
  };
  /** Waits until no record is checked, queued or being sent. */
  const settled = async () => {
    // Looks once at the present state after subscribing, because a scanner that has already
    // settled may send no further change and the promise would hang. An empty history counts as
    // settled, and so does a failed delivery. The listener stays registered; its later calls
    // resolve a promise that is already resolved and do nothing.
    await new Promise<void>((resolve) => {
      const done = () => {
        if (kit.scanner.history.every((r) => !["checking", "pending", "sending"].includes(r.status)))
          resolve();
      };
      kit.scanner.addListener(done);
      done();
    });
    // The last answer's save.
    await kit.scanner.checks.idle();
  };
  return { ...kit, clock, refused, scan, settled };
}

describe("a check's answer", () => {
  // The answer itself is a valid accept, so with 900 ms against the 300 ms budget only the
  // lateness can turn the scan over to the policy.
  const slow = (ms: number): Reply => ({ ...json({ accept: true }), delayMs: ms });
  // Each row holds a name, the check's reply, the policy, the final state and the text expected on
  // a refusal. Where the reply is a usable answer, the policy is set to the opposite, so the
  // result can only come from the answer. The 500 rows carry a valid accept in their body: under
  // the refuse policy the scan is still refused, so the status outweighs the body.
  it.each<[string, Reply, CheckPolicy, string, string | null]>([
    ["accept", json({ accept: true }), "refuse", "success", null],
    [
      "accept with a message",
      json({ accept: true, message: "Pallet 3", level: "warning" }),
      "accept",
      "success",
      null,
    ],
    [
      "refuse with a message",
      json({ accept: false, message: "Not on this delivery" }),
      "accept",
      "refused",
      "Not on this delivery",
    ],
    ["refuse without one", json({ accept: false }), "accept", "refused", "Refused by the check"],
    ["after the budget, policy accept", slow(900), "accept", "success", null],
    ["after the budget, policy refuse", slow(900), "refuse", "refused", "Refused: No answer within 300 ms"],
    ["500, policy accept", json({ accept: true }, 500), "accept", "success", null],
    [
      "500, policy refuse",
      json({ accept: true }, 500),
      "refuse",
      "refused",
      "Refused: The check answered 500",
    ],
    [
      "invalid JSON",
      { status: 200, body: '{"accept": tru' },
      "refuse",
      "refused",
      'Refused: The check\'s answer is not {"accept": true or false}',
    ],
    [
      "no accept member",
      json({ message: "hello" }),
      "refuse",
      "refused",
      'Refused: The check\'s answer is not {"accept": true or false}',
    ],
    [
      "a 1 MB body",
      { status: 200, body: { kind: "stream", bytes: 1_000_000 } },
      "refuse",
      "refused",
      'Refused: The check\'s answer is not {"accept": true or false}',
    ],
    [
      "a 1 MB body, policy accept",
      { status: 200, body: { kind: "stream", bytes: 1_000_000 } },
      "accept",
      "success",
      null,
    ],
  ])("%s", async (_name, reply, policy, state, message) => {
    checkReply = () => reply;
    const kit = checkedScanner({ policy, budgetMs: 300 });
    await kit.scanner.whenStarted();
    await kit.scan("4006381333931");
    // Taken before the answer is in. The same object is changed in place later, so its status can
    // be read after `settled`.
    const record = kit.scanner.history[0]!;
    await kit.settled();
    expect(record.status).toBe(state);
    expect(kit.storedHistory()[0]?.status).toBe(state);
    // One request in every row: a late, broken or failed answer is settled by the policy and not
    // asked for again.
    expect(checks()).toHaveLength(1);
    if (state === "refused") {
      expect(record.receiverMessage?.text).toBe(message);
      expect(kit.refused).toEqual([record]);
      expect(deliveries()).toHaveLength(0);
      // Asking the check is not a delivery attempt, so a refused scan ends with a count of zero.
      expect(record.attempts).toBe(0);
    } else {
      expect(deliveries().map(dataOf)).toEqual(["4006381333931"]);
      expect(kit.refused).toEqual([]);
    }
    kit.scanner.dispose();
  });

  it("offline: the policy decides at once, without a request; an accepted scan goes once back online", async () => {
    for (const policy of ["accept", "refuse"] as const) {
      // `beforeEach` runs once for the test, not for each policy, so the log is emptied here for
      // the second turn.
      server.requests.length = 0;
      const kit = checkedScanner({ policy });
      await kit.scanner.whenStarted();
      kit.connectivity.set(["none"]);
      await kit.scan("OFF-1");
      // `settled` would hang here under the accept policy: the accepted scan stays pending for as
      // long as the device is offline. Waiting for the check alone is enough for the policy's
      // decision.
      await kit.scanner.checks.idle();
      const record = kit.scanner.history[0]!;
      expect(record.status).toBe(policy === "accept" ? "pending" : "refused");
      if (policy === "refuse")
        expect(record.receiverMessage?.text).toBe("Refused: Offline: the scan could not be checked");
      kit.connectivity.set(["wifi"]);
      await kit.settled();
      // Coming back online does not reopen the question. The policy's decision stands, and only
      // the delivery of the accepted scan was outstanding.
      expect(checks()).toHaveLength(0);
      expect(deliveries().map(dataOf)).toEqual(policy === "accept" ? ["OFF-1"] : []);
      kit.scanner.dispose();
    }
  });

  it("a refused code never reaches the delivery URL and every accepted one reaches it once, in order", async () => {
    const known = new Set(["A-1", "A-2", "A-4", "A-6"]);
    // Reads the set at each request, so adding a code to `known` later in the test changes the
    // answer for that code.
    checkReply = (request) =>
      known.has(dataOf(request))
        ? json({ accept: true })
        : json({ accept: false, message: "Not in the list" });
    const kit = checkedScanner();
    await kit.scanner.whenStarted();
    await kit.scan("A-1", "A-2", "A-3", "A-4", "A-5", "A-6");
    await kit.settled();
    expect(checks().map(dataOf)).toEqual(["A-1", "A-2", "A-3", "A-4", "A-5", "A-6"]);
    // Four of the six codes are known. A-3 and A-5 drop out, and the others keep the order in
    // which they were scanned.
    expect(deliveries().map(dataOf)).toEqual(["A-1", "A-2", "A-4", "A-6"]);
    expect(kit.refused.map((r) => r.barcode)).toEqual(["A-3", "A-5"]);
    // Refused scans do not count as failed, and a refused code may be scanned again.
    expect(kit.scanner.delivery.failureCount).toBe(0);
    known.add("A-3");
    await kit.scan("A-3");
    await kit.settled();
    // A-3 now stands at the end, since its delivery belongs to the new scan; the refused record
    // from before is not revived.
    expect(deliveries().map(dataOf)).toEqual(["A-1", "A-2", "A-4", "A-6", "A-3"]);
    kit.scanner.dispose();
  });
});

describe("the check request", () => {
  it("is its own document, signed with an id of its own that the standardwebhooks library verifies", async () => {
    const secret = generateSigningSecret();
    const kv = new MemoryKeyValueStore();
    // The secret, the switch and the token are in the store before the scanner is built, so its
    // first read of the settings finds them.
    kv.values.set("webhook_signing_secret", secret);
    kv.values.set("webhook_signing_on", "true");
    kv.values.set("webhook_token", "Bearer s3cret");
    const kit = checkedScanner({ kv, signing: true });
    await kit.scanner.whenStarted();
    await kit.scan("SIGNED-1");
    await kit.settled();
    const [check] = checks();
    const [delivery] = deliveries();
    const body = check!.body.toString("utf8");
    const headers = headersOf(check!);
    // `verify` throws when the signature does not match and otherwise returns the parsed body. It
    // gets the body text as received, because the signature covers the exact text and a
    // re-serialised copy could differ.
    expect(new Webhook(secret).verify(body, headers)).toEqual(JSON.parse(body));
    expect(JSON.parse(body)).toMatchObject({ type: "scan.check", data: "SIGNED-1", source: "vantrel" });
    // Object matching ignores the order of members, so the place of `type` at the front needs a
    // test of its own.
    expect(Object.keys(JSON.parse(body))[0]).toBe("type");
    expect(headers.authorization).toBe("Bearer s3cret");
    // The key is the message id inside double quotes, and the quotes are part of the header's
    // value.
    expect(headers["idempotency-key"]).toBe(`"${headers["webhook-id"]}"`);
    const deliveryHeaders = headersOf(delivery!);
    expect(headers["webhook-id"]).toMatch(/^msg_check-/);
    // With one id for both, a receiver that drops repeated message ids could take the delivery for
    // a repeat of the check.
    expect(headers["webhook-id"]).not.toBe(deliveryHeaders["webhook-id"]);
    // The delivery is exactly what it is without a check.
    expect(JSON.parse(delivery!.body.toString("utf8")).type).toBeUndefined();
    kit.scanner.dispose();
  });

  it("after a stop during a check, the next start checks again with the same id, then delivers once", async () => {
    const kv = new MemoryKeyValueStore();
    kv.values.set("webhook_signing_secret", generateSigningSecret());
    kv.values.set("webhook_signing_on", "true");
    // The first check never answers within the run: the app stops while it waits.
    checkReply = () => ({ ...json({ accept: true }), delayMs: 60_000 });
    // The 3000 ms budget leaves time to dispose the scanner while the check is still open. A short
    // budget could run out first, and the accept policy would then let the scan through.
    const first = checkedScanner({ kv, signing: true, budgetMs: 3000 });
    await first.scanner.whenStarted();
    await first.scan("KILL-1");
    await new Promise<void>((resolve) => {
      // Looks every 5 ms of real time until the server has the request, so that the stop falls
      // after sending and before any answer.
      const wait = () => (checks().length === 1 ? resolve() : setTimeout(wait, 5));
      wait();
    });
    // Stored before the check went out.
    expect(first.storedHistory()[0]).toMatchObject({ barcode: "KILL-1", status: "checking" });
    first.scanner.dispose();

    // Applies to the second run's request; the first one is still held by the 60 s delay it was
    // given.
    checkReply = () => json({ accept: true });
    const second = checkedScanner({ kv, signing: true });
    await second.scanner.whenStarted();
    await second.settled();
    const [before, after] = checks().map((r) => headersOf(r)["webhook-id"]);
    expect(checks()).toHaveLength(2);
    // The same id on both requests lets the receiver recognise the second as a repeat of the
    // first, though a new scanner sent it.
    expect(after).toBe(before);
    expect(deliveries().map(dataOf)).toEqual(["KILL-1"]);
    expect(second.scanner.history[0]?.status).toBe("success");
    second.scanner.dispose();
  });

  it("never goes before the store has the scan: a failed write holds it, and it goes once the store is back", async () => {
    const kit = checkedScanner();
    await kit.scanner.whenStarted();
    // Filled at the moment the server is asked, which is the only time that shows whether the save
    // came before the request.
    const storedWhenAsked: (string | undefined)[] = [];
    checkReply = () => {
      storedWhenAsked.push(kit.storedHistory()[0]?.status);
      return json({ accept: true });
    };
    kit.kv.failing = new Error("store unavailable");
    kit.clock.advanceMillis(1000);
    // `addScan` puts the record in the history and starts the check before it awaits the save. The
    // rejection therefore reports the failed write, but the scan stays in memory, waiting to be
    // checked.
    await expect(kit.scanner.addScan("HELD-1")).rejects.toThrow("store unavailable");
    await kit.scanner.checks.idle();
    expect(checks()).toHaveLength(0);
    kit.kv.failing = null;
    // Nothing here prompts a new try: `settled` only listens. The waiting check has to notice by
    // itself that the store works again.
    await kit.settled();
    // The single entry shows two things: the store already held the scan as "checking", and the
    // check was asked once.
    expect(storedWhenAsked).toEqual(["checking"]);
    expect(deliveries().map(dataOf)).toEqual(["HELD-1"]);
    kit.scanner.dispose();
  });

  it("goes on with the settings in force when a read of them fails, and sends the token as deliveries do", async () => {
    const kit = checkedScanner();
    await kit.scanner.whenStarted();
    // Fails one read of the policy, so the re-read brought on by the next store change breaks off
    // while later ones succeed.
    kit.kv.failOn("read", "check_policy", new Error("keystore busy"), 1);
    await kit.store.set("webhookToken", "  Bearer spaced  ");
    // The failed read is reported through the error handler. Waiting for it makes sure the next
    // scan is taken after the failure and not before.
    await expect.poll(() => kit.errors.length).toBe(1);
    await kit.scan("AFTER-FAILED-READ");
    await kit.settled();
    expect(checks().map(dataOf)).toEqual(["AFTER-FAILED-READ"]);
    // The read after the failed one (at the scan's own store change) has the new token.
    kit.clock.advanceMillis(1000);
    await kit.store.set("checkBudgetMs", 500);
    await kit.scan("WITH-TOKEN");
    await kit.settled();
    // The stored token has two spaces on either side, and the header carries it without them.
    expect(headersOf(checks()[1]!).authorization).toBe("Bearer spaced");
    kit.scanner.dispose();
  });

  it("a scan taken while the check's settings are still being read waits for them", async () => {
    const kv = new MemoryKeyValueStore();
    // Holds start-up in the middle of reading the check's settings until `release` is called.
    const release = kv.hold("read", "check_url");
    const kit = checkedScanner({ kv });
    kit.clock.advanceMillis(1000);
    // Not awaited, and called without waiting for start-up: the promise cannot resolve until the
    // settings are in.
    const taken = kit.scanner.addScan("EARLY-1");
    // Gives `addScan` 20 ms of real time to get as far as its wait before the read is let go.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    expect(await taken).toBe("accepted");
    await kit.settled();
    // Whether a check is wanted is decided after that wait. Decided earlier, the scan could have
    // been queued for delivery without being asked about.
    expect(checks().map(dataOf)).toEqual(["EARLY-1"]);
    kit.scanner.dispose();
  });

  it("goes one at a time, oldest first, while new codes are taken at once", async () => {
    let inFlight = 0;
    let most = 0;
    // Replaces the whole reply function and not just the check's, so the counter sees the checks
    // alone; deliveries may overlap them without raising it.
    server.reply = (request) => {
      if (request.url !== "/check") return { status: 200 };
      // Counts up on arrival and down 20 ms later, about when the answer leaves. Two checks at the
      // same time would bring `most` to 2.
      inFlight++;
      most = Math.max(most, inFlight);
      setTimeout(() => inFlight--, 20);
      return { ...json({ accept: true }), delayMs: 20 };
    };
    const kit = checkedScanner();
    await kit.scanner.whenStarted();
    const codes = Array.from({ length: 20 }, (_, i) => `W-${String(i).padStart(2, "0")}`);
    await kit.scan(...codes);
    // Every code is taken (and shown as checking) before the checks are through.
    expect(kit.scanner.history.map((r) => r.barcode).reverse()).toEqual(codes);
    await kit.settled();
    expect(checks().map(dataOf)).toEqual(codes);
    expect(deliveries().map(dataOf)).toEqual(codes);
    expect(most).toBe(1);
    kit.scanner.dispose();
  });

  it("with no check URL, scans count at once and a scan left waiting counts when the check is turned off", async () => {
    const kit = checkedScanner();
    await kit.scanner.whenStarted();
    // Any check sent by mistake would get no answer in time, and it would also show up in the
    // request count below.
    checkReply = () => ({ ...json({ accept: true }), delayMs: 60_000 });
    await kit.scanner.checks.save({ url: null, budgetMs: 750, policy: "accept" });
    await kit.scan("OFF-CHECK");
    await kit.settled();
    expect(checks()).toHaveLength(0);
    expect(deliveries().map(dataOf)).toEqual(["OFF-CHECK"]);
    // Turning the check off removes the key from the store instead of leaving an empty value
    // behind.
    expect(kit.kv.values.has("check_url")).toBe(false);
    kit.scanner.dispose();
  });
});

describe("a check that fills fields", () => {
  const quantity = { key: "qty", label: "Quantity", type: "number", min: 1, default: 1, ask: "once" };
  const lot = { key: "lot", label: "Lot", type: "text", ask: "once" };
  const bodyOf = (request: ReceivedRequest) => JSON.parse(request.body.toString("utf8"));

  it("sends the scan's fields and delivers the values it fills or changes that fit a field", async () => {
    // Three cases in one answer: `lot` fits a text field, `qty` is text where a number is needed,
    // and `dock` belongs to no field.
    checkReply = () => json({ accept: true, fields: { lot: "A17", qty: "many", dock: "3" } });
    const kit = checkedScanner({ scanFields: [quantity, lot] });
    await kit.scanner.whenStarted();
    await kit.scan("FILL-1");
    await kit.settled();
    // `qty` goes out with its default of 1. `lot` has neither a default nor a value yet, so the
    // check does not see it.
    expect(bodyOf(checks()[0]!).fields).toEqual({ qty: 1 });
    // A text for a number field, and a key of no field, are left out.
    expect(bodyOf(deliveries()[0]!).fields).toEqual({ qty: 1, lot: "A17" });
    expect(kit.scanner.history[0]?.fields).toEqual({ qty: 1, lot: "A17" });
    kit.scanner.dispose();
  });

  it("asks nothing while a scan waits for its fields, then checks it with them", async () => {
    const asked = { key: "lot", label: "Lot", type: "text", required: true, ask: "every" };
    checkReply = () => json({ accept: true, fields: { lot: "CHANGED" } });
    const kit = checkedScanner({ scanFields: [asked] });
    await kit.scanner.whenStarted();
    await kit.scan("WAIT-1");
    // Becomes idle although a scan is still unchecked, since one that waits for its fields gives
    // the check nothing to do yet.
    await kit.scanner.checks.idle();
    const record = kit.scanner.history[0]!;
    expect(record.waitingForFields).toBe(true);
    expect(checks()).toHaveLength(0);
    await kit.scanner.fields.finish(record, { lot: "L-9" });
    await kit.settled();
    expect(bodyOf(checks()[0]!).fields).toEqual({ lot: "L-9" });
    // A value from the check wins over what the user typed: L-9 went to the check, and CHANGED
    // came back and is delivered.
    expect(bodyOf(deliveries()[0]!).fields).toEqual({ lot: "CHANGED" });
    kit.scanner.dispose();
  });
});

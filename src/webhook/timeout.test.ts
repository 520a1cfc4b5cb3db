// The 10-second bound on a real TLS exchange: the socket, the handshake and the server are real;
// only the timers are fake, so the test shows the exact moment without waiting for it.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { type Certificates, makeCertificates } from "../../devserver/certs.ts";
import type { Clock } from "../lib/Clock.ts";
import { LocalDateTime } from "../lib/LocalDateTime.ts";
import { NodeHttpsTransport } from "../platform/node/NodeHttpsTransport.ts";
import { loopbackLookup, startTestHttpsServer, type TestHttpsServer } from "../testing/testHttpsServer.ts";
import { type DeliveryOutcome, WebhookSender } from "./WebhookSender.ts";

const HOST = "hooks.vantrel.test";
let certs: Certificates;
let server: TestHttpsServer;

// Runs before any timer is faked, so the server starts on real time.
beforeAll(async () => {
  certs = await makeCertificates([HOST]);
  server = await startTestHttpsServer(certs);
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  // Socket I/O stays real; setImmediate too, so the waits below can poll it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
// Real timers are back before the server is closed at the end.
afterEach(() => vi.useRealTimers());

/** Polls real I/O until the condition holds, without using the faked timers. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // performance.now is not among the faked functions, so this limit is ten real seconds even while
  // the fake clock stands still.
  const deadline = performance.now() + 10_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // Yields a full turn of the event loop, so sockets can make progress between checks; awaiting
    // a settled promise would starve them.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * A function, because the certificates exist only once beforeAll has run.
 */
const sender = () => new WebhookSender(new NodeHttpsTransport({ ca: certs.caCert, lookup: loopbackLookup }));
/**
 * Evaluated while the module loads. This works because clock is a function declaration and
 * hoisted; as a const arrow further down it would throw here.
 */
const scan = { barcode: "4006381333931", timestamp: clock().now() };

/** One delivery of the scan to the test server's hook. */
function deliver(): Promise<DeliveryOutcome> {
  const via = sender();
  const resolved = via.resolve(url(), null);
  if (!resolved.ok) throw new Error(resolved.message);
  return via.deliver(resolved.target, scan, "dev-1", "m-1");
}
const url = () => `https://${HOST}:${server.port}/hooks/main`;
function clock(): Clock {
  return { now: () => LocalDateTime.local(2025, 1, 7, 9, 5, 3) };
}

it.each(["deliver", "test"] as const)(
  "%s: a server that answers after 11 s fails at 10 s, and the connection is gone",
  async (operation) => {
    // The server runs in this process, so its delay counts on the same fake clock as the sender's
    // limit.
    server.reply = () => ({ status: 200, delayMs: 11_000 });
    let settled = false;
    // The delivery's outcome is reshaped to match what the connection test returns, so both
    // operations share the expectations below.
    const outcome = (
      operation === "deliver"
        ? deliver().then((o) => (o.ok ? { success: true } : { success: false, error: o.message }))
        : sender().test(url(), null, clock(), "dev-1")
    ).finally(() => {
      settled = true;
    });

    // The clock must not move before the request has arrived, or the server's delay would start
    // late. Until then it stands at zero, so 9,999 ms and then 1 ms land exactly on the limit.
    await until(() => server.requests.length === 1, "the request to arrive");
    await vi.advanceTimersByTimeAsync(9_999);
    await until(() => server.openConnections() === 1, "the open connection");
    expect(settled).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ success: false, error: "Request timed out after 10 seconds" });
    // Closing is real socket work that the fake clock does not drive, so it has to be polled for.
    await until(() => server.openConnections() === 0, "the connection to close");

    // The server's late answer finds no one to take it.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await outcome).toEqual({ success: false, error: "Request timed out after 10 seconds" });
    // Still one request at 12 s: the sender does not try again by itself after a timeout.
    expect(server.requests).toHaveLength(1);
  },
);

it("a server that answers 500 within the limit gives a response, not an error", async () => {
  server.reply = () => ({ status: 500, delayMs: 9_000 });
  const outcome = deliver();
  await until(() => server.requests.length === 1, "the request to arrive");
  // 9 s is under the 10 s limit, so the status decides: a 500 is a failure marked transient, with
  // the server's code in its message.
  await vi.advanceTimersByTimeAsync(9_000);
  expect(await outcome).toMatchObject({ ok: false, message: "Server error: 500", transient: true });
});

it("a 200 whose body trickles over 30 s is delivered, not a timeout, and the bound still ends it", async () => {
  const text = JSON.stringify({ message: "x".repeat(60) });
  // The text is 74 characters long, so only about a third of it can arrive before the limit.
  server.reply = () => ({ status: 200, body: { kind: "trickle", text, overMs: 30_000 } });
  let settled = false;
  const outcome = deliver().finally(() => {
    settled = true;
  });
  await until(() => server.requests.length === 1, "the request to arrive");
  await vi.advanceTimersByTimeAsync(9_000);
  // At 9 s the sender is still reading the body, although the status is already decided.
  expect(settled).toBe(false);
  // The body has no more than the bound; then the answer stands on its status.
  await vi.advanceTimersByTimeAsync(1_000);
  // Success despite the cut-off body: once the headers are in, a slow body cannot turn a delivered
  // scan into a failure.
  expect(await outcome).toEqual({ ok: true, status: 200 });
  await until(() => server.openConnections() === 0, "the connection to close");
  // Goes on to 35 s, past the end of the 30 s trickle, to show that nothing is sent again.
  await vi.advanceTimersByTimeAsync(25_000);
  expect(server.requests).toHaveLength(1);
  expect(server.requests[0]?.answer.cutOff).toBe(true);
});

it("headers that are not all in after 10 s are no answer yet: a timeout", async () => {
  // The counterpart of the trickling body: here the limit falls while the headers are still
  // arriving, so the 200 does not count.
  server.reply = () => ({ status: 200, body: "{}", headersOverMs: 30_000, headers: { "X-Pad": "1" } });
  const outcome = deliver();
  await until(() => server.requests.length === 1, "the request to arrive");
  await vi.advanceTimersByTimeAsync(10_000);
  expect(await outcome).toMatchObject({ ok: false, message: "Request timed out after 10 seconds" });
});

/*
 * Runs deliverScan and testWebhook end to end against a local HTTPS server, and checks the retry
 * rules as plain functions. One certificate set, one server and one client are made before the
 * first test and shared by the whole file; before each test the recorded requests are emptied and
 * the reply goes back to status 200. A test sets server.reply where it needs another answer, makes
 * the call, then compares the record or result with what the server received. Cases that need
 * another trusted CA, a shorter limit or no network build their own client.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Certificates, makeCertificates } from "../../devserver/certs.ts";
import { captureDebugLog } from "../lib/debugLog.ts";
import { LocalDateTime } from "../lib/LocalDateTime.ts";
import { NodeHttpsTransport } from "../platform/node/NodeHttpsTransport.ts";
import type { HttpPostRequest, HttpResponse, HttpTransport } from "../platform/ports/http.ts";
import { loopbackLookup, startTestHttpsServer, type TestHttpsServer } from "../testing/testHttpsServer.ts";
import {
  type DeliverableRecord,
  deliverScan,
  isTransientStatus,
  parseRetryAfter,
  testWebhook,
} from "./delivery.ts";
import { SecureHttpClient } from "./SecureHttpClient.ts";

/**
 * The certificates are made for this name and hookUrl builds its URLs from it. The transports get
 * loopbackLookup, so the name needs no DNS entry.
 */
const HOST = "hooks.vantrel.test";
const TOKEN = "Bearer s3cr3t";
let certs: Certificates;
let server: TestHttpsServer;
let client: SecureHttpClient;

// The certificates come first because both sides depend on the same set: the server presents it
// and the client trusts its CA.
beforeAll(async () => {
  certs = await makeCertificates([HOST]);
  server = await startTestHttpsServer(certs);
  client = new SecureHttpClient(new NodeHttpsTransport({ ca: certs.caCert, lookup: loopbackLookup }));
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so the server and the tests keep using the same array. Without this, index 0
  // in a later test would still be an earlier test's request.
  server.requests.length = 0;
  server.reply = () => ({ status: 200 });
});

/**
 * A function rather than a constant, because server.port is known only once beforeAll has run.
 */
const hookUrl = (path = "/hooks/main") => `https://${HOST}:${server.port}${path}`;
/**
 * Single-digit day, month and time parts show the zero padding and the day-first order: 7 January
 * is written 07/01/2025.
 */
const timestamp = LocalDateTime.local(2025, 1, 7, 9, 5, 3);
/**
 * Starts with an old message and the status "sending", so a test can tell that deliverScan
 * overwrote both. Each call gives a new object, because deliverScan changes the record it is
 * given.
 */
const record = (barcode = "4006381333931"): DeliverableRecord => ({
  barcode,
  timestamp,
  status: "sending",
  errorMessage: "earlier failure",
});
/**
 * Sorted, so comparisons cover exactly which headers were sent but not their order.
 */
const headerNames = (index = 0) => server.requests[index]?.rawHeaders.map(([name]) => name).sort();

describe("deliverScan against a real HTTPS server", () => {
  it.each([200, 204, 299])("status %i is a success and clears the message", async (status) => {
    server.reply = () => ({ status });
    const r = record();
    const outcome = await deliverScan(client, r, hookUrl(), null, "dev-1");
    expect(r).toMatchObject({ status: "success", errorMessage: null });
    expect(outcome).toEqual({ transient: false, retryAfterMs: null });
  });

  // Columns are the status, whether a retry makes sense, the Retry-After sent and the wait
  // expected from it. "120" is whole seconds, so 120 * 1000 = 120000 ms; "soon" is neither digits
  // nor a date and gives null, yet 429 stays transient. 301 lies outside 200 to 299 and so fails
  // like any other status.
  it.each([
    [404, false, undefined, null],
    [500, true, undefined, null],
    [503, true, "120", 120_000],
    [429, true, "soon", null],
    [301, false, undefined, null],
  ])("status %i is a failure with its code", async (status, transient, retryAfter, retryAfterMs) => {
    // Rows without a value send no Retry-After at all, which has to give null rather than 0.
    const headers: Record<string, string> = retryAfter ? { "Retry-After": retryAfter } : {};
    server.reply = () => ({ status, headers });
    const r = record();
    const outcome = await deliverScan(client, r, hookUrl(), null, "dev-1");
    expect(r).toMatchObject({ status: "failure", errorMessage: `Server error: ${status}` });
    expect(outcome).toEqual({ transient, retryAfterMs });
  });

  it("sends exactly the document bytes and the two headers, without a token", async () => {
    // The barcode mixes characters that JSON must escape with ones that take several bytes in
    // UTF-8. The null device ID brings in the unknown_device text.
    await deliverScan(client, record('é "€" \\'), hookUrl("/hooks/main?k=v"), null, null);
    const [received] = server.requests;
    const expected =
      `{"data":"é \\"€\\" \\\\","timestamp":"07/01/2025 09:05:03","timestamp_iso":"2025-01-07T09:05:03.000",` +
      `"timestamp_epoch":${timestamp.epochMillis},"deviceId":"unknown_device","source":"vantrel"}`;
    // Compares raw bytes, so a change of member order, spacing or encoding fails here even if the
    // JSON would still parse to the same values.
    expect(received?.body.equals(Buffer.from(expected, "utf8"))).toBe(true);
    expect(received?.method).toBe("POST");
    expect(received?.url).toBe("/hooks/main?k=v");
    expect(received?.rawHeaders).toContainEqual(["Content-Type", "application/json"]);
    // The length must count bytes, not characters: é takes two bytes and € three, so it is 3 more
    // than expected.length. A character count would cut the body short.
    expect(received?.rawHeaders).toContainEqual(["Content-Length", String(Buffer.byteLength(expected))]);
    // Only the transport's own headers besides ours.
    expect(headerNames()).toEqual(["Connection", "Content-Length", "Content-Type", "Host"]);
  });

  it("sends the token exactly as stored as Authorization", async () => {
    await deliverScan(client, record(), hookUrl(), TOKEN, "dev-1");
    // A token without a scheme word shows that no "Bearer" is put in front of it.
    await deliverScan(client, record(), hookUrl(), "bare-token", "dev-1");
    expect(server.requests[0]?.rawHeaders).toContainEqual(["Authorization", TOKEN]);
    expect(server.requests[1]?.rawHeaders).toContainEqual(["Authorization", "bare-token"]);
    expect(headerNames()).toEqual(["Authorization", "Connection", "Content-Length", "Content-Type", "Host"]);
    expect(JSON.parse(server.requests[0]?.body.toString("utf8") ?? "").deviceId).toBe("dev-1");
  });

  it("uses a new connection for each delivery and closes it", async () => {
    // The server's count runs on across tests, so only the difference from here means anything.
    const before = server.connections();
    await deliverScan(client, record(), hookUrl(), null, "d");
    await deliverScan(client, record(), hookUrl(), null, "d");
    expect(server.connections() - before).toBe(2);
    expect(server.requests[0]?.connection).not.toBe(server.requests[1]?.connection);
    // Polled because the server learns of a closed socket a little after the client's promise has
    // settled.
    await expect.poll(() => server.openConnections()).toBe(0);
  });

  it("turns a server that answers too late into a timeout failure and tears the socket down", async () => {
    // The real bound of 10 s is shown with fake timers in SecureHttpClient's tests; here the
    // same code path runs on a real socket with a shorter limit so the suite stays fast.
    server.reply = () => ({ status: 200, delayMs: 11_000 });
    const quick = new SecureHttpClient(new NodeHttpsTransport({ ca: certs.caCert, lookup: loopbackLookup }), {
      timeoutMs: 300,
    });
    // The limit of 300 ms appears in the message as 0.3 seconds. The request does reach the
    // server, once: a timeout is reported as transient, but deliverScan itself makes no second
    // attempt.
    const r = record();
    const outcome = await deliverScan(quick, r, hookUrl(), null, "d");
    expect(r).toMatchObject({ status: "failure", errorMessage: "Request timed out after 0.3 seconds" });
    expect(outcome).toEqual({ transient: true, retryAfterMs: null });
    expect(server.requests).toHaveLength(1);
    await expect.poll(() => server.openConnections()).toBe(0);
  });

  it("refuses a certificate from another CA: logs the line and fails without retry", async () => {
    // Made for the same host name, so the name still matches and only the issuing CA is wrong.
    const strangerCa = (await makeCertificates([HOST])).caCert;
    const strict = new SecureHttpClient(new NodeHttpsTransport({ ca: strangerCa, lookup: loopbackLookup }));
    const log = captureDebugLog();
    try {
      const before = server.connections();
      const r = record();
      const outcome = await deliverScan(strict, r, hookUrl(), null, "d");
      expect(log.lines).toEqual([`SecureHttpClient: Rejected bad certificate for ${HOST}:${server.port}`]);
      expect(r.status).toBe("failure");
      expect(r.errorMessage).toMatch(/certificate/i);
      expect(outcome).toEqual({ transient: false, retryAfterMs: null });
      // One connection but no request: the refusal comes during the TLS handshake, before any
      // header or body has been sent.
      expect(server.connections() - before).toBe(1);
      expect(server.requests).toHaveLength(0);
    } finally {
      // In finally, so a failed expectation can't leave the log captured for the tests that
      // follow.
      log.restore();
    }
  });

  it("refuses an http URL before any connection", async () => {
    const before = server.connections();
    const r = record();
    // The URL parses, and deliverScan has no scheme check of its own; the refusal comes from the
    // client's post, as the message shows.
    const outcome = await deliverScan(client, r, `http://${HOST}:${server.port}/hooks/main`, null, "d");
    expect(r).toMatchObject({
      status: "failure",
      errorMessage: "SecureHttpClient.post: Only HTTPS URLs are allowed. Got: http",
    });
    expect(outcome.transient).toBe(false);
    expect(server.connections()).toBe(before);
  });

  it("gives a URL that does not parse as a lasting failure with its text", async () => {
    const r = record();
    // The space in the host makes parseUri return null. deliverScan then throws UriFormatError
    // inside its own try block, so the caller still gets an outcome instead of an exception.
    const outcome = await deliverScan(client, r, "https://bad host/", null, "d");
    expect(r).toMatchObject({ status: "failure", errorMessage: "Invalid URL: https://bad host/" });
    expect(outcome.transient).toBe(false);
  });

  it("gives network errors as transient failures with their message", async () => {
    // Starting a server and closing it again yields a port where nothing listens, so the
    // connection is refused.
    const gone = await startTestHttpsServer(certs);
    const port = gone.port;
    await gone.close();
    const r = record();
    const outcome = await deliverScan(client, r, `https://${HOST}:${port}/`, null, "d");
    expect(r.status).toBe("failure");
    expect(r.errorMessage).toContain("ECONNREFUSED");
    // errorText takes error.message; String(error) would have added the prefix.
    expect(r.errorMessage?.startsWith("Error:")).toBe(false);
    expect(outcome.transient).toBe(true);
  });
});

describe("deliverScan never throws", () => {
  it("turns a non-Error rejection into its text", async () => {
    // Rejects with a bare string, which has no message property, so errorText must fall back to
    // String().
    const odd: HttpTransport = { post: () => Promise.reject("socket hang up") };
    const r = record();
    await deliverScan(new SecureHttpClient(odd), r, "https://h.example/", null, "d");
    expect(r).toMatchObject({ status: "failure", errorMessage: "socket hang up" });
  });
});

describe("testWebhook", () => {
  // Stands still, so the three clock reads in testDocument agree and the body can be compared as
  // one string.
  const clock = { now: () => timestamp };

  it("posts the test document and reports success", async () => {
    expect(await testWebhook(client, clock, hookUrl(), TOKEN, "dev-7")).toEqual({ success: true });
    const [received] = server.requests;
    expect(received?.rawHeaders).toContainEqual(["Authorization", TOKEN]);
    expect(received?.body.toString("utf8")).toBe(
      `{"data":"WEBHOOK-TEST","timestamp":"07/01/2025 09:05:03","timestamp_iso":"2025-01-07T09:05:03.000",` +
        `"timestamp_epoch":${timestamp.epochMillis},"deviceId":"dev-7","source":"vantrel","isTest":true}`,
    );
  });

  it("reports other statuses as server errors", async () => {
    server.reply = () => ({ status: 500 });
    expect(await testWebhook(client, clock, hookUrl(), null, null)).toEqual({
      success: false,
      error: "Server error: 500",
    });
  });

  it.each([
    `http://${HOST}/hooks/main`,
    "https://127.0.0.1/hooks/main",
    "https://localhost/hooks/main",
    "not a uri",
  ])("refuses %s without any request", async (url) => {
    // Counts calls instead of using the server, so even an attempt to connect would show. The URL
    // check runs before parseUri, which is why "not a uri" gets the same message as the others.
    const recording: HttpTransport & { calls: number } = {
      calls: 0,
      post(_request: HttpPostRequest): Promise<HttpResponse> {
        this.calls += 1;
        return Promise.resolve({ status: 200 });
      },
    };
    const result = await testWebhook(new SecureHttpClient(recording), clock, url, null, null);
    expect(result).toEqual({
      success: false,
      error: "URL rejected: must be HTTPS and not a private/local address",
    });
    expect(recording.calls).toBe(0);
  });

  it("reports errors by their text", async () => {
    const strangerCa = (await makeCertificates([HOST])).caCert;
    const strict = new SecureHttpClient(new NodeHttpsTransport({ ca: strangerCa, lookup: loopbackLookup }));
    const log = captureDebugLog();
    try {
      // The check passes the URL by its host name; the failure comes later from the handshake and
      // is returned, not thrown.
      const result = await testWebhook(strict, clock, hookUrl(), null, null);
      expect(result.success).toBe(false);
      expect(result.error).toMatch(/certificate/i);
    } finally {
      log.restore();
    }
  });
});

describe("retry classification", () => {
  // 599 and 600 mark the upper edge of the 5xx range, which includes 599.
  it.each([
    [408, true],
    [425, true],
    [429, true],
    [500, true],
    [599, true],
    [400, false],
    [404, false],
    [410, false],
    [600, false],
  ])("status %i transient: %s", (status, transient) => {
    expect(isTransientStatus(status)).toBe(transient);
  });

  // Passed in as nowMs, so the waits don't depend on the day the tests run: 20:01:00 less 20:00:00
  // is 60000 ms in all three date forms, and 19:00:00 has passed, so it is raised to 0. Only the
  // century of the two-digit year is taken from the real date. "2026-12-19" gives null although
  // Date.parse could read it, because it matches none of the three patterns.
  const now = Date.parse("2026-12-19T20:00:00Z");
  it.each([
    ["120", 120_000],
    ["0", 0],
    ["Sat, 19 Dec 2026 20:01:00 GMT", 60_000],
    ["Saturday, 19-Dec-26 20:01:00 GMT", 60_000],
    ["Sat Dec 19 20:01:00 2026", 60_000],
    ["Sat, 19 Dec 2026 19:00:00 GMT", 0],
    ["1.5", null],
    ["-3", null],
    ["soon", null],
    ["2026-12-19", null],
    ["", null],
    [null, null],
  ])("Retry-After %j → %j ms", (value, expected) => {
    expect(parseRetryAfter(value, now)).toBe(expected);
  });
});

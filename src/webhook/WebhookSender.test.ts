import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Certificates, makeCertificates } from "../../devserver/certs.ts";
import { captureDebugLog } from "../lib/debugLog.ts";
import { LocalDateTime } from "../lib/LocalDateTime.ts";
import { NodeHttpsTransport } from "../platform/node/NodeHttpsTransport.ts";
import type { HttpPostRequest, HttpResponse, HttpTransport } from "../platform/ports/http.ts";
import { refusedRealHosts } from "../testing/realHostCases.ts";
import { loopbackLookup, startTestHttpsServer, type TestHttpsServer } from "../testing/testHttpsServer.ts";
import { isTransientStatus, parseRetryAfter } from "./classify.ts";
import { type DeliveryOutcome, MAX_TOKEN_BYTES, WebhookSender, type WebhookTarget } from "./WebhookSender.ts";

const HOST = "hooks.vantrel.test";
const TOKEN = "Bearer s3cr3t";
let certs: Certificates;
let server: TestHttpsServer;
let sender: WebhookSender;

beforeAll(async () => {
  certs = await makeCertificates([HOST]);
  server = await startTestHttpsServer(certs);
  sender = new WebhookSender(new NodeHttpsTransport({ ca: certs.caCert, lookup: loopbackLookup }));
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.reply = () => ({ status: 200 });
});

const hookUrl = (path = "/hooks/main") => `https://${HOST}:${server.port}${path}`;
const timestamp = LocalDateTime.local(2025, 1, 7, 9, 5, 3);
const scan = (barcode = "4006381333931") => ({ barcode, timestamp });

/** The settings as a target; the test fails when the sender refuses them. */
function targetOf(url: string, token: string | null = null, via: WebhookSender = sender): WebhookTarget {
  const resolved = via.resolve(url, token);
  if (!resolved.ok) throw new Error(`refused: ${resolved.message}`);
  return resolved.target;
}

/** One delivery of the settings as stored, as the queue makes it. */
async function deliver(
  via: WebhookSender,
  barcode: string | ReturnType<typeof scan>,
  url: string,
  token: string | null,
  deviceId: string | null,
): Promise<DeliveryOutcome> {
  const resolved = via.resolve(url, token);
  if (!resolved.ok) return { ok: false, message: resolved.message, transient: false, retryAfter: null };
  return via.deliver(resolved.target, typeof barcode === "string" ? scan(barcode) : barcode, deviceId, "m-1");
}

/** A transport that counts its calls and answers 200; for checks that no request is made. */
function countingTransport(): HttpTransport & { calls: number } {
  return {
    calls: 0,
    post(_request: HttpPostRequest): Promise<HttpResponse> {
      this.calls += 1;
      return Promise.resolve({ status: 200 });
    },
  };
}
const headerNames = (index = 0) => server.requests[index]?.rawHeaders.map(([name]) => name).sort();

describe("WebhookSender.deliver against a real HTTPS server", () => {
  it.each([200, 204, 299])("status %i is a success", async (status) => {
    server.reply = () => ({ status });
    const outcome = await deliver(sender, "4006381333931", hookUrl(), null, "dev-1");
    expect(outcome).toEqual({ ok: true, status });
  });

  it.each([
    [404, false, undefined],
    [500, true, undefined],
    [503, true, "120"],
    [429, true, "soon"],
    [301, false, undefined],
  ])("status %i is a failure with its code", async (status, transient, retryAfter) => {
    const headers: Record<string, string> = retryAfter ? { "Retry-After": retryAfter } : {};
    server.reply = () => ({ status, headers });
    const outcome = await deliver(sender, "4006381333931", hookUrl(), null, "dev-1");
    // Retry-After as sent: the queue reads it against its own clock.
    expect(outcome).toEqual({
      ok: false,
      message: `Server error: ${status}`,
      transient,
      retryAfter: retryAfter ?? null,
    });
  });

  it("sends exactly the document bytes and its three headers, without a token", async () => {
    await deliver(sender, 'é "€" \\', hookUrl("/hooks/main?k=v"), null, null);
    const [received] = server.requests;
    const expected =
      `{"data":"é \\"€\\" \\\\","timestamp":"07/01/2025 09:05:03","timestamp_iso":"2025-01-07T09:05:03.000",` +
      `"timestamp_epoch":${timestamp.epochMillis},"deviceId":"unknown_device","source":"vantrel"}`;
    expect(received?.body.equals(Buffer.from(expected, "utf8"))).toBe(true);
    expect(received?.method).toBe("POST");
    expect(received?.url).toBe("/hooks/main?k=v");
    expect(received?.rawHeaders).toContainEqual(["Content-Type", "application/json"]);
    expect(received?.rawHeaders).toContainEqual(["Content-Length", String(Buffer.byteLength(expected))]);
    // A structured-field string, as the header is defined.
    expect(received?.rawHeaders).toContainEqual([
      "Idempotency-Key",
      expect.stringMatching(/^"msg_m-1_[0-9a-f]{16}"$/),
    ]);
    // Only the transport's own headers besides ours.
    expect(headerNames()).toEqual([
      "Connection",
      "Content-Length",
      "Content-Type",
      "Host",
      "Idempotency-Key",
    ]);
  });

  it("sends the token exactly as stored as Authorization", async () => {
    await deliver(sender, "4006381333931", hookUrl(), TOKEN, "dev-1");
    await deliver(sender, "4006381333931", hookUrl(), "bare-token", "dev-1");
    expect(server.requests[0]?.rawHeaders).toContainEqual(["Authorization", TOKEN]);
    expect(server.requests[1]?.rawHeaders).toContainEqual(["Authorization", "bare-token"]);
    expect(headerNames()).toEqual([
      "Authorization",
      "Connection",
      "Content-Length",
      "Content-Type",
      "Host",
      "Idempotency-Key",
    ]);
    expect(JSON.parse(server.requests[0]?.body.toString("utf8") ?? "").deviceId).toBe("dev-1");
  });

  it("lets the header step add headers, given the exact body bytes and the message id", async () => {
    const seen: { id: string; body: string; url: string }[] = [];
    const signing = new WebhookSender(new NodeHttpsTransport({ ca: certs.caCert, lookup: loopbackLookup }), {
      headerStep: async ({ id, body, target }) => {
        seen.push({ id, body: new TextDecoder().decode(body), url: target.url });
        return { "X-Extra": `for-${id}` };
      },
    });
    await signing.deliver(targetOf(hookUrl(), TOKEN, signing), scan("A1"), "dev-1", "msg-42");
    const [received] = server.requests;
    expect(seen).toEqual([{ id: "msg-42", body: received?.body.toString("utf8"), url: hookUrl() }]);
    expect(received?.rawHeaders).toContainEqual(["X-Extra", "for-msg-42"]);
    expect(received?.rawHeaders).toContainEqual(["Authorization", TOKEN]);
    expect(received?.rawHeaders).toContainEqual(["Content-Type", "application/json"]);
  });

  it("uses a new connection for each delivery and closes it", async () => {
    const before = server.connections();
    await deliver(sender, "4006381333931", hookUrl(), null, "d");
    await deliver(sender, "4006381333931", hookUrl(), null, "d");
    expect(server.connections() - before).toBe(2);
    expect(server.requests[0]?.connection).not.toBe(server.requests[1]?.connection);
    await expect.poll(() => server.openConnections()).toBe(0);
  });

  it("turns a server that answers too late into a timeout failure and tears the socket down", async () => {
    // The real bound of 10 s is shown with fake timers in timeout.test.ts; here the same code
    // path runs on a real socket with a shorter limit so the suite stays fast.
    server.reply = () => ({ status: 200, delayMs: 11_000 });
    const quick = new WebhookSender(new NodeHttpsTransport({ ca: certs.caCert, lookup: loopbackLookup }), {
      timeoutMs: 300,
    });
    const outcome = await deliver(quick, "4006381333931", hookUrl(), null, "d");
    expect(outcome).toEqual({
      ok: false,
      message: "Request timed out after 0.3 seconds",
      transient: true,
      retryAfter: null,
    });
    expect(server.requests).toHaveLength(1);
    await expect.poll(() => server.openConnections()).toBe(0);
  });

  it("refuses a certificate from another CA: logs the line and fails without retry", async () => {
    const strangerCa = (await makeCertificates([HOST])).caCert;
    const strict = new WebhookSender(new NodeHttpsTransport({ ca: strangerCa, lookup: loopbackLookup }));
    const log = captureDebugLog();
    try {
      const before = server.connections();
      const outcome = await deliver(strict, "4006381333931", hookUrl(), null, "d");
      expect(log.lines).toEqual([`SecureHttpClient: Rejected bad certificate for ${HOST}:${server.port}`]);
      expect(outcome).toMatchObject({ ok: false, message: expect.stringMatching(/certificate/i) });
      expect(outcome).toMatchObject({ transient: false, retryAfter: null });
      expect(server.connections() - before).toBe(1);
      expect(server.requests).toHaveLength(0);
    } finally {
      log.restore();
    }
  });

  it("gives network errors as transient failures with their message", async () => {
    const gone = await startTestHttpsServer(certs);
    const port = gone.port;
    await gone.close();
    const outcome = await deliver(sender, "4006381333931", `https://${HOST}:${port}/`, null, "d");
    if (outcome.ok) throw new Error("delivered to a closed port");
    expect(outcome.message).toContain("ECONNREFUSED");
    expect(outcome.message.startsWith("Error:")).toBe(false);
    expect(outcome.transient).toBe(true);
  });
});

describe("WebhookSender.resolve: settings that can never work are refused before any request", () => {
  const URL_REFUSED = "Webhook URL rejected: must be HTTPS and not a private/local address";
  const CREDENTIALS = "Webhook URL rejected: must not contain a user name or password";
  const CONTROL = "Webhook token rejected: it contains a line break or another control character";
  const LATIN1 =
    "Webhook token rejected: it contains a character outside Latin-1, which HTTP headers cannot carry";
  const SIZE = `Webhook token rejected: longer than ${MAX_TOKEN_BYTES} bytes`;

  it.each<[string, string | null, string | null, string]>([
    ["no URL", null, null, "Webhook URL not configured"],
    ["an empty URL", "", null, "Webhook URL not configured"],
    ["an http URL", "http://hooks.example.com/in", null, URL_REFUSED],
    ["a URL that does not parse", "https://bad host/", null, URL_REFUSED],
    ["a host the platform cannot read", "https://300.1.1.1/in", null, URL_REFUSED],
    ...refusedRealHosts.map((url): [string, string, null, string] => [
      `${url}, whose real host is local`,
      url,
      null,
      URL_REFUSED,
    ]),
    ["a user name and password", "https://owner:s3cret@hooks.example.com/in", null, CREDENTIALS],
    ["a user name alone", "https://owner@hooks.example.com/in", null, CREDENTIALS],
    ["a token with CR LF", "https://hooks.example.com/in", "Bearer a\r\nX-Evil: 1", CONTROL],
    ["a token with a NUL", "https://hooks.example.com/in", "Bearer a\u0000b", CONTROL],
    ["a token with DEL", "https://hooks.example.com/in", "Bearer a\u007Fb", CONTROL],
    ["a token beyond Latin-1", "https://hooks.example.com/in", "Bearer ключ", LATIN1],
    ["a token with an emoji", "https://hooks.example.com/in", "Bearer 🔑", LATIN1],
    ["an oversized token", "https://hooks.example.com/in", `Bearer ${"x".repeat(MAX_TOKEN_BYTES)}`, SIZE],
  ])("%s", async (_label, url, token, message) => {
    const transport = countingTransport();
    const local = new WebhookSender(transport);
    expect(local.resolve(url, token)).toEqual({ ok: false, message });
    // The connection test refuses the same settings, also without a request.
    const tested = await local.test(url ?? "", token, { now: () => timestamp }, null);
    expect(tested.success).toBe(false);
    expect(tested.error).not.toContain("s3cret");
    expect(transport.calls).toBe(0);
  });

  it.each([
    ["a public host", "https://hooks.example.com/in", null],
    ["an ordinary bearer token", "https://hooks.example.com/in", "Bearer abc.DEF-123_~+/="],
    ["a token with a tab and Latin-1 letters", "https://hooks.example.com/in", "Bearer ä\tß"],
    ["a token of exactly the limit", "https://hooks.example.com/in", "x".repeat(MAX_TOKEN_BYTES)],
    ["a unique-local IPv6 host", "https://[fd00::1]/in", null],
    ["a .localhost subdomain", "https://hooks.localhost:8443/in", null],
  ])("accepts %s", (_label, url, token) => {
    const resolved = sender.resolve(url, token);
    expect(resolved.ok).toBe(true);
    if (resolved.ok) expect(resolved.target.url).toBe(url);
  });

  it("keeps the URL as stored for the transport, and reads the real host once", () => {
    const target = targetOf("HTTPS://Hooks.Example.com:8443/a?b=1");
    expect(target).toEqual({
      url: "HTTPS://Hooks.Example.com:8443/a?b=1",
      scheme: "https",
      host: "hooks.example.com",
      token: null,
    });
  });
});

describe("WebhookSender never throws", () => {
  it("turns a non-Error rejection into its text", async () => {
    const odd: HttpTransport = { post: () => Promise.reject("socket hang up") };
    const outcome = await deliver(new WebhookSender(odd), "x", "https://h.example/", null, "d");
    expect(outcome).toMatchObject({ ok: false, message: "socket hang up" });
  });

  it("turns a throwing header step into a failure", async () => {
    const failing = new WebhookSender(countingTransport(), {
      headerStep: () => {
        throw new Error("no secret");
      },
    });
    expect(await deliver(failing, "x", "https://h.example/", null, "d")).toMatchObject({
      ok: false,
      message: "no secret",
    });
  });

  it.each([
    ["a password in a URL", "Failed at https://owner:s3cret@h.example/in", "Failed at https://h.example"],
    ["a user name alone", "see https://owner@h.example/", "see https://h.example"],
    ["two URLs", "a https://u:p@x.example/ b wss://v:q@y.example", "a https://x.example b wss://y.example"],
    [
      "a path that looks like userinfo",
      "Redirect refused: https://h.example/a@b",
      "Redirect refused: https://h.example",
    ],
    [
      "a query that is the hook's key",
      'POST "https://h.example:8443/f/x?key=SECRET#top" answered 302',
      'POST "https://h.example:8443" answered 302',
    ],
  ])("keeps %s out of the stored error text, naming the host at most", async (_label, raw, stored) => {
    const odd: HttpTransport = { post: () => Promise.reject(new Error(raw)) };
    const outcome = await deliver(new WebhookSender(odd), "x", "https://h.example/", null, "d");
    expect(outcome).toMatchObject({ ok: false, message: stored });
  });

  it("keeps the hook's path and query out of an error that quotes them without the URL", async () => {
    const odd: HttpTransport = {
      post: () => Promise.reject(new Error("unexpected end of /f/x?key=SECRET, then key=SECRET again")),
    };
    const outcome = await deliver(new WebhookSender(odd), "x", "https://h.example/f/x?key=SECRET", null, "d");
    expect(outcome).toMatchObject({ ok: false, message: "unexpected end of , then key=SECRET again" });
  });

  it.each(["Failed to fetch", "NetworkError when attempting to fetch resource.", "Load failed"])(
    "says in words what a browser's bare %j can be, and keeps it in the debug log",
    async (raw) => {
      const log = captureDebugLog();
      try {
        const odd: HttpTransport = { post: () => Promise.reject(new TypeError(raw)) };
        const outcome = await deliver(new WebhookSender(odd), "x", "https://h.example/", null, "d");
        expect(outcome).toMatchObject({
          ok: false,
          transient: true,
          message:
            "Could not reach the webhook: no network, a certificate the device does not trust, or a receiver that does not answer this app's browser check (CORS)",
        });
        expect(
          log.lines.some((line) => line.startsWith("WebhookSender: ") && line.includes(`(${raw})`)),
        ).toBe(true);
      } finally {
        log.restore();
      }
    },
  );
});

describe("WebhookSender.test", () => {
  const clock = { now: () => timestamp };

  it("posts the test document and reports success", async () => {
    expect(await sender.test(hookUrl(), TOKEN, clock, "dev-7")).toEqual({ success: true });
    const [received] = server.requests;
    expect(received?.rawHeaders).toContainEqual(["Authorization", TOKEN]);
    expect(received?.body.toString("utf8")).toBe(
      `{"data":"WEBHOOK-TEST","timestamp":"07/01/2025 09:05:03","timestamp_iso":"2025-01-07T09:05:03.000",` +
        `"timestamp_epoch":${timestamp.epochMillis},"deviceId":"dev-7","source":"vantrel","isTest":true}`,
    );
  });

  it("reports other statuses as server errors", async () => {
    server.reply = () => ({ status: 500 });
    expect(await sender.test(hookUrl(), null, clock, null)).toEqual({
      success: false,
      error: "Server error: 500",
    });
  });

  it.each([
    `http://${HOST}/hooks/main`,
    "https://127.0.0.1/hooks/main",
    "https://localhost/hooks/main",
    "not a uri",
    "https://127.1/hooks/main",
    "https://[::ffff:7f00:1]/hooks/main",
  ])("refuses %s without any request", async (url) => {
    const recording = countingTransport();
    const result = await new WebhookSender(recording).test(url, null, clock, null);
    expect(result).toEqual({
      success: false,
      error: "URL rejected: must be HTTPS and not a private/local address",
    });
    expect(recording.calls).toBe(0);
  });

  it("refuses a URL with a password with its own message, without the password", async () => {
    const recording = countingTransport();
    const result = await new WebhookSender(recording).test("https://o:s3cret@h.example/", null, clock, null);
    expect(result).toEqual({
      success: false,
      error: "URL rejected: must not contain a user name or password",
    });
    expect(recording.calls).toBe(0);
  });

  it("reports errors by their text", async () => {
    const strangerCa = (await makeCertificates([HOST])).caCert;
    const strict = new WebhookSender(new NodeHttpsTransport({ ca: strangerCa, lookup: loopbackLookup }));
    const log = captureDebugLog();
    try {
      const result = await strict.test(hookUrl(), null, clock, null);
      expect(result.success).toBe(false);
      expect(result.error).toMatch(/certificate/i);
    } finally {
      log.restore();
    }
  });
});

describe("retry classification", () => {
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

/*
 * Checks what SecureHttpClient.post lets through to its transport, what it returns and how it ends
 * an exchange. Each test builds a client over a ScriptedTransport, which stores the request and
 * then gives the scripted answer, so assertions can look at both sides of the call. Refused URLs
 * must leave the stored list empty; accepted ones leave a request whose abort signal is inspected
 * afterwards. Tests of the time bound replace the clock before calling post and then advance it by
 * hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureDebugLog } from "../lib/debugLog.ts";
import { parseUri } from "../lib/uri.ts";
import {
  BadCertificateError,
  type HttpPostRequest,
  type HttpResponse,
  type HttpTransport,
} from "../platform/ports/http.ts";
import { type PostTarget, SecureHttpClient, TimeoutError } from "./SecureHttpClient.ts";

/** Records each request and answers as told. */
class ScriptedTransport implements HttpTransport {
  /**
   * Filled before the answer function runs, so a request stays visible even when its answer
   * rejects or never settles. The request object itself is kept, which lets a test read its signal
   * again later.
   */
  readonly requests: HttpPostRequest[] = [];
  constructor(private readonly answer: (request: HttpPostRequest) => Promise<HttpResponse>) {}
  post(request: HttpPostRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.answer(request);
  }
}

/** Never answers, and ignores the abort signal too. */
const stalled = () => new ScriptedTransport(() => new Promise<never>(() => {}));

/**
 * Keeps the text exactly as given for `url`, while scheme and host come from the parser. Text that
 * does not parse throws here, so bad test data cannot pass for a refusal by the client.
 */
const uri = (text: string): PostTarget => {
  const parsed = parseUri(text);
  if (!parsed) throw new Error(`bad test URI ${text}`);
  return { url: text, scheme: parsed.scheme, host: parsed.host };
};
const bytes = (text: string) => new TextEncoder().encode(text);

// Runs after failed tests too, so a fake clock never carries over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe("SecureHttpClient.post", () => {
  it.each([
    ["http://hooks.example.com/", "http"],
    ["HTTP://hooks.example.com/", "http"],
    ["ftp://hooks.example.com/", "ftp"],
    ["hooks.example.com/hook", ""],
  ])("refuses %s before any transport call", async (text, scheme) => {
    const transport = new ScriptedTransport(async () => ({ status: 200 }));
    // The catch turns the rejection into a value; if post resolved instead, the response would
    // land in `error` and fail the match below.
    const error = await new SecureHttpClient(transport)
      .post(uri(text), bytes("{}"), {})
      .catch((e: unknown) => e);
    expect(error).toMatchObject({
      name: "ArgumentError",
      message: `SecureHttpClient.post: Only HTTPS URLs are allowed. Got: ${scheme}`,
    });
    expect(transport.requests).toHaveLength(0);
  });

  it("refuses an https URL without a host before any transport call", async () => {
    const transport = new ScriptedTransport(async () => ({ status: 200 }));
    await expect(
      new SecureHttpClient(transport).post(uri("https:///10.0.0.1"), bytes("{}"), {}),
    ).rejects.toMatchObject({
      name: "ArgumentError",
    });
    expect(transport.requests).toHaveLength(0);
  });

  it("hands over the URL as stored, the headers and the body bytes unchanged", async () => {
    // A 500 is still an answer: post resolves with it rather than rejecting.
    const transport = new ScriptedTransport(async () => ({ status: 500, retryAfter: "3" }));
    const headers = { "Content-Type": "application/json", Authorization: "Bearer t" };
    const response = await new SecureHttpClient(transport).post(
      uri("https://h.example/a?b=1"),
      bytes('"ü€"'),
      headers,
    );
    expect(response).toEqual({ status: 500, retryAfter: "3", body: null });
    const [sent] = transport.requests;
    expect(sent?.url).toBe("https://h.example/a?b=1");
    expect(sent?.headers).toEqual(headers);
    // Compares encoded bytes, not text: the two quotes, ü (2 bytes) and € (3 bytes) make 7.
    expect(Buffer.from(sent?.body ?? []).equals(Buffer.from('"ü€"', "utf8"))).toBe(true);
    // The exchange is over: its signal has torn everything down.
    expect(sent?.signal.aborted).toBe(true);
  });

  it("bounds the exchange by 10 seconds by default, aborting the transport", async () => {
    vi.useFakeTimers();
    const transport = stalled();
    const outcome = new SecureHttpClient(transport)
      .post(uri("https://h.example/"), bytes("{}"), {})
      .catch((e: unknown) => e);
    // Stops 1 ms short of the bound to show the signal is still live; the next single millisecond
    // reaches 10,000 and must end the exchange.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(transport.requests[0]?.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as Error).message).toBe("Request timed out after 10 seconds");
    expect(transport.requests[0]?.signal.aborted).toBe(true);
    // The caller's rejection and the abort reason are the same error object.
    expect(transport.requests[0]?.signal.reason).toBe(error);
  });

  // Once the status is in, reaching the bound no longer rejects: an unfinished body is reported as
  // null, a finished one is kept.
  it.each([
    ["a body that never ends", new Promise<never>(() => {}), null],
    ["a body that is in", Promise.resolve({ text: "{}", complete: true }), { text: "{}", complete: true }],
  ])("a status 9 s in, with %s, is an answer at the bound", async (_label, body, expected) => {
    vi.useFakeTimers();
    const transport = new ScriptedTransport(
      () => new Promise((resolve) => setTimeout(() => resolve({ status: 200, body }), 9_000)),
    );
    // Filled by the callback instead of awaited, so a post still pending at 10 s fails the
    // assertion rather than hanging the test.
    let answer: unknown;
    void new SecureHttpClient(transport).post(uri("https://h.example/"), bytes("{}"), {}).then((r) => {
      answer = r;
    });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(answer).toEqual({ status: 200, retryAfter: null, body: expected });
    expect(transport.requests[0]?.signal.aborted).toBe(true);
  });

  it("logs a refused certificate with host and port and rethrows it", async () => {
    const log = captureDebugLog();
    try {
      const refusal = new BadCertificateError(
        "hooks.example.com",
        8443,
        "unable to verify the first certificate",
      );
      const transport = new ScriptedTransport(() => Promise.reject(refusal));
      const client = new SecureHttpClient(transport);
      // `toBe` demands the very same error instance, so wrapping it would fail.
      await expect(client.post(uri("https://hooks.example.com:8443/"), bytes("{}"), {})).rejects.toBe(
        refusal,
      );
      expect(log.lines).toEqual(["SecureHttpClient: Rejected bad certificate for hooks.example.com:8443"]);
    } finally {
      log.restore();
    }
  });

  it("passes other errors through unchanged, without logging or retrying", async () => {
    const log = captureDebugLog();
    try {
      const failure = Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" });
      const transport = new ScriptedTransport(() => Promise.reject(failure));
      await expect(
        new SecureHttpClient(transport).post(uri("https://h.example/"), bytes("{}"), {}),
      ).rejects.toBe(failure);
      // One recorded request shows that the failure was not retried.
      expect(transport.requests).toHaveLength(1);
      expect(log.lines).toEqual([]);
    } finally {
      log.restore();
    }
  });
});

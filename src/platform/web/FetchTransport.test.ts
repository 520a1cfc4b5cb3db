/*
 * Runs the transport over fake fetch functions passed to its constructor, so no request leaves the
 * process. `recordingFetch` notes the arguments of each call and answers with what a case
 * prepares; the last case uses a fetch that rejects instead. The cases then check the options
 * handed to fetch, the answer built from the response, or the error that reaches the caller.
 */
import { describe, expect, it } from "vitest";
import { ANSWER_BODY_LIMIT, type HttpPostRequest, RedirectRefusedError } from "../ports/http.ts";
import { FetchTransport } from "./FetchTransport.ts";

interface Call {
  input: RequestInfo | URL;
  init: RequestInit | undefined;
}

/**
 * `respond` runs anew for each call because the body of a Response can be read only once. The
 * default passes a null body, since the constructor throws for status 204 with any other. `calls`
 * is the live array, filled as requests come in.
 */
function recordingFetch(respond: () => Response = () => new Response(null, { status: 204 })) {
  const calls: Call[] = [];
  const fetchImpl = (async (input: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ input, init });
    return respond();
  }) as typeof fetch;
  return { calls, fetchImpl };
}

/**
 * The default signal comes from a new controller on each call that nobody aborts, so a case gets
 * an abort only by passing its own signal.
 */
const request = (url: string, signal = new AbortController().signal): HttpPostRequest => ({
  url,
  headers: { "Content-Type": "application/json", Authorization: "t" },
  body: new TextEncoder().encode("{}"),
  signal,
});

describe("FetchTransport", () => {
  it("posts once, uncached and without cookies, and reads the status and Retry-After", async () => {
    const { calls, fetchImpl } = recordingFetch(
      () => new Response("busy", { status: 503, headers: { "Retry-After": "30" } }),
    );
    const req = request("https://hooks.example.com/hooks/main?x=1");
    const response = await new FetchTransport(fetchImpl).post(req);
    expect(response).toMatchObject({ status: 503, retryAfter: "30" });
    // "busy" is 4 bytes and its stream ends below the limit, hence `complete: true`.
    expect(await response.body).toEqual({ text: "busy", complete: true });
    expect(calls).toHaveLength(1);
    expect(calls[0]?.input).toBe("https://hooks.example.com/hooks/main?x=1");
    expect(calls[0]?.init).toMatchObject({
      method: "POST",
      headers: req.headers,
      body: req.body,
      signal: req.signal,
      cache: "no-store",
      redirect: "manual",
      keepalive: false,
      credentials: "omit",
    });
  });

  it("returns null Retry-After when there is none", async () => {
    const { fetchImpl } = recordingFetch();
    expect(await new FetchTransport(fetchImpl).post(request("https://hooks.example.com/"))).toMatchObject({
      status: 204,
      retryAfter: null,
    });
  });

  it("answers before the body is read, reads no more of it than the limit and cancels the rest", async () => {
    let pulls = 0;
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      // The stream never closes: each pull adds 1000 bytes of "a". Only the limit can end the
      // read, and a reader waiting for the end would hang here.
      pull(controller) {
        pulls += 1;
        controller.enqueue(new Uint8Array(1000).fill(0x61));
      },
      cancel() {
        cancelled = true;
      },
    });
    const { fetchImpl } = recordingFetch(() => new Response(body, { status: 200 }));
    const response = await new FetchTransport(fetchImpl).post(request("https://hooks.example.com/"));
    expect(response.status).toBe(200);
    const head = await response.body;
    expect(head).toEqual({ text: "a".repeat(ANSWER_BODY_LIMIT), complete: false });
    expect(cancelled).toBe(true);
    // The stream may fetch a chunk ahead of the reader, so the count is bounded, not exact: fewer
    // than 10 pulls means at most 9000 bytes produced.
    expect(pulls).toBeLessThan(10);
  });

  it("refuses a redirect it was told not to follow, since its target never passed the URL policy", async () => {
    // What a browser hands back for a redirect under redirect: "manual".
    const opaque = { type: "opaqueredirect", status: 0, headers: new Headers() } as Response;
    // The answer is a plain object because the Response constructor accepts no status 0 and offers
    // no way to set `type`.
    const { calls, fetchImpl } = recordingFetch(() => opaque);
    const attempt = new FetchTransport(fetchImpl).post(request("https://hooks.example.com/old?key=SECRET"));
    // Both expectations await the same promise, so a single post is checked for class and message,
    // and the call count below stays at one.
    await expect(attempt).rejects.toBeInstanceOf(RedirectRefusedError);
    await expect(attempt).rejects.toThrow(
      // The host only: staff may read it, and the path or query may be the hook's credential.
      "Redirect refused: hooks.example.com answered with a redirect; enter the address it leads to",
    );
    expect(calls).toHaveLength(1);
  });

  it("passes network and abort errors through", async () => {
    const failure = new TypeError("Failed to fetch");
    const fetchImpl = (() => Promise.reject(failure)) as typeof fetch;
    // `toBe` asks for the very same error object, so wrapping or copying it would fail.
    await expect(new FetchTransport(fetchImpl).post(request("https://hooks.example.com/"))).rejects.toBe(
      failure,
    );
  });
});

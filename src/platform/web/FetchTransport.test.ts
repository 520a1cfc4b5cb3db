import { describe, expect, it } from "vitest";
import { type HttpPostRequest, RedirectRefusedError } from "../ports/http.ts";
import { FetchTransport } from "./FetchTransport.ts";

interface Call {
  input: RequestInfo | URL;
  init: RequestInit | undefined;
}

/**
 * `respond` runs once per call, so each call gets a Response of its own, which matters because a
 * body can be read only once. The default passes a null body, since the constructor throws on a
 * 204 with any other.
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
 * The default signal comes from a new controller on every call and is never aborted.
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
    // Retry-After stays the raw text "30"; it is not turned into a number of seconds.
    expect(response).toEqual({ status: 503, retryAfter: "30" });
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
    expect(await new FetchTransport(fetchImpl).post(request("https://hooks.example.com/"))).toEqual({
      status: 204,
      retryAfter: null,
    });
  });

  it("waits for the whole response body", async () => {
    let pulled = false;
    const body = new ReadableStream({
      pull(controller) {
        pulled = true;
        controller.enqueue(new TextEncoder().encode("ok"));
        controller.close();
      },
    });
    const { fetchImpl } = recordingFetch(() => new Response(body, { status: 200 }));
    await new FetchTransport(fetchImpl).post(request("https://hooks.example.com/"));
    expect(pulled).toBe(true);
  });

  it("refuses a redirect it was told not to follow, since its target never passed the URL policy", async () => {
    // What a browser hands back for a redirect under redirect: "manual".
    const opaque = { type: "opaqueredirect", status: 0, headers: new Headers() } as Response;
    // The fake answer has no `arrayBuffer` method, so `post` must recognise the redirect before it
    // reads the body, or a TypeError would surface instead.
    const { calls, fetchImpl } = recordingFetch(() => opaque);
    const attempt = new FetchTransport(fetchImpl).post(request("https://hooks.example.com/old"));
    // One promise serves both checks. A second `post` would make the call count below 2.
    await expect(attempt).rejects.toBeInstanceOf(RedirectRefusedError);
    await expect(attempt).rejects.toThrow(
      "Redirect refused: https://hooks.example.com/old answered with a redirect; enter the address it leads to",
    );
    expect(calls).toHaveLength(1);
  });

  it("passes network and abort errors through", async () => {
    const failure = new TypeError("Failed to fetch");
    const fetchImpl = (() => Promise.reject(failure)) as typeof fetch;
    // `toBe` asks for the very same error object, so wrapping it would fail the test.
    await expect(new FetchTransport(fetchImpl).post(request("https://hooks.example.com/"))).rejects.toBe(
      failure,
    );
  });
});

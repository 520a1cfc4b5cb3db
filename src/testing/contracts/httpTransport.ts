/*
 * Runs one set of tests over an HttpTransport adapter, comparing what the adapter reports with
 * what real HTTPS servers logged. Setup fetches the servers once, and a reset before each test
 * clears their logs and planned answer. A test then usually sets a reply, posts through a fresh
 * adapter, and checks both the outcome and the received requests. The server log is the shared
 * state, so the tests rely on running one after another. An answer comes in two steps: post()
 * settles with the status, and the body is a promise of its own.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  ANSWER_BODY_LIMIT,
  type HttpPostRequest,
  type HttpTransport,
  RedirectRefusedError,
} from "../../platform/ports/http.ts";
import type { AnswerProgress, Reply } from "../testHttpsServer.ts";

/** What the test server received, in a form that crosses from Node to a browser. */
export interface SeenRequest {
  method: string;
  /** Path and query. */
  url: string;
  /** Header names and values as they arrived. */
  headers: [string, string][];
  /**
   * Byte values as plain numbers; a test rebuilds a Uint8Array from them before comparing.
   */
  body: number[];
  /** How far the server's answer got. */
  answer: AnswerProgress;
}

export type ContractReply = Reply;

/**
 * The HTTPS servers a contract run talks to, all on loopback under `host`: one whose
 * certificate the adapter trusts, one whose certificate it must refuse, and a port where
 * nothing listens.
 */
export interface TransportContractServer {
  readonly host: string;
  readonly port: number;
  readonly untrustedPort: number;
  readonly closedPort: number;
  /** How the trusted server answers from now on. */
  reply(reply: ContractReply): Promise<void>;
  /** The app's requests that reached the trusted or the untrusted server since the last reset. */
  received(): Promise<SeenRequest[]>;
  /**
   * Empties what received() returns and puts the trusted server's answer back to a plain 200.
   */
  reset(): Promise<void>;
}

const encoder = new TextEncoder();
/**
 * Mixes characters of one, two, three and four UTF-8 bytes, so a length counted in characters
 * differs from the length in bytes.
 */
const BODY = '{"data":"LOT-77-XQ é ü € 日本 🎉","source":"vantrel"}';

/**
 * What every HttpTransport adapter owes the sender, run against real HTTPS servers:
 * `create` gives an adapter that trusts the trusted server's certificate and resolves the
 * test host to loopback; `setup` starts (or finds) the servers once.
 */
export function describeHttpTransportContract(
  name: string,
  create: () => HttpTransport,
  setup: () => Promise<TransportContractServer>,
  options: {
    /** Why this run cannot see certificate refusals, when it cannot; the check is then skipped. */
    certificatesIgnoredBecause?: string;
  } = {},
): void {
  describe(`${name} (HTTP transport contract)`, () => {
    // Set only in beforeAll. The helpers below read it when called, so call them inside a test and
    // not while the tests are being declared.
    let server: TransportContractServer;
    const url = (path = "/hooks/main?x=1", port = server.port) => `https://${server.host}:${port}${path}`;
    // Overrides replace whole fields: passing headers drops all three defaults. The default signal
    // is new for each request and never aborts.
    const request = (overrides: Partial<HttpPostRequest> = {}): HttpPostRequest => ({
      url: url(),
      headers: { "Content-Type": "application/json", Authorization: "Bearer s3cr3t", "webhook-id": "msg_1" },
      body: encoder.encode(BODY),
      signal: new AbortController().signal,
      ...overrides,
    });
    // Returns a list, so a header sent twice shows up as two values. With no request logged it
    // gives undefined, which also fails the checks for an empty list.
    const header = (seen: SeenRequest | undefined, name: string) =>
      seen?.headers.filter(([n]) => n.toLowerCase() === name.toLowerCase()).map(([, v]) => v);

    beforeAll(async () => {
      server = await setup();
    });
    beforeEach(async () => {
      await server.reset();
    });

    it("posts the URL, the headers and the body bytes exactly as given", async () => {
      await create().post(request());
      const [seen, ...more] = await server.received();
      // A second entry would mean the adapter sent the post more than once.
      expect(more).toEqual([]);
      expect(seen?.method).toBe("POST");
      expect(seen?.url).toBe("/hooks/main?x=1");
      expect(new Uint8Array(seen?.body ?? [])).toEqual(encoder.encode(BODY));
      expect(header(seen, "Content-Type")).toEqual(["application/json"]);
      expect(header(seen, "Authorization")).toEqual(["Bearer s3cr3t"]);
      expect(header(seen, "webhook-id")).toEqual(["msg_1"]);
      expect(header(seen, "Content-Length")).toEqual([String(encoder.encode(BODY).byteLength)]);
      // Nothing of the platform's own state rides along.
      expect(header(seen, "Cookie")).toEqual([]);
    });

    // The last column is the expected retryAfter: the header's text as it came, whether seconds or
    // a date, not parsed. Error statuses such as 404 and 500 must resolve too; only a failed
    // exchange rejects.
    it.each([
      [200, {}, null],
      [204, {}, null],
      [299, {}, null],
      [404, {}, null],
      [500, {}, null],
      [503, { "Retry-After": "7" }, "7"],
      [429, { "Retry-After": "Sat, 19 Dec 2026 20:01:00 GMT" }, "Sat, 19 Dec 2026 20:01:00 GMT"],
    ])("answers status %i as a response with its Retry-After", async (status, headers, retryAfter) => {
      await server.reply({ status, headers });
      const response = await create().post(request());
      expect(response.status).toBe(status);
      // An adapter may leave the field undefined or set it to null when the header is absent.
      expect(response.retryAfter ?? null).toBe(retryAfter);
    });

    it("follows no redirect: the 3xx comes back or is refused, and its target is never asked", async () => {
      // The target is on the same trusted server, so a followed redirect would show in the log as
      // a request for /elsewhere.
      await server.reply({ status: 302, headers: { Location: url("/elsewhere") } });
      const outcome = await create()
        .post(request())
        .then(
          (response) => response.status,
          (error: unknown) => error,
        );
      if (typeof outcome === "number") expect(outcome).toBe(302);
      else {
        expect(outcome).toBeInstanceOf(RedirectRefusedError);
        // Staff may read it: the host at most, never the path or the query.
        expect((outcome as Error).message).not.toMatch(/hooks\/main|x=1/);
      }
      expect((await server.received()).map((r) => r.url)).toEqual(["/hooks/main?x=1"]);
    });

    it("rejects with the abort reason when the signal aborts mid-exchange", async () => {
      // The delay is longer than the five seconds the poll below may take, so the answer cannot
      // arrive before the abort.
      await server.reply({ status: 200, delayMs: 8000 });
      const controller = new AbortController();
      const pending = create().post(request({ signal: controller.signal }));
      // Aborting before the request has reached the server would only repeat the case of the next
      // test.
      await expect.poll(async () => (await server.received()).length, { timeout: 5000 }).toBe(1);
      const reason = new Error("stop");
      controller.abort(reason);
      // Compares by identity: the adapter must pass on this very object, not a wrapper or an
      // AbortError of its own.
      await expect(pending).rejects.toBe(reason);
    });

    it("rejects at once for a signal aborted before the start, without a request", async () => {
      const controller = new AbortController();
      const reason = new Error("already stopped");
      controller.abort(reason);
      await expect(create().post(request({ signal: controller.signal }))).rejects.toBe(reason);
      expect(await server.received()).toEqual([]);
    });

    it.skipIf(options.certificatesIgnoredBecause !== undefined)(
      "refuses a server certificate it does not trust, before any request",
      async () => {
        // Error types differ between adapters, so only the rejection itself is required. The log
        // covers the untrusted server as well, so an empty one shows that no request followed the
        // handshake.
        await expect(create().post(request({ url: url("/", server.untrustedPort) }))).rejects.toBeDefined();
        expect(await server.received()).toEqual([]);
      },
    );

    it("rejects when nothing listens", async () => {
      await expect(create().post(request({ url: url("/", server.closedPort) }))).rejects.toBeDefined();
    });

    describe("the answer's body", () => {
      // The limit counts bytes, while a string's length counts UTF-16 units.
      const bytesOf = (text: string) => new TextEncoder().encode(text).byteLength;
      // Asks again on each call, because the progress handed back is a copy that does not update
      // itself.
      const answerOf = async () => (await server.received())[0]?.answer;

      // An empty body is still a complete one: it must come as an empty text, not as a missing
      // body.
      it.each([
        [200, '{"message":"Pallet 17 of 20","level":"info"}'],
        [422, '{"message":"Unknown item: Grüße 日本 🎉","level":"error"}'],
        [503, "<html><body><h1>Busy</h1></body></html>"],
        [200, ""],
      ])("status %i comes with all of its short body %j", async (status, text) => {
        await server.reply({ status, body: text, headers: { "Content-Type": "application/json" } });
        const response = await create().post(request());
        expect(response.status).toBe(status);
        expect(await response.body).toEqual({ text, complete: true });
      });

      it("answers once the status is in, while the body still trickles", { timeout: 15_000 }, async () => {
        const text = '{"message":"Taken, thank you"}';
        await server.reply({ status: 200, body: { kind: "trickle", text, overMs: 3_000 } });
        const response = await create().post(request());
        expect(response.status).toBe(200);
        // Must be asked before the body is awaited: the text takes three seconds to send, so here
        // the server is still writing.
        expect((await answerOf())?.finished).toBe(false);
        expect(await response.body).toEqual({ text, complete: true });
      });

      it("reads a 1 GiB body no further than the limit, then closes the connection", {
        timeout: 15_000,
      }, async () => {
        await server.reply({ status: 200, body: { kind: "stream", bytes: 2 ** 30 } });
        const response = await create().post(request());
        expect(response.status).toBe(200);
        const body = await response.body;
        expect(body?.complete).toBe(false);
        // Exactly the limit has to be kept; stopping short of it fails as well.
        expect(bytesOf(body?.text ?? "")).toBe(ANSWER_BODY_LIMIT);
        // The server notices the closed connection some time after the client has its text, hence
        // the poll.
        await expect.poll(async () => (await answerOf())?.cutOff, { timeout: 5_000 }).toBe(true);
        // What the server got out is what the client took, up to the sockets' buffers.
        expect((await answerOf())?.bodyBytes).toBeLessThan(64 * 2 ** 20);
      });

      it("reads a gzip bomb (1 GiB of zeros) no further than the limit", { timeout: 15_000 }, async () => {
        await server.reply({ status: 200, body: { kind: "gzip", bytes: 2 ** 30 } });
        const response = await create().post(request());
        expect(response.status).toBe(200);
        const body = await response.body;
        expect(body?.complete).toBe(false);
        // Only an upper bound, unlike the plain stream above: how much text is kept is left open,
        // but it must be marked incomplete. A missing body fails the check before this one, since
        // undefined is not false.
        expect(body?.text.length).toBeLessThanOrEqual(ANSWER_BODY_LIMIT);
      });

      it("takes headers that trickle in as one answer with its status and body", {
        timeout: 15_000,
      }, async () => {
        const text = '{"message":"Slow but sure"}';
        // 201 differs from the 200 that reset() leaves, so the status can only have come from this
        // reply.
        await server.reply({ status: 201, body: text, headersOverMs: 3_000, headers: { "X-Pad": "1" } });
        const response = await create().post(request());
        expect(response.status).toBe(201);
        expect(await response.body).toEqual({ text, complete: true });
      });
    });

    it("never sends a user name or password from the URL", async () => {
      const withCredentials = `https://owner:pw@${server.host}:${server.port}/hooks/main`;
      // Dropping the credentials and posting anyway is not enough: the call must reject and the
      // log stay empty.
      await expect(create().post(request({ url: withCredentials }))).rejects.toBeDefined();
      expect(await server.received()).toEqual([]);
    });
  });
}

/*
 * Drives a running webhook inspector over real HTTPS and checks what it records, how it answers
 * and how it judges signatures. One server serves the whole file, and before each test its
 * deliveries and the settings of the hook "main" are reset. A typical test sets a behaviour or
 * secret first, sends requests through `call` or `postScan`, then compares the client's answer
 * with the recorded deliveries. Later groups restart the server on the same data directory to test
 * certificate reuse, and run the app's own transport and sender against it.
 */
import { readFileSync, statSync } from "node:fs";
import { request } from "node:https";
import type { LookupFunction } from "node:net";
import { join } from "node:path";
import { Webhook } from "standardwebhooks";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LocalDateTime } from "../src/lib/LocalDateTime.ts";
import { NodeHttpsTransport } from "../src/platform/node/NodeHttpsTransport.ts";
import { startTestDevServer, type TestDevServer } from "../src/testing/testDevServer.ts";
import { WebhookSender } from "../src/webhook/WebhookSender.ts";
import { startDevServer } from "./index.ts";

/**
 * The server's certificate is requested for this name, so clients must present it as the server
 * name even though they connect to 127.0.0.1.
 */
const testHost = "webhook.vantrel.test";
let server: TestDevServer;

beforeAll(async () => {
  server = await startTestDevServer({ hookHostnames: [testHost] });
});

// The optional call matters when startup fails: `server` is then still undefined, and a second
// error here would cloud the first.
afterAll(() => server?.close());

// Clearing deliveries also forgets the webhook ids and idempotency keys seen so far, and setting a
// behaviour restarts the `failFirst` counts. Only "main" is reset, so a behaviour given to another
// hook stays in force for later tests.
beforeEach(() => {
  server.clearDeliveries();
  server.setHookBehaviour("main", {});
  server.setHookSecret("main", null);
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One HTTPS request to the inspector under `host`, trusting only its test CA. */
function call(
  method: string,
  path: string,
  options: { body?: string; headers?: Record<string, string>; host?: string; ca?: string } = {},
): Promise<Answer> {
  // One name serves both the TLS server name and the Host header, while the socket goes straight
  // to loopback, so no DNS entry is needed.
  const host = options.host ?? testHost;
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so a socket cut by one test, or opened
    // with another CA, is not reused by the next. Headers in `options` are spread last and can
    // replace Host.
    const req = request(
      {
        method,
        host: "127.0.0.1",
        port: server.hookPort,
        path,
        servername: host,
        ca: options.ca ?? server.certificates.caCert,
        agent: false,
        headers: { Host: `${host}:${server.hookPort}`, ...options.headers },
      },
      (response) => {
        // Chunks are joined before decoding, because a multi-byte UTF-8 character may be split
        // across two of them.
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    // Failed handshakes and connections cut before an answer arrive here; the CA and drop tests
    // depend on this rejection.
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * The timestamp is fixed, so the same `data` gives the same text each time and bodies can be
 * compared as strings.
 */
const scan = (data: string) => JSON.stringify({ data, timestamp: "05/03/2025 14:07:09", source: "vantrel" });
const postScan = (data: string, hook = "main") =>
  call("POST", `/hooks/${hook}`, { body: scan(data), headers: { "Content-Type": "application/json" } });

describe("webhook inspector", () => {
  it("records method, path, headers and body of each delivery, newest last", async () => {
    // The query is there to show that the hook name comes from the path alone, while the recorded
    // `path` keeps the full request target.
    const answer = await call("POST", "/hooks/main?x=1", {
      body: scan("ABC-123"),
      headers: { "Content-Type": "application/json", Authorization: "Bearer s3cret", "X-Extra": "é" },
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ ok: true });
    await postScan("SECOND", "other");

    const [first] = await server.waitForDeliveries(1, "main");
    expect(first).toMatchObject({
      hook: "main",
      method: "POST",
      path: "/hooks/main?x=1",
      body: scan("ABC-123"),
    });
    expect(first?.headers).toMatchObject({
      "content-type": "application/json",
      authorization: "Bearer s3cret",
    });
    // `headers` holds Node's lower-cased names, while `rawHeaders` keeps the spelling the client
    // sent.
    expect(first?.rawHeaders).toContainEqual(["Authorization", "Bearer s3cret"]);
    // The method returns deliveries oldest first; the HTTP API reverses that order for its page.
    expect(server.deliveries().map((d) => d.hook)).toEqual(["main", "other"]);

    const api = await call("GET", "/api/deliveries?hook=other");
    expect(JSON.parse(api.body).map((d: { body: string }) => d.body)).toEqual([scan("SECOND")]);
  });

  it("works through the app's own Node transport with a test host name", async () => {
    // Node asks a lookup for either a list of addresses (`all`) or a single address and family,
    // depending on how it connects. Both callback shapes are needed, or the connection fails in
    // one of the modes.
    const lookup = ((_host, options, callback) => {
      if (typeof options === "object" && options.all) callback(null, [{ address: "127.0.0.1", family: 4 }]);
      else callback(null, "127.0.0.1", 4);
    }) as LookupFunction;
    const transport = new NodeHttpsTransport({ ca: server.certificates.caCert, lookup });
    server.setHookBehaviour("main", { status: 201 });
    const response = await transport.post({
      url: server.hookUrl(testHost),
      headers: { "Content-Type": "application/json" },
      body: new TextEncoder().encode(scan("VIA-TRANSPORT")),
      signal: new AbortController().signal,
    });
    expect(response.status).toBe(201);
    expect((await server.waitForDeliveries(1))[0]?.body).toBe(scan("VIA-TRANSPORT"));
  });

  it("is refused by a client that does not trust its CA", async () => {
    // This CA is freshly made and did not sign the server's certificate, so the client gives up
    // during the handshake and no HTTP request is sent.
    const foreign = (await import("./certs.ts")).makeCertificates(["other.test"]);
    await expect(call("GET", "/", { ca: (await foreign).caCert })).rejects.toThrow();
  });

  it("answers with the status it is told, after the delay it is told", async () => {
    server.setHookBehaviour("main", { status: 500, delayMs: 300 });
    let answered = false;
    // `finally` sets the flag on success and failure alike, so an early error would also be
    // noticed as an early end.
    const pending = postScan("SLOW").finally(() => {
      answered = true;
    });
    // The delivery is recorded as soon as it arrives; the answer is held back.
    await server.waitForDeliveries(1);
    // An answer sent without the delay gets 20 ms to reach the client, still far below the 300 ms
    // set above.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBe(false);
    const answer = await pending;
    expect(answer.status).toBe(500);
    // The status is written into the delivery before the delay starts, so it tells what was
    // decided, not that the answer has been sent.
    expect(server.deliveries()[0]?.answer).toBe(500);
  });

  it("drops the connection without an answer when told to", async () => {
    server.setHookBehaviour("main", { drop: true });
    await expect(postScan("CUT")).rejects.toMatchObject({ code: "ECONNRESET" });
    // Recording comes before the socket is destroyed, so a request that got no answer is still
    // listed.
    expect(server.deliveries()).toMatchObject([{ body: scan("CUT"), answer: "dropped" }]);
  });

  it("fails the first N requests of each scan code, then succeeds", async () => {
    server.setHookBehaviour("main", { failFirst: 2, failStatus: 502 });
    const statuses: Array<[string, number]> = [];
    // Requests are awaited one by one to keep the counts predictable. Each code has its own count:
    // A is seen 0, 1, 2 and 3 times before its four requests, and with `failFirst` 2 only the
    // first two satisfy seen < 2 and get 502.
    for (const code of ["A", "B", "A", "A", "B", "B", "A"])
      statuses.push([code, (await postScan(code)).status]);
    expect(statuses).toEqual([
      ["A", 502],
      ["B", 502],
      ["A", 502],
      ["A", 200],
      ["B", 502],
      ["B", 200],
      ["A", 200],
    ]);
    // Setting a behaviour again starts the count afresh; the default failure status is 503.
    server.setHookBehaviour("main", { failFirst: 1 });
    // A was already counted four times above. Had that count survived, 4 < 1 would be false and
    // this answer would be 200.
    expect((await postScan("A")).status).toBe(503);
    expect((await postScan("A")).status).toBe(200);
  });

  it("lets the browser app post: CORS preflight with the app's headers", async () => {
    const answer = await call("OPTIONS", "/hooks/main", {
      headers: {
        Origin: "http://localhost:5173",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type, authorization, idempotency-key",
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers["access-control-allow-origin"]).toBe("*");
    expect(String(answer.headers["access-control-allow-headers"])).toMatch(
      /content-type.*authorization.*idempotency-key/,
    );
    // A preflight is answered before the recording step, so it neither shows up as a delivery nor
    // uses up a `failFirst` count.
    expect(server.deliveries()).toEqual([]);
    const post = await call("POST", "/hooks/main", {
      body: "{}",
      headers: { Origin: "http://localhost:5173" },
    });
    expect(post.headers["access-control-allow-origin"]).toBe("*");
    // Browsers hide Retry-After from cross-origin scripts unless the answer exposes it by name.
    expect(post.headers["access-control-expose-headers"]).toBe("Retry-After");
  });

  it("sends Retry-After with the failures it is told to, and never with a success", async () => {
    server.setHookBehaviour("main", { status: 429, retryAfter: 20 });
    const refused = await postScan("BUSY");
    expect(refused.status).toBe(429);
    expect(refused.headers["retry-after"]).toBe("20");
    // A new behaviour replaces the old one entirely: the 429 falls back to 200, so the first
    // request gets 503 with the header and the second succeeds without it.
    server.setHookBehaviour("main", { failFirst: 1, retryAfter: 7 });
    expect((await postScan("ONCE")).headers["retry-after"]).toBe("7");
    const ok = await postScan("ONCE");
    expect(ok.status).toBe(200);
    expect(ok.headers["retry-after"]).toBeUndefined();
  });

  it("times out waiting for deliveries that never come", async () => {
    // "never" is simply a hook nobody posts to; the short limit of 50 ms keeps the test quick.
    await expect(server.waitForDeliveries(1, "never", 50)).rejects.toThrow(
      "expected 1 deliveries to never, got 0",
    );
  });

  it("marks a request whose Idempotency-Key the same hook saw before as a repeat, signed or not", async () => {
    const send = (hook: string, key?: string) =>
      call("POST", `/hooks/${hook}`, {
        body: scan("KEYED-1"),
        headers: { "Content-Type": "application/json", ...(key ? { "Idempotency-Key": key } : {}) },
      });
    await send("main", '"msg_1_a"');
    await send("main", '"msg_2_b"');
    await send("main", '"msg_1_a"');
    await send("main");
    await send("other", '"msg_1_a"');
    // In order: a new key, another new key, the first key again, and no header at all, which gives
    // null rather than false.
    expect(server.deliveries("main").map((d) => d.keySeenBefore)).toEqual([false, false, true, null]);
    // Seen keys are kept per hook, so a key already used on "main" is new here.
    expect(server.deliveries("other").map((d) => d.keySeenBefore)).toEqual([false]);
    server.clearDeliveries();
    await send("main", '"msg_1_a"');
    expect(server.deliveries("main").map((d) => d.keySeenBefore)).toEqual([false]);
  });

  it("sets behaviour from its page's API and refuses bad hook names", async () => {
    const set = await call("PUT", "/api/hooks/pos-2/behaviour", {
      body: JSON.stringify({ status: 418 }),
      headers: { "Content-Type": "application/json" },
    });
    expect(set.status).toBe(200);
    expect((await postScan("T", "pos-2")).status).toBe(418);
    // URL parsing leaves %2F encoded, so "..%2Fetc" stays one path segment and reaches the name
    // pattern, which allows neither dots nor percent signs.
    expect((await call("POST", "/hooks/..%2Fetc", { body: "{}" })).status).toBe(404);
    const page = await call("GET", "/");
    expect(page.status).toBe(200);
    expect(page.body).toContain("Webhook inspector");
  });
});

describe("webhook inspector with a signing secret", () => {
  // Two different keys built from fixed bytes, one given to the hook and one for signing as a
  // wrong sender.
  const secret = `whsec_${Buffer.alloc(32, 7).toString("base64")}`;
  const other = `whsec_${Buffer.alloc(32, 9).toString("base64")}`;
  const body = scan("SIGNED-1");
  const nowSeconds = () => Math.floor(Date.now() / 1000);
  /** Headers made by the reference library, as a correct sender would make them. */
  const signed = (id: string, seconds: number, key = secret, payload = body) => ({
    "Content-Type": "application/json",
    "webhook-id": id,
    "webhook-timestamp": String(seconds),
    "webhook-signature": new Webhook(key).sign(id, new Date(seconds * 1000), payload),
  });
  // The shared `body` is sent whatever text the headers were signed for; the case with a differing
  // payload relies on that.
  const post = (headers: Record<string, string>) => call("POST", "/hooks/main", { body, headers });

  it("tells for each request whether it verifies, its timestamp is fresh and its id was seen", async () => {
    server.setHookSecret("main", secret);
    // Order matters: the second "msg_a" counts as a repeat only because the first came before it.
    // In the last case the timestamp is 7200 seconds old against a tolerance of 300, so `verified`
    // is false, yet the signature still matches its own id, time and body, so `signatureValid` is
    // true.
    const cases: Array<[string, Record<string, string>, object]> = [
      [
        "unsigned",
        { "Content-Type": "application/json" },
        {
          verified: false,
          error: "Missing required headers",
          signatureValid: null,
          timestampFresh: null,
          idSeenBefore: null,
        },
      ],
      [
        "right secret",
        signed("msg_a", nowSeconds()),
        { verified: true, error: null, signatureValid: true, timestampFresh: true, idSeenBefore: false },
      ],
      [
        "the same id again",
        signed("msg_a", nowSeconds()),
        { verified: true, signatureValid: true, timestampFresh: true, idSeenBefore: true },
      ],
      [
        "wrong secret",
        signed("msg_b", nowSeconds(), other),
        { verified: false, error: "No matching signature found", signatureValid: false, idSeenBefore: false },
      ],
      [
        "a body other than the one signed",
        signed("msg_c", nowSeconds(), secret, scan("SIGNED-2")),
        { verified: false, error: "No matching signature found", signatureValid: false },
      ],
      [
        "two hours old",
        signed("msg_d", nowSeconds() - 7200),
        { verified: false, error: "Message timestamp too old", signatureValid: true, timestampFresh: false },
      ],
    ];
    // Even requests that fail verification get 200, because the signing check is recorded and does
    // not affect the answer.
    for (const [, headers] of cases) expect((await post(headers)).status).toBe(200);
    const checks = server.deliveries("main").map((delivery) => delivery.signing);
    cases.forEach(([name, , expected], i) => {
      expect(checks[i], name).toMatchObject(expected);
    });

    const api = JSON.parse((await call("GET", "/api/deliveries?hook=main")).body) as Array<{
      signing: object;
    }>;
    // The API lists newest first, so its result is turned round before the comparison.
    expect(api.map((delivery) => delivery.signing).reverse()).toEqual(checks);
  });

  it("without a secret still shows freshness and repeats, and verifies nothing", async () => {
    await post(signed("msg_e", nowSeconds()));
    await post(signed("msg_e", nowSeconds()));
    // Freshness and repeats need no key and are worked out before the check for a secret, which is
    // why only the other fields stay null.
    expect(server.deliveries("main").map((delivery) => delivery.signing)).toEqual([
      { verified: null, error: null, signatureValid: null, timestampFresh: true, idSeenBefore: false },
      { verified: null, error: null, signatureValid: null, timestampFresh: true, idSeenBefore: true },
    ]);
  });

  it("takes the secret from its page's API, refuses one the library cannot use, and never hands it out", async () => {
    const put = (value: unknown) =>
      call("PUT", "/api/hooks/main/secret", {
        body: JSON.stringify({ secret: value }),
        headers: { "Content-Type": "application/json" },
      });
    // Here the library's constructor throws and the API turns that into 400; the number below is
    // refused earlier, by the type check.
    expect((await put("whsec_")).status).toBe(400);
    expect((await put(42)).status).toBe(400);
    const set = await put(secret);
    expect(set.status).toBe(200);
    expect(JSON.parse(set.body)).toEqual(["main"]);
    // Cutting off the six-character `whsec_` prefix makes the check catch the key text even if it
    // were shown without its prefix.
    expect((await call("GET", "/api/secrets")).body).not.toContain(secret.slice(6));
    expect((await call("GET", "/api/behaviours")).body).not.toContain(secret.slice(6));
    await post(signed("msg_f", nowSeconds()));
    expect(server.deliveries("main")[0]?.signing.verified).toBe(true);
    expect((await put(null)).status).toBe(200);
    await post(signed("msg_g", nowSeconds()));
    // Removing the secret affects later requests only; the delivery at index 0 keeps the result it
    // got on arrival.
    expect(server.deliveries("main")[1]?.signing.verified).toBeNull();
  });
});

describe("inspector certificate", () => {
  it("is kept in the data dir, owner-only, and reused by the next start", async () => {
    const file = join(server.dataDir, "inspector-certificates.json");
    // The mask keeps the group and other permission bits: 0o600 gives 0, while 0o644 would give
    // 0o044 and fail.
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(readFileSync(join(server.dataDir, "inspector-ca.pem"), "utf8")).toBe(server.certificates.caCert);
    const again = await startDevServer({ dataDir: server.dataDir, hookHostnames: [testHost] });
    try {
      // Equal hashes mean the second start presents the same public key, so whatever was set to
      // accept the first still accepts it.
      expect(again.certificates.spkiHash).toBe(server.certificates.spkiHash);
    } finally {
      await again.close();
    }
  });

  it("is made anew when a requested host name is missing or the file is gone", async () => {
    // The data directory already holds a certificate, but it was requested for `testHost`, so it
    // cannot serve this name.
    const other = await startDevServer({ dataDir: server.dataDir, hookHostnames: ["second.vantrel.test"] });
    try {
      expect(other.certificates.spkiHash).not.toBe(server.certificates.spkiHash);
    } finally {
      await other.close();
    }
    const third = await startTestDevServer();
    try {
      expect(statSync(join(third.dataDir, "inspector-certificates.json")).isFile()).toBe(true);
    } finally {
      await third.close();
    }
  });
});

describe("the inspector as a check receiver", () => {
  const lookup = ((_host, options, callback) => {
    if (typeof options === "object" && options.all) callback(null, [{ address: "127.0.0.1", family: 4 }]);
    else callback(null, "127.0.0.1", 4);
  }) as LookupFunction;

  // Each row holds a case name, the behaviour to set and the exact result expected from the
  // sender. The refusal sets no level, so the server sends none and the "error" comes from the
  // app's reading of the answer. The slow case waits 600 ms against the 300 ms limit passed to
  // `check`.
  it.each<[string, Parameters<TestDevServer["setHookBehaviour"]>[1], unknown]>([
    ["accepts", { check: "accept" }, { kind: "accept", fields: null, message: null }],
    [
      "refuses with a message",
      { check: "refuse", message: "Not on this delivery" },
      { kind: "refuse", message: { text: "Not on this delivery", level: "error" } },
    ],
    [
      "fills a field",
      { check: "accept", fields: { lot: "A17" } },
      { kind: "accept", fields: { lot: "A17" }, message: null },
    ],
    [
      "answers too slowly",
      { check: "accept", delayMs: 600 },
      { kind: "none", reason: "No answer within 300 ms" },
    ],
  ])("%s, as the app reads it", async (_case, behaviour, expected) => {
    const sender = new WebhookSender(new NodeHttpsTransport({ ca: server.certificates.caCert, lookup }));
    server.setHookBehaviour("main", behaviour);
    const resolved = sender.resolve(server.hookUrl(testHost), null);
    // Throwing shows the reason in the test output and also narrows the type, so `resolved.target`
    // can be used below.
    if (!resolved.ok) throw new Error(resolved.message);
    const scanned = { barcode: "CHECK-1", timestamp: LocalDateTime.local(2025, 1, 7, 9, 5, 3) };
    expect(await sender.check(resolved.target, scanned, "dev-1", "check-1", 300)).toEqual(expected);
    // This holds for the slow case too, since a delivery is recorded on arrival and not when it is
    // answered.
    const [received] = await server.waitForDeliveries(1);
    expect(JSON.parse(received!.body)).toMatchObject({ type: "scan.check", data: "CHECK-1" });
  });
});

/*
 * Sends requests over plain HTTP to one receiver started from the README's code, and checks the
 * status, headers and body of its answers as well as what it prints. Signed requests get their
 * headers from the app's signer. The receiver remembers deliveries and its output keeps growing
 * across the tests, so each test sends its own data text and looks only for that.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ReadmeReceiver,
  readmeReceiverCode,
  startReadmeReceiver,
} from "../src/testing/readmeReceiver.ts";
import { generateSigningSecret, messageIdFor, WebhookSigner } from "../src/webhook/signing.ts";

// The receiver the README gives owners, run as written: it must accept what the app signs.
// e2e/readmeReceiver.test.ts runs it for the browser build, behind a plain HTTPS front end.
const secret = generateSigningSecret();
let receiver: ReadmeReceiver;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves with whatever status comes back, so a 401 is a value to compare; only a failed
 * connection rejects. The chunks are joined before decoding, so a character split between two of
 * them survives.
 */
function send(method: string, body: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: receiver.port, method, path: "/", headers },
      (response) => {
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
    req.on("error", reject);
    req.end(body);
  });
}
const post = async (body: string, headers: Record<string, string>) =>
  (await send("POST", body, headers)).status;

beforeAll(async () => {
  // Checked before the start, so the tests cannot pass on README code that has lost its call to
  // verify.
  expect(readmeReceiverCode()).toContain("webhook.verify(body, request.headers)");
  receiver = await startReadmeReceiver(secret);
});

afterAll(() => receiver?.close());

describe("the README's Node receiver", () => {
  const json = { "Content-Type": "application/json" };
  const now = () => Math.floor(Date.now() / 1000);
  // The id is derived from the body, so signing the same body twice gives the same id and the
  // receiver sees a repeat. The key and the time can be replaced to make a bad signature.
  const signed = async (body: string, key = secret, seconds = now()) => {
    const bytes = new TextEncoder().encode(body);
    const id = messageIdFor(body, bytes);
    return { ...json, ...(await new WebhookSigner(key).sign(id, seconds, bytes)) };
  };

  it("takes a signed scan once, answers its repeat 2xx without taking it again, refuses forgeries", async () => {
    const body = JSON.stringify({ data: "README-1", deviceId: "dev-7", source: "vantrel" });
    const bytes = new TextEncoder().encode(body);
    // One id serves every signed request in this test; only the key, the time or the body sent
    // changes from one to the next.
    const id = messageIdFor("1735689600000", bytes);
    const sign = (key: string, seconds: number) => new WebhookSigner(key).sign(id, seconds, bytes);

    expect(await post(body, { ...json, ...(await sign(secret, now())) })).toBe(200);
    // A retry carries a later timestamp under the same id, and must still be recognised as the
    // same delivery.
    expect(await post(body, { ...json, ...(await sign(secret, now() + 1)) })).toBe(200);
    expect(await post(body, { ...json, ...(await sign(generateSigningSecret(), now())) })).toBe(401);
    // The headers are signed for README-1 but the body says README-2. The length is unchanged, so
    // only the signature can give it away.
    expect(
      await post(body.replace("README-1", "README-2"), { ...json, ...(await sign(secret, now())) }),
    ).toBe(401);
    // The key and body are right, but the timestamp is 7200 seconds, two hours, old.
    expect(await post(body, { ...json, ...(await sign(secret, now() - 7200)) })).toBe(401);
    expect(await post(body, json)).toBe(401);
    // The printed line may arrive after the HTTP answer, so it is polled for. Once it is there,
    // match cannot return null and the count below is meaningful.
    await expect.poll(() => receiver.output()).toContain("scan README-1 from dev-7");
    expect(receiver.output().match(/scan README-1/g)).toHaveLength(1);
  });

  it("answers each scan with a message for the scanner, in the format the app reads", async () => {
    const body = JSON.stringify({ data: "README-MSG", deviceId: "dev-7", source: "vantrel" });
    const first = await send("POST", body, await signed(body));
    expect(first.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(first.body)).toEqual({
      message: expect.stringContaining("Received README-MSG"),
      level: "info",
    });
    const again = await send("POST", body, await signed(body));
    expect(JSON.parse(again.body)).toEqual({ message: "README-MSG was already received", level: "info" });
  });

  it("skips the console's connection test: answered 2xx, never taken as a scan", async () => {
    const body = JSON.stringify({
      data: "TEST-CONNECTION",
      deviceId: "dev-7",
      source: "vantrel",
      isTest: true,
    });
    const answer = await send("POST", body, await signed(body));
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ message: "Connection test received", level: "info" });
    // Absence cannot be polled for, so a wrongly printed line gets 100 ms to show up first.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(receiver.output()).not.toContain("TEST-CONNECTION");
  });

  it("answers the browser build's CORS preflight and lets it read every answer", async () => {
    const preflight = await send("OPTIONS", "", {
      Origin: "http://localhost:4173",
      "Access-Control-Request-Method": "POST",
      "Access-Control-Request-Headers":
        "content-type,idempotency-key,webhook-id,webhook-signature,webhook-timestamp",
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe("*");
    expect(preflight.headers["access-control-allow-methods"]).toBe("POST");
    for (const name of [
      "content-type",
      "authorization",
      "idempotency-key",
      "webhook-id",
      "webhook-timestamp",
      "webhook-signature",
    ])
      expect(preflight.headers["access-control-allow-headers"]).toContain(name);
    // Without the allow-origin header on the refusal too, a browser would hide the 401 from the
    // page, and Retry-After is readable by scripts only when it is exposed.
    const refused = await send("POST", "{}", json);
    expect(refused.status).toBe(401);
    expect(refused.headers["access-control-allow-origin"]).toBe("*");
    expect(refused.headers["access-control-expose-headers"]).toBe("Retry-After");
  });
});

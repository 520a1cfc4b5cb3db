/*
 * Signs a scan's check document with the app's signer, posts it over HTTP to one receiver shared
 * by the whole file, and passes the reply to the app's own reader. The test compares the verdicts
 * for a listed code, an unlisted one and a wrong key. The receiver must be started before the
 * first request, because its port is read when a request is made.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LocalDateTime } from "../src/lib/LocalDateTime.ts";
import { type ReadmeReceiver, startReadmeReceiver } from "../src/testing/readmeReceiver.ts";
import { scanDocument } from "../src/webhook/documents.ts";
import { type CheckAnswer, checkDocument, readCheckAnswer } from "../src/webhook/scanCheck.ts";
import { generateSigningSecret, messageIdFor, WebhookSigner } from "../src/webhook/signing.ts";

// The check receiver the README gives owners, run as written: it takes the app's signed check
// documents and answers in the form the app reads, refusing the codes not in its list.
const secret = generateSigningSecret();
let receiver: ReadmeReceiver;

beforeAll(async () => {
  receiver = await startReadmeReceiver(secret, { knownCodes: ["4006381333931", "5901234123457"] });
});
afterAll(() => receiver?.close());

function post(body: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: receiver.port, method: "POST", path: "/", headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Takes one code through the whole round trip. Passing another key forges the signature while the
 * document itself stays valid.
 */
async function ask(code: string, key = secret): Promise<CheckAnswer> {
  const body = checkDocument(
    scanDocument({ barcode: code, timestamp: LocalDateTime.local(2025, 1, 7, 9, 5, 3) }, "dev-7"),
  );
  const bytes = new TextEncoder().encode(body);
  const signed = await new WebhookSigner(key).sign(
    messageIdFor(`check-${code}`, bytes),
    Date.now() / 1000,
    bytes,
  );
  // The signature covers bytes but body is sent as a string; Node writes it as UTF-8, as
  // TextEncoder did, so the two match.
  const answer = await post(body, { "Content-Type": "application/json", ...signed });
  return readCheckAnswer(answer.status, { text: answer.body, complete: true });
}

describe("the README's check receiver", () => {
  it("accepts the codes in its list, refuses the others with a message, and gives no answer to a forgery", async () => {
    expect(await ask("4006381333931")).toEqual({ kind: "accept", fields: null, message: null });
    expect(await ask("0000000000000")).toEqual({
      kind: "refuse",
      message: { text: "0000000000000 is not on the list", level: "error" },
    });
    // This code is in the list, so the 401 comes from the foreign key alone, and it is read as no
    // answer, not as a refusal.
    expect(await ask("5901234123457", generateSigningSecret())).toEqual({
      kind: "none",
      reason: "The check answered 401",
    });
  });
});

/*
 * Takes the JavaScript sample out of the README, writes it to a directory inside the repository,
 * runs it as a separate Node process and posts signed and forged requests to it. The tests and the
 * receiver share one secret and one port, passed through the environment, and the receiver's
 * stdout gathers in output. Setup has to finish first, because post reads the port that beforeAll
 * picks.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../src/testing/freePort.ts";
import { generateSigningSecret, messageIdFor, WebhookSigner } from "../src/webhook/signing.ts";

// The receiver the README gives owners, run as written: it must accept what the app signs.
const readme = readFileSync(new URL("../README.md", import.meta.url), "utf8");
const section = readme.slice(readme.indexOf("### Verify deliveries"));
/**
 * If the heading is missing, indexOf gives -1 and slice keeps just the last character, so no fence
 * matches and code is empty. The first expectation in beforeAll then fails before a process is
 * started.
 */
const code = /```js\n([\s\S]*?)```/.exec(section)?.[1] ?? "";
// Inside the repository, so that it finds standardwebhooks as an owner's project would.
const dir = fileURLToPath(new URL(`../.devserver/readme-receiver-${process.pid}/`, import.meta.url));
const secret = generateSigningSecret();
let receiver: ChildProcess;
let port = 0;
let output = "";

function post(body: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method: "POST", path: "/", headers }, (response) => {
      // The body is not needed, but it has to be drained: without a consumer "end" would not fire
      // and the promise would stay pending.
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end(body);
  });
}

beforeAll(async () => {
  expect(code).toContain("webhook.verify(body, request.headers)");
  mkdirSync(dir, { recursive: true });
  writeFileSync(`${dir}receiver.mjs`, code);
  port = await freePort();
  receiver = spawn(process.execPath, [`${dir}receiver.mjs`], {
    env: { ...process.env, VANTREL_SECRET: secret, PORT: String(port) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  receiver.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  // Up once it answers.
  for (let i = 0; i < 100; i++) {
    // Any status counts as up, even a refusal of this unsigned request. A connection error becomes
    // 0 and leads to another try, 100 tries with 50 ms pauses, so about 5 seconds.
    if (await post("", {}).catch(() => 0)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("the README receiver did not start");
});

afterAll(() => {
  receiver?.kill();
  rmSync(dir, { recursive: true, force: true });
});

describe("the README's Node receiver", () => {
  it("takes a signed scan once, answers its repeat 2xx without taking it again, refuses forgeries", async () => {
    const body = JSON.stringify({ data: "README-1", deviceId: "dev-7", source: "vantrel" });
    const bytes = new TextEncoder().encode(body);
    const id = messageIdFor("1735689600000", bytes);
    const now = Math.floor(Date.now() / 1000);
    const sign = (key: string, seconds: number) => new WebhookSigner(key).sign(id, seconds, bytes);
    const json = { "Content-Type": "application/json" };

    expect(await post(body, { ...json, ...(await sign(secret, now)) })).toBe(200);
    // The same id signed one second later: the headers differ from the first delivery, so the id
    // is what marks it as a repeat.
    expect(await post(body, { ...json, ...(await sign(secret, now + 1)) })).toBe(200);
    expect(await post(body, { ...json, ...(await sign(generateSigningSecret(), now)) })).toBe(401);
    expect(await post(body.replace("README-1", "README-2"), { ...json, ...(await sign(secret, now)) })).toBe(
      401,
    );
    // Correctly signed but two hours old, so the age of the timestamp is the one reason to refuse
    // it.
    expect(await post(body, { ...json, ...(await sign(secret, now - 7200)) })).toBe(401);
    expect(await post(body, json)).toBe(401);
    // The child's stdout arrives through a pipe, independently of the HTTP response, so the line
    // may come after the 200.
    await expect.poll(() => output).toContain("scan README-1 from dev-7");
    expect(output.match(/scan README-1/g)).toHaveLength(1);
  });
});

// The native transport through the real bridge, against the contract's real HTTPS servers:
// our WebhookPost plugin's HTTP runs in the test runner's Node process, as its Java does on a
// device (src/testing/nativeHttpStandIn.ts).
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import { LocalDateTime } from "../../lib/LocalDateTime.ts";
import {
  describeHttpTransportContract,
  type TransportContractServer,
} from "../../testing/contracts/httpTransport.ts";
import { runnerServers } from "../../testing/contracts/httpTransportServersFromBrowser.ts";
import type {
  WebhookPostAnswer,
  WebhookPostMethod,
  WebhookPostOptions,
} from "../../testing/nativeHttpStandIn.ts";
import { installScriptedNative, NativeError, pluginHeaders } from "../../testing/scriptedNative.ts";
import { ANSWER_BODY_LIMIT } from "../ports/http.ts";

/**
 * Adds the type alone; the command itself has to be registered with the test runner.
 */
declare module "vitest/browser" {
  interface BrowserCommands {
    webhookPost(method: WebhookPostMethod, options: WebhookPostOptions): Promise<WebhookPostAnswer>;
  }
}

const native = installScriptedNative();
// Each plugin method is passed on to the runner's Node process, because a page cannot make these
// exchanges itself under the native plugin's rules.
for (const method of ["post", "read", "cancel"] as const)
  native.handle("WebhookPost", method, async (options) => {
    const answer = await commands.webhookPost(method, options as WebhookPostOptions);
    // A failure crosses from the runner as plain data and becomes a NativeError here, so the
    // bridge rejects with the code the transport goes by.
    if (!answer.success) throw new NativeError(answer.error.message, answer.error.code);
    return answer.data;
  });
/**
 * Imported after the handlers are in place, as a static import would load the transport before the
 * scripted bridge exists.
 */
const { WebhookPostTransport } = await import("./WebhookPostTransport.ts");
const { WebhookSender } = await import("../../webhook/WebhookSender.ts");

describeHttpTransportContract(
  "WebhookPostTransport through the bridge",
  () => new WebhookPostTransport(),
  () => runnerServers("nativeTransportContract"),
);

describe("WebhookPostTransport and the WebhookPost plugin", () => {
  let server: TransportContractServer;
  // A function, because the server is not known until beforeAll has run.
  const url = () => `https://${server.host}:${server.port}/hooks/main`;
  // What the server recorded of its answer to the first request; undefined while none has arrived.
  const answerOf = async () => (await server.received())[0]?.answer;

  beforeAll(async () => {
    server = await runnerServers("nativeTransportContract");
  });
  // The server and the list of native calls outlive a test, so both are emptied; the exact counts
  // below depend on it.
  beforeEach(async () => {
    await server.reset();
    native.calls.length = 0;
  });

  it("calls only the methods the plugin's Java declares", () => {
    const declared = pluginHeaders.find((h) => h.name === "WebhookPost")?.methods.map((m) => m.name);
    // The plugin may declare more methods; these three must be among them.
    expect(declared).toEqual(expect.arrayContaining(["post", "read", "cancel"]));
  });

  it("asks the native side for the body no further than the app's limit", async () => {
    await server.reply({ status: 200, body: "ok" });
    const response = await new WebhookPostTransport().post({
      url: url(),
      headers: {},
      body: new Uint8Array(),
      signal: new AbortController().signal,
    });
    // The limit goes with the read call, so the body is awaited before the calls are looked at.
    await response.body;
    expect(native.callsOf("WebhookPost", "read").map((c) => c.options.limit)).toEqual([ANSWER_BODY_LIMIT]);
  });

  it("delivers a scan whose 200 trickles its body over 30 s once, at the 10 s bound, and closes the connection", {
    timeout: 30_000,
  }, async () => {
    const text = JSON.stringify({ message: "x".repeat(60) });
    // Trickling for 30 s, the body cannot end within the 10 s bound, so the delivery has to finish
    // without it.
    await server.reply({ status: 200, body: { kind: "trickle", text, overMs: 30_000 } });
    const sender = new WebhookSender(new WebhookPostTransport());
    const resolved = sender.resolve(url(), null);
    if (!resolved.ok) throw new Error(resolved.message);
    const scan = { barcode: "4006381333931", timestamp: LocalDateTime.local(2025, 1, 7, 9, 5, 3) };
    expect(await sender.deliver(resolved.target, scan, "dev-1", "m-1")).toEqual({ ok: true, status: 200 });
    // The body had what was left of the bound; the status alone decided, long before the body's end.
    expect((await answerOf())?.finished).toBe(false);
    // Polled, since the server notices the closed connection some time after the client drops it.
    await expect.poll(async () => (await answerOf())?.cutOff, { timeout: 5_000 }).toBe(true);
    expect(native.callsOf("WebhookPost", "cancel")).toHaveLength(1);
    // A second request would mean the unfinished body was taken for a failure and the scan sent
    // again.
    expect(await server.received()).toHaveLength(1);
  });

  it("hands a scan's Idempotency-Key to the plugin, the same on every attempt, and the receiver gets it", async () => {
    await server.reply({ status: 503 });
    const sender = new WebhookSender(new WebhookPostTransport());
    const resolved = sender.resolve(url(), null);
    if (!resolved.ok) throw new Error(resolved.message);
    const scan = { barcode: "4006381333931", timestamp: LocalDateTime.local(2025, 1, 7, 9, 5, 3) };
    // Two separate deliveries with the same id stand for a retry; the 503 makes both fail.
    for (let i = 0; i < 2; i++) await sender.deliver(resolved.target, scan, "dev-1", "1736240703000");
    const handed = native
      .callsOf("WebhookPost", "post")
      .map((call) => (call.options.headers as Record<string, string>)["Idempotency-Key"]);
    expect(handed[0]).toMatch(/^"msg_1736240703000_[0-9a-f]{16}"$/);
    // Comparing whole lists also proves there were exactly two posts.
    expect(handed).toEqual([handed[0], handed[0]]);
    // Header names are case-insensitive in HTTP, so the name is compared in lower case.
    const received = (await server.received()).map(
      (request) => request.headers.find(([name]) => name.toLowerCase() === "idempotency-key")?.[1],
    );
    expect(received).toEqual(handed);
  });

  it("cancels the native exchange when the signal aborts before the status", {
    timeout: 15_000,
  }, async () => {
    // The delay leaves time to abort while the status is still outstanding.
    await server.reply({ status: 200, delayMs: 8_000 });
    const controller = new AbortController();
    const pending = new WebhookPostTransport().post({
      url: url(),
      headers: {},
      body: new Uint8Array(),
      signal: controller.signal,
    });
    // Waits until the request has reached the server, so the abort meets an exchange in progress
    // and not one that has yet to start.
    await expect.poll(async () => (await server.received()).length, { timeout: 5_000 }).toBe(1);
    controller.abort(new Error("stop"));
    await expect(pending).rejects.toThrow("stop");
    await expect.poll(() => native.callsOf("WebhookPost", "cancel").length).toBe(1);
    const [post] = native.callsOf("WebhookPost", "post");
    // The cancel must carry the id of its own post, or it would end some other exchange or none.
    expect(native.callsOf("WebhookPost", "cancel")[0]?.options.id).toBe(post?.options.id);
  });

  // The targets are functions because this table is built before beforeAll has set the server.
  it.each([
    ["a refused certificate", () => `https://${server.host}:${server.untrustedPort}/`, "BadCertificateError"],
    ["nothing listening", () => `https://${server.host}:${server.closedPort}/`, "NetworkError"],
    ["an unknown host", () => `https://nowhere.vantrel.test:${server.port}/`, "NetworkError"],
  ])("maps %s to the error the sender expects", async (_what, target, name) => {
    // The catch turns the rejection into a value; should the post succeed, the response lands here
    // instead and the name check fails.
    const error = await new WebhookPostTransport()
      .post({ url: target(), headers: {}, body: new Uint8Array(), signal: new AbortController().signal })
      .catch((e: unknown) => e);
    expect((error as Error).name).toBe(name);
  });
});

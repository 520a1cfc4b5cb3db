/*
 * Exercises the Node transport over real TLS connections to a local HTTPS server whose
 * certificates are made for the run. The tests share that one server: its request log and reply
 * are reset before each test, but its connection counter is not, so tests compare it with an
 * earlier reading. The shared transport contract then runs against servers and certificates of its
 * own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Certificates, makeCertificates } from "../../../devserver/certs.ts";
import { describeHttpTransportContract } from "../../testing/contracts/httpTransport.ts";
import {
  makeContractCertificates,
  type RunningContractServers,
  startContractServers,
} from "../../testing/contracts/httpTransportServers.ts";
import { loopbackLookup, startTestHttpsServer, type TestHttpsServer } from "../../testing/testHttpsServer.ts";
import { BadCertificateError, type HttpPostRequest } from "../ports/http.ts";
import { NodeHttpsTransport } from "./NodeHttpsTransport.ts";

const HOST = "hooks.vantrel.test";
let certs: Certificates;
let server: TestHttpsServer;

beforeAll(async () => {
  certs = await makeCertificates([HOST]);
  server = await startTestHttpsServer(certs);
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  // Without this, a 503 or a delayed reply set by one test would carry over into the next.
  server.reply = () => ({ status: 200 });
});

/**
 * Call it only inside a test, because the port is known once beforeAll has started the server.
 * Overrides are spread last and so win over the defaults.
 */
function request(overrides: Partial<HttpPostRequest> = {}): HttpPostRequest {
  return {
    url: `https://${HOST}:${server.port}/hooks/main?x=1`,
    headers: { "Content-Type": "application/json" },
    body: new TextEncoder().encode('{"a":"é"}'),
    signal: new AbortController().signal,
    ...overrides,
  };
}

describe("NodeHttpsTransport", () => {
  // A function, because the describe body runs before beforeAll has assigned the certificates.
  const transport = () => new NodeHttpsTransport({ ca: certs.caCert, lookup: loopbackLookup });

  it("posts the bytes and headers unchanged and returns status and Retry-After", async () => {
    server.reply = () => ({ status: 503, headers: { "Retry-After": "7" } });
    const response = await transport().post(request());
    expect(response).toMatchObject({ status: 503, retryAfter: "7" });
    expect(await response.body).toEqual({ text: "", complete: true });
    const [received] = server.requests;
    expect(received?.method).toBe("POST");
    expect(received?.url).toBe("/hooks/main?x=1");
    expect(received?.body.equals(Buffer.from('{"a":"é"}', "utf8"))).toBe(true);
    expect(received?.rawHeaders).toContainEqual(["Content-Type", "application/json"]);
    expect(received?.rawHeaders).toContainEqual(["Host", `${HOST}:${server.port}`]);
    // The body has 9 characters, but "é" takes two bytes in UTF-8, so the length is 10; counting
    // characters would give 9.
    expect(received?.rawHeaders).toContainEqual(["Content-Length", "10"]);
  });

  it("opens a new connection for every request and leaves none open", async () => {
    const before = server.connections();
    const t = transport();
    for (let i = 0; i < 3; i++) await t.post(request());
    expect(server.connections() - before).toBe(3);
    expect(new Set(server.requests.map((r) => r.connection)).size).toBe(3);
    // Polled because post resolves when the response headers arrive, while the connection is
    // destroyed only after the body has been read.
    await expect.poll(() => server.openConnections()).toBe(0);
  });

  it("gives null Retry-After when the response has none", async () => {
    expect(await transport().post(request())).toMatchObject({ status: 200, retryAfter: null });
  });

  // The CA is given as a function because this table is built before beforeAll runs. The first row
  // keeps the right host name and changes only the issuer; the second keeps the issuer and changes
  // only the name.
  it.each([
    ["a certificate from another CA", async () => (await makeCertificates([HOST])).caCert, HOST],
    ["a host name the certificate does not name", async () => certs.caCert, "other.vantrel.test"],
  ])("refuses %s with BadCertificateError", async (_label, ca, host) => {
    const t = new NodeHttpsTransport({ ca: await ca(), lookup: loopbackLookup });
    // Turns the rejection into a value to inspect; if post resolved instead, the response would
    // fail the instance check.
    const error = await t.post(request({ url: `https://${host}:${server.port}/` })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BadCertificateError);
    expect(error).toMatchObject({ host, port: server.port });
    expect(server.requests).toHaveLength(0);
  });

  it("refuses a certificate under the system trust store (no ca option)", async () => {
    const t = new NodeHttpsTransport({ lookup: loopbackLookup });
    await expect(t.post(request())).rejects.toBeInstanceOf(BadCertificateError);
  });

  it("tears the connection down when aborted and rejects with the reason", async () => {
    server.reply = () => ({ status: 200, delayMs: 5000 });
    const controller = new AbortController();
    const pending = transport().post(request({ signal: controller.signal }));
    // Waits for the request to reach the server, so the abort hits a running exchange and not the
    // check for an already aborted signal.
    await expect.poll(() => server.requests.length).toBe(1);
    const reason = new Error("stop");
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
    await expect.poll(() => server.openConnections()).toBe(0);
  });

  it("passes connection errors through unchanged", async () => {
    // Starting and closing a server yields a port on which nothing listens any more.
    const closed = await startTestHttpsServer(certs);
    const port = closed.port;
    await closed.close();
    await expect(transport().post(request({ url: `https://${HOST}:${port}/` }))).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
  });

  it("keeps its memory flat through a 1 GiB answer and a gzip bomb", { timeout: 30_000 }, async () => {
    const used = () => {
      // Buffer contents live outside the V8 heap, so heapUsed alone would miss a body held in
      // buffers.
      const { heapUsed, arrayBuffers } = process.memoryUsage();
      return heapUsed + arrayBuffers;
    };
    const before = used();
    for (const body of [
      { kind: "stream", bytes: 2 ** 30 },
      { kind: "gzip", bytes: 2 ** 30 },
    ] as const) {
      server.reply = () => ({ status: 200, body });
      const response = await transport().post(request());
      // Reading stops at the reader's limit, so the body counts as incomplete. For gzip the limit
      // applies to the decoded bytes, however few were sent.
      expect((await response.body)?.complete).toBe(false);
      await expect.poll(() => server.requests.at(-1)?.answer.cutOff).toBe(true);
    }
    // The bound is 64 MiB, a sixteenth of one body, so holding either body whole would exceed it.
    expect(used() - before).toBeLessThan(64 * 2 ** 20);
  });

  it("refuses a URL without https or a host before connecting", async () => {
    const before = server.connections();
    await expect(transport().post(request({ url: `http://${HOST}:${server.port}/` }))).rejects.toThrow();
    await expect(transport().post(request({ url: "https:///127.0.0.1/" }))).rejects.toThrow();
    expect(server.connections()).toBe(before);
  });
});

const contractCertificates = await makeContractCertificates();
/**
 * Stays undefined if the contract's start function never ran, in which case the cleanup has
 * nothing to close.
 */
let contractServers: RunningContractServers | undefined;
afterAll(() => contractServers?.close());

describeHttpTransportContract(
  "NodeHttpsTransport",
  () => new NodeHttpsTransport({ ca: contractCertificates.trusted.caCert, lookup: loopbackLookup }),
  async () => {
    contractServers = await startContractServers(contractCertificates);
    return contractServers;
  },
);

/**
 * Cost of one scan delivery (document bytes, headers, HTTPS-only client, transport) over the
 * bare floor: an https POST of the same bytes on a new connection to the same local server.
 * Run: npx tsx bench/delivery.ts
 */
import { pathToFileURL } from "node:url";
import { makeCertificates } from "../devserver/certs.ts";
import { hookHostname } from "../e2e/harness.ts";
import { LocalDateTime } from "../src/lib/LocalDateTime.ts";
import { MemoryKeyValueStore } from "../src/platform/memory/MemoryKeyValueStore.ts";
import { NodeHttpsTransport } from "../src/platform/node/NodeHttpsTransport.ts";
import { SecureSettingsStore } from "../src/storage/SecureSettingsStore.ts";
import { loopbackLookup, startTestHttpsServer } from "../src/testing/testHttpsServer.ts";
import { scanDocument, webhookHeaders } from "../src/webhook/documents.ts";
import { SecureHttpClient } from "../src/webhook/SecureHttpClient.ts";
import { DeliverySigning, generateSigningSecret } from "../src/webhook/signing.ts";
import { WebhookSender } from "../src/webhook/WebhookSender.ts";
import { barePost } from "./barePost.ts";
import { meetsTargets, printTable, type Row, rowsAgainstFloor, timeInterleaved } from "./stats.ts";

export const DELIVERY_TARGET_RATIO = 1.1;
/**
 * Signing digests the id and computes one HMAC (the secret is read once): microseconds of work
 * against a TLS handshake. The target is checked where the app signs, in Chromium
 * (bench/browser-delivery.ts); the signed row here is shown for comparison only, see below.
 */
export const SIGNED_DELIVERY_TARGET_RATIO = 1.15;
/**
 * Why the signed row in Node is slower than its work: Node's WebCrypto runs every HMAC on
 * libuv's thread pool, and between two deliveries that pool falls idle; waking it costs a
 * few hundred microseconds on a quiet machine, against a few dozen back to back.
 */
const NODE_SIGNING_NOTE =
  "(signed in Node: each HMAC waits for libuv's idle thread pool; the 1.15x target is met in Chromium, bench/browser-delivery.ts)";

export async function runDeliveryBench(options: { runs?: number; warmup?: number } = {}): Promise<Row[]> {
  const certs = await makeCertificates([hookHostname]);
  const server = await startTestHttpsServer(certs);
  // Keep the server's bookkeeping from growing over the run.
  server.reply = () => {
    server.requests.length = 0;
    return { status: 200 };
  };
  try {
    const url = `https://${hookHostname}:${server.port}/hooks/main`;
    const transport = new NodeHttpsTransport({ ca: certs.caCert, lookup: loopbackLookup });
    const client = new SecureHttpClient(transport);
    const sender = new WebhookSender(transport);
    // Signed as the app signs: the secret read from the settings store once, a signature per attempt.
    const settings = new SecureSettingsStore(new MemoryKeyValueStore());
    await settings.setSigningSecret(generateSigningSecret());
    const signedSender = new WebhookSender(transport, {
      headerStep: new DeliverySigning(settings.signingSecrets()).headerStep,
    });
    // The app's sender with signing off: the step finds no secret and adds nothing.
    const noSecret = new SecureSettingsStore(new MemoryKeyValueStore());
    const offSender = new WebhookSender(transport, {
      headerStep: new DeliverySigning(noSecret.signingSecrets()).headerStep,
    });
    const timestamp = LocalDateTime.local(2025, 1, 7, 9, 5, 3);
    const headers = webhookHeaders("Bearer bench");
    const body = Buffer.from(scanDocument({ barcode: "4006381333931", timestamp }, "bench-device"), "utf8");

    const bare = () =>
      barePost(
        { host: hookHostname, port: server.port, ca: certs.caCert, lookup: loopbackLookup },
        "/hooks/main",
        headers,
        body,
      );

    // A run resolves the settings once; every delivery of the run uses the target.
    const resolved = sender.resolve(url, "Bearer bench");
    if (!resolved.ok) throw new Error(resolved.message);
    const { target } = resolved;
    const via = (through: WebhookSender, what: string) => async () => {
      const outcome = await through.deliver(
        target,
        { barcode: "4006381333931", timestamp },
        "bench-device",
        "m",
      );
      if (!outcome.ok) throw new Error(`${what} failed: ${outcome.message}`);
    };

    // The layers in between show where any overhead comes from.
    const viaTransport = () => transport.post({ url, headers, body, signal: new AbortController().signal });
    const viaClient = () => client.post(target, body, headers);

    const samples = await timeInterleaved(
      {
        "bare https POST (floor)": bare,
        "NodeHttpsTransport.post": viaTransport,
        "SecureHttpClient.post": viaClient,
        "WebhookSender.deliver": via(sender, "delivery"),
        "WebhookSender.deliver, signing off": via(offSender, "delivery"),
        "WebhookSender.deliver, signed": via(signedSender, "signed delivery"),
      },
      { runs: options.runs ?? 300, warmup: options.warmup ?? 30 },
    );
    return rowsAgainstFloor("bare https POST (floor)", samples, {
      "WebhookSender.deliver": DELIVERY_TARGET_RATIO,
    });
  } finally {
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const rows = await runDeliveryBench();
  printTable("Webhook delivery, one new TLS connection per request (loopback)", rows);
  console.log(NODE_SIGNING_NOTE);
  if (!meetsTargets(rows)) process.exitCode = 1;
}

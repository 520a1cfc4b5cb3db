/**
 * Cost of one scan delivery in Chromium, the engine the app runs in (the Android WebView is
 * Chromium too): the sender over fetch, unsigned and signed, against a bare fetch of the same
 * bytes. The receiver closes every connection, so each request opens a TLS connection of its
 * own, as in the Node delivery bench.
 * Run: npx tsx bench/browser-delivery.ts
 */
import { pathToFileURL } from "node:url";
import { makeCertificates } from "../devserver/certs.ts";
import { chromiumArgs, hookHostname } from "../e2e/harness.ts";
import { startTestHttpsServer } from "../src/testing/testHttpsServer.ts";
import { withBenchPage } from "./benchPage.ts";
import { DELIVERY_TARGET_RATIO, SIGNED_DELIVERY_TARGET_RATIO } from "./delivery.ts";
import { meetsTargets, printTable, type Row, rowsAgainstFloor } from "./stats.ts";

const FLOOR = "bare fetch POST (floor)";
const UNSIGNED = "WebhookSender.deliver";
const SIGNED = "WebhookSender.deliver, signed (secret in the web vault)";

export async function runBrowserDeliveryBench(
  options: { runs?: number; warmup?: number } = {},
): Promise<Row[]> {
  const runs = options.runs ?? 300;
  const warmup = options.warmup ?? 30;
  const certs = await makeCertificates([hookHostname]);
  const server = await startTestHttpsServer(certs, { cors: true });
  let posts = 0;
  server.reply = () => {
    posts += 1;
    server.requests.length = 0;
    return { status: 200, headers: { Connection: "close" } };
  };
  try {
    const url = `https://${hookHostname}:${server.port}/hooks/main`;
    const samples = await withBenchPage(
      "delivery.html",
      "runDeliveryBench",
      (run) => run({ url, runs, warmup }),
      {
        chromiumArgs: chromiumArgs(certs.spkiHash),
      },
    );
    // Preflights open connections too, but only the first few: the browser keeps their answer.
    if (server.connections() < posts) {
      throw new Error(`${posts} requests on ${server.connections()} connections: some were reused`);
    }
    return rowsAgainstFloor(
      FLOOR,
      { [FLOOR]: samples.floor, [UNSIGNED]: samples.unsigned, [SIGNED]: samples.signed },
      {
        [UNSIGNED]: DELIVERY_TARGET_RATIO,
        [SIGNED]: SIGNED_DELIVERY_TARGET_RATIO,
      },
    );
  } finally {
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const rows = await runBrowserDeliveryBench();
  printTable("Webhook delivery in Chromium, one new TLS connection per request (loopback)", rows);
  if (!meetsTargets(rows)) process.exitCode = 1;
}

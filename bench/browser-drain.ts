/**
 * Draining a backlog in Chromium: 200 undelivered records on the web vault, sent once the device
 * comes online, at the fast pace against 200 bare fetch POSTs of the same run; and the steady
 * pace (a 3 s pause after every delivery) on a few records only, against as many bare POSTs.
 * The receiver closes every connection, so each request opens a TLS connection of its own, as in
 * the other delivery benches.
 * Run: npx tsx bench/browser-drain.ts
 */
import { pathToFileURL } from "node:url";
import { makeCertificates } from "../devserver/certs.ts";
import { chromiumArgs, hookHostname } from "../e2e/harness.ts";
import { startTestHttpsServer } from "../src/testing/testHttpsServer.ts";
import { withBenchPage } from "./benchPage.ts";
import { formatMs, meetsTargets, printTable, type Row, rowsAgainstFloor } from "./stats.ts";

/**
 * Each success is stored before the next request leaves, so that a crash repeats one scan at
 * most: the write's time adds to every request's, as the bare POSTs have none.
 */
export const FAST_DRAIN_TARGET_RATIO = 1.8;
const FAST_SIZE = 200;
/** The steady pace spends 3 s a record: a few records show it without taking 10 minutes. */
const STEADY_SIZE = 4;

export async function runBrowserDrainBench(
  options: { runs?: number; warmup?: number; steadyRuns?: number } = {},
): Promise<{ fast: Row[]; steady: Row[] }> {
  const certs = await makeCertificates([hookHostname]);
  const server = await startTestHttpsServer(certs, { cors: true });
  server.reply = () => {
    server.requests.length = 0;
    return { status: 200, headers: { Connection: "close" } };
  };
  try {
    const url = `https://${hookHostname}:${server.port}/hooks/main`;
    const { fast, steady } = await withBenchPage(
      "drain.html",
      "runDrainBench",
      async (run) => ({
        fast: await run({
          url,
          size: FAST_SIZE,
          pace: "fast",
          runs: options.runs ?? 7,
          warmup: options.warmup ?? 1,
        }),
        steady: await run({
          url,
          size: STEADY_SIZE,
          pace: "steady",
          runs: options.steadyRuns ?? 2,
          warmup: 0,
        }),
      }),
      { chromiumArgs: chromiumArgs(certs.spkiHash) },
    );
    const fastFloor = `${FAST_SIZE} bare fetch POSTs (floor)`;
    const fastRow = `drain ${FAST_SIZE} undelivered, as fast as the receiver answers`;
    const steadyFloor = `${STEADY_SIZE} bare fetch POSTs (floor)`;
    const steadyRow = `drain ${STEADY_SIZE} undelivered, steady`;
    return {
      fast: rowsAgainstFloor(
        fastFloor,
        { [fastFloor]: fast.floor, [fastRow]: fast.drain },
        { [fastRow]: FAST_DRAIN_TARGET_RATIO },
      ),
      steady: rowsAgainstFloor(steadyFloor, { [steadyFloor]: steady.floor, [steadyRow]: steady.drain }),
    };
  } finally {
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const { fast, steady } = await runBrowserDrainBench();
  printTable("Drain a backlog in Chromium (web vault, one new TLS connection per request, loopback)", fast);
  printTable("The steady pace, on a few records", steady);
  // Every record is followed by its pause, the last one too.
  const perScan = (steady[1]?.summary.medianMs ?? Number.NaN) / STEADY_SIZE;
  console.log(
    `steady: ${formatMs(perScan)} a scan; ${FAST_SIZE} undelivered would take about ${(
      (perScan * FAST_SIZE) / 60_000
    ).toFixed(1)} min`,
  );
  if (!meetsTargets(fast)) process.exitCode = 1;
}

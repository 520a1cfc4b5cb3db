/**
 * Runs every benchmark in turn, prints a table for each and exits non-zero when any figure
 * misses its target or a benchmark fails to run.
 * Run: npm run bench   (or: npm run bench -- --runs 100 to shorten every bench)
 */
import { runDeliveryBench } from "./delivery.ts";
import { runIntakeBench } from "./intake.ts";
import { meetsTargets, printTable, type Row } from "./stats.ts";

interface Bench {
  title: string;
  run: (options: { runs?: number; warmup?: number }) => Promise<Row[]>;
}

const benches: Bench[] = [
  { title: "Scan intake on the web vault (Chromium, IndexedDB + WebCrypto)", run: runIntakeBench },
  { title: "Webhook delivery, one new TLS connection per request (loopback)", run: runDeliveryBench },
];

function runsOption(argv: readonly string[]): number | undefined {
  const index = argv.indexOf("--runs");
  if (index === -1) return undefined;
  const value = Number(argv[index + 1]);
  if (!Number.isInteger(value) || value < 1) throw new Error(`--runs needs a positive whole number`);
  return value;
}

const runs = runsOption(process.argv.slice(2));
const options = runs === undefined ? {} : { runs, warmup: Math.max(1, Math.floor(runs / 10)) };
const missed: string[] = [];
for (const bench of benches) {
  try {
    const rows = await bench.run(options);
    printTable(bench.title, rows);
    if (!meetsTargets(rows)) missed.push(bench.title);
  } catch (error) {
    console.log(
      `${bench.title}: did not run: ${error instanceof Error ? (error.stack ?? error.message) : error}`,
    );
    missed.push(bench.title);
  }
  console.log("");
}

if (missed.length > 0) {
  console.log(`Targets missed or benches failed: ${missed.join("; ")}`);
  process.exitCode = 1;
} else {
  console.log(`All ${benches.length} benches met their targets.`);
}

/**
 * Enter to record stored and Enter to tile painted in the real app in Chromium, with 200,
 * 2,000 and 10,000 undelivered records in the history (a device offline for a day of
 * scanning), each against the bare pages of the same run (bench/browser-enter.ts has the
 * method): stored within 1.5 times the page that writes the new record alone and 0.8 times the
 * page that writes the whole history; at 10,000 records the painted figure stays within 1.5
 * times the 200-record figure.
 * Run: npx tsx bench/browser-backlog.ts
 */
import { pathToFileURL } from "node:url";
import type { BenchApp } from "./app-harness.ts";
import { type EnterRows, runEnterBench, startEnterBenchApp } from "./browser-enter.ts";
import { meetsTargets, printTable, type Row, rowsAgainstFloor } from "./stats.ts";

export const BACKLOG_TARGET_RATIO = 1.5;
const backlogs = [200, 2_000, 10_000] as const;

export async function runBacklogBench(
  app: BenchApp,
  options: { runs?: number; warmup?: number } = {},
): Promise<{ backlog: number; rows: EnterRows }[]> {
  const results: { backlog: number; rows: EnterRows }[] = [];
  for (const backlog of backlogs) {
    const rows = await runEnterBench(app, { runs: options.runs ?? 40, warmup: options.warmup ?? 5, backlog });
    results.push({ backlog, rows });
  }
  return results;
}

const label = (backlog: number) => `app, ${backlog.toLocaleString("en-US")} undelivered`;

/** The app's figure at each backlog against the same figure at the smallest one. */
function growthRows(results: { backlog: number; rows: EnterRows }[], which: "stored" | "paintedWork"): Row[] {
  const samples = Object.fromEntries(results.map(({ backlog, rows }) => [label(backlog), rows.app[which]]));
  const smallest = label(results[0]!.backlog);
  const largest = label(results[results.length - 1]!.backlog);
  return rowsAgainstFloor(smallest, samples, { [largest]: BACKLOG_TARGET_RATIO });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const app = await startEnterBenchApp();
  let results: { backlog: number; rows: EnterRows }[];
  try {
    results = await runBacklogBench(app);
  } finally {
    await app.close();
  }
  let storedMet = true;
  for (const { backlog, rows } of results) {
    const where = `${backlog.toLocaleString("en-US")} undelivered records in the history (Chromium)`;
    printTable(`Enter to record stored, ${where}`, rows.stored);
    console.log("");
    printTable(`Enter to record stored against writing the whole history, ${where}`, rows.storedVsWhole);
    console.log("");
    printTable(`For reading: the two bare pages against each other, ${where}`, rows.floorsCompared);
    console.log("");
    // The painted figure against the bare page for reading; its targets are browser-enter.ts's.
    const forReading = rows.painted.map(({ name, summary, ratio }) => ({
      name,
      summary,
      ...(ratio === undefined ? {} : { ratio }),
    }));
    printTable(`Enter to tile painted, ${where}`, forReading);
    console.log("");
    storedMet &&= meetsTargets([...rows.stored, ...rows.storedVsWhole]);
  }
  const painted = growthRows(results, "paintedWork");
  printTable("Enter to tile painted (the page's work), against the 200-record figure", painted);
  console.log("");
  printTable(
    "For reading: Enter to record stored, against the 200-record figure",
    growthRows(results, "stored"),
  );
  if (!meetsTargets(painted) || !storedMet) process.exitCode = 1;
}

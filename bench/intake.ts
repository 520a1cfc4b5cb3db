/**
 * Cost of one intake (`addScan` until the history of 200 records is stored) over the floor of
 * encrypting and writing the same history JSON straight to the store. Both run in Chromium on
 * the web vault, IndexedDB and WebCrypto included, served by Vite from this checkout.
 * Run: npx tsx bench/intake.ts
 */
import { pathToFileURL } from "node:url";
import { withBenchPage } from "./benchPage.ts";
import { meetsTargets, printTable, type Row, rowsAgainstFloor } from "./stats.ts";

export const INTAKE_TARGET = { ratio: 1.2, p95Ms: 5 };
const FLOOR = "vault write of the same JSON (floor)";
const CASE = "addScan until stored (200 records)";

export async function runIntakeBench(options: { runs?: number; warmup?: number } = {}): Promise<Row[]> {
  const runs = options.runs ?? 300;
  const warmup = options.warmup ?? 30;
  const samples = await withBenchPage("intake.html", "runIntakeBench", (run) => run({ runs, warmup }));
  return rowsAgainstFloor(
    FLOOR,
    { [FLOOR]: samples.floor, [CASE]: samples.addScan },
    { [CASE]: INTAKE_TARGET },
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const rows = await runIntakeBench();
  printTable("Scan intake on the web vault (Chromium, IndexedDB + WebCrypto)", rows);
  if (!meetsTargets(rows)) process.exitCode = 1;
}

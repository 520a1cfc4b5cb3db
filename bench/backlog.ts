/**
 * Intake and delivery with a backlog: `addScan` until stored, and one delivery from the hook's
 * answer until stored, with 200, 2,000 and 10,000 undelivered records in the history, on the
 * web vault in Chromium. The floor of each size is a vault write of a 200-record history in the
 * same run; the 10,000 figures must stay within 1.5 times the 200 ones.
 * Run: npx tsx bench/backlog.ts
 */
import { pathToFileURL } from "node:url";
import type { BacklogSamples } from "./backlogPage.ts";
import { withBenchPage } from "./benchPage.ts";
import { meetsTargets, printTable, type Row, rowsAgainstFloor } from "./stats.ts";

export const BACKLOG_SIZES = [200, 2000, 10_000] as const;
export const BACKLOG_GROWTH_TARGET = 1.5;
const FLOOR = "vault write of a 200-record history (floor)";

const label = (size: number) => size.toLocaleString("en-US");

export async function runBacklogBench(
  options: { runs?: number; warmup?: number } = {},
): Promise<{ against: Row[]; growth: Row[] }> {
  const runs = options.runs ?? 150;
  const warmup = options.warmup ?? 20;
  const bySize = await withBenchPage("backlog.html", "runBacklogBench", async (run) => {
    const results = new Map<number, BacklogSamples>();
    for (const size of BACKLOG_SIZES) results.set(size, await run({ size, runs, warmup }));
    return results;
  });
  const floor = BACKLOG_SIZES.flatMap((size) => bySize.get(size)?.floor ?? []);
  const against: Record<string, number[]> = { [FLOOR]: floor };
  for (const size of BACKLOG_SIZES) {
    against[`addScan until stored, ${label(size)} undelivered`] = bySize.get(size)?.addScan ?? [];
    against[`delivery until stored, ${label(size)} undelivered`] = bySize.get(size)?.delivery ?? [];
  }
  const growth: Row[] = [];
  for (const kind of ["addScan", "delivery"] as const) {
    const name = (size: number) => `${kind} at ${label(size)} over ${label(BACKLOG_SIZES[0])}`;
    const samples: Record<string, number[]> = {};
    for (const size of BACKLOG_SIZES) samples[name(size)] = bySize.get(size)?.[kind] ?? [];
    growth.push(
      ...rowsAgainstFloor(name(BACKLOG_SIZES[0]), samples, { [name(10_000)]: BACKLOG_GROWTH_TARGET }),
    );
  }
  return { against: rowsAgainstFloor(FLOOR, against), growth };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const { against, growth } = await runBacklogBench();
  printTable("Backlog: intake and delivery on the web vault (Chromium, IndexedDB + WebCrypto)", against);
  printTable("Backlog: growth over the 200-record figure", growth);
  if (!meetsTargets(growth)) process.exitCode = 1;
}

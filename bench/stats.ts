/** Small helpers shared by the benchmarks: time runs, summarise, print a table against a floor. */

export interface Summary {
  runs: number;
  medianMs: number;
  p95Ms: number;
  minMs: number;
}

/** The q-quantile (0..1) of the samples, nearest-rank. */
export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank] ?? Number.NaN;
}

export function summarize(samples: readonly number[]): Summary {
  return {
    runs: samples.length,
    medianMs: quantile(samples, 0.5),
    p95Ms: quantile(samples, 0.95),
    minMs: Math.min(...samples),
  };
}

/** Times one async call in milliseconds. */
export async function timeOnce(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Runs `run` `warmup` times untimed, then `runs` times timed. */
export async function timeRuns(
  run: () => Promise<unknown> | unknown,
  options: { runs: number; warmup?: number },
): Promise<number[]> {
  for (let i = 0; i < (options.warmup ?? 0); i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < options.runs; i++) samples.push(await timeOnce(run));
  return samples;
}

/**
 * Times several cases in alternation (floor, case A, case B, floor, ...), so that drift in
 * the machine's speed falls on all of them alike. Returns the samples by name.
 */
export async function timeInterleaved(
  cases: Record<string, () => Promise<unknown> | unknown>,
  options: { runs: number; warmup?: number },
): Promise<Record<string, number[]>> {
  const names = Object.keys(cases);
  const samples: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let i = 0; i < (options.warmup ?? 0); i++) {
    for (const name of names) await cases[name]?.();
  }
  for (let i = 0; i < options.runs; i++) {
    for (const name of names) {
      const run = cases[name];
      if (run) samples[name]?.push(await timeOnce(run));
    }
  }
  return samples;
}

export interface Row {
  name: string;
  summary: Summary;
  /** Median of this row over the floor's median; absent for the floor itself. */
  ratio?: number;
  /** The highest acceptable ratio, when the row has a target. */
  target?: number;
}

/** Rows for a floor and the cases measured against it. */
export function rowsAgainstFloor(
  floorName: string,
  samples: Record<string, number[]>,
  targets: Record<string, number> = {},
): Row[] {
  const floor = summarize(samples[floorName] ?? []);
  return Object.entries(samples).map(([name, values]) => {
    const summary = summarize(values);
    if (name === floorName) return { name, summary };
    const row: Row = { name, summary, ratio: summary.medianMs / floor.medianMs };
    const target = targets[name];
    if (target !== undefined) row.target = target;
    return row;
  });
}

/** Whether every row with a target meets it. */
export function meetsTargets(rows: readonly Row[]): boolean {
  return rows.every((row) => row.target === undefined || (row.ratio ?? 0) <= row.target);
}

/** Prints the rows as an aligned text table. */
export function printTable(
  title: string,
  rows: readonly Row[],
  log: (line: string) => void = console.log,
): void {
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  const table = [
    ["case", "runs", "median", "p95", "ratio", "target", ""],
    ...rows.map((row) => {
      const verdict =
        row.target === undefined || row.ratio === undefined ? "" : row.ratio <= row.target ? "ok" : "MISSED";
      return [
        row.name,
        String(row.summary.runs),
        ms(row.summary.medianMs),
        ms(row.summary.p95Ms),
        row.ratio === undefined ? "floor" : `${row.ratio.toFixed(3)}x`,
        row.target === undefined ? "" : `<= ${row.target}x`,
        verdict,
      ];
    }),
  ];
  const widths =
    table[0]?.map((_, column) => Math.max(...table.map((line) => (line[column] ?? "").length))) ?? [];
  log(title);
  for (const [index, line] of table.entries()) {
    log(
      line
        .map((cell, column) =>
          column === 0 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0),
        )
        .join("  ")
        .trimEnd(),
    );
    if (index === 0) log(widths.map((w) => "-".repeat(w)).join("  "));
  }
}

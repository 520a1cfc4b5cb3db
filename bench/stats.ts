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
  options: {
    runs: number;
    warmup?: number;
    /** Untimed work before each run of a case. */
    prepare?: (name: string) => Promise<unknown> | unknown;
  },
): Promise<Record<string, number[]>> {
  const names = Object.keys(cases);
  const samples: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let i = 0; i < (options.warmup ?? 0); i++) {
    for (const name of names) {
      await options.prepare?.(name);
      await cases[name]?.();
    }
  }
  for (let i = 0; i < options.runs; i++) {
    for (const name of names) {
      const run = cases[name];
      if (!run) continue;
      await options.prepare?.(name);
      samples[name]?.push(await timeOnce(run));
    }
  }
  return samples;
}

export interface Row {
  name: string;
  summary: Summary;
  /** Median of this row over the floor's median; absent for the floor itself. */
  ratio?: number;
  /** The highest acceptable ratio, when the row has one. */
  target?: number;
  /** The p95 must stay under this, when the row has such a bound. */
  p95LimitMs?: number;
}

/** A ratio bound, or a ratio and/or a p95 bound. */
export type Target = number | { ratio?: number; p95Ms?: number };

/** Rows for a floor and the cases measured against it. */
export function rowsAgainstFloor(
  floorName: string,
  samples: Record<string, number[]>,
  targets: Record<string, Target> = {},
): Row[] {
  const floor = summarize(samples[floorName] ?? []);
  return Object.entries(samples).map(([name, values]) => {
    const summary = summarize(values);
    if (name === floorName) return { name, summary };
    const row: Row = { name, summary, ratio: summary.medianMs / floor.medianMs };
    const target = targets[name];
    if (typeof target === "number") row.target = target;
    else if (target !== undefined) {
      if (target.ratio !== undefined) row.target = target.ratio;
      if (target.p95Ms !== undefined) row.p95LimitMs = target.p95Ms;
    }
    return row;
  });
}

/** Whether the row meets its bounds; null when it has none. */
export function rowMeets(row: Row): boolean | null {
  if (row.target === undefined && row.p95LimitMs === undefined) return null;
  const ratioOk = row.target === undefined || (row.ratio !== undefined && row.ratio <= row.target);
  const p95Ok = row.p95LimitMs === undefined || row.summary.p95Ms < row.p95LimitMs;
  return ratioOk && p95Ok;
}

/** Whether every row with a target meets it. */
export function meetsTargets(rows: readonly Row[]): boolean {
  return rows.every((row) => rowMeets(row) !== false);
}

export const formatMs = (value: number): string => `${value.toFixed(3)} ms`;

/** The target of a row as text, e.g. "<= 1.5x, p95 < 5 ms". */
export function targetText(row: Row): string {
  const parts: string[] = [];
  if (row.target !== undefined) parts.push(`<= ${row.target}x`);
  if (row.p95LimitMs !== undefined) parts.push(`p95 < ${row.p95LimitMs} ms`);
  return parts.join(", ");
}

export function verdictText(met: boolean | null): string {
  return met === null ? "" : met ? "ok" : "MISSED";
}

/** The cells of one timed row: case, runs, median, p95, ratio, target, verdict. */
export function rowCells(row: Row): string[] {
  return [
    row.name,
    String(row.summary.runs),
    formatMs(row.summary.medianMs),
    formatMs(row.summary.p95Ms),
    row.ratio === undefined ? "floor" : `${row.ratio.toFixed(3)}x`,
    targetText(row),
    verdictText(rowMeets(row)),
  ];
}

/** Aligns a header and lines of cells: the first column to the left, the others to the right. */
export function formatTable(header: readonly string[], lines: readonly (readonly string[])[]): string[] {
  const table = [header, ...lines];
  const widths = header.map((_, column) => Math.max(...table.map((line) => (line[column] ?? "").length)));
  const leftColumns = 1;
  const render = (line: readonly string[]) =>
    widths
      .map((width, column) =>
        column < leftColumns ? (line[column] ?? "").padEnd(width) : (line[column] ?? "").padStart(width),
      )
      .join("  ")
      .trimEnd();
  return [render(header), widths.map((w) => "-".repeat(w)).join("  "), ...lines.map(render)];
}

export const tableHeader = ["case", "runs", "median", "p95", "ratio", "target", ""];

/** Prints the rows as an aligned text table. */
export function printTable(
  title: string,
  rows: readonly Row[],
  log: (line: string) => void = console.log,
): void {
  log(title);
  for (const line of formatTable(tableHeader, rows.map(rowCells))) log(line);
}

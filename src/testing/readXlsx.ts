import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const script = new URL("./readXlsx.py", import.meta.url).pathname;

export interface XlsxCell {
  /** openpyxl's data type: "s" text, "n" number, "d" date-time, "f" formula. */
  type: string;
  value: string | number | boolean | null | { datetime: string; epochMs: number };
  format: string;
  bold: boolean;
}

export interface XlsxReading {
  sheets: string[];
  freeze: string | null;
  /** How the sheet prints: fit to pages across and down (0: as many as it takes), repeated rows. */
  print: {
    orientation: string | null;
    fitToPage: boolean;
    fitToWidth: number | null;
    fitToHeight: number | null;
    titleRows: string | null;
  };
  widths: Record<string, number>;
  rows: XlsxCell[][];
}

// Debian's interpreter first: that is where python3-openpyxl installs, whatever else is on PATH.
const interpreters = ["/usr/bin/python3", "python3"];

/** Reads an XLSX file with openpyxl, an independent reader, in the zone given (as a child's TZ). */
export async function readXlsx(bytes: Uint8Array, timeZone = process.env.TZ): Promise<XlsxReading> {
  const folder = await mkdtemp(join(tmpdir(), "vantrel-xlsx-"));
  try {
    const file = join(folder, "history.xlsx");
    await writeFile(file, bytes);
    const env = { ...process.env, ...(timeZone === undefined ? {} : { TZ: timeZone }) };
    let lastError: unknown;
    for (const python of interpreters) {
      try {
        const { stdout } = await run(python, [script, file], { env, maxBuffer: 64 * 1024 * 1024 });
        return JSON.parse(stdout) as XlsxReading;
      } catch (error) {
        lastError = error;
      }
    }
    throw new Error(`openpyxl could not read the file (apt-get install python3-openpyxl): ${lastError}`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * The owner's scan fields on the scan's busy path, in the real app in Chromium:
 * - Enter to tile painted with three sticky fields defined (and set), against the same run
 *   without fields; runs alternate, so a machine that slows down slows both. Target: at most
 *   1.1 times the median without fields.
 * - Keystroke fidelity with a per-scan quantity field answered by a person's Enter alone (its
 *   default): 200 codes at 1 ms a key, every one delivered once, unchanged, with quantity 1.
 * Run: npx tsx bench/browser-fields.ts
 */
import { pathToFileURL } from "node:url";
import { encodeFieldSet, readFieldSet } from "../src/fields/fieldSet.ts";
import { settingsSchema } from "../src/storage/settingsSchema.ts";
import { runEnterBench, startEnterBenchApp } from "./browser-enter.ts";
import { CODE_COUNT, fidelityMet, printFidelity, runKeystrokeBench } from "./browser-keystrokes.ts";
import { meetsTargets, printTable, rowsAgainstFloor } from "./stats.ts";

export const FIELDS_ENTER_RATIO = 1.1;

function fieldSet(fields: unknown[]): string {
  const reading = readFieldSet(fields);
  if (!reading.ok) throw new Error(reading.message);
  return encodeFieldSet(reading.fields);
}

const stickyFields = {
  [settingsSchema.scanFields.key]: fieldSet([
    { key: "location", label: "Location", type: "text", required: true },
    { key: "bin", label: "Bin", type: "list", choices: ["A", "B", "C"] },
    { key: "checked", label: "Checked", type: "yesno" },
  ]),
  [settingsSchema.scanFieldValues.key]: JSON.stringify({
    version: 1,
    values: { location: "Dock 3", bin: "B", checked: true },
    operator: null,
  }),
};

const quantityField = {
  [settingsSchema.scanFields.key]: fieldSet([
    { key: "quantity", label: "Quantity", type: "number", min: 1, default: 1, ask: "every" },
  ]),
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  let met = true;
  const app = await startEnterBenchApp();
  const without: number[] = [];
  const withSticky: number[] = [];
  try {
    for (const round of [0, 1]) {
      // Alternated, the second round the other way round.
      const order = round === 0 ? [false, true] : [true, false];
      for (const sticky of order) {
        const rows = await runEnterBench(app, { runs: 60, ...(sticky ? { settings: stickyFields } : {}) });
        (sticky ? withSticky : without).push(...rows.app.paintedWork);
      }
    }
  } finally {
    await app.close();
  }
  const plain = "app without fields: Enter to tile painted";
  const rows = rowsAgainstFloor(
    plain,
    { [plain]: without, "app with three sticky fields: Enter to tile painted": withSticky },
    { "app with three sticky fields: Enter to tile painted": FIELDS_ENTER_RATIO },
  );
  printTable("Enter to tile painted, 200 records, phone: three sticky fields against none (Chromium)", rows);
  console.log("");
  met &&= meetsTargets(rows);

  const keys = await runKeystrokeBench(CODE_COUNT, { settings: quantityField, enterAfterMs: 120 });
  const quantities = keys.bodies.filter(
    (body) => JSON.stringify(body.fields) === JSON.stringify({ quantity: 1 }),
  ).length;
  console.log(
    `Keystroke fidelity with a per-scan Quantity and Enter for its default: ${CODE_COUNT} codes at 1 ms a key`,
  );
  printFidelity(keys.fidelity);
  console.log(`  ${quantities} of ${CODE_COUNT} documents carry "fields": {"quantity": 1}`);
  met &&= keys.fidelity.every(fidelityMet) && quantities === CODE_COUNT;
  if (!met) process.exitCode = 1;
}

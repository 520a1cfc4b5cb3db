/**
 * Runs every benchmark in turn, each in a process of its own so that one cannot disturb the
 * next, and exits non-zero when any of them misses a target or fails to run. A benchmark is a
 * top-level file of bench/ that runs when started as a script (it checks `process.argv[1]`),
 * prints its table and sets a non-zero exit code on a miss; other files there are helpers.
 * Run: npm run bench            (all)
 *      npm run bench -- intake  (those whose file name contains "intake")
 */
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const isBench = (name: string): boolean =>
  name.endsWith(".ts") &&
  name !== "run.ts" &&
  /process\.argv\[1\]/.test(readFileSync(join(here, name), "utf8"));

export function benchFiles(names: readonly string[], filters: readonly string[] = []): string[] {
  return names
    .filter(isBench)
    .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
    .sort();
}

function runFile(file: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(here, file)], { stdio: "inherit" });
    child.on("error", (error) => {
      console.log(`${file}: could not start: ${error.message}`);
      resolve(1);
    });
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const files = benchFiles(readdirSync(here), process.argv.slice(2));
if (files.length === 0) {
  console.log("No benchmark matched.");
  process.exit(1);
}
const failed: string[] = [];
for (const file of files) {
  console.log(`== ${file}`);
  const code = await runFile(file);
  if (code !== 0) failed.push(file);
  console.log("");
}
if (failed.length > 0) {
  console.log(`Missed a target or failed: ${failed.join(", ")}`);
  process.exitCode = 1;
} else {
  console.log(`All ${files.length} benchmarks met their targets.`);
}

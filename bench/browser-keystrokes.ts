/**
 * Keystroke fidelity: 200 codes of 8 to 40 printable characters (letters, digits, punctuation,
 * spaces) typed like a keyboard-wedge scanner, 1 ms per key, Enters 510 ms apart, into the real
 * app in Chromium, delivered to the local webhook inspector over HTTPS. Every code must arrive
 * exactly once and unchanged. The typing time per key is set against a bare input page
 * (bench/pages/floor.ts) that takes the same codes in the gaps.
 *
 * The queue pauses 3 s after each delivery, so 200 deliveries would take ten minutes: once
 * the last code is in, the page's clock is faked and moved on past each pause.
 * Run: npx tsx bench/browser-keystrokes.ts
 */
import { pathToFileURL } from "node:url";
import type { Delivery } from "../devserver/index.ts";
import { drainDeliveries, hookHostname, sleep, wedgeScanner } from "../e2e/harness.ts";
import { settingsSchema } from "../src/storage/settingsSchema.ts";
import {
  makeCodes,
  newContext,
  openScanner,
  seedDevice,
  startBenchApp,
  waitForWebhookChip,
} from "./app-harness.ts";
import { formatTable, printTable, type Row, rowsAgainstFloor } from "./stats.ts";

export const CODE_COUNT = 200;
const gapMs = 510;
const hookName = "keystrokes";

export interface Fidelity {
  name: string;
  typed: number;
  received: number;
  lost: string[];
  altered: string[];
  repeated: string[];
  outOfOrder: number;
}

export function fidelity(name: string, typed: readonly string[], received: readonly string[]): Fidelity {
  const counts = new Map<string, number>();
  for (const text of received) counts.set(text, (counts.get(text) ?? 0) + 1);
  const typedSet = new Set(typed);
  let outOfOrder = 0;
  for (let i = 0; i < Math.min(typed.length, received.length); i++)
    if (typed[i] !== received[i]) outOfOrder++;
  return {
    name,
    typed: typed.length,
    received: received.length,
    lost: typed.filter((code) => !counts.has(code)),
    altered: [...counts.keys()].filter((text) => !typedSet.has(text)),
    repeated: [...counts].filter(([, n]) => n > 1).map(([text]) => text),
    outOfOrder,
  };
}

export const fidelityMet = (f: Fidelity): boolean =>
  f.received === f.typed && f.lost.length === 0 && f.altered.length === 0 && f.repeated.length === 0;

/** Types one code, Enter included; returns the time from the first key to the handled Enter, per key. */
async function typeCode(scan: (code: string) => Promise<void>, code: string): Promise<number> {
  const started = performance.now();
  await scan(code);
  return (performance.now() - started) / (code.length + 1);
}

function deliveredCodes(deliveries: readonly Delivery[]): string[] {
  return deliveries.map((delivery) => {
    try {
      const data = (JSON.parse(delivery.body) as { data?: unknown }).data;
      return typeof data === "string" ? data : `(no text: ${delivery.body})`;
    } catch {
      return `(not JSON: ${delivery.body})`;
    }
  });
}

export interface KeystrokeOptions {
  /** More stored settings for the app (the owner's scan fields, say). */
  settings?: Record<string, string>;
  /** After each code, a person's Enter alone, this long after it (a per-scan form's default). */
  enterAfterMs?: number;
}

export async function runKeystrokeBench(
  count = CODE_COUNT,
  options: KeystrokeOptions = {},
): Promise<{ timing: Row[]; fidelity: Fidelity[]; bodies: Record<string, unknown>[] }> {
  const app = await startBenchApp();
  try {
    const appPage = await (await newContext(app)).newPage();
    await seedDevice(appPage, app, {
      ...options.settings,
      [settingsSchema.webhookUrl.key]: app.dev.hookUrl(hookHostname, hookName),
    });
    await openScanner(appPage, app);
    await waitForWebhookChip(appPage);

    const floorPage = await (await newContext(app)).newPage();
    await floorPage.goto(`${app.appUrl}/bench/pages/floor.html?mode=keys`);
    await floorPage.waitForFunction(() => document.body.dataset.ready === "true");

    const scanIntoApp = await wedgeScanner(appPage);
    const scanIntoFloor = await wedgeScanner(floorPage);
    const codes = makeCodes(count, 8, 40, 4242);
    const appPerKey: number[] = [];
    const floorPerKey: number[] = [];
    let appEntered = Number.NEGATIVE_INFINITY;
    for (const code of codes) {
      // Typing takes at least 1 ms a key, so the Enters come at least `gapMs` apart.
      await sleep(appEntered + gapMs - code.length - performance.now());
      appPerKey.push(await typeCode(scanIntoApp, code));
      appEntered = performance.now();
      if (options.enterAfterMs !== undefined) {
        await sleep(options.enterAfterMs);
        await scanIntoApp("");
      }
      floorPerKey.push(await typeCode(scanIntoFloor, code));
    }

    await appPage.clock.install();
    await drainDeliveries(appPage, () => app.dev.deliveries(hookName).length, count, 60_000);
    const received = deliveredCodes(app.dev.deliveries(hookName));
    const bodies = app.dev.deliveries(hookName).map((d) => JSON.parse(d.body) as Record<string, unknown>);
    const floorReceived = await floorPage.evaluate(() => window.floorCodes);
    const floorName = "bare input page (floor)";
    return {
      timing: rowsAgainstFloor(floorName, { [floorName]: floorPerKey, "app scan field": appPerKey }),
      fidelity: [
        fidelity(floorName, codes, floorReceived),
        fidelity("app, at the webhook inspector", codes, received),
      ],
      bodies,
    };
  } finally {
    await app.close();
  }
}

export function printFidelity(results: readonly Fidelity[], log: (line: string) => void = console.log): void {
  const header = ["received by", "typed", "received", "lost", "altered", "repeated", "out of order", ""];
  const lines = results.map((f) => [
    f.name,
    String(f.typed),
    String(f.received),
    String(f.lost.length),
    String(f.altered.length),
    String(f.repeated.length),
    String(f.outOfOrder),
    fidelityMet(f) ? "ok" : "MISSED",
  ]);
  for (const line of formatTable(header, lines)) log(line);
  for (const f of results) {
    for (const [what, texts] of [
      ["lost", f.lost],
      ["altered", f.altered],
      ["repeated", f.repeated],
    ] as const) {
      for (const text of texts.slice(0, 5)) log(`  ${f.name}: ${what} ${JSON.stringify(text)}`);
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const result = await runKeystrokeBench();
  printTable(
    `Typed at 1 ms per key: first key to the handled Enter, per key, ${CODE_COUNT} codes (Chromium)`,
    result.timing,
  );
  console.log("");
  console.log(`Keystroke fidelity: ${CODE_COUNT} codes of 8 to 40 characters, Enters ${gapMs} ms apart`);
  printFidelity(result.fidelity);
  if (!result.fidelity.every(fidelityMet)) process.exitCode = 1;
}

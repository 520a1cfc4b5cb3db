// The app's browser is killed (SIGKILL, no chance to finish anything) again and again while the
// fast pace delivers to a receiver that answers at once, and restarted on the same profile.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Delivery } from "../devserver/index.ts";
import { completeSetup, configureWebhook, openConsole, scan, scanner } from "./app.ts";
import { expect, test } from "./fixtures.ts";
import { sleep } from "./harness.ts";
import { type Killable, launchKillable } from "./killable.ts";

const KILLS = 24;
// Enough that a busy machine, slow to kill, still meets a running queue at every kill.
const CODES = Array.from({ length: 240 }, (_, i) => `KILL-${String(i + 1).padStart(3, "0")}`);

const codeOf = (delivery: Delivery) => String(JSON.parse(delivery.body).data);

test("killed 24 times while the fast pace delivers, the receiver sees one repeat per kill at most, each with the scan's Idempotency-Key", async ({
  playwright,
  launchOptions,
  dev,
  hook,
  e2e,
}) => {
  test.setTimeout(600_000);
  const profile = await mkdtemp(join(tmpdir(), "vantrel-kills-"));
  const connect = (endpoint: string) => playwright.chromium.connectOverCDP(endpoint);
  const launch = () =>
    launchKillable(connect, launchOptions.executablePath!, launchOptions.args ?? [], profile);
  let running: Killable | null = null;
  try {
    // Set up, the fast pace chosen, every code scanned while no webhook is set (a faked clock
    // spaces the scans past the double-scan guard).
    running = await launch();
    let { page } = running;
    await page.clock.install();
    await page.goto(e2e.appUrl);
    await completeSetup(page);
    const owner = await openConsole(page);
    const fast = owner.getByRole("radio", { name: /^As fast as the receiver answers/ });
    await fast.click();
    await expect(fast).toBeChecked();
    await owner.getByRole("button", { name: "Lock & Return to Staff Mode" }).click();
    await expect(scanner(page).input).toBeFocused();
    for (const code of CODES) {
      await scan(page, code);
      await page.clock.runFor(600);
    }
    await expect(scanner(page).chip("pending")).toHaveText(`${CODES.length} Pending`);
    await sleep(500);
    await running.kill();

    // The webhook set, the queue runs; each kill comes a few deliveries into a session.
    const sessionStarts: number[] = [];
    for (let kill = 0; kill < KILLS; kill++) {
      running = await launch();
      page = running.page;
      await page.goto(e2e.appUrl);
      const before = (await dev.deliveries(hook)).length;
      sessionStarts.push(before);
      if (kill === 0) {
        await expect(scanner(page).chip("pending")).toHaveText(`${CODES.length} Pending`, {
          timeout: 15_000,
        });
        await configureWebhook(page, await dev.hookUrl(hook));
      }
      const target = before + 1 + (kill % 4);
      await expect
        .poll(async () => (await dev.deliveries(hook)).length, { intervals: [5], timeout: 30_000 })
        .toBeGreaterThanOrEqual(target);
      await running.kill();
    }

    // One more start, left to finish.
    running = await launch();
    page = running.page;
    await page.goto(e2e.appUrl);
    sessionStarts.push((await dev.deliveries(hook)).length);
    await expect(scanner(page).chip("pending")).toHaveCount(0, { timeout: 60_000 });
    // Two pauses' worth more, so that a late repeat would come in too.
    await sleep(6000);

    // What the receiver took; a request cut by a kill before its body was in does not count.
    const deliveries = (await dev.deliveries(hook)).filter((d) => d.answer === 200);
    expect(new Set(deliveries.map(codeOf))).toEqual(new Set(CODES));
    // The last kill still came while scans were waiting: every kill met a running queue.
    const beforeLast = new Set(deliveries.slice(0, sessionStarts.at(-1)).map(codeOf));
    expect(beforeLast.size).toBeLessThan(CODES.length);

    const firstKey = new Map<string, string>();
    const repeatsPerSession = sessionStarts.map(() => 0);
    deliveries.forEach((delivery, index) => {
      const code = codeOf(delivery);
      const key = delivery.headers["idempotency-key"] ?? "";
      expect(key).toMatch(/^"msg_\d+_[0-9a-f]{16}"$/);
      const first = firstKey.get(code);
      if (first === undefined) {
        firstKey.set(code, key);
        return;
      }
      expect(key).toBe(first);
      // A repeat comes in the session after the kill that left it unrecorded.
      const session = sessionStarts.findLastIndex((start) => start <= index);
      repeatsPerSession[session] = (repeatsPerSession[session] ?? 0) + 1;
    });
    expect(Math.max(...repeatsPerSession)).toBeLessThanOrEqual(1);
    expect(new Set(firstKey.values()).size).toBe(CODES.length);
    test.info().annotations.push({
      type: "repeats",
      description: `${deliveries.length - CODES.length} repeats in ${KILLS} kills during delivery`,
    });
  } finally {
    await running?.kill().catch(() => {});
    await rm(profile, { recursive: true, force: true });
  }
});

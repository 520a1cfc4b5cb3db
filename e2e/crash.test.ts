import type { ConsoleMessage, Page } from "@playwright/test";
import type { ReceivedCrashReport } from "../devserver/index.ts";
import { openFreshScanner, scan, scanner } from "./app.ts";
import { type DevControl, expect, test } from "./fixtures.ts";

/** Console lines of the page, in order, with their kind ("debug" carries the app's debug log). */
function recordConsole(page: Page): { type: string; text: string }[] {
  const lines: { type: string; text: string }[] = [];
  page.on("console", (message: ConsoleMessage) => lines.push({ type: message.type(), text: message.text() }));
  return lines;
}

async function reportsWith(dev: DevControl, errorText: string): Promise<ReceivedCrashReport[]> {
  return (await dev.crashReports()).filter((report) => report.error.includes(errorText));
}

test.describe("crash reporting", () => {
  test("an error thrown in the update service's snapshot handler is reported once, as fatal, and the app keeps working", async ({
    page,
    dev,
    e2e,
  }) => {
    const logs = recordConsole(page);
    // The published document is shared by every browser of the run, so this page alone gets a
    // malformed one: its first document stream is answered here, later ones by the devserver.
    const streamUrl = `${e2e.cloudUrl}/firestore/app_config/settings/stream`;
    let streamsOpened = 0;
    await page.route(streamUrl, async (route) => {
      streamsOpened++;
      if (streamsOpened > 1) {
        await route.continue();
        return;
      }
      const snapshot = { exists: true, data: { latest_version_code: 99, latest_version: 7 } };
      await route.fulfill({
        status: 200,
        headers: { "Content-Type": "text/event-stream", "Access-Control-Allow-Origin": "*" },
        body: `event: snapshot\ndata: ${JSON.stringify(snapshot)}\n\n`,
      });
    });
    // Parallel pages of this run can send the same report: count what this page sends.
    const sent: ReceivedCrashReport[] = [];
    page.on("request", (request) => {
      if (request.url() === `${e2e.cloudUrl}/crash`) sent.push(request.postDataJSON() as ReceivedCrashReport);
    });
    const errorText = 'TypeError: app_config/settings: "latest_version" is number, not text';

    await page.clock.install();
    await openFreshScanner(page);
    // Nobody signs in on a fresh device: the service's own fallback does after 10 s.
    await page.clock.fastForward(10_000);
    await expect
      .poll(() => logs.some((line) => line.text === "UpdateService: snapshot received. exists=true"))
      .toBe(true);
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]).toMatchObject({ error: errorText, information: "", fatal: true });
    expect(sent[0]?.reason).toBeUndefined();
    expect(sent[0]?.stack).not.toBe("");
    // And the local back end has it.
    await expect.poll(async () => (await reportsWith(dev, errorText)).length).toBeGreaterThan(0);
    expect((await reportsWith(dev, errorText)).every((report) => report.fatal)).toBe(true);

    // The broken stream ended; 15 s later the service listens again, now to the devserver.
    await expect
      .poll(() => logs.some((line) => line.text.startsWith("UpdateService: Firestore listener error: ")))
      .toBe(true);
    await page.clock.fastForward(15_000);
    await expect.poll(() => streamsOpened).toBe(2);
    await expect
      .poll(() => logs.filter((line) => line.text.startsWith("UpdateService: snapshot received.")).length)
      .toBe(2);
    expect(logs.map((line) => line.text)).toContain("UpdateService: retrying Firestore listener...");

    const view = scanner(page);
    await view.root.click();
    await scan(page, "AFTER-SNAPSHOT-ERROR");
    await expect(view.tiles.first()).toContainText("AFTER-SNAPSHOT-ERROR");
    expect(sent).toHaveLength(1);
  });

  test("an error while drawing a view is printed, then recorded as fatal with the toolkit's context as the reason; scanning goes on", async ({
    page,
    dev,
  }, testInfo) => {
    const logs = recordConsole(page);
    const marker = `tile drawing failed ${testInfo.testId}-${testInfo.repeatEachIndex}-${testInfo.retry}`;
    // Once armed, the next clock read that a scan tile makes to show its time throws, once.
    await page.addInitScript((message) => {
      const real = Date.prototype.getSeconds;
      const state = window as unknown as { breakTileTime?: boolean };
      Date.prototype.getSeconds = function (this: Date) {
        if (state.breakTileTime && new Error().stack?.includes("formatTime")) {
          state.breakTileTime = false;
          throw new Error(message);
        }
        return real.call(this);
      };
    }, marker);

    await openFreshScanner(page);
    await page.evaluate(() => {
      (window as unknown as { breakTileTime?: boolean }).breakTileTime = true;
    });
    await scan(page, "BREAKS-THE-TILE");

    await expect.poll(async () => (await reportsWith(dev, marker)).length).toBe(1);
    const report = (await reportsWith(dev, marker))[0]!;
    expect(report).toMatchObject({ error: `Error: ${marker}`, fatal: true });
    // The toolkit hook's own words for where it happened (whether a boundary caught it or not).
    expect(report.reason).toMatch(
      /^thrown while rendering, (not caught by an error boundary|caught by an error boundary|recovered by React)$/,
    );
    expect(report.stack).toContain("formatTime");
    // The component stack, one line per component.
    expect(report.information.split("\n").length).toBeGreaterThan(1);
    expect(report.information).not.toMatch(/^\s|\n\n/);

    const printed = logs.findIndex(
      (line) =>
        line.type === "error" && line.text.includes(marker) && line.text.includes(`(${report.reason})`),
    );
    const sent = logs.findIndex((line) => line.text.startsWith(`Crash report (fatal): Error: ${marker}`));
    expect(printed).toBeGreaterThanOrEqual(0);
    expect(sent).toBeGreaterThan(printed);

    // The scan was kept and the screen draws it; the next scan works.
    const view = scanner(page);
    await expect(view.tiles.filter({ hasText: "BREAKS-THE-TILE" })).toBeVisible();
    await view.root.click();
    // Scans closer than 500 ms apart are dropped as bounces.
    await page.waitForTimeout(550);
    await scan(page, "AFTER-DRAWING-ERROR");
    await expect(view.tiles.first()).toContainText("AFTER-DRAWING-ERROR");
    // The toolkit hook took it: the error guard did not report it a second time.
    expect(await reportsWith(dev, marker)).toHaveLength(1);
  });
});

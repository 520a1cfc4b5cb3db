/*
 * Takes one scan through two 404 answers and a 200, then reads its record back through a second
 * scanner built on the same key-value store and through the CSV export. The manual clock moves
 * only between attempts, so the first failure's time can be worked out again at the end.
 */
import { describe, expect, it } from "vitest";
import { historyCsvBytes } from "../export/historyCsv.ts";
import { ManualClock } from "../lib/Clock.ts";
import { flush, HOOK_URL, makeScanner } from "../testing/scannerKit.ts";

describe("attempt history", () => {
  it("a scan delivered after two failed attempts keeps them and its first failure, also in the export", async () => {
    const clock = new ManualClock();
    const kit = makeScanner({ clock, url: HOOK_URL, timing: { pauseMs: 0 } });
    kit.transport.status = 404;
    await kit.scanner.whenStarted();
    await kit.scanner.addScan("LATE-1");
    while (kit.scanner.history[0]?.status !== "failure") await flush(1);
    const firstFailure = clock.now().epochMillis;
    for (const status of [404, 200]) {
      clock.advanceMillis(60_000);
      kit.transport.status = status;
      await kit.scanner.retryAllFailed();
      // The first request came from `addScan`, so the 404 turn waits for the second and the 200
      // turn for the third.
      while (kit.transport.requests.length < (status === 404 ? 2 : 3)) await flush(1);
      await flush();
    }
    const [record] = kit.scanner.history;
    // The retry by hand set the failure count back; the attempts and the first failure stay.
    expect(record).toMatchObject({
      status: "success",
      retryCount: 0,
      attempts: 3,
      firstFailedAt: firstFailure,
    });
    kit.scanner.dispose();

    const again = makeScanner({ clock, kv: kit.kv, kinds: ["none"] });
    await again.scanner.whenStarted();
    expect(again.scanner.history[0]).toMatchObject({ attempts: 3, firstFailedAt: firstFailure });
    const [header, row] = new TextDecoder()
      .decode(historyCsvBytes(again.scanner.history, null))
      .split("\r\n");
    const cells = Object.fromEntries(header!.split(",").map((name, i) => [name, row!.split(",")[i]]));
    // Two turns of 60 s put the first failure 120 s before now, and three attempts less the
    // delivered one leave two failed.
    expect(cells).toMatchObject({
      State: "Delivered",
      "Attempts made": "3",
      "Failed attempts": "2",
      "First failed at": clock.now().plusSeconds(-120).toIsoString().slice(0, 23),
    });
    again.scanner.dispose();
  });
});

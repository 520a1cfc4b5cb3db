/*
 * Pins the counting contract of the wake lock wrapper: the port is switched when the number of
 * holders leaves or returns to zero, and not in between. The first two tests read the calls
 * recorded by an in-memory port. The last builds a port whose enable finishes on command, to make
 * calls overlap and to let one fail.
 */
import { describe, expect, it } from "vitest";
import { captureDebugLog } from "../lib/debugLog.ts";
import { RecordingWakeLock } from "../platform/memory/RecordingWakeLock.ts";
import type { WakeLock } from "../platform/ports/app.ts";
import { CountedWakeLock } from "./wakeLock.ts";

describe("CountedWakeLock", () => {
  it("enables on the first holder and disables only when the last one lets go", async () => {
    const port = new RecordingWakeLock();
    const lock = new CountedWakeLock(port);
    await lock.acquire();
    await lock.acquire();
    await lock.release();
    // The holders have gone 1, 2, 1, so the port has seen a single enable and no disable yet.
    expect(port.calls).toEqual(["enable"]);
    await lock.release();
    expect(port.calls).toEqual(["enable", "disable"]);
    await lock.acquire();
    expect(port.calls).toEqual(["enable", "disable", "enable"]);
  });

  it("ignores a release without a holder, so a later acquire still turns the lock on", async () => {
    const port = new RecordingWakeLock();
    const lock = new CountedWakeLock(port);
    await lock.release();
    await lock.acquire();
    expect(port.calls).toEqual(["enable"]);
    // Had the stray release taken the count to -1, the acquire would have brought it to 0 instead
    // of 1.
    expect(lock.holders).toBe(1);
  });

  it("keeps port calls in order when they overlap, and carries on after a failing one", async () => {
    const log = captureDebugLog();
    const calls: string[] = [];
    // Each `enable` call replaces this with a function that settles that call's promise; until
    // then it does nothing.
    let releaseEnable: () => void = () => {};
    // Makes the first enable reject and later ones resolve.
    let failNext = true;
    const port: WakeLock = {
      enable: () =>
        new Promise<void>((resolve, reject) => {
          calls.push("enable:start");
          releaseEnable = () => {
            calls.push("enable:end");
            if (failNext) {
              failNext = false;
              reject(new Error("refused"));
            } else resolve();
          };
        }),
      disable: async () => {
        calls.push("disable");
      },
    };
    const lock = new CountedWakeLock(port);
    const first = lock.acquire();
    // Not awaited, so the release is requested while the first enable is still pending.
    const second = lock.release();
    // Gives queued work a turn, so that `enable` has been entered and `releaseEnable` is the real
    // one; calling the empty default would leave the enable pending forever.
    await Promise.resolve();
    releaseEnable();
    // The port's refusal does not reach the caller; it shows up in the debug log checked at the
    // end.
    await expect(first).resolves.toBeUndefined();
    await second;
    // The disable waits for the enable to end, even though that enable failed.
    expect(calls).toEqual(["enable:start", "enable:end", "disable"]);

    const third = lock.acquire();
    await Promise.resolve();
    releaseEnable();
    await third;
    expect(calls.at(-1)).toBe("enable:end");
    // Acquire, release and acquire leave one holder, so the failed enable did not upset the count.
    expect(lock.holders).toBe(1);
    expect(log.lines).toEqual(["CountedWakeLock: Error: refused"]);
    log.restore();
  });
});

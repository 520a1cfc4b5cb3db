// Kiosk mode through the composition root: the managed key, the device owner's permission, Exit.
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import "../../theme/global.css";
import { KIOSK_EXIT_MESSAGE } from "../../fleet/Kiosk.ts";
import { type MountedApp, mountApp } from "../../testing/testApp.tsx";
import { createTestPlatform } from "../../testing/testPlatform.ts";
import { currentToasts, dismissToasts } from "../../theme/toast.tsx";

let app: MountedApp | null = null;
afterEach(async () => {
  await app?.unmount();
  app = null;
  // currentToasts is not tied to one mounted app, so a message left standing could turn up in the
  // next test's list.
  dismissToasts();
});

async function openScanner(options: { permitted: boolean; managed?: Record<string, boolean> }) {
  const platform = createTestPlatform();
  platform.store.values.set("is_setup_complete", "true");
  // Permission and managed settings are in place before mounting, so the first lock request
  // already meets them. Without `managed`, nothing is set.
  platform.lockTask.permitted = options.permitted;
  if (options.managed) platform.managed.set(options.managed);
  app = await mountApp({ platform, initialRoute: "/scanner" });
  await expect.element(page.getByText("Ready to Scan", { exact: true })).toBeVisible();
  return platform;
}

const exit = () => page.getByRole("button", { name: "Exit Application" }).click();
const toasts = () => currentToasts().map((t) => t.message);

describe("kiosk mode", () => {
  it("holds the screen when the organisation turns it on and the device owner allows it; Exit says so", async () => {
    const platform = await openScanner({ permitted: true, managed: { kiosk_mode: true } });
    // The lock is requested while the app starts, not by the click, so it is awaited before Exit
    // is tried.
    await expect.poll(() => platform.lockTask.mode).toBe("locked");
    await exit();
    expect(platform.appExit.exits).toBe(0);
    expect(toasts()).toEqual([KIOSK_EXIT_MESSAGE]);

    // Withdrawn by the MDM: the screen is let go and Exit closes again.
    platform.managed.set({});
    await expect.poll(() => platform.lockTask.mode).toBe("none");
    // One request per change: true at the start, false once the key is withdrawn. A repeated
    // request would fail here.
    expect(platform.lockTask.requests).toEqual([true, false]);
    await exit();
    // The count runs over the whole test, so 1 also shows that the first click did not close the
    // app.
    expect(platform.appExit.exits).toBe(1);
  });

  // `requests` is what the app asks for, not what it gets: with the key on but no permission it
  // still asks for true, and the mode stays none.
  it.each([
    { case: "an unmanaged device", permitted: false, managed: undefined, requests: [false] },
    {
      case: "a device whose owner does not allow it",
      permitted: false,
      managed: { kiosk_mode: true },
      requests: [true],
    },
    { case: "kiosk mode off", permitted: true, managed: { kiosk_mode: false }, requests: [false] },
  ])("changes nothing on $case: Exit closes at once", async ({ permitted, managed, requests }) => {
    const platform = await openScanner({ permitted, ...(managed ? { managed } : {}) });
    // Awaited first, because the mode could read none simply for lack of any request yet, and the
    // next check would prove nothing.
    await expect.poll(() => platform.lockTask.requests).toEqual(requests);
    expect(platform.lockTask.mode).toBe("none");
    await exit();
    expect(platform.appExit.exits).toBe(1);
    expect(toasts()).toEqual([]);
  });

  it("turns on when the key arrives while the app runs", async () => {
    const platform = await openScanner({ permitted: true });
    // Waiting for the first request makes sure the app started with kiosk mode off, so the lock
    // below can only come from the later key.
    await expect.poll(() => platform.lockTask.requests).toEqual([false]);
    platform.managed.set({ kiosk_mode: true });
    await expect.poll(() => platform.lockTask.mode).toBe("locked");
    await exit();
    expect(platform.appExit.exits).toBe(0);
  });
});

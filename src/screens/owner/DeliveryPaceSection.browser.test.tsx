/*
 * Drives the delivery pace card of the owner console through the mounted app. The one test seeds a
 * backlog, picks the fast pace, then mounts the app again on the same test platform, whose store
 * is the only thing carried over, to show that the choice survives. It then sets a webhook and
 * reads the order of the requests. The module's `app` variable holds the current mount, so the
 * hook can take down whichever one is left.
 */
import { afterEach, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import "../../theme/global.css";
import { LocalDateTime } from "../../lib/LocalDateTime.ts";
import { ScannerProvider } from "../../scanning/ScannerProvider.ts";
import { type MountedApp, mountApp } from "../../testing/testApp.tsx";
import { createTestPlatform, type TestPlatform } from "../../testing/testPlatform.ts";

let app: MountedApp | null = null;
afterEach(async () => {
  await app?.unmount();
  app = null;
});

/**
 * Assigns `app` before the first expectation, so the hook still unmounts it when one of these
 * waits fails.
 */
async function openConsole(platform: TestPlatform): Promise<MountedApp> {
  app = await mountApp({ platform, initialRoute: "/owner" });
  await expect.element(page.getByRole("heading", { name: "Delivery pace" })).toBeVisible();
  await app.graph.get(ScannerProvider).whenStarted();
  return app;
}

const steady = () => page.getByRole("radio", { name: /^Steady/ });
const fast = () => page.getByRole("radio", { name: /^As fast as the receiver answers/ });

it("is steady at first; the owner's choice is stored, kept across a start and sends the backlog without the pause", async () => {
  const platform = createTestPlatform();
  // Seeded newest first, seconds 3, 2, 1, while the requests are expected as P-1, P-2, P-3: the
  // order sent has to come from the queue.
  const pending = [3, 2, 1].map((second) => {
    const timestamp = LocalDateTime.local(2025, 3, 14, 9, 0, second);
    return {
      id: String(timestamp.epochMillis),
      barcode: `P-${second}`,
      timestamp: timestamp.toIsoString(),
      status: "pending",
      errorMessage: null,
      retryCount: 0,
    };
  });
  platform.store.values.set("scanned_data", JSON.stringify(pending));
  await openConsole(platform);
  await expect.element(steady()).toBeChecked();
  await expect.element(fast()).not.toBeChecked();

  await fast().click();
  await expect.element(fast()).toBeChecked();
  await expect.poll(() => platform.store.values.get("delivery_pace")).toBe("fast");

  await app!.unmount();
  // Cleared at once, so a failing second mount doesn't make the hook unmount the first one twice.
  app = null;
  const again = await openConsole(platform);
  await expect.element(fast()).toBeChecked();
  // The webhook set now: the three go one right after the other. The timers are faked and move
  // only as the poll's steps, under a second in all: a 3 s pause would hold the second back.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    await again.graph.get(ScannerProvider).saveWebhookSettings("https://hooks.example.com/in", null);
    await expect
      .poll(() => platform.transport.requests.map((r) => r.body.data))
      .toEqual(["P-1", "P-2", "P-3"]);
  } finally {
    // Runs on failure too; otherwise the hook's unmount would run on a clock that no longer moves
    // by itself.
    vi.useRealTimers();
  }
});

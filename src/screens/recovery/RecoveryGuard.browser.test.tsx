/*
 * Mounts the app at `/recovery` over an in-memory store and checks where the guard leads: to the
 * recovery screen or to setup. Holding the read of `pin_hash` freezes the PIN check, so a test can
 * look at the waiting state before releasing it. A stored hash, traces of an earlier owner or a
 * failed read open the screen, and a device with none of these is sent to setup.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import "../../theme/global.css";
import { type CapturedLog, captureDebugLog } from "../../lib/debugLog.ts";
import { MemoryKeyValueStore } from "../../platform/memory/MemoryKeyValueStore.ts";
import { type MountedApp, mountApp } from "../../testing/testApp.tsx";
import { createTestPlatform } from "../../testing/testPlatform.ts";

let app: MountedApp | null = null;
let log: CapturedLog | null = null;
afterEach(async () => {
  await app?.unmount();
  app = null;
  log?.restore();
  log = null;
});

/** Opens "/recovery" over a set-up store; `prepare` may hold the PIN check and hand back its release. */
async function openRecovery(prepare: (store: MemoryKeyValueStore) => (() => void) | undefined) {
  const store = new MemoryKeyValueStore();
  store.values.set("is_setup_complete", "true");
  // Runs before the mount, so a hold or a failure is in place for the guard's first read. A test
  // that holds nothing gets a release that does nothing.
  const release = prepare(store) ?? (() => {});
  app = await mountApp({ platform: createTestPlatform({ store }), initialRoute: "/recovery" });
  return { store, release };
}

const progress = () => page.getByRole("progressbar");
const recoveryTitle = () => page.getByText("Security Question", { exact: true });

describe("the /recovery guard", () => {
  it("shows only a progress indicator while the PIN check is pending, then the recovery screen", async () => {
    const { release } = await openRecovery((s) => {
      // Need not match any PIN, since the guard asks only whether one is stored.
      s.values.set("pin_hash", "ab".repeat(32));
      return s.hold("read", "pin_hash");
    });
    await expect.element(progress()).toBeVisible();
    expect(recoveryTitle().query()).toBeNull();
    expect(page.getByText("Reset PIN").query()).toBeNull();
    release();
    await expect.element(recoveryTitle()).toBeVisible();
    expect(app?.routes()).toEqual(["/recovery"]);
  });

  it("replaces the route with setup on a device without a stored PIN, never showing the screen", async () => {
    const { release } = await openRecovery((s) => {
      // With the setup flag gone as well as the hash, nothing hints at an owner.
      s.values.delete("is_setup_complete");
      return s.hold("read", "pin_hash");
    });
    await expect.element(progress()).toBeVisible();
    release();
    // The single entry shows that setup took the place of `/recovery` and was not put on top of
    // it.
    await expect.poll(() => app?.routes()).toEqual(["/setup"]);
    expect(recoveryTitle().query()).toBeNull();
  });

  it("a PIN whose stored hash was discarded as damaged still asks for proof, never setup", async () => {
    await openRecovery((s) => {
      // A salt without its hash, while the setup flag stays: the device has clearly had an owner.
      s.values.set("pin_salt", "cd".repeat(16));
      return undefined;
    });
    await expect.element(recoveryTitle()).toBeVisible();
    expect(app?.routes()).toEqual(["/recovery"]);
  });

  it("a failed PIN check does not open setup, where the PIN could be replaced without proof", async () => {
    log = captureDebugLog();
    await openRecovery((s) => {
      s.values.set("pin_hash", "ab".repeat(32));
      s.failOn("read", "pin_hash", new Error("keystore busy"), 1);
      return undefined;
    });
    await expect.element(recoveryTitle()).toBeVisible();
    expect(app?.routes()).toEqual(["/recovery"]);
    // The guard turns the error into text with `String`, which adds the second "Error: " before
    // the message.
    expect(log.lines).toContain("RecoveryGuard: PIN check failed: Error: keystore busy");
  });
});

import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import "../../theme/global.css";
import { type CapturedLog, captureDebugLog } from "../../lib/debugLog.ts";
import { MemoryKeyValueStore } from "../../platform/memory/MemoryKeyValueStore.ts";
import { type MountedApp, mountApp } from "../../testing/testApp.tsx";
import { createTestPlatform } from "../../testing/testPlatform.ts";

/** A store whose reads of "pin_hash" wait for `release`, or fail once with `failNext`. */
class GatedStore extends MemoryKeyValueStore {
  #open: Promise<void> = Promise.resolve();
  #release: () => void = () => {};
  failNext: Error | null = null;

  hold(): void {
    this.#open = new Promise((resolve) => {
      this.#release = resolve;
    });
  }

  release(): void {
    this.#release();
  }

  override async read(key: string): Promise<string | null> {
    if (key === "pin_hash") {
      await this.#open;
      const failure = this.failNext;
      this.failNext = null;
      if (failure) throw failure;
    }
    return super.read(key);
  }
}

let app: MountedApp | null = null;
let log: CapturedLog | null = null;
afterEach(async () => {
  await app?.unmount();
  app = null;
  log?.restore();
  log = null;
});

async function openRecovery(prepare: (store: GatedStore) => void) {
  const store = new GatedStore();
  store.values.set("is_setup_complete", "true");
  prepare(store);
  app = await mountApp({ platform: createTestPlatform({ store }), initialRoute: "/recovery" });
  return store;
}

const progress = () => page.getByRole("progressbar");
const recoveryTitle = () => page.getByText("Security Question", { exact: true });

describe("the /recovery guard", () => {
  it("shows only a progress indicator while the PIN check is pending, then the recovery screen", async () => {
    const store = await openRecovery((s) => {
      s.values.set("pin_hash", "ab".repeat(32));
      s.hold();
    });
    await expect.element(progress()).toBeVisible();
    expect(recoveryTitle().query()).toBeNull();
    expect(page.getByText("Reset PIN").query()).toBeNull();
    store.release();
    await expect.element(recoveryTitle()).toBeVisible();
    expect(app?.routes()).toEqual(["/recovery"]);
  });

  it("replaces the route with setup on a device without a stored PIN, never showing the screen", async () => {
    const store = await openRecovery((s) => s.hold());
    await expect.element(progress()).toBeVisible();
    store.release();
    await expect.poll(() => app?.routes()).toEqual(["/setup"]);
    expect(recoveryTitle().query()).toBeNull();
  });

  it("a failed PIN check does not open setup, where the PIN could be replaced without proof", async () => {
    log = captureDebugLog();
    await openRecovery((s) => {
      s.values.set("pin_hash", "ab".repeat(32));
      s.failNext = new Error("keystore busy");
    });
    await expect.element(recoveryTitle()).toBeVisible();
    expect(app?.routes()).toEqual(["/recovery"]);
    expect(log.lines).toContain("RecoveryGuard: PIN check failed: Error: keystore busy");
  });
});

/*
 * Browser tests that mount the whole app at the owner route and drive the throttle radios as a
 * user would. Each test builds its own platform, whose store and managed settings stand behind
 * what the radios show. A click is followed to the stored text, then to what the scanner accepts,
 * and last through a second mount.
 */
import { afterEach, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import "../../theme/global.css";
import { ScannerProvider } from "../../scanning/ScannerProvider.ts";
import { type MountedApp, mountApp } from "../../testing/testApp.tsx";
import { createTestPlatform } from "../../testing/testPlatform.ts";

let app: MountedApp | null = null;
// Tests assign `app` on each mount, so this unmounts the latest one even when an assertion threw
// midway.
afterEach(async () => {
  await app?.unmount();
  app = null;
});

const every = () => page.getByRole("radio", { name: /^Every code/ });
const sameOnly = () => page.getByRole("radio", { name: /^Only the same code again/ });

it("holds back every code at first; the owner's choice is stored, in force at once and kept across a start", async () => {
  const platform = createTestPlatform();
  app = await mountApp({ platform, initialRoute: "/owner" });
  await expect.element(page.getByRole("group", { name: "Throttle" })).toBeVisible();
  const scanner = app.graph.get(ScannerProvider);
  await scanner.whenStarted();
  await expect.element(every()).toBeChecked();

  await sameOnly().click();
  await expect.element(sameOnly()).toBeChecked();
  await expect.poll(() => platform.store.values.get("throttle_same_code_only")).toBe("true");
  // All three in one instant.
  vi.useFakeTimers({ toFake: ["Date"] });
  try {
    expect(await scanner.addScan("A")).toBe("accepted");
    expect(await scanner.addScan("B")).toBe("accepted");
    // With the date frozen, zero milliseconds separate the scans: B passes right after A because
    // it differs, and the second B is held back as a repeat.
    expect(await scanner.addScan("B")).toBe("throttled");
  } finally {
    vi.useRealTimers();
  }

  // The same platform is mounted again, so the choice can only come from its store.
  await app.unmount();
  app = await mountApp({ platform, initialRoute: "/owner" });
  await expect.element(sameOnly()).toBeChecked();
  await every().click();
  await expect.poll(() => platform.store.values.get("throttle_same_code_only")).toBe("false");
});

it("is locked while the organisation sets it", async () => {
  const platform = createTestPlatform();
  platform.managed.set({ throttle_same_code_only: true });
  app = await mountApp({ platform, initialRoute: "/owner" });
  await expect.element(sameOnly()).toBeChecked();
  await expect.element(sameOnly()).toBeDisabled();
  await expect.element(page.getByText("Set by your organisation").first()).toBeVisible();
});

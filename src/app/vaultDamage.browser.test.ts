// One damaged value in the browser's vault costs that value only: the app carries on with every
// other setting and every pending scan, and the crash reporter hears what was discarded.
import { afterEach, expect, it } from "vitest";
import { page } from "vitest/browser";
import { PinService } from "../auth/PinService.ts";
import { isProvisioningText } from "../fleet/provisioningCode.ts";
import { ManualClock } from "../lib/Clock.ts";
import { ControllableConnectivity } from "../platform/memory/ControllableConnectivity.ts";
import { FixedDeviceInfo } from "../platform/memory/FixedDeviceInfo.ts";
import { RecordingCrashReporter } from "../platform/memory/RecordingCrashReporter.ts";
import { ScriptedDeviceIdChannel } from "../platform/memory/ScriptedDeviceIdChannel.ts";
import type { ConnectionKind } from "../platform/ports/device.ts";
import { type IndexedDbVault, VaultLayout, type VaultRecord } from "../platform/web/IndexedDbVault.ts";
import { ScannerProvider } from "../scanning/ScannerProvider.ts";
import { DeviceIdentity } from "../storage/DeviceIdentity.ts";
import { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import { ScriptedTransport } from "../testing/scannerKit.ts";
import { type MountedApp, mountApp } from "../testing/testApp.tsx";
import { createTestPlatform, type TestPlatform } from "../testing/testPlatform.ts";
import { WebhookSender } from "../webhook/WebhookSender.ts";
import { openWebVault } from "./composition.ts";

const HOOK = "https://hooks.vantrel.example/in";
const TOKEN = "Bearer vault-test";
const names: string[] = [];
const vaults: IndexedDbVault[] = [];
const providers: ScannerProvider[] = [];
/** What the providers handled and went on from. */
const problems: unknown[] = [];

let app: MountedApp | null = null;

afterEach(async () => {
  await app?.unmount();
  app = null;
  for (const provider of providers.splice(0)) provider.dispose();
  problems.length = 0;
  for (const vault of vaults.splice(0)) vault.close();
  for (const name of names.splice(0)) {
    await new Promise((resolve) => {
      const req = indexedDB.deleteDatabase(name);
      req.onsuccess = req.onerror = req.onblocked = resolve;
    });
  }
});

function provider(vault: IndexedDbVault, kinds: ConnectionKind[], transport = new ScriptedTransport()) {
  const clock = new ManualClock();
  const store = new SecureSettingsStore(vault);
  const scanner = new ScannerProvider(store, {
    connectivity: new ControllableConnectivity(kinds),
    sender: new WebhookSender(transport),
    isProvisioningCode: isProvisioningText,
    identity: new DeviceIdentity(store, {
      channel: new ScriptedDeviceIdChannel({ androidId: { value: "a1b2c3d4e5f60718" } }),
      deviceInfo: new FixedDeviceInfo(),
    }),
    clock,
    timing: { pauseMs: 0 },
    onProblem: (problem) => problems.push(problem),
  });
  providers.push(scanner);
  return { scanner, clock, transport };
}

async function changeOneByte(name: string, key: string): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    const store = db.transaction(VaultLayout.recordsStore, "readwrite").objectStore(VaultLayout.recordsStore);
    const record = await new Promise<VaultRecord>((resolve, reject) => {
      const req = store.get(key);
      req.onsuccess = () => resolve(req.result as VaultRecord);
      req.onerror = () => reject(req.error);
    });
    const data = new Uint8Array(record.data.slice(0));
    data[3] = (data[3] ?? 0) ^ 0x01;
    await new Promise((resolve, reject) => {
      const req = store.put({ ...record, data: data.buffer }, key);
      req.onsuccess = resolve;
      req.onerror = () => reject(req.error);
    });
  } finally {
    db.close();
  }
}

const SETTINGS: Record<string, string> = {
  pin_hash: "ab".repeat(32),
  pin_salt: "cd".repeat(16),
  is_setup_complete: "true",
  security_question: "What was the name of your first pet?",
  allow_duplicates: "true",
};

it.each(["pin_hash", "security_question", "allow_duplicates"])(
  "one changed byte in %s: the other settings and every pending scan survive and are delivered",
  async (damaged) => {
    const name = `vault-damage-${crypto.randomUUID()}`;
    names.push(name);

    // A device that took three scans offline, with its webhook and owner settings stored.
    const reporter = new RecordingCrashReporter();
    const first = openWebVault(reporter, name);
    vaults.push(first);
    for (const [key, value] of Object.entries(SETTINGS)) await first.write(key, value);
    const before = provider(first, ["none"]);
    await before.scanner.whenStarted();
    await before.scanner.saveWebhookSettings(HOOK, TOKEN);
    for (const code of ["LOT-1", "LOT-2", "LOT-3"]) {
      await before.scanner.addScan(code);
      before.clock.advanceMillis(600);
    }
    expect(before.scanner.pendingCount).toBe(3);
    before.scanner.dispose();
    first.close();

    await changeOneByte(name, damaged);

    // The next start, online.
    const vault = openWebVault(reporter, name);
    vaults.push(vault);
    const after = provider(vault, ["wifi"]);
    await after.scanner.whenStarted();
    await expect.poll(() => after.transport.requests.length).toBe(3);
    expect(after.transport.requests.map((r) => [r.url, r.headers.Authorization, r.body.data])).toEqual([
      [HOOK, TOKEN, "LOT-1"],
      [HOOK, TOKEN, "LOT-2"],
      [HOOK, TOKEN, "LOT-3"],
    ]);
    await expect
      .poll(() => after.scanner.history.map((r) => r.status))
      .toEqual(["success", "success", "success"]);

    for (const [key, value] of Object.entries(SETTINGS)) {
      expect(await vault.read(key)).toBe(key === damaged ? null : value);
    }
    expect(reporter.reports).toEqual([
      expect.objectContaining({
        fatal: false,
        error: `Error: IndexedDbVault: discarded the unreadable value of "${damaged}": the value no longer decrypts; the rest is kept`,
      }),
    ]);
    expect(JSON.stringify(reporter.reports)).not.toContain(SETTINGS[damaged]);
  },
);

it("one changed byte in scanned_data: every pending scan comes back from its copy and is delivered", async () => {
  const name = `vault-damage-${crypto.randomUUID()}`;
  names.push(name);
  const reporter = new RecordingCrashReporter();
  const first = openWebVault(reporter, name);
  vaults.push(first);
  const before = provider(first, ["none"]);
  await before.scanner.whenStarted();
  await before.scanner.saveWebhookSettings(HOOK, TOKEN);
  for (const code of ["LOT-1", "LOT-2", "LOT-3"]) {
    await before.scanner.addScan(code);
    before.clock.advanceMillis(600);
  }
  before.scanner.dispose();
  first.close();

  await changeOneByte(name, "scanned_data");

  const vault = openWebVault(reporter, name);
  vaults.push(vault);
  const after = provider(vault, ["wifi"]);
  await after.scanner.whenStarted();
  await expect.poll(() => after.transport.requests.length).toBe(3);
  expect(after.transport.requests.map((r) => r.body.data)).toEqual(["LOT-1", "LOT-2", "LOT-3"]);
  await expect
    .poll(() => after.scanner.history.map((r) => r.status))
    .toEqual(["success", "success", "success"]);
  expect(reporter.reports[0]).toMatchObject({
    fatal: false,
    error:
      'Error: IndexedDbVault: discarded the unreadable value of "scanned_data": the value no longer decrypts; the rest is kept',
  });
});

it("a changed byte in is_setup_complete sends an owner's device to recovery, never to setup", async () => {
  const name = `vault-damage-${crypto.randomUUID()}`;
  names.push(name);
  const reporter = new RecordingCrashReporter();
  const first = openWebVault(reporter, name);
  vaults.push(first);
  // A set-up device with its webhook and two scans waiting.
  await new PinService(new SecureSettingsStore(first)).setUp("2580", "What city were you born in?", "Lisbon");
  const before = provider(first, ["none"]);
  await before.scanner.whenStarted();
  await before.scanner.saveWebhookSettings(HOOK, TOKEN);
  for (const code of ["LOT-1", "LOT-2"]) {
    await before.scanner.addScan(code);
    before.clock.advanceMillis(600);
  }
  before.scanner.dispose();
  first.close();

  await changeOneByte(name, "is_setup_complete");

  const vault = openWebVault(reporter, name);
  vaults.push(vault);
  const platform = { ...createTestPlatform({ crashReporter: reporter }), store: vault };
  app = await mountApp({ platform: platform as unknown as TestPlatform });
  await expect.poll(() => app?.routes(), { timeout: 5_000 }).toEqual(["/recovery"]);
  await expect.element(page.getByText("What city were you born in?")).toBeVisible();
  expect(reporter.reports).toEqual([
    expect.objectContaining({
      fatal: false,
      error:
        'Error: IndexedDbVault: discarded the unreadable value of "is_setup_complete": the value no longer decrypts; the rest is kept',
    }),
    expect.objectContaining({
      fatal: false,
      error:
        "Error: The setup flag is missing or unreadable on a device with an owner PIN, question or scans: sent to recovery, not setup",
    }),
  ]);
  // Nothing went out while nobody has proved to be the owner.
  expect(platform.transport.requests).toEqual([]);

  // The owner's answer and a new PIN bring the device back, set up.
  await page.getByLabelText("Your Answer", { exact: true }).fill("lisbon");
  await page.getByRole("button", { name: "Verify Answer" }).click();
  await page.getByLabelText("New PIN", { exact: true }).fill("7391");
  await page.getByLabelText("Confirm PIN", { exact: true }).fill("7391");
  await expect.poll(() => app?.currentRoute()).toBe("/lock");
  expect(await vault.read("is_setup_complete")).toBe("true");
  expect(await vault.read("webhook_url")).toBe(HOOK);
});

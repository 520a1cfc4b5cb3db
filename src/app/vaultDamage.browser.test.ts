// One damaged value in the browser's vault costs that value only: the app carries on with every
// other setting and every pending scan, and the crash reporter hears what was discarded.
import { afterEach, describe, expect, it } from "vitest";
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
import { OwnerSettings } from "../services/OwnerSettings.ts";
import { DeviceIdentity } from "../storage/DeviceIdentity.ts";
import { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import { ScriptedTransport } from "../testing/scannerKit.ts";
import { type MountedApp, mountApp } from "../testing/testApp.tsx";
import { createTestPlatform, type TestPlatform } from "../testing/testPlatform.ts";
import { DeliverySigning } from "../webhook/signing.ts";
import { WebhookSender } from "../webhook/WebhookSender.ts";
import { openWebVault } from "./composition.ts";

const HOOK = "https://hooks.vantrel.example/in";
const TOKEN = "Bearer vault-test";
/**
 * Tests add to these lists as soon as they create something, so the hook below can clean up even
 * after a failed expectation.
 */
const names: string[] = [];
const vaults: IndexedDbVault[] = [];
const providers: ScannerProvider[] = [];
/** What the providers handled and went on from. */
const problems: unknown[] = [];

let app: MountedApp | null = null;

// The order matters: the app and the providers stop before the vaults they use are closed, and the
// databases go last because an open connection blocks their deletion.
afterEach(async () => {
  await app?.unmount();
  app = null;
  for (const provider of providers.splice(0)) provider.dispose();
  problems.length = 0;
  for (const vault of vaults.splice(0)) vault.close();
  for (const name of names.splice(0)) {
    await new Promise((resolve) => {
      const req = indexedDB.deleteDatabase(name);
      // A failed or blocked deletion ends the wait too. Otherwise one connection left open would
      // hang the hook; the random database names keep such a leftover out of later tests.
      req.onsuccess = req.onerror = req.onblocked = resolve;
    });
  }
});

/**
 * Builds a scanner over `vault` with its own clock, settings store and transport, as one run of
 * the app. Two calls over the same database stand for two runs that share nothing but what was
 * stored. With the kind "none" scans stay pending; with "wifi" they go out.
 */
function provider(vault: IndexedDbVault, kinds: ConnectionKind[], transport = new ScriptedTransport()) {
  const clock = new ManualClock();
  const store = new SecureSettingsStore(vault);
  // Signing reads its secrets from the same store as the scanner, so a secret damaged in the vault
  // is the one the sender has to cope with. Its time comes from the manual clock.
  const signing = new DeliverySigning(store.signingSecrets(), () => clock.now().epochMillis);
  const scanner = new ScannerProvider(store, {
    connectivity: new ControllableConnectivity(kinds),
    sender: new WebhookSender(transport, { headerStep: signing.headerStep }),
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
  return { scanner, clock, transport, store };
}

/**
 * Changes the stored bytes through a connection of its own, past the vault, so the vault meets the
 * damage only when it reads the value again. The database and the record must exist already:
 * opening without a version takes the database as it is.
 */
async function changeOneByte(name: string, key: string): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    // One transaction serves both the read and the write. IndexedDB commits it once no request is
    // waiting, so nothing else may be awaited between the `get` and the `put`.
    const store = db.transaction(VaultLayout.recordsStore, "readwrite").objectStore(VaultLayout.recordsStore);
    const record = await new Promise<VaultRecord>((resolve, reject) => {
      const req = store.get(key);
      req.onsuccess = () => resolve(req.result as VaultRecord);
      req.onerror = () => reject(req.error);
    });
    const data = new Uint8Array(record.data.slice(0));
    // XOR with 1 flips the lowest bit, so the byte differs whatever it held: 0x41 becomes 0x40,
    // and 0x40 becomes 0x41. The record needs at least four bytes, because a write past the end of
    // a typed array is ignored.
    data[3] = (data[3] ?? 0) ^ 0x01;
    await new Promise((resolve, reject) => {
      // The other fields of the record are put back as they were, so the data alone no longer fits
      // them.
      const req = store.put({ ...record, data: data.buffer }, key);
      req.onsuccess = resolve;
      req.onerror = () => reject(req.error);
    });
  } finally {
    // Closing lets the running transaction finish, so the change still lands.
    db.close();
  }
}

/**
 * Keys and values as the vault stores them, written and read back without the settings store in
 * between. The hash has the 64 hex characters of a SHA-256 digest and the salt has 32.
 */
const SETTINGS: Record<string, string> = {
  pin_hash: "ab".repeat(32),
  pin_salt: "cd".repeat(16),
  is_setup_complete: "true",
  security_question: "What was the name of your first pet?",
  allow_duplicates: "true",
};

// Each damaged key has to be an entry of `SETTINGS`, since the read-back loop expects null for
// that entry and the stored text for the others.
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
    // Built after the settings are written, so this first run starts with them in place.
    const before = provider(first, ["none"]);
    await before.scanner.whenStarted();
    await before.scanner.saveWebhookSettings(HOOK, TOKEN);
    for (const code of ["LOT-1", "LOT-2", "LOT-3"]) {
      await before.scanner.addScan(code);
      // The manual clock stands still unless moved, so without this the three scans would carry
      // the same moment.
      before.clock.advanceMillis(600);
    }
    expect(before.scanner.pendingCount).toBe(3);
    // The first run ends before the damage is done, so it cannot write a good value over the
    // changed record.
    before.scanner.dispose();
    first.close();

    await changeOneByte(name, damaged);

    // The next start, online.
    const vault = openWebVault(reporter, name);
    vaults.push(vault);
    const after = provider(vault, ["wifi"]);
    await after.scanner.whenStarted();
    await expect.poll(() => after.transport.requests.length).toBe(3);
    // Address and authorisation are compared along with the scan, which shows that the webhook
    // settings survived as well as the pending list and its order.
    expect(after.transport.requests.map((r) => [r.url, r.headers.Authorization, r.body.data])).toEqual([
      [HOOK, TOKEN, "LOT-1"],
      [HOOK, TOKEN, "LOT-2"],
      [HOOK, TOKEN, "LOT-3"],
    ]);
    // A scan becomes a success only after its request has been answered, which can be later than
    // the third request seen above.
    await expect
      .poll(() => after.scanner.history.map((r) => r.status))
      .toEqual(["success", "success", "success"]);

    for (const [key, value] of Object.entries(SETTINGS)) {
      expect(await vault.read(key)).toBe(key === damaged ? null : value);
    }
    // The whole list is compared, after the loop above has read the damaged key as well: however
    // often that value is asked for, it is reported once.
    expect(reporter.reports).toEqual([
      expect.objectContaining({
        fatal: false,
        error: `Error: IndexedDbVault: discarded the unreadable value of "${damaged}": the value no longer decrypts; the rest is kept`,
      }),
    ]);
    // The report may name the key but must not carry the stored text. For `allow_duplicates` that
    // text is "true", so a report with any true field would fail here too.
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

  // This time the list of scans itself is hit. The webhook settings are separate records and stay
  // readable, so the recovered scans still have somewhere to go.
  await changeOneByte(name, "scanned_data");

  const vault = openWebVault(reporter, name);
  vaults.push(vault);
  const after = provider(vault, ["wifi"]);
  await after.scanner.whenStarted();
  await expect.poll(() => after.transport.requests.length).toBe(3);
  // The scans must come back complete, without repeats and in the order they were taken.
  expect(after.transport.requests.map((r) => r.body.data)).toEqual(["LOT-1", "LOT-2", "LOT-3"]);
  await expect
    .poll(() => after.scanner.history.map((r) => r.status))
    .toEqual(["success", "success", "success"]);
  // Only the first report is pinned down here, while the test above compares the whole list.
  expect(reporter.reports[0]).toMatchObject({
    fatal: false,
    error:
      'Error: IndexedDbVault: discarded the unreadable value of "scanned_data": the value no longer decrypts; the rest is kept',
  });
});

/**
 * A device that took two scans offline after `prepare` set it up, then one changed byte in
 * `damaged`: the vault of its next start, and what `prepare` handed back.
 */
async function damagedDevice<T>(
  damaged: string,
  prepare: (device: ReturnType<typeof provider>) => Promise<T>,
): Promise<{ vault: IndexedDbVault; reporter: RecordingCrashReporter; prepared: T }> {
  const name = `vault-damage-${crypto.randomUUID()}`;
  names.push(name);
  const reporter = new RecordingCrashReporter();
  const first = openWebVault(reporter, name);
  vaults.push(first);
  const before = provider(first, ["none"]);
  await before.scanner.whenStarted();
  await before.scanner.saveWebhookSettings(HOOK, TOKEN);
  // Runs after the webhook is saved and before the scans, so the scans are taken on a device that
  // is already set up. Its result is handed back because values such as a secret cannot be read
  // from the vault once damaged.
  const prepared = await prepare(before);
  for (const code of ["LOT-1", "LOT-2"]) {
    await before.scanner.addScan(code);
    before.clock.advanceMillis(600);
  }
  before.scanner.dispose();
  first.close();
  await changeOneByte(name, damaged);
  const vault = openWebVault(reporter, name);
  vaults.push(vault);
  // The vault comes back open but with no provider on it, so the caller decides how the next run
  // starts: with a scanner alone or with the whole app.
  return { vault, reporter, prepared };
}

it("a changed byte in is_setup_complete sends an owner's device to recovery, never to setup", async () => {
  // Setting up stores the PIN, the question and the flag. With the flag alone lost, the rest still
  // shows that the device has an owner.
  const { vault, reporter } = await damagedDevice("is_setup_complete", (device) =>
    new PinService(device.store).setUp("2580", "What city were you born in?", "Lisbon"),
  );
  // Everything but the store comes from a fresh test platform, whose transport therefore records
  // what the app sends. The cast is needed because the vault takes the place of the test store.
  const platform = { ...createTestPlatform({ crashReporter: reporter }), store: vault };
  app = await mountApp({ platform: platform as unknown as TestPlatform });
  // The complete list of routes is compared, so no setup screen may lie beneath recovery either.
  await expect.poll(() => app?.routes(), { timeout: 5_000 }).toEqual(["/recovery"]);
  await expect.element(page.getByText("What city were you born in?")).toBeVisible();
  // The order shows cause and effect: first the vault drops the value, then the app decides where
  // to go.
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
  // "lisbon" is accepted for the stored "Lisbon" because an answer is trimmed and lower-cased
  // before it is hashed.
  await page.getByRole("button", { name: "Verify Answer" }).click();
  // The new PIN has to pass the PIN policy: 7391 is neither one repeated digit nor a run.
  await page.getByLabelText("New PIN", { exact: true }).fill("7391");
  await page.getByLabelText("Confirm PIN", { exact: true }).fill("7391");
  // Storing the new PIN hashes it: seconds on a busy machine.
  await expect.poll(() => app?.currentRoute(), { timeout: 15_000 }).toBe("/lock");
  // The flag is readable again once the new PIN is stored, and the webhook address is still the
  // one saved before the damage.
  expect(await vault.read("is_setup_complete")).toBe("true");
  expect(await vault.read("webhook_url")).toBe(HOOK);
});

/** The base64 HMAC-SHA256 of `content` under a `whsec_` secret, as the Standard Webhooks libraries make it. */
async function hmac(secret: string, content: string): Promise<string> {
  // The key is the bytes behind the base64 text, not the text itself. `atob` gives one character
  // for each byte, so `charCodeAt` returns the byte.
  const raw = Uint8Array.from(atob(secret.slice("whsec_".length)), (c) => c.charCodeAt(0));
  const key = await crypto.subtle.importKey("raw", raw, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
  const mac = new Uint8Array(await crypto.subtle.sign("HMAC", key, new TextEncoder().encode(content)));
  return btoa(String.fromCharCode(...mac));
}

describe("a changed byte in the signing secret of a device that signs", () => {
  // A day in milliseconds, 86,400,000.
  const day = 24 * 3_600_000;

  /** A device that signs, after a rotation or not, with two scans waiting and its secret then damaged. */
  async function signingDevice(rotated: boolean) {
    const { vault, reporter, prepared } = await damagedDevice("webhook_signing_secret", async (device) => {
      const owner = new OwnerSettings(device.store, () => device.clock.now().epochMillis);
      const firstSecret = await owner.newSigningSecret();
      // Without a rotation there is no older secret, so damage to the current one leaves nothing
      // to sign with.
      const rotation = rotated ? await owner.rotateSigningSecret(day) : null;
      return { firstSecret, rotation };
    });
    return { vault, reporter, ...prepared };
  }

  it("signs with the intact old secret of a rotation alone, never unsigned", async () => {
    const { vault, firstSecret, rotation } = await signingDevice(true);
    // If both secrets were equal, the signatures below could not show which one was used.
    expect(rotation?.secret).not.toBe(firstSecret);
    const after = provider(vault, ["wifi"]);
    await after.scanner.whenStarted();
    await expect.poll(() => after.transport.requests.length).toBe(2);
    // The signed content is the id, the timestamp and the body joined by dots. The body is taken
    // from the bytes that were sent, since JSON written anew could differ and change the
    // signature.
    for (const request of after.transport.requests) {
      const id = request.headers["webhook-id"] ?? "";
      const timestamp = request.headers["webhook-timestamp"] ?? "";
      // One signature, as a receiver that still holds the old secret computes it.
      expect(request.headers["webhook-signature"]).toBe(
        `v1,${await hmac(firstSecret, `${id}.${timestamp}.${new TextDecoder().decode(request.bytes)}`)}`,
      );
    }
    await expect.poll(() => after.scanner.history.map((r) => r.status)).toEqual(["success", "success"]);
  });

  it("without an old secret sends nothing and holds the scans with the reason, until the owner sets a new one", async () => {
    const { vault, reporter } = await signingDevice(false);
    const after = provider(vault, ["wifi"]);
    await after.scanner.whenStarted();
    await expect
      .poll(() => after.scanner.history.map((r) => [r.status, r.errorMessage]))
      .toEqual([
        ["failure", "The signing secret could not be read: set a new one"],
        ["failure", "The signing secret could not be read: set a new one"],
      ]);
    // Looked at only after both scans have their failure recorded, so a request sent on the way
    // there would show up.
    expect(after.transport.requests).toEqual([]);
    expect(reporter.reports.map((r) => r.error)).toEqual([
      'Error: IndexedDbVault: discarded the unreadable value of "webhook_signing_secret": the value no longer decrypts; the rest is kept',
    ]);
    const owner = new OwnerSettings(after.store, () => after.clock.now().epochMillis);
    // The discarded value now reads as absent, just like one never set, so the loss must be known
    // from something other than the value.
    expect(await owner.signingSecretLost()).toBe(true);

    const secret = await owner.newSigningSecret();
    // Both scans stand as failed by now, so they are sent again by asking for it.
    await after.scanner.retryAllFailed();
    await expect.poll(() => after.transport.requests.length).toBe(2);
    for (const request of after.transport.requests) {
      const signatures = request.headers["webhook-signature"] ?? "";
      // The pattern allows no space, and signatures in this header are separated by spaces, so
      // there is exactly one.
      expect(signatures).toMatch(/^v1,\S+$/);
      expect(request.headers["webhook-id"]).toMatch(/^msg_/);
    }
    // Setting a new secret also ends the lost state.
    expect(await owner.signingSecretLost()).toBe(false);
    expect(secret).toMatch(/^whsec_/);
  });
});

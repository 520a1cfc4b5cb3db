/*
 * Mounts the whole app in a browser on a test platform and checks how values set by an
 * organisation's managed configuration override, lock or fall back to the device's own. A test
 * seeds the platform's store and managed values first, then mounts the owner console through a
 * shared helper, and may replace the managed values while the app runs. Codes are pushed in
 * through the app's own scanner service, and the scripted transport keeps the resulting requests
 * for inspection. The mounted app sits in one module variable, so the hook after each test can
 * unmount it even when the test failed halfway.
 */
import { Webhook } from "standardwebhooks";
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import "../theme/global.css";
import { PinService } from "../auth/PinService.ts";
import { captureDebugLog } from "../lib/debugLog.ts";
import { MemoryManagedConfig } from "../platform/memory/MemoryManagedConfig.ts";
import { ScriptedTransport } from "../platform/memory/ScriptedTransport.ts";
import type { HttpPostRequest, HttpResponse } from "../platform/ports/http.ts";
import { ScannerProvider } from "../scanning/ScannerProvider.ts";
import { type MountedApp, mountApp } from "../testing/testApp.tsx";
import { createTestPlatform, type TestPlatform } from "../testing/testPlatform.ts";
import { generateSigningSecret } from "../webhook/signing.ts";

const localUrl = "https://hooks.example.com/local";
const orgUrl = "https://hooks.example.com/organisation";
const nextOrgUrl = "https://hooks.example.com/organisation-next";

/** Holds each POST until `release()`, so a change can land while a delivery is under way. */
class HeldTransport extends ScriptedTransport {
  /**
   * Holds one resolver per POST that is waiting, in order of arrival.
   */
  readonly #waiting: (() => void)[] = [];
  held = true;
  override async post(request: HttpPostRequest): Promise<HttpResponse> {
    // The base class sees the request after the release, so a held POST shows up in `waiting` and
    // not yet among the transport's requests. The request object was built before the wait, so its
    // URL is already fixed.
    if (this.held) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    return super.post(request);
  }
  get waiting(): number {
    return this.#waiting.length;
  }
  release(): void {
    // Cleared before the waiters wake, so POSTs made from now on pass straight through. Taking the
    // resolvers out with splice also brings `waiting` back to 0, and a second release finds
    // nothing to resolve.
    this.held = false;
    for (const resolve of this.#waiting.splice(0)) resolve();
  }
}

let app: MountedApp | null = null;
afterEach(async () => {
  await app?.unmount();
  // Reset so that a test failing before it mounts anything does not unmount the previous app a
  // second time.
  app = null;
});

async function openConsole(platform: TestPlatform): Promise<MountedApp> {
  // Stored before mounting, so the app starts as a device whose setup is done.
  platform.store.values.set("is_setup_complete", "true");
  // Assigned before the heading is checked, so the app is still unmounted afterwards if that check
  // fails.
  app = await mountApp({ platform, initialRoute: "/owner" });
  await expect.element(page.getByRole("heading", { name: "Admin" })).toBeVisible();
  return app;
}

const urlField = () => page.getByLabelText(/webhook url/i);
/**
 * The exact match keeps out longer texts that contain the same words. Tests expecting one visible
 * note rely on a single managed setting being noted on the page.
 */
const managedNotes = () => page.getByText("Set by your organisation", { exact: true });

async function scan(mounted: MountedApp, code: string): Promise<void> {
  const scanner = mounted.graph.get(ScannerProvider);
  await scanner.whenStarted();
  // The intake drops a code that follows another within half a second.
  await new Promise((resolve) => setTimeout(resolve, 550));
  // A dropped code fails here at once, instead of surfacing later as a timeout while a test waits
  // for its request.
  expect(await scanner.addScan(code)).toBe("accepted");
}

describe("managed configuration through the composition root", () => {
  it("a managed URL wins over the stored one, is read-only, and applies from the next record", async () => {
    const transport = new HeldTransport();
    const platform = createTestPlatform({
      transport,
      managed: new MemoryManagedConfig({ webhook_url: orgUrl }),
    });
    // The two sources hold different URLs, so the field and the requests show which one was used.
    platform.store.values.set("webhook_url", localUrl);
    const mounted = await openConsole(platform);

    await expect.element(urlField()).toHaveValue(orgUrl);
    await expect.element(urlField()).toHaveAttribute("readonly");
    await expect.element(managedNotes()).toBeVisible();

    await scan(mounted, "FIRST");
    // One waiting POST means FIRST has already been given its URL, so the change that follows
    // lands in the middle of its delivery.
    await expect.poll(() => transport.waiting).toBe(1);
    // The organisation moves its webhook while FIRST is on its way.
    platform.managed.set({ webhook_url: nextOrgUrl });
    // Seeing the new URL in the field proves the change has reached the app before FIRST is let
    // go.
    await expect.element(urlField()).toHaveValue(nextOrgUrl);
    transport.release();
    await scan(mounted, "SECOND");
    await expect.poll(() => transport.barcodes, { timeout: 8000 }).toEqual(["FIRST", "SECOND"]);
    // FIRST keeps the URL it started with and SECOND takes the new one: a change neither redirects
    // a delivery under way nor waits for a restart.
    expect(transport.requests.map((r) => r.url)).toEqual([orgUrl, nextOrgUrl]);
    // The stored value was never touched.
    expect(platform.store.values.get("webhook_url")).toBe(localUrl);
  });

  it("withdrawn, the stored value applies again and the field is editable", async () => {
    const transport = new ScriptedTransport();
    const platform = createTestPlatform({
      transport,
      managed: new MemoryManagedConfig({ webhook_url: orgUrl }),
    });
    platform.store.values.set("webhook_url", localUrl);
    const mounted = await openConsole(platform);
    await expect.element(urlField()).toHaveValue(orgUrl);

    // Setting replaces the whole managed configuration, so an empty object withdraws the URL.
    platform.managed.set({});
    await expect.element(urlField()).toHaveValue(localUrl);
    await expect.element(urlField()).not.toHaveAttribute("readonly");
    await expect.element(managedNotes()).not.toBeInTheDocument();
    await scan(mounted, "AFTER");
    // The list holds one entry, so AFTER went to the stored URL and nothing was sent to the
    // organisation's.
    await expect.poll(() => transport.requests.map((r) => r.url)).toEqual([localUrl]);
  });

  it("saving the console keeps the managed value out of the store", async () => {
    const platform = createTestPlatform({
      managed: new MemoryManagedConfig({ webhook_token: "Bearer organisation" }),
    });
    // Just the token is managed here. The URL stays editable, which lets the form be saved while
    // one of its fields is locked.
    platform.store.values.set("webhook_url", localUrl);
    platform.store.values.set("webhook_token", "Bearer local");
    const mounted = await openConsole(platform);
    await expect.element(page.getByLabelText(/token/i)).toHaveAttribute("readonly");
    // The organisation's token is used, never shown.
    expect(mounted.container.innerHTML).not.toContain("Bearer organisation");

    await urlField().fill("https://hooks.example.com/changed");
    await page.getByRole("button", { name: "Save Webhook", exact: true }).click();
    await expect
      .poll(() => platform.store.values.get("webhook_url"))
      .toBe("https://hooks.example.com/changed");
    // The save ran with the organisation's token in force. Had it written the effective token
    // back, "Bearer local" would be lost and could not return once the managed value is withdrawn.
    expect(platform.store.values.get("webhook_token")).toBe("Bearer local");
  });

  it("switches set by the organisation are locked, and the lock policy locks the others too", async () => {
    const platform = createTestPlatform({ managed: new MemoryManagedConfig({ allow_duplicates: true }) });
    const mounted = await openConsole(platform);
    const guard = page.getByRole("switch", { name: "Allow duplicate scans" });
    await expect.element(guard).toBeDisabled();
    await expect.element(guard).toHaveAttribute("aria-checked", "true");
    // This switch has no managed value, so it shows that the lock on the other one applies per
    // setting until the policy below is set.
    await expect.element(page.getByRole("switch", { name: "Scan sounds" })).toBeEnabled();
    // Checks the scanner service as well as the switch, since a locked switch could show a value
    // that scanning does not follow.
    expect(mounted.graph.get(ScannerProvider).allowDuplicates).toBe(true);

    // The new configuration no longer contains allow_duplicates, so that setting drops from true
    // to its unmanaged value, false, while the policy keeps its switch disabled. The URL field and
    // the PIN button, which have no managed value either, lock as well.
    platform.managed.set({ lock_managed_values: true });
    await expect.element(page.getByRole("switch", { name: "Scan sounds" })).toBeDisabled();
    await expect.element(guard).toBeDisabled();
    await expect.element(guard).toHaveAttribute("aria-checked", "false");
    await expect.element(urlField()).toHaveAttribute("readonly");
    await expect.element(page.getByRole("button", { name: "Change PIN", exact: true })).toBeDisabled();
    expect(mounted.graph.get(ScannerProvider).allowDuplicates).toBe(false);
  });

  it("a managed secret signs from the next attempt, and one that changes signs with the new one", async () => {
    const transport = new ScriptedTransport();
    const first = generateSigningSecret();
    const second = generateSigningSecret();
    const platform = createTestPlatform({
      transport,
      managed: new MemoryManagedConfig({ webhook_url: orgUrl, webhook_signing_secret: first }),
    });
    const mounted = await openConsole(platform);
    // No signing setting is stored in this test, so the managed secret alone switches signing on.
    await expect.element(page.getByText("ON", { exact: true })).toBeVisible();
    await expect.element(page.getByRole("button", { name: "Rotate secret" })).not.toBeInTheDocument();

    await scan(mounted, "SIGNED-1");
    await expect.poll(() => transport.requests.length).toBe(1);
    // The URL is repeated because the new configuration replaces the old one whole; without it the
    // second scan would have no managed URL to go to.
    platform.managed.set({ webhook_url: orgUrl, webhook_signing_secret: second });
    // A recorded request does not yet mean the delivery has finished. Waiting for the processing
    // to end keeps SIGNED-2 in a delivery of its own, begun after the secret changed.
    await expect
      .poll(() => mounted.graph.get(ScannerProvider).delivery.isProcessing, { timeout: 5000 })
      .toBe(false);
    await scan(mounted, "SIGNED-2");
    await expect.poll(() => transport.requests.length, { timeout: 8000 }).toBe(2);
    // The signature covers the exact bytes sent, so the body is decoded as it went out and not
    // rebuilt from an object. Verifying throws on a mismatch and otherwise returns the parsed
    // payload.
    const verify = (secret: string, index: number) => {
      const request = transport.requests[index]!;
      return new Webhook(secret).verify(new TextDecoder().decode(request.bytes), request.headers);
    };
    expect(verify(first, 0)).toMatchObject({ data: "SIGNED-1" });
    expect(verify(second, 1)).toMatchObject({ data: "SIGNED-2" });
    // A signature header may list several signatures, and one match is enough to verify. The throw
    // therefore shows that the second request carries none made with the first secret.
    expect(() => verify(first, 1)).toThrow();
  });

  it.each([
    {
      key: "webhook_url",
      value: "http://192.168.0.5/hook-secret-path",
      message: "URL must start with https:// and not point to a local address.",
    },
    {
      key: "webhook_signing_secret",
      value: "whsec_dG9vLXNob3J0LXNlY3JldA==",
      message: "A signing secret holds 24 to 64 bytes; this one holds 16.",
    },
    {
      key: "webhook_token",
      value: "Bearer line\nbreak-secret",
      message: "Webhook token rejected: it contains a line break or another control character",
    },
  ])(
    "a managed $key the console would refuse is refused, reported without its value, and not used",
    async ({ key, value, message }) => {
      const transport = new ScriptedTransport();
      const platform = createTestPlatform({
        transport,
        managed: new MemoryManagedConfig({ webhook_url: orgUrl, [key]: value }),
      });
      // In the webhook_url case the refused value overwrites orgUrl in the managed configuration,
      // because the computed key comes later in the object. This stored URL is then the one left
      // to fall back on; in the other cases orgUrl stays in force.
      platform.store.values.set("webhook_url", localUrl);
      // Started before mounting, because the managed values are already present when the app
      // starts and a refusal may be logged from then on.
      const log = captureDebugLog();
      try {
        const mounted = await openConsole(platform);
        await expect
          .element(page.getByText(`Your organisation's value was refused and is not used: ${message}`))
          .toBeVisible();
        await expect.poll(() => platform.crashReporter.reports.length).toBe(1);
        const report = platform.crashReporter.reports[0]!;
        // A refused value is reported as non-fatal, and the scan further down shows that the app
        // goes on delivering.
        expect(report.fatal).toBe(false);
        expect(report.error).toBe(`Error: ManagedSettings: refused ${key}: ${message}`);
        const everything = JSON.stringify([
          platform.crashReporter.reports,
          log.lines,
          mounted.container.innerHTML,
        ]);
        expect(everything).not.toContain(value);
        expect(everything).not.toContain(value.slice(8, 20));

        await scan(mounted, "STILL-SENT");
        await expect.poll(() => transport.requests.length).toBe(1);
        const sent = transport.requests[0]!;
        // A refused URL leaves the stored one in force; a refused secret or token is not sent.
        expect(sent.url).toBe(key === "webhook_url" ? localUrl : orgUrl);
        // No case supplies a usable secret or token, so both headers must be missing in each of
        // them, the refused URL included.
        expect(sent.headers).not.toHaveProperty("webhook-signature");
        expect(sent.headers).not.toHaveProperty("Authorization");
      } finally {
        // In the finally block, so a failing case does not leave the log captured for the next
        // one.
        log.restore();
      }
    },
  );

  it("a managed owner PIN becomes the stored digest, never the PIN itself", async () => {
    const platform = createTestPlatform({ managed: new MemoryManagedConfig({ owner_pin: "2580" }) });
    const mounted = await openConsole(platform);
    const pins = mounted.graph.get(PinService);
    // Polled because the managed PIN becomes a stored digest asynchronously, possibly after the
    // console is already visible.
    await expect.poll(() => pins.verifyPin("2580")).toBe(true);
    await expect.element(page.getByRole("button", { name: "Change PIN", exact: true })).toBeDisabled();
    expect([...platform.store.values.values()].join(" ")).not.toContain("2580");
    const hashBefore = platform.store.values.get("pin_hash");

    // The same PIN again is not rewritten; a new one replaces it; a weak one is refused.
    platform.managed.set({ owner_pin: "2580", scan_sounds: false });
    // The sounds value was added to make the second configuration observable: once its switch
    // locks, the change has arrived, and the comparison of digests below is not made too early.
    await expect.element(page.getByRole("switch", { name: "Scan sounds" })).toBeDisabled();
    expect(platform.store.values.get("pin_hash")).toBe(hashBefore);
    platform.managed.set({ owner_pin: "7391" });
    await expect.poll(() => pins.verifyPin("7391")).toBe(true);
    platform.managed.set({ owner_pin: "1234" });
    await expect
      .element(
        page.getByText(
          "Your organisation's value was refused and is not used: PIN cannot be sequential (e.g., 1234)",
        ),
      )
      .toBeVisible();
    // Refusing 1234 leaves the last accepted PIN, 7391, in force.
    expect(await pins.verifyPin("7391")).toBe(true);
  });
});

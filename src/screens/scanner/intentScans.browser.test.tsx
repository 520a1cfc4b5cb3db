// Scans sent as intents, through Capacitor's real native bridge, into the scanner screen's intake.
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { isProvisioningText } from "../../fleet/provisioningCode.ts";
import { installScriptedNative } from "../../testing/scriptedNative.ts";
import "../../theme/global.css";
import { createRoot, type Root } from "react-dom/client";
import { AppRoot } from "../../app/AppRoot.tsx";
import { createServiceFactories } from "../../app/composition.ts";
import { ManualClock } from "../../lib/Clock.ts";
import { captureDebugLog } from "../../lib/debugLog.ts";
import type { Platform } from "../../platform/ports/index.ts";
import { ScannerProvider } from "../../scanning/ScannerProvider.ts";
import { ServiceGraph, service } from "../../shell/services.tsx";
import { DeviceIdentity } from "../../storage/DeviceIdentity.ts";
import { SecureSettingsStore } from "../../storage/SecureSettingsStore.ts";
import { createTestPlatform, storedHistoryOf, type TestPlatform } from "../../testing/testPlatform.ts";
import { DeliverySigning } from "../../webhook/signing.ts";
import { WebhookSender } from "../../webhook/WebhookSender.ts";

// Before @capacitor/core loads: it reads the platform and the plugin headers once.
const native = installScriptedNative();
/**
 * Static imports run before any statement of this module, so these two adapters are imported here,
 * after the scripted bridge is in.
 */
const { CapacitorScanSource } = await import("../../platform/capacitor/CapacitorScanSource.ts");
const { WebhookPostTransport } = await import("../../platform/capacitor/WebhookPostTransport.ts");

const hookUrl = "https://hooks.vantrel.example/in";
/**
 * Set by openScanner. A test that unmounts by itself sets it back to null, so the hook does not
 * tear down twice.
 */
let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});

/** The app on the scanner screen, with scan intents and HTTP both going over the bridge. */
async function openScanner() {
  // Time stands still until a test advances it, so the throttle depends on the numbers in the test
  // and not on the machine's speed.
  const clock = new ManualClock();
  const test = createTestPlatform();
  test.store.values.set("is_setup_complete", "true");
  test.store.values.set("webhook_url", hookUrl);
  // Only these three ports replace the test platform's own. Store and feedback stay the ones in
  // `test`, so what openScanner returns is what the app writes to.
  const platform: Platform = {
    ...test,
    scanSource: new CapacitorScanSource(),
    transport: new WebhookPostTransport(),
    clock,
  };
  const graph = new ServiceGraph([
    ...createServiceFactories(platform),
    // As the app builds it, without the 3 s pause between deliveries.
    service(
      ScannerProvider,
      (g) =>
        new ScannerProvider(g.get(SecureSettingsStore), {
          connectivity: platform.connectivity,
          sender: new WebhookSender(platform.transport, { headerStep: g.get(DeliverySigning).headerStep }),
          isProvisioningCode: isProvisioningText,
          identity: g.get(DeviceIdentity),
          clock,
          timing: { pauseMs: 0 },
        }),
    ),
  ]);
  const container = document.createElement("div");
  container.style.cssText = "position: fixed; inset: 0;";
  document.body.append(container);
  const root: Root = createRoot(container);
  root.render(<AppRoot platform={platform} services={{ graph }} initialRoute="/scanner" />);
  // React goes first, so the screen's effects clean up while the services they subscribed to still
  // exist; the graph is disposed after that.
  unmount = () => {
    root.unmount();
    graph.dispose();
    container.remove();
  };
  await expect.element(page.getByText("Ready to Scan", { exact: true })).toBeVisible();
  // Registering the scan listener crosses the bridge asynchronously; a broadcast sent before it is
  // done could reach nobody.
  await native.settled();
  const field = page.getByLabelText("Scan input").element() as HTMLInputElement;
  await expect.poll(() => document.activeElement === field).toBe(true);
  return { clock, feedback: (test as TestPlatform).feedback, store: test.store };
}

/** The hook: every document the native WebhookPost plugin was asked to post, in order. */
function scriptHook(): Record<string, unknown>[] {
  // The caller gets this same array, and it grows as posts arrive, so tests can poll it. Both
  // tests script the hook before they open the app.
  const received: Record<string, unknown>[] = [];
  native.handle("WebhookPost", "post", (options) => {
    // The body crosses the bridge as base64. atob gives one character per byte, so the bytes are
    // rebuilt and then decoded as UTF-8; parsing atob's result directly would garble text outside
    // ASCII.
    const bytes = Uint8Array.from(atob(String(options.body)), (c) => c.charCodeAt(0));
    received.push(JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>);
    return { status: 200, retryAfter: null };
  });
  native.handle("WebhookPost", "read", () => ({ body: "", complete: true }));
  native.handle("WebhookPost", "cancel", () => {});
  return received;
}

/** A broadcast as ScanIntentsPlugin forwards it. */
function broadcast(
  text: string,
  symbology: string | null = "LABEL-TYPE-EAN13",
  engine = "datawedge",
  from: { source?: string | null; sender?: string | null } = {},
) {
  // `from` is spread last, so a source or sender given there replaces the null before it. The
  // result is the emit's count, which is 1 with the screen's single listener.
  return native.emit("ScanIntents", "scan", { text, symbology, engine, source: null, sender: null, ...from });
}

describe("scans sent as intents", () => {
  it("reach the hook once each and in order with wedge scans between them, through throttle, cleaning and guard", async () => {
    const received = scriptHook();
    const { clock, feedback } = await openScanner();
    // A second listener would hand each broadcast to intake twice, and the extra one would upset
    // the outcomes counted below.
    expect(native.listeners("ScanIntents", "scan")).toHaveLength(1);

    // Thirteen digits, made unique by the padded index: 7 gives 4006381000007. The last digit is
    // not a computed check digit.
    const code = (i: number) => `4006381${String(i).padStart(6, "0")}`;
    // What the hook and the feedback should have seen, built up in step with the scans and
    // compared only at the end.
    const delivered: string[] = [];
    const outcomes: string[] = [];
    for (let i = 0; i < 100; i++) {
      // 600 ms, past the 500 ms throttle, so a scan in this round is dropped only where the clock
      // is turned back below.
      clock.advanceMicros(600_000);
      if (i % 10 === 7) {
        // Scanned again: the guard records it as a duplicate and nothing is sent.
        expect(broadcast(code(i - 7))).toBe(1);
        // Round 17 repeats the code of round 10, which was accepted then, since rounds ending in 0
        // take the plain branch.
        outcomes.push("duplicate");
      } else if (i % 10 === 5) {
        // Within 500 ms of the scan before: the throttle drops it.
        clock.advanceMicros(-500_000);
        // The clock is now 100 ms after the wedge scan that closed the round before: 600 forward
        // at the top of the loop, 500 back here.
        broadcast(code(i));
        outcomes.push("dropped");
      } else {
        // Control characters are cleaned away, as from the wedge.
        broadcast(i % 10 === 3 ? `\u0002${code(i)}\r\n` : code(i), i % 2 ? null : "LABEL-TYPE-EAN13");
        // The bare code is expected in rounds ending in 3 too, although it was sent with a control
        // character before it and a line end after it.
        delivered.push(code(i));
        outcomes.push("accepted");
      }
      if (i % 2 === 0) {
        clock.advanceMicros(600_000);
        const wedge = `W${String(i).padStart(3, "0")}`;
        // Awaited, so Enter has gone in before the next broadcast; the order of the two sources is
        // then fixed.
        await userEvent.keyboard(`${wedge}{Enter}`);
        delivered.push(wedge);
        outcomes.push("accepted");
      }
    }

    // 130 documents: 100 broadcasts less 10 duplicates and 10 dropped, plus 50 wedge scans from
    // the even rounds.
    await expect.poll(() => received.length, { timeout: 60_000 }).toBe(delivered.length);
    // Lets bridge calls still under way finish, so a document posted twice would show up in the
    // comparison below.
    await native.settled();
    expect(received.map((document) => document.data)).toEqual(delivered);
    expect(received).toHaveLength(delivered.length);
    // All 150 scans leave an outcome, the dropped and duplicate ones included, in the order they
    // were made.
    await expect.poll(() => feedback.kinds).toEqual(outcomes);
    // The document is the wedge's: no symbology, no engine.
    const keys = Object.keys(received.find((d) => d.data === "W000")!).sort();
    // The first wedge scan's document sets the expected keys. The text is searched as well, since
    // a symbology could also hide inside a value.
    for (const document of received) {
      expect(Object.keys(document).sort()).toEqual(keys);
      expect(JSON.stringify(document)).not.toMatch(/LABEL-TYPE|datawedge|symbology/);
    }
    // 150 scans typed and broadcast one by one: slow on a busy machine, not a timing target.
  }, 90_000);

  it("logs the engine, symbology, input and sender of each scan; a covered scanner takes none, nor its PIN field; unmounting removes the listener", async () => {
    const received = scriptHook();
    const { clock, store } = await openScanner();
    // Captured only once the screen is open, so the exact list further down holds just what the
    // three broadcasts log.
    const log = captureDebugLog();
    clock.advanceMicros(600_000);
    broadcast("036000291452", "]E0", "honeywell");
    await expect.poll(() => received.map((d) => d.data)).toEqual(["036000291452"]);
    clock.advanceMicros(600_000);
    broadcast("4006381333931", "LABEL-TYPE-EAN13", "datawedge", {
      source: "scanner",
      sender: "com.symbol.datawedge",
    });
    await expect.poll(() => received.map((d) => d.data)).toEqual(["036000291452", "4006381333931"]);

    await page.getByRole("button", { name: "Lock Scanner" }).click();
    // The lock screen lies over the scanner, which stays mounted but inert. Both are awaited, so
    // the next broadcast meets a covered scanner.
    await expect.poll(() => document.querySelector('[data-route="/lock"]') !== null).toBe(true);
    await expect
      .poll(() => document.querySelector('[data-testid="scanner-screen"]')?.closest("[inert]"))
      .toBeTruthy();
    // Past the throttle again, so that cannot be the reason the third scan goes nowhere.
    clock.advanceMicros(600_000);
    broadcast("036000291453", null, "honeywell");
    // There is no arrival to poll for here, so the test waits until the bridge is quiet.
    await native.settled();
    log.restore();
    expect(log.lines).toEqual([
      "ScannerScreen: scan intent (honeywell, ]E0, source not named, sender not told)",
      "ScannerScreen: scan intent (datawedge, LABEL-TYPE-EAN13, source scanner, sender com.symbol.datawedge)",
      "IntentScanTyping: scan intent (honeywell, source not named, sender not told) dropped: no text field has the focus.",
    ]);
    const stored = storedHistoryOf(store);
    expect(stored.map((r) => r.barcode)).toEqual(["4006381333931", "036000291452"]); // newest first
    expect(JSON.stringify(stored)).not.toContain("]E0");

    // Read before unmounting, because the listener is gone from the list afterwards. The removal
    // must name this same callback.
    const [callbackId] = native.listeners("ScanIntents", "scan");
    unmount?.();
    unmount = null;
    await native.settled();
    expect(native.callsOf("ScanIntents", "removeListener").at(-1)?.options).toEqual({
      eventName: "scan",
      callbackId,
    });
    expect(native.listeners("ScanIntents", "scan")).toEqual([]);
  });
});

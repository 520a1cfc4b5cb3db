/*
 * Drives the device name through the mounted app, from the owner console to the stored value, the
 * log text, the webhook body and the scanner header. Each test seeds an in-memory platform before
 * mounting, since the app starts from those values, then works the console as an owner would.
 * Scans go straight to the scanner service, and the scripted transport records what would have
 * been sent. The second test lays an organisation's value over the stored one and takes it away
 * again while the app runs.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import "../theme/global.css";
import { MemoryManagedConfig } from "../platform/memory/MemoryManagedConfig.ts";
import { ScriptedTransport } from "../platform/memory/ScriptedTransport.ts";
import { ScannerProvider } from "../scanning/ScannerProvider.ts";
import { type MountedApp, mountApp } from "../testing/testApp.tsx";
import { createTestPlatform, type TestPlatform } from "../testing/testPlatform.ts";

const hookUrl = "https://hooks.example.com/names";

let app: MountedApp | null = null;
afterEach(async () => {
  // The variable is still null when a test failed before its mount finished, hence the optional
  // call.
  await app?.unmount();
  app = null;
});

async function openConsole(platform: TestPlatform): Promise<MountedApp> {
  platform.store.values.set("is_setup_complete", "true");
  platform.store.values.set("webhook_url", hookUrl);
  app = await mountApp({ platform, initialRoute: "/owner" });
  await expect.element(page.getByRole("heading", { name: "Admin" })).toBeVisible();
  return app;
}

/**
 * Without exact, the label would match as a case-insensitive substring, and "Send device name"
 * contains it as well.
 */
const nameField = () => page.getByLabelText("DEVICE NAME", { exact: true });
const sendSwitch = () => page.getByRole("switch", { name: "Send device name" });

async function scan(mounted: MountedApp, code: string): Promise<void> {
  const scanner = mounted.graph.get(ScannerProvider);
  await scanner.whenStarted();
  // The pause comes before every scan, so two calls in a row are at least 550 ms apart; each must
  // be answered with "accepted".
  await new Promise((resolve) => setTimeout(resolve, 550));
  expect(await scanner.addScan(code)).toBe("accepted");
}

describe("the device name", () => {
  it("is stored under its own key, shown in the log, and sent only once the owner turns it on", async () => {
    const transport = new ScriptedTransport();
    const platform = createTestPlatform({ transport });
    const mounted = await openConsole(platform);
    await expect.element(sendSwitch()).toHaveAttribute("aria-checked", "false");

    // The spaces around the name are there on purpose: the stored value must come out as "Dock 3".
    await nameField().fill("  Dock 3  ");
    await page.getByRole("button", { name: "Save name" }).click();
    await expect.poll(() => platform.store.values.get("device_name")).toBe("Dock 3");
    await expect
      .element(page.getByText("Every scan on Dock 3 with its delivery state, newest first."))
      .toBeVisible();

    await scan(mounted, "NAME-OFF");
    // Waiting for the first request before touching the switch makes sure its body was built while
    // sending was still off.
    await expect.poll(() => transport.requests.length).toBe(1);
    // Off, the document is exactly what receivers have always had.
    expect(Object.keys(transport.requests[0]!.body)).not.toContain("deviceName");

    await sendSwitch().click();
    // The switch has to reach the store before the next scan, or that scan could go out under the
    // old setting.
    await expect.poll(() => platform.store.values.get("send_device_name")).toBe("true");
    await scan(mounted, "NAME-ON");
    await expect.poll(() => transport.requests.length, { timeout: 8000 }).toBe(2);
    expect(transport.requests[1]!.body).toMatchObject({ data: "NAME-ON", deviceName: "Dock 3" });

    // 65 characters is one over the limit of 64, so the save is refused and the earlier "Dock 3"
    // stays stored.
    await nameField().fill("x".repeat(65));
    await page.getByRole("button", { name: "Save name" }).click();
    await expect.element(page.getByText("A device name has at most 64 characters.")).toBeVisible();
    expect(platform.store.values.get("device_name")).toBe("Dock 3");
  });

  it("set by the organisation, wins, is read-only and shows in the scanner header", async () => {
    const platform = createTestPlatform({ managed: new MemoryManagedConfig({ device_name: "Dock 7" }) });
    platform.store.values.set("device_name", "Dock 3");
    await openConsole(platform);
    await expect.element(nameField()).toHaveValue("Dock 7");
    await expect.element(nameField()).toHaveAttribute("readonly");
    await page.getByRole("button", { name: "Lock & Return to Staff Mode" }).click();
    await expect.element(page.getByTestId("device-name")).toHaveTextContent("Dock 7");
    // Taking the organisation's value away uncovers the stored "Dock 3" without a remount, so the
    // override never overwrote the device's own name.
    platform.managed.set({});
    await expect.element(page.getByTestId("device-name")).toHaveTextContent("Dock 3");
  });
});

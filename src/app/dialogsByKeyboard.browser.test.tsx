import { afterEach, describe, expect, it } from "vitest";
import { type Locator, page, userEvent } from "vitest/browser";
import "../theme/global.css";
import { PinService } from "../auth/PinService.ts";
import { dateClock } from "../lib/Clock.ts";
import { LocalDateTime } from "../lib/LocalDateTime.ts";
import type { ScanRecordJson } from "../scanning/ScanRecord.ts";
import { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import { type MountedApp, mountApp } from "../testing/testApp.tsx";
import { createTestPlatform, storedHistoryOf, type TestPlatform } from "../testing/testPlatform.ts";

// Every dialog of the app, worked with the keyboard alone once it is open: Tab and Shift+Tab
// reach each control and never leave the dialog, Escape dismisses the ones that may be
// dismissed, and Enter or Space presses the control that has the focus. The console's dialogs
// are opened with the keyboard too; on the scanner screen the keys belong to the scanner, so
// staff open its sheets with a tap.

let app: MountedApp | null = null;
afterEach(async () => {
  await app?.unmount();
  app = null;
});

const ownerPin = "2580";

function record(barcode: string, status: ScanRecordJson["status"], extra: Partial<ScanRecordJson> = {}) {
  return {
    id: `id-${barcode}`,
    barcode,
    timestamp: LocalDateTime.fromEpochMillis(Date.now()).toIsoString(),
    status,
    errorMessage: null,
    retryCount: 0,
    ...extra,
  } satisfies ScanRecordJson;
}

/** Refused for good: it waits for a person, and nothing is sent while the test looks (offline). */
const refused = (barcode: string) =>
  record(barcode, "failure", { errorMessage: "Server error: 422", retryCount: 1 });

const stored = (platform: TestPlatform) =>
  storedHistoryOf(platform.store).map((r) => `${r.barcode} ${r.status}`);

async function mount(platform: TestPlatform, route: "/" | "/scanner" | "/owner"): Promise<MountedApp> {
  await app?.unmount();
  app = await mountApp({ platform, initialRoute: route });
  return app;
}

async function scannerWith(records: ScanRecordJson[]): Promise<TestPlatform> {
  const platform = createTestPlatform();
  platform.store.values.set("is_setup_complete", "true");
  platform.store.values.set("scanned_data", JSON.stringify(records));
  platform.connectivity.set([]);
  await mount(platform, "/scanner");
  await expect.element(page.getByText("Ready to Scan", { exact: true })).toBeVisible();
  return platform;
}

async function console(prepare: (platform: TestPlatform) => Promise<void> | void = () => {}) {
  const platform = createTestPlatform();
  platform.store.values.set("is_setup_complete", "true");
  await prepare(platform);
  const mounted = await mount(platform, "/owner");
  await expect.element(page.getByRole("heading", { name: "Admin" })).toBeVisible();
  return { platform, mounted };
}

/** What the keyboard user reaches: the focused element, as a screen reader names it. */
function focusedName(): string {
  const focused = document.activeElement;
  // A control named by its content after a spoken lead ("Why WAIT-2 failed: …") goes by the lead.
  const lead = focused?.querySelector(":scope > .visually-hidden")?.textContent?.replace(/:$/, "");
  return focused?.getAttribute("aria-label") ?? lead ?? focused?.textContent?.trim() ?? "";
}

/** Puts the focus where a keyboard user who tabbed there would have it. */
function focus(target: Locator): void {
  (target.element() as HTMLElement).focus();
}

/** Puts the focus on a console control, as a keyboard user who tabbed there, and presses Enter. */
async function pressByKeyboard(name: string): Promise<void> {
  const button = page.getByRole("button", { name, exact: true });
  // The console's sections draw once their stored values are read.
  await expect.element(button).toBeVisible();
  focus(button);
  await userEvent.keyboard("{Enter}");
}

async function tabTo(dialog: Locator, control: string): Promise<void> {
  for (let step = 0; step < 10 && focusedName() !== control; step++) await userEvent.keyboard("{Tab}");
  expect(focusedName()).toBe(control);
  expect(dialog.element().contains(document.activeElement)).toBe(true);
}

interface DialogCase {
  name: string;
  /** Opens the dialog on a fresh app; returns what the effects below look at. */
  open: () => Promise<TestPlatform>;
  /** Tab's order through the dialog. */
  controls: string[];
  /** Escape closes it without an answer. */
  dismissible: boolean;
  /** The control pressed at the end, the key that presses it, and what it must have done. */
  press: { control: string; key: "{Enter}" | " "; effect: (platform: TestPlatform) => Promise<void> };
}

const cases: DialogCase[] = [
  {
    name: "Clear All History?",
    open: async () => {
      const platform = await scannerWith([record("OLD-1", "success")]);
      await page.getByRole("button", { name: "CLEAR ALL" }).click();
      return platform;
    },
    controls: ["Cancel", "Clear All"],
    dismissible: true,
    press: {
      control: "Clear All",
      key: " ",
      effect: async (platform) => {
        await expect.poll(() => stored(platform)).toEqual([]);
      },
    },
  },
  {
    name: "Delivery failed",
    open: async () => {
      const platform = await scannerWith([refused("FAIL-1")]);
      await page.getByTestId("scan-tile").click();
      return platform;
    },
    controls: ["Close", "Retry now"],
    dismissible: true,
    press: {
      control: "Retry now",
      key: "{Enter}",
      effect: async (platform) => {
        await expect.poll(() => stored(platform)).toEqual(["FAIL-1 pending"]);
      },
    },
  },
  {
    name: "Waiting for a retry by hand",
    open: async () => {
      const platform = await scannerWith([refused("WAIT-2"), refused("WAIT-1")]);
      await page.getByTestId("waiting-line").click();
      return platform;
    },
    controls: ["Why WAIT-2 failed", "Why WAIT-1 failed", "Close", "Retry all"],
    dismissible: true,
    press: {
      control: "Why WAIT-1 failed",
      key: "{Enter}",
      effect: async () => {
        // The row opens that scan's own sheet, itself worked by keyboard.
        const sheet = page.getByRole("dialog", { name: "Delivery failed" });
        await expect.element(sheet).toHaveTextContent("WAIT-1");
        await tabTo(sheet, "Close");
        await userEvent.keyboard("{Enter}");
        await expect.element(sheet).not.toBeInTheDocument();
      },
    },
  },
  {
    name: "Unsaved Changes",
    open: async () => {
      const { platform } = await console();
      focus(page.getByLabelText(/webhook url/i));
      await userEvent.keyboard("https://hooks.vantrel.example/in");
      await pressByKeyboard("Lock & Return to Staff Mode");
      return platform;
    },
    controls: ["Cancel", "Discard", "Save & Lock"],
    dismissible: true,
    press: {
      control: "Save & Lock",
      key: "{Enter}",
      effect: async (platform) => {
        await expect.poll(() => app?.currentRoute()).toBe("/scanner");
        expect(platform.store.values.get("webhook_url")).toBe("https://hooks.vantrel.example/in");
      },
    },
  },
  {
    name: "Rotate Secret?",
    open: async () => {
      const { platform } = await console((p) => {
        p.store.values.set("webhook_signing_secret", `whsec_${btoa("k".repeat(32))}`);
      });
      await pressByKeyboard("Rotate secret");
      return platform;
    },
    controls: ["Cancel", "Rotate"],
    dismissible: true,
    press: {
      control: "Rotate",
      key: " ",
      effect: async (platform) => {
        await expect
          .poll(() => platform.store.values.get("webhook_signing_secret"))
          .not.toBe(`whsec_${btoa("k".repeat(32))}`);
      },
    },
  },
  {
    name: "Turn Off Signing?",
    open: async () => {
      const { platform } = await console((p) => {
        p.store.values.set("webhook_signing_secret", `whsec_${btoa("k".repeat(32))}`);
      });
      await pressByKeyboard("Turn off");
      return platform;
    },
    controls: ["Cancel", "Turn Off"],
    dismissible: true,
    press: {
      control: "Turn Off",
      key: "{Enter}",
      effect: async (platform) => {
        await expect.poll(() => platform.store.values.has("webhook_signing_secret")).toBe(false);
      },
    },
  },
  {
    name: "Replace This Device's Settings?",
    open: async () => {
      const { platform } = await console(async (p) => {
        await new PinService(new SecureSettingsStore(p.store), dateClock).setPin(ownerPin);
      });
      await pressByKeyboard("Make a provisioning code");
      await expect.element(page.getByTestId("setup-code")).toBeVisible();
      const code = page.getByTestId("provisioning-text").element().textContent ?? "";
      const setupCode = page.getByTestId("setup-code").element().textContent ?? "";
      await pressByKeyboard("Set up this device from another one");
      focus(page.getByRole("textbox", { name: "Provisioning code", exact: true }));
      await userEvent.keyboard(code);
      focus(page.getByRole("textbox", { name: "Setup code", exact: true }));
      await userEvent.keyboard(setupCode);
      await pressByKeyboard("Apply settings");
      return platform;
    },
    controls: ["Cancel", "Replace"],
    dismissible: true,
    press: {
      control: "Cancel",
      key: "{Enter}",
      effect: async () => {
        expect(app?.currentRoute()).toBe("/owner");
        await expect.element(page.getByRole("button", { name: "Apply settings" })).toBeVisible();
      },
    },
  },
  {
    name: "Connection Error",
    open: async () => {
      const platform = createTestPlatform();
      platform.store.values.set("is_setup_complete", "true");
      platform.store.failing = new Error("keystore unreadable");
      await mount(platform, "/");
      return platform;
    },
    controls: ["EXIT", "RETRY"],
    dismissible: false,
    press: {
      control: "RETRY",
      key: "{Enter}",
      effect: async (platform) => {
        platform.store.failing = null;
        await expect.poll(() => app?.currentRoute(), { timeout: 5000 }).toBe("/scanner");
      },
    },
  },
];

describe("every dialog by keyboard", () => {
  it.each(cases)(
    "$name",
    async ({ name, open, controls, dismissible, press }) => {
      await open();
      const dialog = page.getByRole("dialog", { name });
      await expect.element(dialog, { timeout: 5000 }).toBeVisible();
      const surface = dialog.element();
      // It owns the keyboard from the start; the surface holds the focus, so a stray Enter presses nothing.
      expect(document.activeElement).toBe(surface);

      const forward: string[] = [];
      for (let step = 0; step <= controls.length; step++) {
        await userEvent.keyboard("{Tab}");
        expect(surface.contains(document.activeElement)).toBe(true);
        forward.push(focusedName());
      }
      expect(forward).toEqual([...controls, controls[0]]);
      const backward: string[] = [];
      for (let step = 0; step < controls.length; step++) {
        await userEvent.keyboard("{Shift>}{Tab}{/Shift}");
        expect(surface.contains(document.activeElement)).toBe(true);
        backward.push(focusedName());
      }
      expect(backward).toEqual([...controls].reverse());

      await userEvent.keyboard("{Escape}");
      if (dismissible) {
        await expect.element(dialog).not.toBeInTheDocument();
        await open();
        await expect.element(dialog).toBeVisible();
      } else {
        await new Promise((resolve) => setTimeout(resolve, 100));
        await expect.element(dialog).toBeVisible();
      }

      const platform = app!.platform;
      await tabTo(dialog, press.control);
      await userEvent.keyboard(press.key);
      await press.effect(platform);
      // Making a provisioning code's key takes seconds on a busy machine.
    },
    60_000,
  );
});

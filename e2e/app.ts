import { expect, type Locator, type Page } from "@playwright/test";
import { cssColor, ownerPin } from "./harness.ts";

export { ownerPin };

/** The screen on top of the route stack (covered screens stay mounted but hidden). */
export function screen(page: Page, route: string): Locator {
  return page.locator(`[data-route="${route}"]:not([hidden])`);
}

export function scanner(page: Page) {
  const root = screen(page, "/scanner");
  return {
    root,
    input: root.getByLabel("Scan input"),
    tiles: root.getByTestId("scan-tile"),
    chip: (name: "online" | "webhook" | "pending") => root.getByTestId(`chip-${name}`),
    banner: root.getByTestId("update-banner"),
  };
}

export function lockScreen(page: Page) {
  const root = screen(page, "/lock");
  return {
    root,
    field: root.getByLabel("Owner PIN"),
    error: root.getByText("Incorrect PIN. Try again."),
    lockout: root.getByTestId("lockout"),
    forgot: root.getByRole("button", { name: "Forgot PIN?" }),
  };
}

/** Types a code the way a keyboard-wedge scanner does: 1 ms per key, then Enter. */
export async function scan(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 1 });
  await page.keyboard.press("Enter");
}

/** Runs the first-run wizard to the scanner with `pin` and a listed question. */
export async function completeSetup(page: Page, pin = ownerPin): Promise<void> {
  const setup = screen(page, "/setup");
  await expect(setup.getByText("Create Owner PIN")).toBeVisible({ timeout: 15_000 });
  await setup.getByLabel("Enter PIN").fill(pin);
  await setup.getByLabel("Confirm PIN").fill(pin);
  await expect(setup.getByText("Recovery Question", { exact: true })).toBeInViewport();
  await setup.getByLabel("Security question").selectOption("What city were you born in?");
  await setup.getByLabel("Your Answer", { exact: true }).fill("Lisbon");
  await setup.getByRole("button", { name: "Complete Setup" }).click();
  await expect(scanner(page).input).toBeFocused({ timeout: 10_000 });
}

/** Opens a fresh app and completes setup. */
export async function openFreshScanner(page: Page): Promise<void> {
  await page.goto("/");
  await completeSetup(page);
}

/** From the scanner through the lock screen into the owner console; returns the console's screen. */
export async function openConsole(page: Page): Promise<Locator> {
  await scanner(page).root.getByRole("button", { name: "Lock Scanner" }).click();
  await screen(page, "/lock").locator("input").first().fill(ownerPin);
  const owner = screen(page, "/owner");
  await expect(owner.getByRole("heading", { name: "Admin" })).toBeVisible();
  return owner;
}

/**
 * Stores the webhook through the owner console (Lock Scanner, PIN, console fields) and returns
 * to staff mode on a focused scanner.
 */
export async function configureWebhook(page: Page, url: string, token = ""): Promise<void> {
  const owner = await openConsole(page);
  await owner.getByLabel(/webhook url/i).fill(url);
  await owner.getByLabel(/token/i).first().fill(token);
  await owner.getByRole("button", { name: "Save Webhook" }).click();
  await expect(page.getByText("Configuration saved successfully!")).toBeVisible();
  await owner.getByRole("button", { name: "Lock & Return to Staff Mode" }).click();
  await expect(scanner(page).chip("webhook")).toHaveCSS("color", cssColor("positive"));
  await expect(scanner(page).input).toBeFocused();
}

type HeldWindow = { holdWrites?: Promise<void>; releaseWrites?: () => void };

/**
 * Lets a test hold the vault's encryption (before the app loads), so that a save can be seen
 * running, or still be running when the owner leaves.
 */
export async function installWriteHold(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const encrypt = SubtleCrypto.prototype.encrypt;
    const w = window as unknown as HeldWindow;
    SubtleCrypto.prototype.encrypt = async function (this: SubtleCrypto, ...args) {
      if (w.holdWrites) await w.holdWrites;
      return encrypt.apply(this, args);
    } as typeof encrypt;
  });
}

/** Writes from now on wait for releaseWrites. */
export const holdWrites = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as HeldWindow;
    w.holdWrites = new Promise<void>((resolve) => {
      w.releaseWrites = resolve;
    });
  });

export const releaseWrites = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as HeldWindow;
    w.holdWrites = undefined;
    w.releaseWrites?.();
  });

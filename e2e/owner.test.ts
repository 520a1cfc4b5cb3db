/*
 * Drives the owner console in a browser page and checks what it stores by what the scanner does
 * next. A test typically opens a fresh scanner, goes into the console, edits or saves, returns to
 * the scanner and scans a code. The proof is then the delivery that reaches the dev server's hook,
 * with its Authorization header, or the status of the newest tile. Hook behaviour and the delivery
 * list are kept per hook name, so a test can tell its own requests apart. Order matters on the way
 * out: an unsaved webhook edit raises a dialog that has to be answered before the scanner can take
 * a scan.
 */
import type { Page } from "@playwright/test";
import type { Delivery } from "../devserver/index.ts";
import {
  configureWebhook,
  holdWrites,
  installWriteHold,
  openConsole,
  openFreshScanner,
  releaseWrites,
  scan,
  scanner,
  screen,
} from "./app.ts";
import { expect, test } from "./fixtures.ts";
import { cssColor } from "./harness.ts";

/**
 * Resolved against this module's own URL, so the images land beside the tests whatever directory
 * the run starts in.
 */
const shots = new URL("./screenshots/", import.meta.url).pathname;
/**
 * The chip's colour is the visible sign that a webhook is stored, so the tests compare its
 * computed CSS colour with this value.
 */
const positive = cssColor("positive");
const refusedMessage = "URL must start with https:// and not point to a local address.";

async function shoot(page: Page, name: string): Promise<void> {
  // Let the guard row's and the toast's transitions settle.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}owner-${name}.png` });
}

/**
 * Returns lazy locators that look the element up anew at each use. One result therefore stays
 * usable while the console re-renders, and can also assert that something has gone.
 */
function ownerConsole(page: Page) {
  const root = screen(page, "/owner");
  return {
    root,
    url: root.getByLabel("WEBHOOK URL"),
    token: root.getByLabel("API KEY / TOKEN (Optional)"),
    // With `exact` the whole name must match, case included. A button that is renamed while it
    // works, such as "Save Webhook" to "Saving", has to be asked for by the name it shows at that
    // moment.
    button: (name: string) => root.getByRole("button", { name, exact: true }),
    guard: root.getByRole("switch", { name: "Allow duplicate scans" }),
    urlError: root.getByText(refusedMessage),
  };
}

const dialog = (page: Page) => page.getByRole("dialog", { name: "Unsaved Changes" });
/**
 * `hasText` matches a substring and ignores case, so a count of 0 here rules out this message
 * only, not other toasts.
 */
const toast = (page: Page, text: string) => page.locator("[data-toast]").filter({ hasText: text });

/** Into the console, with its stored settings loaded. */
async function openLoadedConsole(page: Page) {
  await openConsole(page);
  const owner = ownerConsole(page);
  // The URL field becoming editable is the sign that loading is over; callers read or fill the
  // fields straight after this.
  await expect(owner.url).toBeEditable();
  return owner;
}

/** Stores the webhook through the console, and waits until its toast has gone. */
async function configured(page: Page, url: string, token: string): Promise<void> {
  await configureWebhook(page, url, token);
  // Counts toasts of whatever text. One left over from this setup would match the same
  // "Configuration saved successfully!" that later steps expect to be absent.
  await expect(page.locator("[data-toast]")).toHaveCount(0);
}

/** Scans `code` on the scanner in front and returns the delivery it caused at `hook`. */
async function scanInto(
  page: Page,
  dev: { waitForDeliveries(n: number, hook: string): Promise<Delivery[]> },
  hook: string,
  code: string,
  expected: number,
) {
  await expect(scanner(page).input).toBeFocused();
  await scan(page, code);
  // `expected` is the number of deliveries to wait for at this hook, not the number this scan
  // adds. The last entry is taken as the scan's own; an empty list would give undefined, hence the
  // `?.` in the callers.
  const deliveries = await dev.waitForDeliveries(expected, hook);
  return deliveries.at(-1);
}

test.beforeEach(async ({ page }) => {
  // The refused addresses below must never be reached, whatever the app does with them.
  await page.route(/^https?:\/\/(192\.168\.|10\.)/, (route) => route.abort("blockedbyclient"));
});

test.describe("owner console: webhook settings", () => {
  test("a URL on 192.168.0.5 is refused under the field and stores nothing; one typed character clears it", async ({
    page,
  }) => {
    await openFreshScanner(page);
    await expect(scanner(page).chip("webhook")).not.toHaveCSS("color", positive);
    const owner = await openLoadedConsole(page);
    await expect(owner.url).toHaveValue("");
    await expect(owner.guard).toHaveAttribute("aria-checked", "false");
    await shoot(page, "empty");

    await owner.url.fill("https://192.168.0.5/hook");
    await owner.button("Save Webhook").click();
    await expect(owner.urlError).toBeVisible();
    await expect(owner.url).toHaveAttribute("aria-invalid", "true");
    await shoot(page, "url-error");
    // A count of 0 passes at once when no toast is there, so this stands after the wait for the
    // error, when the save has already been answered.
    await expect(toast(page, "Configuration saved successfully!")).toHaveCount(0);

    await owner.url.press("End");
    // The caret was moved to the end first, so the path becomes /hookx and the host is still a
    // refused one. The error must go because of the edit, not because the URL became valid.
    await owner.url.pressSequentially("x");
    await expect(owner.urlError).toHaveCount(0);
    await expect(owner.url).not.toHaveAttribute("aria-invalid", "true");

    // Nothing was stored: leaving without saving and coming back shows the empty field again.
    await owner.button("Lock & Return to Staff Mode").click();
    await dialog(page).getByRole("button", { name: "Discard" }).click();
    await expect(scanner(page).chip("webhook")).not.toHaveCSS("color", positive);
    // The reload drops what the page held in memory, so the chip and the field checked next show
    // what was really stored.
    await page.reload();
    await expect(scanner(page).input).toBeFocused({ timeout: 15_000 });
    await expect(scanner(page).chip("webhook")).not.toHaveCSS("color", positive);
    await expect((await openLoadedConsole(page)).url).toHaveValue("");
  });

  test("a saved URL and token turn the Webhook chip positive and the next scan carries the token", async ({
    page,
    dev,
    hook,
  }) => {
    // The running save must be seen.
    await installWriteHold(page);
    await openFreshScanner(page);
    const url = await dev.hookUrl(hook);
    const owner = await openLoadedConsole(page);
    await owner.url.fill(url);
    await owner.token.fill("Bearer e2e-owner-token");
    // A secret is obscured until the owner asks to see it.
    await expect(owner.token).toHaveAttribute("type", "password");
    await shoot(page, "filled");
    await owner.root.getByRole("button", { name: "Show" }).click();
    await expect(owner.token).toHaveAttribute("type", "text");
    await shoot(page, "token-revealed");
    await owner.root.getByRole("button", { name: "Hide" }).click();
    await expect(owner.token).toHaveAttribute("type", "password");

    // The hold starts just before the click, so the save stays pending while the busy buttons are
    // checked and photographed. Until `releaseWrites` the success toast cannot be expected.
    await holdWrites(page);
    await owner.button("Save Webhook").click();
    await expect(owner.button("Saving")).toBeDisabled();
    await expect(owner.button("Test Connection")).toBeDisabled();
    // A running save blocks a second save and a test, but must not keep the owner in the console.
    await expect(owner.button("Lock & Return to Staff Mode")).toBeEnabled();
    await shoot(page, "saving");
    await releaseWrites(page);
    await expect(toast(page, "Configuration saved successfully!")).toBeVisible();
    await expect(owner.button("Save Webhook")).toBeEnabled();
    await shoot(page, "saved");

    // Saved is the new baseline: no question on the way out.
    await owner.button("Lock & Return to Staff Mode").click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(scanner(page).chip("webhook")).toHaveCSS("color", positive);
    const delivery = await scanInto(page, dev, hook, "OWNER-SAVED-1", 1);
    // The token field is the complete header value: its "Bearer " prefix is typed by the owner and
    // expected back unchanged, not doubled.
    expect(delivery?.headers.authorization).toBe("Bearer e2e-owner-token");
    expect(JSON.parse(delivery?.body ?? "{}")).toMatchObject({ data: "OWNER-SAVED-1" });
  });
});

test.describe("owner console: connection test", () => {
  test("tests the URL and token in the fields, saved or not, and reports each outcome", async ({
    page,
    dev,
    hook,
  }) => {
    // Two names derived from the test's own hook, so requests to the stored URL and to the one
    // merely typed are counted separately.
    const saved = `${hook}-saved`;
    const unsaved = `${hook}-unsaved`;
    await openFreshScanner(page);
    await configureWebhook(page, await dev.hookUrl(saved), "Bearer saved");
    const owner = await openLoadedConsole(page);
    await expect(owner.url).toHaveValue(await dev.hookUrl(saved));
    await shoot(page, "loaded");

    await owner.url.fill(await dev.hookUrl(unsaved));
    // Spaces on both sides on purpose: the hook must receive "Bearer unsaved" without them.
    await owner.token.fill("  Bearer unsaved  ");
    // Keeps the request in flight long enough to observe. `shoot` alone waits 400 ms, which leaves
    // about 1100 ms for the checks around it.
    await dev.setHookBehaviour(unsaved, { delayMs: 1500 });
    await owner.button("Test Connection").click();
    await expect(owner.button("Testing connection")).toBeDisabled();
    // The reverse does not hold: a running save disables the test button, but a running test
    // leaves saving possible.
    await expect(owner.button("Save Webhook")).toBeEnabled();
    await shoot(page, "testing");
    await expect(toast(page, "Connection successful!")).toBeVisible();
    await expect(owner.button("Test Connection")).toBeEnabled();
    await shoot(page, "test-success");
    const [request] = await dev.waitForDeliveries(1, unsaved);
    expect(request?.headers.authorization).toBe("Bearer unsaved");
    expect(JSON.parse(request?.body ?? "{}")).toMatchObject({ data: "WEBHOOK-TEST", isTest: true });
    // The stored hook has seen nothing, so the test request used the field's URL and not the saved
    // one.
    expect(await dev.deliveries(saved)).toHaveLength(0);

    await dev.setHookBehaviour(unsaved, { status: 500 });
    await owner.button("Test Connection").click();
    await expect(toast(page, "Connection failed: Server error: 500")).toHaveAttribute("data-error", "true");
    await shoot(page, "test-failed");

    await owner.url.fill("");
    await owner.button("Test Connection").click();
    await expect(toast(page, "Please enter a Webhook URL first")).toBeVisible();
    // An empty URL is a hint and not a failure, so this toast lacks the `data-error` mark that the
    // failed test carried.
    await expect(toast(page, "Please enter a Webhook URL first")).not.toHaveAttribute("data-error");
    await shoot(page, "test-empty-url");
    // Two in total: the successful test and the one answered 500. The attempt with an empty URL
    // sent nothing.
    expect(await dev.deliveries(unsaved)).toHaveLength(2);

    // A test stores nothing: the next scan still goes to the saved hook with the saved token.
    await owner.button("Lock & Return to Staff Mode").click();
    await dialog(page).getByRole("button", { name: "Discard" }).click();
    // Waiting for 1 is right because both test requests went to the other hook; this scan is the
    // first to reach the saved one.
    const delivery = await scanInto(page, dev, saved, "AFTER-TEST-1", 1);
    expect(delivery?.headers.authorization).toBe("Bearer saved");
  });
});

test.describe("owner console: lock and return", () => {
  // The keys equal the `answer` values of the table below, which lets the test pick the gesture by
  // indexing with the answer.
  const dismissals = {
    escape: (page: Page) => page.keyboard.press("Escape"),
    // A tap on the dimmed barrier, well away from the dialog.
    tapOutside: (page: Page) => page.mouse.click(8, 8),
  };

  // `storedToken` is what the next scan must carry: only "Save & Lock" makes the new one count.
  // `as const` keeps the answers as literal types, so the comparison with "escape" and
  // "tapOutside" narrows them to valid keys of `dismissals`.
  for (const { answer, storedToken, screenshot } of [
    { answer: "Cancel", storedToken: "Bearer old", screenshot: true },
    { answer: "Discard", storedToken: "Bearer old", screenshot: false },
    { answer: "Save & Lock", storedToken: "Bearer new", screenshot: false },
    { answer: "escape", storedToken: "Bearer old", screenshot: false },
    { answer: "tapOutside", storedToken: "Bearer old", screenshot: false },
  ] as const) {
    test(`after a token edit the dialog asks first; ${answer} does its part`, async ({ page, dev, hook }) => {
      await openFreshScanner(page);
      await configured(page, await dev.hookUrl(hook), "Bearer old");
      const owner = await openLoadedConsole(page);
      await owner.token.fill("Bearer new");
      await owner.button("Lock & Return to Staff Mode").click();
      const box = dialog(page);
      await expect(box.getByText("Unsaved Changes", { exact: true })).toBeVisible();
      await expect(
        box.getByText("You have unsaved changes to the webhook URL. What would you like to do?"),
      ).toBeVisible();
      // Given an array, `toHaveText` checks number and order as well: exactly these three buttons,
      // in this sequence.
      await expect(box.getByRole("button")).toHaveText(["Cancel", "Discard", "Save & Lock"]);
      if (screenshot) await shoot(page, "unsaved-dialog");

      // Escape and a tap outside get no further click below, yet `scanInto` waits for the
      // scanner's input to have focus. They are thus expected to leave the console without saving,
      // as Discard does, and not to stay as Cancel does.
      if (answer === "escape" || answer === "tapOutside") await dismissals[answer](page);
      else await box.getByRole("button", { name: answer, exact: true }).click();
      await expect(box).toHaveCount(0);

      if (answer === "Cancel") {
        // The console stays with the edit in place, and a second try asks again.
        await expect(owner.root.getByRole("heading", { name: "Admin" })).toBeVisible();
        await expect(owner.token).toHaveValue("Bearer new");
        await owner.button("Lock & Return to Staff Mode").click();
        // Cancel keeps the console open, so this row has to leave by Discard to reach the scanner;
        // that is why its expected token is the old one.
        await box.getByRole("button", { name: "Discard" }).click();
      }
      // The owner's messages leave with the console; the save itself shows in the delivery below.
      if (answer === "Save & Lock")
        await expect(toast(page, "Configuration saved successfully!")).toHaveCount(0);
      // Strips all but word characters from the answer, so "Save & Lock" scans as LOCK-SaveLock.
      const delivery = await scanInto(page, dev, hook, `LOCK-${answer.replace(/\W/g, "")}`, 1);
      expect(delivery?.headers.authorization).toBe(storedToken);
    });
  }

  test("Save & Lock with a refused URL returns to the scanner and keeps the stored hook", async ({
    page,
    dev,
    hook,
  }) => {
    await openFreshScanner(page);
    await configured(page, await dev.hookUrl(hook), "Bearer old");
    const owner = await openLoadedConsole(page);
    await owner.url.fill("https://192.168.0.5/hook");
    await owner.button("Lock & Return to Staff Mode").click();
    await dialog(page).getByRole("button", { name: "Save & Lock" }).click();
    await expect(scanner(page).input).toBeFocused();
    await expect(toast(page, "Configuration saved successfully!")).toHaveCount(0);
    // A delivery at the original hook shows that the refused URL did not replace or clear the
    // stored one.
    const delivery = await scanInto(page, dev, hook, "LOCK-REFUSED-1", 1);
    expect(delivery?.headers.authorization).toBe("Bearer old");
  });
});

test.describe("owner console: duplicate guard", () => {
  test("the switch changes what the next scan of the same code becomes, at once and for good", async ({
    page,
    dev,
    hook,
  }) => {
    await openFreshScanner(page);
    await configureWebhook(page, await dev.hookUrl(hook));
    const view = scanner(page);
    // Evaluated anew at each use, so it points at whichever tile is first at that time. A tile's
    // status must be checked before the next scan puts another in its place.
    const newest = view.tiles.first();
    const scanAgain = async () => {
      await page.waitForTimeout(550);
      await scan(page, "SAME-CODE");
    };
    await scan(page, "SAME-CODE");
    await expect(newest).toHaveAttribute("data-status", "success");
    await scanAgain();
    await expect(view.tiles).toHaveCount(2);
    await expect(newest).toHaveAttribute("data-status", "duplicate");

    let owner = await openLoadedConsole(page);
    await expect(owner.guard).toHaveAttribute("aria-checked", "false");
    await expect(
      owner.root.getByText("System will ignore identical barcodes to prevent spam."),
    ).toBeVisible();
    await owner.guard.click();
    await expect(owner.guard).toHaveAccessibleDescription(/^Duplicates Allowed/);
    await expect(owner.guard).toHaveAttribute("aria-checked", "true");
    await expect(owner.root.getByText("Staff can scan the same barcode multiple times.")).toBeVisible();
    await shoot(page, "duplicates-allowed");
    await owner.button("Lock & Return to Staff Mode").scrollIntoViewIfNeeded();
    // Waits longer than usual for the toast to expire by itself, so that it does not cover the
    // bottom of the page in the next screenshot.
    await expect(toast(page, "Configuration saved successfully!")).toHaveCount(0, { timeout: 6000 });
    await shoot(page, "bottom");
    // Not part of the webhook settings: no question on the way out.
    await owner.button("Lock & Return to Staff Mode").click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(view.input).toBeFocused();
    await scanAgain();
    await expect(view.tiles).toHaveCount(3);
    await expect(newest).toHaveAttribute("data-status", "success");

    // Stored at once: it survives a reload.
    await page.reload();
    await expect(view.input).toBeFocused({ timeout: 15_000 });
    await expect(view.tiles).toHaveCount(3);
    await scanAgain();
    await expect(view.tiles).toHaveCount(4);
    // Not being a duplicate is enough here, whether or not the delivery has finished; the count at
    // the end covers that.
    await expect(newest).not.toHaveAttribute("data-status", "duplicate");

    owner = await openLoadedConsole(page);
    await expect(owner.guard).toHaveAttribute("aria-checked", "true");
    await owner.guard.click();
    await expect(owner.guard).toHaveAttribute("aria-checked", "false");
    await owner.button("Lock & Return to Staff Mode").click();
    await scanAgain();
    await expect(view.tiles).toHaveCount(5);
    await expect(newest).toHaveAttribute("data-status", "duplicate");
    // Five scans of one code: the first, third and fourth are delivered, the second and fifth are
    // duplicates and send nothing, which leaves three answered 200.
    expect((await dev.deliveries(hook)).filter((d) => d.answer === 200)).toHaveLength(3);
  });
});

// axe-core's WCAG 2.2 A and AA rules over every screen and dialog, on a phone and on a tablet in
// landscape: each state is checked as a person reaches it, and every violation found in the walk
// is reported together. The contrast of text that axe cannot judge is measured as well.
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { completeSetup, configureWebhook, openConsole, ownerPin, scan, scanner, screen } from "./app.ts";
import { lowContrastTexts } from "./contrastProbe.ts";
import { expect, test } from "./fixtures.ts";

/**
 * Axe runs only the rules that carry one of these tags, so its best-practice rules, which are not
 * part of WCAG, stay out of the result.
 */
const wcag22 = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];

/**
 * One shape for both sources, axe's violations and the contrast probe, so a single list can hold
 * them. The state is the label given to audit and tells which step of the walk to reproduce.
 */
interface Finding {
  state: string;
  rule: string;
  help: string;
  nodes: string[];
}

/** Waits for entrances and transitions to end (looping animations go on), then runs axe. */
async function audit(page: Page, state: string, found: Finding[]): Promise<void> {
  // A screen that has just loaded its settings may start a transition a moment later.
  await page.waitForTimeout(250);
  // With no animations the condition holds at once. A paused or finished animation counts as
  // settled, and so does one with endless iterations, which would otherwise keep this waiting
  // until it timed out.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => {
      // An animation without an effect has no timing; if it is running, it is waited for like a
      // finite one.
      const timing = animation.effect?.getComputedTiming();
      return animation.playState !== "running" || timing?.iterations === Number.POSITIVE_INFINITY;
    }),
  );
  // Nothing here fails the test on a violation: findings are only added to the caller's list, so
  // the walk goes on and each test must compare that list with an empty one at its end. The probe
  // adds one finding for each text, axe one for each rule with all its nodes.
  const result = await new AxeBuilder({ page }).withTags(wcag22).analyze();
  // axe leaves text over translucent layers and in the top layer for a person to judge.
  for (const low of await lowContrastTexts(page))
    found.push({
      state,
      rule: "contrast over composed layers",
      help: "Text must reach 4.5:1 (3:1 when large) against the colours under it",
      nodes: [`${low.element} "${low.text}": ${low.ratio}:1, ${low.color} on ${low.background}`],
    });
  for (const violation of result.violations)
    found.push({
      state,
      rule: violation.id,
      help: violation.help,
      nodes: violation.nodes.map((node) => `${node.target.join(" ")}: ${node.failureSummary ?? ""}`),
    });
}

/**
 * A name given as a string matches any part of the accessible name, whatever its case, so a short
 * name must not also fit another dialog open at the same time.
 */
const dialog = (page: Page, name: string): Locator => page.getByRole("dialog", { name });

/**
 * The button decides what closing means: Close and Cancel back out, while Rotate or Replace goes
 * ahead with the action. The exact match keeps a short label from also finding a longer one.
 */
async function closeDialog(page: Page, name: string, button: string): Promise<void> {
  await dialog(page, name).getByRole("button", { name: button, exact: true }).click();
  // Waits until the dialog has left the page, so the next audit does not measure it on its way
  // out.
  await expect(dialog(page, name)).toHaveCount(0);
}

const sizes = [
  { name: "phone", width: 412, height: 915 },
  { name: "tablet", width: 1280, height: 800 },
];

// Makes one test for each size, so a failure on the phone does not keep the tablet's walk from
// running.
for (const size of sizes)
  test(`every screen and dialog passes axe's WCAG 2.2 AA rules on a ${size.name} (${size.width}x${size.height})`, async ({
    page,
    dev,
    hook,
  }) => {
    // The walk makes 22 audits, and their fixed 250 ms pauses alone add up to 5.5 seconds before
    // any axe run, delivery or wait for the banner.
    test.setTimeout(240_000);
    await page.setViewportSize({ width: size.width, height: size.height });
    const found: Finding[] = [];

    // The splash, held on the store's first key (axe needs the page's timers running).
    await page.addInitScript(() => {
      // Init scripts run again on every page load, before the app's code. The second page.goto
      // below therefore sets up a new hold that nothing releases, so later steps in this walk must
      // not depend on generateKey.
      const w = window as unknown as { releaseSplash?: () => void };
      const held = new Promise<void>((resolve) => {
        w.releaseSplash = resolve;
      });
      const generateKey = SubtleCrypto.prototype.generateKey;
      SubtleCrypto.prototype.generateKey = async function (this: SubtleCrypto, ...args) {
        await held;
        // The original is called on the same SubtleCrypto object; a browser rejects a native
        // method called without its proper receiver.
        return generateKey.apply(this, args);
      } as typeof generateKey;
    });
    // A newer build on offer to this browser alone (the published document is the whole run's):
    // the scanner shows its banner once the app has signed in, about 10 s after start.
    await page.route("**/firestore/app_config/settings/stream", (route) =>
      route.fulfill({
        status: 200,
        headers: { "Content-Type": "text/event-stream", "Access-Control-Allow-Origin": "*" },
        body: `event: snapshot\ndata: ${JSON.stringify({
          exists: true,
          data: {
            latest_version_code: 999_999,
            latest_version: "9.9.0",
            download_url: "https://example.com/get",
          },
        })}\n\n`,
      }),
    );
    await page.goto("/");
    await expect(screen(page, "/").getByText("WEBHOOK INTEGRATOR")).toBeVisible();
    await audit(page, "splash", found);
    // Resolving the promise lets the waiting call go on, and later calls on this page load pass
    // straight through.
    await page.evaluate(() => (window as unknown as { releaseSplash: () => void }).releaseSplash());

    // The wizard: its first page, a refused PIN, the other-device page, the question.
    const setup = screen(page, "/setup");
    await expect(setup.getByText("Create Owner PIN")).toBeVisible({ timeout: 15_000 });
    await audit(page, "setup: PIN", found);
    await setup.getByLabel("Enter PIN").pressSequentially("1234");
    await expect(setup.getByText("PIN cannot be sequential (e.g., 1234)")).toBeVisible();
    await audit(page, "setup: PIN refused", found);
    await setup.getByRole("button", { name: "Set up from another device" }).click();
    // Made-up codes are enough here, since the state wanted is the alert. The owner console part
    // below uses a real pair to get further.
    await setup.getByLabel("Provisioning code").fill("VANTREL-SETUP:AAAA");
    await setup.getByLabel("Setup code").fill("AAAA-BBBB-CCCC-DDDD");
    await setup.getByRole("button", { name: "Apply settings" }).click();
    await expect(setup.getByRole("alert")).toBeVisible();
    await audit(page, "setup: from another device, refused", found);
    await setup.getByRole("button", { name: "Back" }).click();
    // The caret stays at the end of a PIN field: digits go the way they came, one by one.
    for (let i = 0; i < 4; i++) await setup.getByLabel("Enter PIN").press("Backspace");
    // The field is empty again by now: the four Backspaces match the four digits of 1234, so the
    // owner's PIN is not appended to the refused one.
    await setup.getByLabel("Enter PIN").pressSequentially(ownerPin);
    await setup.getByLabel("Confirm PIN").pressSequentially(ownerPin);
    // No button is pressed: the matching second PIN moves the wizard on by itself. The viewport
    // check is stricter than visibility, which would also accept a page lying outside the visible
    // area.
    await expect(setup.getByText("Recovery Question", { exact: true })).toBeInViewport();
    await audit(page, "setup: recovery question", found);
    // Leaves the half-finished wizard by a reload, so that completeSetup starts from a fresh load,
    // as it does in the other tests.
    await page.goto("/");
    await completeSetup(page);

    // The scanner, empty; then with a receiver that refuses, one that warns, and a duplicate.
    const view = scanner(page);
    await audit(page, "scanner: empty", found);
    await configureWebhook(page, await dev.hookUrl(hook));
    // Matches the code anywhere in a tile's text. Expecting an attribute needs exactly one match,
    // so the repeated code is looked up as the first tile instead.
    const tile = (code: string) => view.tiles.filter({ hasText: code });
    await dev.setHookBehaviour(hook, {
      status: 200,
      message: "Pallet 17 of 20: check the seal",
      level: "warning",
    });
    await scan(page, "4006381333931");
    // Waiting for the success matters for what follows: the hook's behaviour is changed further
    // down, and this delivery must have had its 200 answer by then.
    await expect(tile("4006381333931")).toHaveAttribute("data-status", "success");
    // A code that follows another too closely is not taken, as the test of a code not taken shows,
    // so scans in this walk are kept 550 ms apart.
    await page.waitForTimeout(550);
    await scan(page, "4006381333931");
    await expect(view.tiles.first()).toHaveAttribute("data-status", "duplicate");
    await dev.setHookBehaviour(hook, {
      status: 422,
      message: "Unknown item: not in the catalogue",
      level: "error",
    });
    await page.waitForTimeout(550);
    await scan(page, "RETURN-0042");
    await expect(tile("RETURN-0042")).toHaveAttribute("data-status", "failure", { timeout: 15_000 });
    await expect(view.chip("webhook")).toContainText("Receiver refused");
    // Awaited last, so that the delivered, duplicate and failed records, the webhook chip and the
    // banner are all on the page for one audit.
    await expect(view.banner).toHaveAttribute("data-visible", "true", { timeout: 20_000 });
    await audit(page, "scanner: records and the update banner", found);

    // Only the start of the button's name is matched, so the label may go on after it without
    // breaking this step.
    await view.root.getByRole("button", { name: /^Why RETURN-0042 failed/ }).click();
    await expect(dialog(page, "Delivery failed")).toBeVisible();
    await audit(page, "dialog: reason sheet", found);
    await closeDialog(page, "Delivery failed", "Close");
    await view.root.getByRole("button", { name: /^What the receiver said about 4006381333931/ }).click();
    // There is no separate wait for this dialog: audit pauses first, and closeDialog then fails if
    // no dialog of that name has opened. The next two dialogs rely on the same thing.
    await audit(page, "dialog: receiver message", found);
    await closeDialog(page, "Receiver message", "Close");
    await view.root.getByTestId("waiting-line").click();
    await audit(page, "dialog: waiting for a retry by hand", found);
    await closeDialog(page, "Waiting for a retry by hand", "Close");
    await view.root.getByRole("button", { name: "CLEAR ALL" }).click();
    await audit(page, "dialog: clear all", found);
    await closeDialog(page, "Clear All History?", "Cancel");
    await page.waitForTimeout(550);
    // The text the wizard refused as a provisioning code now comes in through the scanner, which
    // answers with a notice.
    await scan(page, "VANTREL-SETUP:AAAA");
    await expect(view.root.getByTestId("scan-notice")).toBeVisible();
    await audit(page, "scanner: provisioning code scanned", found);

    // The lock screen, a wrong PIN, and the recovery screen behind "Forgot PIN?".
    await view.root.getByRole("button", { name: "Lock Scanner" }).click();
    const lock = screen(page, "/lock");
    await expect(lock.getByLabel("Owner PIN")).toBeFocused();
    await audit(page, "lock", found);
    // No button is pressed here either; the full four digits are enough to bring up the message.
    await lock.getByLabel("Owner PIN").fill("1111");
    await expect(lock.getByText("Incorrect PIN. Try again.")).toBeVisible();
    await audit(page, "lock: wrong PIN", found);
    await lock.getByRole("button", { name: "Forgot PIN?" }).click();
    const recovery = screen(page, "/recovery");
    await expect(recovery).toBeVisible();
    await audit(page, "recovery", found);
    await page.goBack();
    // Each step back has to land before the next one. Going back twice at once could leave from
    // the recovery screen rather than from the lock.
    await expect(screen(page, "/lock")).toBeVisible();
    await page.goBack();
    await expect(view.input).toBeFocused();

    // The owner console, with signing on, a provisioning code on show, and each of its dialogs.
    const owner = await openConsole(page);
    await audit(page, "owner console", found);
    const signing = owner.getByRole("region", { name: "Signed deliveries" });
    await signing.getByRole("button", { name: "Turn on signing" }).click();
    await expect(signing.getByTestId("signing-secret")).toBeVisible();
    await audit(page, "owner console: new secret", found);
    await signing.getByRole("button", { name: "Done" }).click();
    await signing.getByRole("button", { name: "Rotate secret" }).click();
    await audit(page, "dialog: rotate secret", found);
    // This one is confirmed, not cancelled, because the notice about the old secret appears only
    // after a rotation. The rotation also brings the Done button back, so it is pressed a second
    // time.
    await closeDialog(page, "Rotate Secret?", "Rotate");
    await signing.getByRole("button", { name: "Done" }).click();
    await expect(signing.getByTestId("old-secret-stops")).toBeVisible();
    await signing.getByRole("button", { name: "Turn off" }).click();
    await audit(page, "dialog: turn off signing", found);
    await closeDialog(page, "Turn Off Signing?", "Cancel");

    const another = owner.getByRole("region", { name: "Set up another device" });
    await another.getByRole("button", { name: "Make a provisioning code" }).click();
    await expect(another.getByTestId("provisioning-qr")).toBeVisible();
    // Both texts are read while the code is on show, before Done is pressed, because they are
    // typed back in below.
    const code = (await another.getByTestId("provisioning-text").textContent()) ?? "";
    const setupCode = (await another.getByTestId("setup-code").textContent()) ?? "";
    await audit(page, "owner console: provisioning code", found);
    await another.getByRole("button", { name: "Done" }).click();
    await another.getByRole("button", { name: "Set up this device from another one" }).click();
    // The device gets its own valid code, which passes the check that the made-up one failed and
    // leads to the confirmation. It is cancelled here; the test of a code not taken goes through
    // with it.
    await another.getByLabel("Provisioning code").fill(code);
    await another.getByLabel("Setup code").fill(setupCode);
    await another.getByRole("button", { name: "Apply settings" }).click();
    await expect(dialog(page, "Replace This Device's Settings?")).toBeVisible();
    await audit(page, "dialog: replace this device's settings", found);
    await closeDialog(page, "Replace This Device's Settings?", "Cancel");
    await another.getByRole("button", { name: "Cancel" }).click();

    // Any edit that is not saved will do: it makes leaving the console ask first. The value is
    // thrown away by the discard button.
    await owner.getByLabel(/token/i).first().fill("Bearer not-saved");
    await owner.getByRole("button", { name: "Lock & Return to Staff Mode" }).click();
    await expect(dialog(page, "Unsaved Changes")).toBeVisible();
    await audit(page, "dialog: unsaved changes", found);
    await dialog(page, "Unsaved Changes")
      .getByRole("button", { name: /discard/i })
      .click();
    await expect(view.input).toBeFocused();

    // The only check on the findings. A failure prints the whole list, with the state, rule and
    // elements of each entry.
    expect(found).toEqual([]);
  });

test("the start-up error dialog passes axe's WCAG 2.2 AA rules", async ({ page }) => {
  // A store that cannot be opened at all: the splash offers to retry or exit.
  await page.addInitScript(() => {
    // Replaced on the prototype before the app loads, so whichever code opens a database gets the
    // exception at once, not an error event later.
    IDBFactory.prototype.open = () => {
      throw new DOMException("The store is not available", "UnknownError");
    };
  });
  await page.goto("/");
  await expect(dialog(page, "Connection Error")).toBeVisible({ timeout: 15_000 });
  const found: Finding[] = [];
  await audit(page, "dialog: connection error", found);
  expect(found).toEqual([]);
});

test("a code not taken, and the name asked for after a code is applied, pass axe's WCAG 2.2 AA rules", async ({
  page,
}) => {
  const found: Finding[] = [];
  await page.goto("/");
  await completeSetup(page);
  const view = scanner(page);
  // Both codes in one instant of the page's clock: the second comes too soon.
  await page.clock.install();
  // The clock can only be paused at a time still to come, so the target lies 1000 ms ahead of the
  // page's present. From then on Date.now() stands still, and the two scans are 0 ms apart however
  // slowly the test types.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await scan(page, "4006381333931");
  await scan(page, "4006381333948");
  await expect(view.root.getByTestId("not-taken-tile")).toBeVisible();
  // Time must run again before the audit: it waits for animations to end, and axe needs the page's
  // timers.
  await page.clock.resume();
  await audit(page, "scanner: a code not taken", found);

  // This device's own code, applied to itself: nothing changes but that it is asked for a name.
  const owner = await openConsole(page);
  const another = owner.getByRole("region", { name: "Set up another device" });
  await another.getByRole("button", { name: "Make a provisioning code" }).click();
  const code = (await another.getByTestId("provisioning-text").textContent()) ?? "";
  const setupCode = (await another.getByTestId("setup-code").textContent()) ?? "";
  await another.getByRole("button", { name: "Done" }).click();
  await another.getByRole("button", { name: "Set up this device from another one" }).click();
  await another.getByLabel("Provisioning code").fill(code);
  await another.getByLabel("Setup code").fill(setupCode);
  await another.getByRole("button", { name: "Apply settings" }).click();
  // Confirmed this time, since the heading asking for a name only comes up once the settings have
  // been applied.
  await closeDialog(page, "Replace This Device's Settings?", "Replace");
  await expect(another.getByRole("heading", { name: "Name this device" })).toBeVisible();
  await audit(page, "owner console: name this device", found);
  await another.getByRole("button", { name: "Skip" }).click();
  await expect(view.input).toBeFocused();

  expect(found).toEqual([]);
});

test("a scan waiting for its check, a refused one and its sheet pass axe's WCAG 2.2 AA rules", async ({
  page,
  dev,
  hook,
}) => {
  const found: Finding[] = [];
  // The check gets a hook name of its own, so its refusal and delay do not touch the webhook that
  // receives deliveries.
  const checkHook = `${hook}-check`;
  // The delay keeps the tile in its checking state long enough to audit. With 3000 entered as the
  // time budget below, the refusal after 1500 still arrives in time; a delay above the budget
  // would no longer test a refusal.
  await dev.setHookBehaviour(checkHook, { check: "refuse", message: "Not on this delivery", delayMs: 1500 });
  await page.goto("/");
  await completeSetup(page);
  await configureWebhook(page, await dev.hookUrl(hook));
  const owner = await openConsole(page);
  const section = owner.getByRole("region", { name: "Check each scan first" });
  await section.getByLabel("CHECK URL").fill(await dev.hookUrl(checkHook));
  await section.getByLabel(/TIME BUDGET/).fill("3000");
  await section.getByRole("button", { name: "Save check" }).click();
  await expect(page.getByText("Check saved")).toBeVisible();
  await audit(page, "owner console: check each scan first", found);
  // With the check saved there is nothing to discard, so this goes straight to the scanner, unlike
  // the unsaved token in the long walk.
  await owner.getByRole("button", { name: "Lock & Return to Staff Mode" }).click();
  const view = scanner(page);
  await expect(view.input).toBeFocused();
  await scan(page, "PALLET-404");
  // Has to be seen before the delayed answer arrives, so nothing slow belongs between the scan and
  // the audit below.
  await expect(view.tiles.first()).toHaveAttribute("data-status", "checking");
  await audit(page, "scanner: a scan waiting for its check", found);
  await expect(view.tiles.first()).toHaveAttribute("data-status", "refused", { timeout: 10_000 });
  await audit(page, "scanner: a refused scan", found);
  await view.tiles
    .first()
    .getByRole("button", { name: /^Why PALLET-404 was refused/ })
    .click();
  await expect(dialog(page, "Refused")).toBeVisible();
  await audit(page, "dialog: refused", found);
  await closeDialog(page, "Refused", "Close");
  expect(found).toEqual([]);
});

/*
 * Mounts the whole app at "/setup" on an in-memory key-value store and works it as a person would,
 * by label, click and key press. The mounted app sits in one shared variable, so the hook after
 * each test can unmount it before the next one starts. Tests of the question page first go through
 * toStepTwo, which gets there only by typing a PIN and its confirmation. Results are read from
 * what the screen shows, from the current route and from the store, whose record of writes proves
 * both that a refused entry saved nothing and in which order a good one was saved.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import "../../theme/global.css";
import { PinService } from "../../auth/PinService.ts";
import { MemoryKeyValueStore } from "../../platform/memory/MemoryKeyValueStore.ts";
import { SecureSettingsStore } from "../../storage/SecureSettingsStore.ts";
import { type MountedApp, mountApp } from "../../testing/testApp.tsx";
import { createTestPlatform } from "../../testing/testPlatform.ts";
import { securityQuestions } from "../RecoveryQuestionFields.tsx";

let app: MountedApp | null = null;
// The optional call covers a test that failed before `app` was set; clearing it keeps a later
// cleanup from unmounting the same app again.
afterEach(async () => {
  await app?.unmount();
  app = null;
});

/**
 * A caller passes its own store when a failure must be arranged before the app starts. Waiting for
 * the first heading makes sure the route has rendered before a test looks for its fields.
 */
async function openSetup(store = new MemoryKeyValueStore()) {
  app = await mountApp({ platform: createTestPlatform({ store }), initialRoute: "/setup" });
  await expect.element(page.getByText("Create Owner PIN")).toBeVisible();
  return { store, app };
}

/**
 * Exact, because a label lookup otherwise accepts any label that merely contains the text.
 */
const pinField = (name: "Enter PIN" | "Confirm PIN") => page.getByLabelText(name, { exact: true });
const answerField = () => page.getByLabelText("Your Answer", { exact: true });
const completeButton = () => page.getByRole("button", { name: "Complete Setup" });
const onStepTwo = () => page.getByText("Recovery Question", { exact: true });

/**
 * Digits are added to what the field already holds; nothing is cleared first.
 */
async function typePin(name: "Enter PIN" | "Confirm PIN", digits: string) {
  await userEvent.click(pinField(name));
  await userEvent.keyboard(digits);
}

/**
 * No button is pressed: the matching confirmation alone turns the page. Both pages stay in the
 * document, so being in the viewport, not being present, tells which one is showing.
 */
async function toStepTwo(pin = "2580") {
  await typePin("Enter PIN", pin);
  await typePin("Confirm PIN", pin);
  await expect.element(onStepTwo()).toBeInViewport();
}

describe("SetupScreen", () => {
  it("shows the policy message on the first field; a confirmation then does nothing", async () => {
    const { store } = await openSetup();
    await typePin("Enter PIN", "7777");
    await expect.element(page.getByText("PIN cannot be all same digits")).toBeVisible();
    expect(pinField("Enter PIN").element().getAttribute("aria-invalid")).toBe("true");

    await typePin("Confirm PIN", "7777");
    // Longer than the 300 ms page turn, so a turn started by mistake would be in view by now.
    // Without the wait the negative check below could pass before anything had moved.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await expect.element(onStepTwo()).not.toBeInViewport();
    await expect.element(page.getByText("PINs do not match. Try again.")).not.toBeInTheDocument();

    // Any change of the first field clears its message.
    await userEvent.click(pinField("Enter PIN"));
    // Leaves 777, still all one digit: the message goes because the field changed, not because the
    // PIN became acceptable.
    await userEvent.keyboard("{Backspace}");
    await expect.element(page.getByText("PIN cannot be all same digits")).not.toBeInTheDocument();
    expect(store.written).toEqual([]);
  });

  it("turns to the question in 300 ms once the confirmation matches; Change PIN needs a new confirmation", async () => {
    await openSetup();
    const track = document.querySelector<HTMLElement>("[data-page]")!;
    // Computed styles give durations in seconds, so 300 ms reads as 0.3s. The curve on the next
    // line is the one CSS names ease-in.
    expect(getComputedStyle(track).transitionDuration).toBe("0.3s");
    expect(getComputedStyle(track).transitionTimingFunction).toBe("cubic-bezier(0.42, 0, 1, 1)");

    await toStepTwo();
    // The covered page is out of reach, so a tab never lands in a hidden field.
    expect(pinField("Enter PIN").element().closest("section")!.inert).toBe(true);

    await page.getByRole("button", { name: "Change PIN" }).click();
    await expect.element(page.getByText("Create Owner PIN")).toBeInViewport();
    await expect.element(onStepTwo()).not.toBeInViewport();
    await userEvent.click(pinField("Confirm PIN"));
    // Four presses empty a confirmation that still holds 2580, so that typing the same digits
    // again counts as a new confirmation.
    for (let i = 0; i < 4; i++) await userEvent.keyboard("{Backspace}");
    await userEvent.keyboard("2580");
    await expect.element(onStepTwo()).toBeInViewport();
  });

  it("offers the five questions with nothing selected, and a custom field only for the last", async () => {
    await openSetup();
    await toStepTwo();
    const select = page.getByLabelText("Security question").element() as HTMLSelectElement;
    expect(select.value).toBe("");
    // Hidden options are left out, so only what a person can pick is compared, order included.
    expect([...select.options].filter((o) => !o.hidden).map((o) => o.text)).toEqual([...securityQuestions]);
    await expect.element(page.getByLabelText("Your Custom Question")).not.toBeInTheDocument();
    await userEvent.selectOptions(select, "Custom question...");
    const custom = page.getByLabelText("Your Custom Question");
    await expect.element(custom).toBeVisible();
    expect(custom.element().getAttribute("placeholder")).toBe("e.g., Favorite movie?");
  });

  it("keeps the answer obscured until the reveal toggle is pressed", async () => {
    await openSetup();
    await toStepTwo();
    await userEvent.fill(answerField(), "Lisbon");
    expect(answerField().element().getAttribute("type")).toBe("password");
    // The toggle's name changes with its state, so finding "Hide" afterwards also proves that the
    // button was relabelled.
    await page.getByRole("button", { name: "Show" }).click();
    expect(answerField().element().getAttribute("type")).toBe("text");
    await page.getByRole("button", { name: "Hide" }).click();
    expect(answerField().element().getAttribute("type")).toBe("password");
  });

  // Untrimmed, these answers have 4 and 5 characters, both above the minimum of 3. Their refusal
  // shows that outer blanks are cut off before the length is judged.
  it.each([
    ["only spaces", "    ", "Please provide an answer to your security question"],
    ["two letters in spaces", "  ab ", "Answer must be at least 3 characters long"],
  ])("refuses an answer of %s with an error notice and keeps the text", async (_, answer, notice) => {
    const { store } = await openSetup();
    await toStepTwo();
    await userEvent.selectOptions(page.getByLabelText("Security question"), securityQuestions[0]);
    await userEvent.fill(answerField(), answer);
    await completeButton().click();
    await expect.element(page.getByText(notice)).toBeVisible();
    // Trimming serves the check only: the live value must still have its blanks.
    expect(answerField().element()).toHaveProperty("value", answer);
    expect(store.written).toEqual([]);
  });

  it("takes its error toast along when setup completes: none is left over the scanner", async () => {
    const { app: mounted } = await openSetup();
    await toStepTwo();
    await userEvent.selectOptions(page.getByLabelText("Security question"), securityQuestions[0]);
    // Pressed with no answer on purpose, to put an error notice on the screen before the
    // successful try.
    await completeButton().click();
    const notice = page.getByText("Please provide an answer to your security question");
    await expect.element(notice).toBeVisible();
    await userEvent.fill(answerField(), "Lisbon");
    await completeButton().click();
    await expect.poll(() => mounted.currentRoute(), { timeout: 5_000 }).toBe("/scanner");
    // Looked up once, without polling: a check that waits could also pass because the notice had
    // run out by itself.
    expect(notice.query()).toBeNull();
  });

  it("says a question is missing or too long, and stores nothing, without one, with an empty or a long custom one", async () => {
    const { store, app: mounted } = await openSetup();
    await toStepTwo();
    const select = page.getByLabelText("Security question");
    // A placeholder in the empty list, under a label of its own.
    await expect.element(select).toHaveDisplayValue("Choose a question");
    const toasts: string[] = [];
    // Records each notice as it is added, so one that is soon replaced or gone is still caught.
    const watcher = new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) if (node instanceof HTMLElement) toasts.push(node.textContent);
    });
    watcher.observe(document.querySelector("[data-toast-host]")!, { childList: true });
    // The answer is checked before the question, so it must be valid here or its own notice would
    // come first.
    await userEvent.fill(answerField(), "Lisbon");
    await completeButton().click();
    await expect.poll(() => toasts).toEqual(["Please choose a security question"]);
    await userEvent.selectOptions(select, "Custom question...");
    await completeButton().click();
    await expect.poll(() => toasts.at(-1)).toBe("Please type your custom question");
    // No longer than a provisioning code may bring in.
    await userEvent.fill(page.getByLabelText("Your Custom Question"), `${"Which depot ".repeat(17)}?`);
    // The question just filled in has 17 × 12 + 1 = 205 characters, five over the limit.
    await completeButton().click();
    await expect.poll(() => toasts.at(-1)).toBe("A recovery question has at most 200 characters.");
    watcher.disconnect();
    expect(store.written).toEqual([]);
    expect(mounted.currentRoute()).toBe("/setup");
  });

  // Blanks alone count as a custom question: three spaces are accepted and stored unchanged,
  // although an empty one is refused. In the third column null means that no custom field is
  // filled in.
  it.each([
    ["a listed question", securityQuestions[1], null, securityQuestions[1]],
    ["a custom question of blanks", "Custom question...", "   ", "   "],
    ["a custom question", "Custom question...", "Name of the first depot?", "Name of the first depot?"],
  ])(
    "with %s stores the PIN first, then the question as given and the answer as its hash",
    async (_, selected, custom, stored) => {
      const { store, app: mounted } = await openSetup();
      await toStepTwo("2580");
      await userEvent.selectOptions(page.getByLabelText("Security question"), selected);
      if (custom !== null) await userEvent.fill(page.getByLabelText("Your Custom Question"), custom);
      await userEvent.fill(answerField(), "  Harbour Road ");
      // Keeps the write waiting until `open` is called, so the saving state lasts long enough to
      // be examined.
      const open = store.hold("write", null);
      // Taken as an element before the press: the locator finds the button by its label, which the
      // spinner is about to replace.
      const button = completeButton().element() as HTMLButtonElement;
      await completeButton().click();
      // While saving, a small spinner stands in for the label and the button takes no press.
      await expect.poll(() => button.disabled).toBe(true);
      expect(button.querySelector('[role="progressbar"]')).not.toBeNull();
      expect(button.textContent).not.toContain("Complete Setup");
      open();

      await expect.poll(() => mounted.currentRoute()).toBe("/scanner");
      // The wizard's route is replaced, not covered, so going back cannot return to it.
      expect(mounted.routes()).toEqual(["/scanner"]);
      // The scanner writes its own keys once it is up; the wizard's come first.
      expect(store.written.map(([key]) => key).slice(0, 6)).toEqual([
        "pin_hash",
        "pin_salt",
        "is_setup_complete",
        "security_question",
        "security_answer_hash",
        "security_answer_salt",
      ]);
      expect(store.values.get("security_question")).toBe(stored);
      // A new service over the same store knows only what was really written, nothing the app's
      // own instance may hold in memory.
      const pins = new PinService(new SecureSettingsStore(store));
      expect(await pins.verifyPin("2580")).toBe(true);
      // The answer was typed as "  Harbour Road ", so this match shows that neither outer blanks
      // nor letter case matter.
      expect(await pins.verifySecurityAnswer("harbour road")).toBe(true);
      // Neither the answer nor the PIN may stand readable in any stored value.
      expect([...store.values.values()].join(" ")).not.toMatch(/harbour|2580/i);
    },
  );

  it("shows a failed save, keeps what was written and stays usable", async () => {
    const store = new MemoryKeyValueStore();
    // Fails one write only, which lets the second press at the end succeed.
    store.failOn("write", "security_question", new Error("cannot write security_question"), 1);
    const { app: mounted } = await openSetup(store);
    await toStepTwo();
    await userEvent.selectOptions(page.getByLabelText("Security question"), securityQuestions[0]);
    await userEvent.fill(answerField(), "Rex");
    await completeButton().click();
    // The second "Error:" comes from turning the Error object into a string.
    await expect.element(page.getByText("Setup failed: Error: cannot write security_question")).toBeVisible();
    await expect.element(completeButton()).toBeEnabled();
    // The PIN's keys are written before the question's and are not rolled back, so setup already
    // counts as complete in the store while the question is missing.
    expect(store.values.get("is_setup_complete")).toBe("true");
    expect(store.values.has("security_question")).toBe(false);
    expect(mounted.currentRoute()).toBe("/setup");

    // Nothing is typed again: the PIN, question and answer are still held by the screen.
    await completeButton().click();
    await expect.poll(() => mounted.currentRoute()).toBe("/scanner");
  });
});

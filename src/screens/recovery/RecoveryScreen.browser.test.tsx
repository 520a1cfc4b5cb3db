/*
 * Runs the recovery screen inside the whole app on a test platform and checks both what is shown
 * and what ends up in the store. `open` sets up a device with a PIN and a question, lets the test
 * change the store or the cloud's reply, and only then mounts. The tests then follow the security
 * answer with its lockouts, the reset granted by support, the entry of the new PIN with its focus,
 * and the support mail and device ID.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import "../../theme/global.css";
import { PinService } from "../../auth/PinService.ts";
import { dateClock } from "../../lib/Clock.ts";
import { CallableError } from "../../platform/ports/cloud.ts";
import { SecureSettingsStore } from "../../storage/SecureSettingsStore.ts";
import { type MountedApp, mountApp } from "../../testing/testApp.tsx";
import { createTestPlatform, type TestPlatform } from "../../testing/testPlatform.ts";
import { currentToasts } from "../../theme/toast.tsx";
import { supportMailLink } from "./RecoveryScreen.tsx";

const deviceId = "a1b2c3d4e5f60718";
/**
 * Has to differ from the 7391 the tests choose later, so that `verifyPin` can tell the old PIN
 * from the new one.
 */
const oldPin = "2580";

let app: MountedApp | null = null;
afterEach(async () => {
  await app?.unmount();
  app = null;
});

/** A device set up with `oldPin` and a question, whose native channel reports `deviceId`. */
async function open(
  prepare: (platform: TestPlatform, pins: PinService) => Promise<void> | void = () => {},
): Promise<{ platform: TestPlatform; pins: PinService }> {
  const platform = createTestPlatform();
  // Set before the mount, because the screen asks for the ID as soon as it opens.
  platform.device.channel.androidId = { value: deviceId };
  const pins = new PinService(new SecureSettingsStore(platform.store), dateClock);
  await pins.setPin(oldPin);
  await pins.setSecurityQuestion("What city were you born in?", "Lisbon");
  // Comes after the PIN and the question are stored, so a test can overwrite or delete those keys,
  // and before the mount, so the screen's first reads see the change.
  await prepare(platform, pins);
  app = await mountApp({ platform, initialRoute: "/recovery" });
  // The title appears once the question has been read and the spinner is gone, so tests can use
  // the fields straight away.
  await expect.element(page.getByText("Security Question", { exact: true })).toBeVisible();
  return { platform, pins };
}

const answerField = () => page.getByLabelText("Your Answer", { exact: true });
const verify = () => page.getByRole("button", { name: "Verify Answer" });
const adminCheck = () => page.getByRole("button", { name: "Check Admin Authorization" });
/**
 * Pairs of text and error flag: the right words shown as the wrong kind of toast fail the test.
 */
const toastTexts = () => currentToasts().map((toast) => [toast.message, toast.isError] as const);
const newPinField = () => page.getByLabelText("New PIN", { exact: true });
const confirmField = () => page.getByLabelText("Confirm PIN", { exact: true });

/** Answers the question and waits, as a person would, until the first new-PIN field has the focus. */
async function answerCorrectly(text: string): Promise<void> {
  await answerField().fill(text);
  await verify().click();
  await expect.element(newPinField()).toHaveFocus();
}

describe("RecoveryScreen question view", () => {
  it("shows the stored question, the device ID once known, and reveals the obscured answer on request", async () => {
    await open();
    await expect.element(page.getByText("What city were you born in?")).toBeVisible();
    await expect.element(page.getByText(`Device ID: ${deviceId}`)).toBeVisible();
    await expect.element(answerField()).toHaveAttribute("type", "password");
    await page.getByRole("button", { name: "Show" }).click();
    await expect.element(answerField()).toHaveAttribute("type", "text");
  });

  it("says so when no question is stored, and still counts every answer as wrong", async () => {
    // With the question, hash and salt all removed, even "Lisbon", the answer `open` stored, has
    // nothing left to match.
    const { platform } = await open((platform) => {
      for (const key of ["security_question", "security_answer_hash", "security_answer_salt"])
        platform.store.values.delete(key);
    });
    await expect.element(page.getByText("No recovery question set.")).toBeVisible();
    await answerField().fill("Lisbon");
    await verify().click();
    await expect.element(page.getByText("Incorrect answer.")).toBeVisible();
    const settings = new SecureSettingsStore(platform.store);
    // Polled, because the check reports a wrong answer through a callback and the message can show
    // before the check has finished.
    await expect.poll(() => settings.get("recoveryAttempts")).toBe(1);
  });

  // `stored` is the count before the empty answer. A 2 therefore means the third wrong answer,
  // which locks for 30 seconds, and a 5 means the sixth, which locks for five minutes. The rows
  // with 0 and 1 stay below the first lockout.
  it.each([
    { stored: 0, lockout: null },
    { stored: 1, lockout: null },
    // The countdown may have ticked once by the time a busy machine looks.
    { stored: 2, lockout: /^Try again in (30|29)s$/ },
    { stored: 4, lockout: /^Try again in (30|29)s$/ },
    { stored: 5, lockout: /^Try again in (5m 00s|4m 59s)$/ },
  ])(
    "an empty answer after $stored wrong ones counts too; lockout: $lockout",
    async ({ stored, lockout }) => {
      const { platform } = await open((p) => {
        p.store.values.set("recovery_attempts", String(stored));
      });
      // Nothing is typed first: the empty answer goes through the same check as any other.
      await verify().click();
      await expect.poll(() => platform.store.values.get("recovery_attempts")).toBe(String(stored + 1));
      if (lockout === null) {
        await expect.element(page.getByText("Incorrect answer.")).toBeVisible();
        expect(platform.store.values.has("recovery_lockout_until")).toBe(false);
      } else {
        await expect.element(page.getByText("Too many incorrect answers.")).toBeVisible();
        await expect.element(page.getByText(lockout)).toBeVisible();
        // A lockout takes the answer field out of the page and does not merely disable it, while
        // the admin check beside it stays usable.
        expect(answerField().query()).toBeNull();
        await expect.element(adminCheck()).toBeEnabled();
      }
    },
  );
});

describe("RecoveryScreen proofs and the new PIN", () => {
  it("opening during a stored lockout shows its remaining time and keeps the admin check available", async () => {
    await open((platform) => {
      platform.store.values.set("recovery_attempts", "3");
      // 100 seconds read as 1m 40s, or 1m 39s after one tick. The end is stored as a point in
      // time, so the screen has to work out what remains.
      platform.store.values.set("recovery_lockout_until", dateClock.now().plusSeconds(100).toIsoString());
    });
    await expect.element(page.getByText(/^Try again in 1m (40|39)s$/)).toBeVisible();
    await expect.element(adminCheck()).toBeVisible();
  });

  // Only the boolean true counts as a grant; the text "true" is refused like a plain no. A service
  // error keeps its code and message in the toast.
  it.each([
    { name: "no grant", answer: async () => ({ authorized: false }), toast: "No authorization found." },
    { name: "the text true", answer: async () => ({ authorized: "true" }), toast: "No authorization found." },
    {
      name: "a service error",
      answer: async () => {
        throw new CallableError("permission-denied", "device blocked");
      },
      toast: "Error: Server Error: permission-denied - device blocked",
    },
  ])(
    "an authorization check with $name stays on the question and shows an error",
    async ({ answer, toast }) => {
      const { platform } = await open((p) => {
        p.cloud.callableHandler = answer;
      });
      await adminCheck().click();
      await expect.poll(toastTexts).toContainEqual([toast, true]);
      await expect.element(adminCheck()).toBeVisible();
      // The request must name this device, since a grant holds for one device ID.
      expect(platform.cloud.calls.at(-1)).toEqual({ name: "checkAdminAuth", data: { deviceId } });
    },
  );

  it("a granted authorization during a lockout resets the counters and opens Create New PIN with focus", async () => {
    const { platform } = await open((p) => {
      // Four wrong answers and a running lockout: the grant has to get past both.
      p.store.values.set("recovery_attempts", "4");
      p.store.values.set("recovery_lockout_until", dateClock.now().plusSeconds(30).toIsoString());
      p.cloud.callableHandler = async () => ({ authorized: true });
    });
    await adminCheck().click();
    await expect.element(page.getByText("Create New PIN", { exact: true })).toBeVisible();
    expect(toastTexts()).toContainEqual(["Reset authorized! Please create a new PIN.", false]);
    // Read without polling, because the screen waits for the counters to be reset before it opens
    // the new step.
    expect(platform.store.values.get("recovery_attempts")).toBe("0");
    expect(platform.store.values.has("recovery_lockout_until")).toBe(false);
    await expect.element(newPinField()).toHaveFocus();
  });

  // One case each for repeated, rising and falling digits.
  it.each([
    ["1111", "PIN cannot be all same digits"],
    ["1234", "PIN cannot be sequential (e.g., 1234)"],
    ["4321", "PIN cannot be sequential (e.g., 4321)"],
  ])("a new PIN %s shows %s, and the confirmation then does nothing", async (pin, message) => {
    const { platform } = await open();
    // Stored as "Lisbon", so this also shows that capitals and surrounding spaces do not matter.
    await answerCorrectly("  LISBON ");
    await newPinField().fill(pin);
    await expect.element(page.getByText(message)).toBeVisible();
    const hashBefore = platform.store.values.get("pin_hash");
    await confirmField().fill(pin);
    await expect.element(confirmField()).toHaveValue(pin);
    // Something that must not happen cannot be polled for, so a wrongly started reset gets a
    // moment to show itself before the checks.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(page.getByText("PINs do not match. Try again.").query()).toBeNull();
    expect(platform.store.values.get("pin_hash")).toBe(hashBefore);
    expect(app?.currentRoute()).toBe("/recovery");
  });

  it("a different confirmation shows the mismatch; a matching one replaces the PIN and opens the lock", async () => {
    const { platform, pins } = await open((p) => {
      // Any count but 0 would do: it makes the clearing at the end visible.
      p.store.values.set("pin_attempts", "7");
    });
    await answerCorrectly("lisbon");
    await newPinField().fill("7391");
    await confirmField().fill("7390");
    await expect.element(page.getByText("PINs do not match. Try again.")).toBeVisible();
    // Dropping back to three digits takes the message away, since an unfinished entry is not a
    // mismatch yet.
    await confirmField().fill("739");
    await expect.element(page.getByText("PINs do not match. Try again.")).not.toBeInTheDocument();
    await confirmField().fill("7391");
    // The lock stands alone in the list, so going back cannot lead to the recovery screen again.
    await expect.poll(() => app?.routes()).toEqual(["/lock"]);
    expect(toastTexts()).toContainEqual(["PIN reset successful!", false]);
    // This service lives outside the app and shares only the store, so it proves the new PIN was
    // really written.
    expect(await pins.verifyPin("7391")).toBe(true);
    expect(await pins.verifyPin(oldPin)).toBe(false);
    // The 7 stored above is gone, while the security question outlives the replacement.
    expect(platform.store.values.get("pin_attempts")).toBe("0");
    expect(platform.store.values.get("security_question")).toBe("What city were you born in?");
  });

  it("keys typed into the confirmation right after the view opens all stay there", async () => {
    const { pins } = await open();
    await answerField().fill("Lisbon");
    await verify().click();
    // Typed at once, as a fast hand or a keyboard does, without waiting for the view to settle.
    await expect.element(newPinField()).toBeVisible();
    await newPinField().fill("7391");
    await expect.element(confirmField()).toHaveFocus();
    // `keyboard` types into whatever has the focus, whereas `fill` picks its own field and would
    // hide a focus that had moved.
    await userEvent.keyboard("73");
    // Longer than any deferred focus the view might have queued when it opened.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Had the focus jumped back to the first field, these digits would land there, the
    // confirmation would stay at "73" and the lock would not open.
    await userEvent.keyboard("91");
    await expect.poll(() => app?.routes()).toEqual(["/lock"]);
    expect(await pins.verifyPin("7391")).toBe(true);
  });

  it("a store that fails while the PIN is replaced keeps the view and says so", async () => {
    const { platform } = await open();
    await answerCorrectly("Lisbon");
    await newPinField().fill("7391");
    // Breaks the store only now, because checking the answer needs it to work.
    platform.store.failing = new Error("keystore gone");
    await confirmField().fill("7391");
    await expect.poll(toastTexts).toContainEqual(["Failed to reset PIN. Please try again.", true]);
    expect(app?.currentRoute()).toBe("/recovery");
    // The step stays open, so the owner can try again without a second proof.
    await expect.element(page.getByText("Create New PIN", { exact: true })).toBeVisible();
  });
});

describe("RecoveryScreen support and device ID", () => {
  it("Contact Support launches a form-encoded mail link whose body ends with the device ID", async () => {
    const { platform } = await open();
    await page.getByRole("button", { name: "Forgot your security answer? Contact Support" }).click();
    await expect.poll(() => platform.urlLauncher.opened.length).toBe(1);
    const link = platform.urlLauncher.opened[0]!;
    expect(link).toBe(supportMailLink(deviceId));
    // Spaces must appear as plus signs. The address itself is left open, apart from its general
    // shape.
    expect(link).toMatch(/^mailto:[^?]+@[^?]+\?subject=Vantrel\+PIN\+Recovery&body=Please\+describe\+/);
    // Parsing turns the plus signs and escapes back into text, so the body can be compared word
    // for word.
    const query = new URLSearchParams(link.slice(link.indexOf("?") + 1));
    expect(query.get("body")).toBe(
      `Please describe your issue here...\n\n--- Do not delete the info below ---\nDevice ID: ${deviceId}`,
    );
  });

  it("copying puts exactly the ID on the clipboard and confirms it", async () => {
    const { platform } = await open();
    await page.getByRole("button", { name: "Copy Device ID" }).click();
    // One write holding the bare ID, without the "Device ID: " label shown on the screen.
    await expect.poll(() => platform.clipboard.writes).toEqual([deviceId]);
    expect(toastTexts()).toContainEqual(["Device ID copied to clipboard", false]);
  });
});

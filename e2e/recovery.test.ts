/*
 * Browser tests of the way back from a forgotten PIN: lock screen, security question, then a new
 * PIN reached by the right answer or by an admin authorization. The helpers gather the screen's
 * locators, type into its fields, and edit the app's IndexedDB records directly to stage lost or
 * damaged storage. Countdown checks need the page's clock installed before the app opens and
 * paused before the lockout starts. The callable's error switch outlives a test, so the test that
 * sets it also puts it back.
 */
import type { Locator, Page, Route } from "@playwright/test";
import { lockScreen, openFreshScanner, ownerPin, scanner, screen } from "./app.ts";
import { expect, test } from "./fixtures.ts";

const shots = new URL("./screenshots/", import.meta.url).pathname;
/**
 * The answer the prepared scanner was set up with; the tests rely on it being accepted.
 */
const answer = "Lisbon";
/**
 * Has to pass the PIN policy, which refuses 4321, and to differ from the wrong entries 1397 and
 * 7390.
 */
const newPin = "7391";

async function shoot(page: Page, name: string): Promise<void> {
  // Let transitions settle so the picture shows the resting state.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}${name}.png` });
}

/**
 * Locators are looked up again at each use, so one view serves the question, the lockout and the
 * new-PIN form. A part that is not on screen simply counts 0.
 */
function recovery(page: Page) {
  const root = screen(page, "/recovery");
  return {
    root,
    title: root.getByText("Security Question", { exact: true }),
    answer: root.getByLabel("Your Answer", { exact: true }),
    wrong: root.getByText("Incorrect answer."),
    verify: root.getByRole("button", { name: "Verify Answer" }),
    adminCheck: root.getByRole("button", { name: "Check Admin Authorization" }),
    lockout: root.getByTestId("recovery-lockout"),
    deviceRow: root.getByTestId("recovery-device-id"),
    copy: root.getByRole("button", { name: "Copy Device ID" }),
    support: root.getByRole("button", { name: "Forgot your security answer? Contact Support" }),
    newPin: root.getByLabel("New PIN", { exact: true }),
    confirm: root.getByLabel("Confirm PIN", { exact: true }),
    progress: root.getByRole("progressbar"),
  };
}

type Recovery = ReturnType<typeof recovery>;

/** Scanner → Lock Scanner → Forgot PIN? → the question view. */
async function openRecovery(page: Page): Promise<Recovery> {
  await scanner(page).root.getByRole("button", { name: "Lock Scanner" }).click();
  await screen(page, "/lock").getByRole("button", { name: "Forgot PIN?" }).click();
  const view = recovery(page);
  await expect(view.title).toBeVisible();
  // deviceIdOf reads the row once without retrying on its content, so the row has to be on screen
  // before this returns.
  await expect(view.deviceRow).toBeVisible();
  return view;
}

async function deviceIdOf(view: Recovery): Promise<string> {
  const text = (await view.deviceRow.textContent()) ?? "";
  // "Device ID: abcd1234" becomes "abcd1234". If the label's wording changed, its spaces would
  // stay in and fail the \S check below.
  const id = text.replace(/^Device ID: /, "");
  expect(id).toMatch(/^\S{8,}$/);
  return id;
}

/** Deletes what the PIN cells hold, key by key as the owner would, then types `pin`. */
async function retype(field: Locator, pin: string): Promise<void> {
  // The length is read once, before the first key. An empty field gives 0 presses, so callers need
  // not know whether a refused PIN was cleared.
  const left = (await field.inputValue()).length;
  for (let i = 0; i < left; i++) await field.press("Backspace");
  await field.pressSequentially(pin);
}

/**
 * Submits without checking the outcome, so callers assert it themselves; one test also sends the
 * right answer through here. fill replaces earlier text, so nothing has to be cleared first.
 */
async function wrongAnswer(view: Recovery, text: string): Promise<void> {
  await view.answer.fill(text);
  await view.verify.click();
}

/** The toast showing this message; `data-error` marks the error look. */
function toast(page: Page, message: string) {
  // hasText matches part of the text and ignores case, so callers pass the full message to keep
  // similar toasts apart.
  return page.locator("[data-toast]").filter({ hasText: message });
}

/** Stops the page's clock a little ahead, so countdowns move only on `runFor`. */
async function pauseClock(page: Page): Promise<void> {
  // pauseAt cannot go backwards, and the page's clock keeps running between the two calls; the 500
  // ms covers that gap. The clock must have been installed already.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
}

/** Lets the app's callable requests wait until the returned release is called. */
async function holdCallable(page: Page, cloudUrl: string): Promise<() => void> {
  // The empty function only satisfies the compiler: a promise runs its executor at once, so
  // release is the real resolver before this function returns.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The route has to be in place before the click that sends the request. It stays after the
  // release, but the gate is then resolved and later requests go straight on.
  await page.route(`${cloudUrl}/functions/**`, async (route: Route) => {
    await gate;
    await route.continue();
  });
  return release;
}

/** As if the device's storage had lost these records: deletes them from the vault behind the app's back. */
async function forgetStoredKeys(page: Page, keys: string[]): Promise<void> {
  // The function runs inside the page and cannot see this module's variables, so the key names go
  // in as an argument.
  await page.evaluate(
    (names) =>
      new Promise<void>((resolve, reject) => {
        // No version is given, so the database opens as the app left it. The app must have created
        // it already, or the "records" store would be missing.
        const open = indexedDB.open("vantrel-vault");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction("records", "readwrite");
          for (const name of names) tx.objectStore("records").delete(name);
          // Waiting for the transaction, not for each delete, means the records are really gone
          // when the test goes on. Deleting a key that does not exist is no error.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    keys,
  );
}

/** Changes one byte of a stored value, so that the vault can no longer decrypt it and discards it. */
async function damageStoredValue(page: Page, key: string): Promise<void> {
  await page.evaluate(
    (name) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("vantrel-vault");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction("records", "readwrite");
          const records = tx.objectStore("records");
          // The record must exist, since its data is read below. The later put runs in the same
          // transaction, so the app cannot write between the read and the change.
          const read = records.get(name);
          read.onsuccess = () => {
            const record = read.result as { data: ArrayBuffer };
            const data = new Uint8Array(record.data.slice(0));
            // XOR with 1 flips the lowest bit, so the byte is sure to differ: 0x41 becomes 0x40,
            // and 0x40 becomes 0x41. The length stays the same.
            data[3] = (data[3] ?? 0) ^ 0x01;
            // The other fields are kept as they were, and the key is passed separately because it
            // is not part of the record.
            records.put({ ...record, data: data.buffer }, name);
          };
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    key,
  );
}

test.describe("recovery with a damaged PIN", () => {
  test("the right PIN is told the stored one could not be read, is not counted, and recovery still asks for proof", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await openFreshScanner(page);
    await damageStoredValue(page, "pin_hash");
    // Reloading makes the app start from the damaged record and not from anything it still holds
    // in memory.
    await page.reload();
    await expect(scanner(page).input).toBeFocused({ timeout: 15_000 });
    await scanner(page).root.getByRole("button", { name: "Lock Scanner" }).click();
    const lock = lockScreen(page);
    // Six entries of the right PIN: neither a wrong-PIN message nor a lockout.
    for (let attempt = 1; attempt <= 6; attempt++) {
      // Five counted failures would start a lockout, so a sixth entry without one shows that none
      // was counted.
      await retype(lock.field, ownerPin);
      await expect(
        lock.root.getByText('The stored PIN could not be read. Use "Forgot PIN?" to set a new one.'),
      ).toBeVisible();
      // Checked after the notice is visible; earlier, a count of 0 would pass simply because the
      // app had not answered yet.
      await expect(lock.error).toHaveCount(0);
    }
    await expect(lock.lockout).toHaveCount(0);
    await shoot(page, "lock-pin-unreadable");

    // Recovery, not setup: the owner proves it is theirs before any new PIN.
    await lock.forgot.click();
    const view = recovery(page);
    await expect(view.root.getByText("What city were you born in?")).toBeVisible();
    await expect(page.locator('[data-route="/setup"]')).toHaveCount(0);
    // A wrong answer goes first, to show that an unreadable PIN does not loosen the question: no
    // new-PIN field may appear.
    await wrongAnswer(view, "Porto");
    await expect(view.wrong).toBeVisible();
    await expect(view.newPin).toHaveCount(0);
    await wrongAnswer(view, answer);
    await view.newPin.pressSequentially(newPin);
    // No button is pressed: the last digit of a matching, acceptable pair saves the PIN and brings
    // up the lock screen.
    await view.confirm.pressSequentially(newPin);
    const lockAgain = lockScreen(page);
    await expect(lockAgain.field).toBeVisible();
    await lockAgain.field.pressSequentially(newPin);
    await expect(screen(page, "/owner").getByRole("heading", { name: "Admin" })).toBeVisible();
  });
});

test.describe("recovery with the answer and the support mail", () => {
  test("the right answer leads to a new PIN that replaces the old one; the PIN counter starts again", async ({
    page,
  }) => {
    await openFreshScanner(page);
    await scanner(page).root.getByRole("button", { name: "Lock Scanner" }).click();
    const lock = lockScreen(page);
    // Four failures: one more would start a lockout if the reset did not clear the count.
    for (let attempt = 1; attempt <= 4; attempt++) {
      await retype(lock.field, "1397");
      await expect(lock.error).toBeVisible();
    }
    await lock.root.getByRole("button", { name: "Forgot PIN?" }).click();
    const view = recovery(page);
    await expect(view.title).toBeVisible();
    await expect(view.root.getByText("What city were you born in?")).toBeVisible();

    // Sends "  LISBON " for the answer "Lisbon": case and surrounding spaces must not matter.
    await view.answer.fill(`  ${answer.toUpperCase()} `);
    await view.verify.click();
    await expect(view.root.getByText("Create New PIN", { exact: true })).toBeVisible();
    await expect(view.newPin).toBeFocused();
    await view.newPin.pressSequentially(newPin);
    await view.confirm.pressSequentially(newPin);

    await expect(toast(page, "PIN reset successful!")).toBeVisible();
    await shoot(page, "recovery-reset-done");
    await expect(page.locator('[data-route="/recovery"]')).toHaveCount(0);
    // The lock screen that opened recovery stays beneath the new one.
    await expect(page.locator('[data-route="/lock"]')).toHaveCount(2);
    const fresh = lockScreen(page);
    await expect(fresh.field).toBeFocused();
    // The old PIN must now be refused. This is the fifth failure in all, so the missing lockout
    // proves that the reset cleared the first four.
    await fresh.field.pressSequentially(ownerPin);
    await expect(fresh.error).toBeVisible();
    await expect(fresh.lockout).toHaveCount(0);
    await retype(fresh.field, newPin);
    await expect(screen(page, "/owner")).toBeVisible();
  });

  test("the support mail carries the device ID at the end of its body; copy puts exactly the ID on the clipboard", async ({
    page,
    context,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openFreshScanner(page);
    const view = await openRecovery(page);
    await expect(view.answer).toHaveAttribute("type", "password");
    await shoot(page, "recovery-question");
    const id = await deviceIdOf(view);

    await view.copy.click();
    await expect(toast(page, "Device ID copied to clipboard")).toBeVisible();
    // An exact comparison, so the "Device ID: " label must not be copied along with the ID.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(id);
    await shoot(page, "recovery-copied");

    // The wait starts before the click, or the request could pass unseen. It is awaited only
    // afterwards, since it cannot resolve until the click happens.
    const mail = page.waitForRequest((request) => request.url().startsWith("mailto:"));
    await view.support.click();
    const link = (await mail).url();
    const query = link.slice(link.indexOf("?") + 1);
    // A form-encoded query: spaces as plus signs, line breaks and colons escaped.
    expect(query).not.toMatch(/%20| /);
    expect(query).toContain("Device+ID%3A+");
    const address = link.slice("mailto:".length, link.indexOf("?"));
    expect(address).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]+$/);
    // Parsing turns plus signs and escapes back into plain text, so the checks below compare what
    // a mail application would show.
    const params = new URLSearchParams(query);
    expect([...params.keys()]).toEqual(["subject", "body"]);
    expect(params.get("subject")).toBe("Vantrel PIN Recovery");
    const body = params.get("body") ?? "";
    expect(
      body.startsWith("Please describe your issue here...\n\n--- Do not delete the info below ---\n"),
    ).toBe(true);
    // The ID has to be the very last line, with no line break after it; a trailing one would make
    // at(-1) an empty string.
    expect(body.split("\n").at(-1)).toBe(`Device ID: ${id}`);
    // Nothing opened a mail application here; the screen stays as it was.
    await expect(view.title).toBeVisible();
  });
});

// The callable's error mode is one switch for the whole devserver: these run one after another.
test.describe("recovery through the admin authorization", () => {
  // This mode runs the group's tests in order, and unlike "serial" it still runs the rest after
  // one fails.
  test.describe.configure({ mode: "default" });

  test("three wrong answers lock the answer for 30 s; a granted authorization opens Create New PIN and clears the counters", async ({
    page,
    dev,
    e2e,
  }) => {
    // Installed before the app loads, so that its timers are created on this clock. Time still
    // flows until pauseClock is called.
    await page.clock.install();
    await openFreshScanner(page);
    let view = await openRecovery(page);
    const id = await deviceIdOf(view);

    await view.root.getByRole("button", { name: "Show" }).click();
    await expect(view.answer).toHaveAttribute("type", "text");
    await wrongAnswer(view, "Porto");
    await expect(view.wrong).toBeVisible();
    await shoot(page, "recovery-wrong-answer");
    // One typed character is enough to take the wrong-answer message away; the next fill replaces
    // it.
    await view.answer.pressSequentially("s");
    await expect(view.wrong).toHaveCount(0);
    await wrongAnswer(view, "Faro");
    await expect(view.wrong).toBeVisible();
    await expect(view.lockout).toHaveCount(0);

    // Two wrong answers are in. Pausing before the third keeps the countdown at exactly 30 while
    // the screen is checked.
    await pauseClock(page);
    await wrongAnswer(view, "Braga");
    await expect(view.lockout).toBeVisible();
    await expect(view.lockout.getByText("Too many incorrect answers.")).toBeVisible();
    await expect(view.lockout).toContainText("Try again in 30s");
    await expect(view.answer).toHaveCount(0);
    await expect(view.verify).toHaveCount(0);
    // The lockout covers the answer alone; the admin check must stay usable, as the rest of this
    // test depends on it.
    await expect(view.adminCheck).toBeEnabled();
    await shoot(page, "recovery-lockout");
    await page.clock.runFor(1_000);
    await expect(view.lockout).toContainText("Try again in 29s");

    // Nothing granted yet: an error notice, and the lockout goes on.
    await view.adminCheck.click();
    await expect(toast(page, "No authorization found.")).toBeVisible();
    await expect(toast(page, "No authorization found.")).toHaveAttribute("data-error", "true");
    await expect(view.lockout).toBeVisible();
    await shoot(page, "recovery-no-authorization");
    // These 3 s do two things: they outlast the toast, and they take the countdown from 29 to 26,
    // showing that the failed check did not restart it.
    await page.clock.runFor(3_000);
    await expect(toast(page, "No authorization found.")).toHaveCount(0);
    await expect(view.lockout).toContainText("Try again in 26s");

    await dev.authorizeReset(id, true);
    // Without holding the request, the reply could arrive before the progress bar and the hidden
    // form are checked.
    const release = await holdCallable(page, e2e.cloudUrl);
    await view.adminCheck.click();
    await expect(view.progress).toBeVisible();
    await expect(view.root.getByText("Reset PIN")).toHaveCount(0);
    await shoot(page, "recovery-checking");
    release();
    await expect(view.root.getByText("Create New PIN", { exact: true })).toBeVisible();
    await expect(toast(page, "Reset authorized! Please create a new PIN.")).toBeVisible();
    // The clock is still paused, so a focus set by a timer needs this time run by hand.
    await page.clock.runFor(200);
    await expect(view.newPin).toBeFocused();
    await shoot(page, "recovery-new-pin");
    await page.clock.runFor(3_000);

    await view.newPin.pressSequentially("4321");
    await expect(view.root.getByText("PIN cannot be sequential (e.g., 4321)")).toBeVisible();
    await view.confirm.pressSequentially("4321");
    // The two fields match, so there is no mismatch message, yet the value is still there: the
    // policy kept the pair from being submitted.
    await expect(view.confirm).toHaveValue("4321");
    await expect(view.root.getByText("PINs do not match. Try again.")).toHaveCount(0);
    await shoot(page, "recovery-pin-policy");

    await view.newPin.press("Backspace");
    await expect(view.root.getByText("PIN cannot be sequential (e.g., 4321)")).toHaveCount(0);
    // Three digits are left after the Backspace, so retype removes those before it types the new
    // PIN.
    await retype(view.newPin, newPin);
    // Differs from 7391 in the last digit alone, so the mismatch shows when the fourth digit is
    // in.
    await retype(view.confirm, "7390");
    await expect(view.root.getByText("PINs do not match. Try again.")).toBeVisible();
    await shoot(page, "recovery-pin-mismatch");

    // Leave without a new PIN and come back within the old lockout: the counters start again.
    await view.root.getByRole("button", { name: "Back" }).click();
    await expect(page.locator('[data-route="/recovery"]')).toHaveCount(0);
    await screen(page, "/lock").getByRole("button", { name: "Forgot PIN?" }).click();
    view = recovery(page);
    await expect(view.title).toBeVisible();
    await expect(view.lockout).toHaveCount(0);
    // Had the three earlier failures still counted, the first of these would already be over the
    // limit. Two pass without a lockout, and the third below starts a full 30 s again.
    for (const text of ["Evora", "Leiria"]) {
      await wrongAnswer(view, text);
      await expect(view.wrong).toBeVisible();
      await expect(view.lockout).toHaveCount(0);
    }
    await wrongAnswer(view, "Aveiro");
    await expect(view.lockout).toContainText("Try again in 30s");
    // Withdraws the grant, which is held by the devserver and not by the page.
    await dev.authorizeReset(id, false);
  });

  test("without a stored question every answer is wrong, and the admin authorization still works", async ({
    page,
    dev,
  }) => {
    await openFreshScanner(page);
    // No reload follows, so the recovery screen has to read these records when it opens. Question,
    // hash and salt go together, leaving nothing to compare an answer with.
    await forgetStoredKeys(page, ["security_question", "security_answer_hash", "security_answer_salt"]);
    const view = await openRecovery(page);
    await expect(view.root.getByText("No recovery question set.")).toBeVisible();
    // This is the answer that works elsewhere; with no stored hash it must be refused like any
    // other.
    await wrongAnswer(view, answer);
    await expect(view.wrong).toBeVisible();
    await shoot(page, "recovery-no-question");
    // The grant is tied to the device ID, which survives the loss of the question.
    await dev.authorizeReset(await deviceIdOf(view), true);
    await view.adminCheck.click();
    await expect(view.root.getByText("Create New PIN", { exact: true })).toBeVisible();
  });

  test("an error of the callable service reaches the screen with its code and message", async ({
    page,
    dev,
  }) => {
    await openFreshScanner(page);
    const view = await openRecovery(page);
    await dev.setCallableError({ status: "UNAVAILABLE", message: "maintenance window" });
    try {
      await view.adminCheck.click();
      // The status is shown in lower case: UNAVAILABLE with "maintenance window" reads
      // "unavailable - maintenance window".
      const notice = toast(page, "Error: Server Error: unavailable - maintenance window");
      await expect(notice).toBeVisible();
      await expect(notice).toHaveAttribute("data-error", "true");
      await expect(view.title).toBeVisible();
      await shoot(page, "recovery-server-error");
    } finally {
      // Runs even when a check above fails, since the switch would otherwise break the callable
      // for the tests that follow.
      await dev.setCallableError(null);
    }
  });
});

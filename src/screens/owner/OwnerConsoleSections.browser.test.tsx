/*
 * Drives the console's other cards in a real browser page: the delivery log, the exports, PIN and
 * recovery question, the scanner switches and state, the idle lock and the layout. The `open`
 * helper seeds the in-memory store, mounts the app at "/owner" and waits until the scanner
 * provider has started, so the history is loaded before a test looks at it. Tests then compare the
 * page with the store, the recorded requests, the shared files and the toasts. The hooks around
 * each test capture the debug log and put back the clock, the mounted app and the window size,
 * which would otherwise leak into the next test.
 */
import Papa from "papaparse";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import "../../theme/global.css";
import { PinService } from "../../auth/PinService.ts";
import { type CapturedLog, captureDebugLog } from "../../lib/debugLog.ts";
import { LocalDateTime } from "../../lib/LocalDateTime.ts";
import { vibrationPatterns } from "../../platform/web/WebScanFeedback.ts";
import { ScannerProvider } from "../../scanning/ScannerProvider.ts";
import type { ScanRecordJson } from "../../scanning/ScanRecord.ts";
import { act } from "../../testing/render.tsx";
import { type MountedApp, mountApp } from "../../testing/testApp.tsx";
import { createTestPlatform, type TestPlatform } from "../../testing/testPlatform.ts";
import { currentToasts, showToast } from "../../theme/toast.tsx";
import { idleLockMs } from "./useIdleLock.ts";

const hookUrl = "https://hooks.example.com/in";
/**
 * Neither one repeated digit nor a run such as 1234, so when it is typed as the new PIN, being the
 * same as the current one is the only objection left.
 */
const ownerPin = "2580";

let app: MountedApp | null = null;
/**
 * The id of the newest toast before the current test mounted its app; `toastTexts` leaves out
 * everything up to it.
 */
let toastMark = 0;
// The scanner the console locks back to starts the update service, which logs its steps.
let log: CapturedLog | null = null;
beforeEach(() => {
  // Starts before any app is mounted, so that what is logged during start-up is captured too.
  log = captureDebugLog();
});
afterEach(async () => {
  log?.restore();
  // Comes before the awaited steps: the idle-lock tests fake `setTimeout`, and a wait under the
  // fake clock could hang, since nobody advances it any more.
  vi.useRealTimers();
  await app?.unmount();
  app = null;
  // The layout tests resize the window, so each following test gets the same size back.
  await page.viewport(414, 896);
});

/**
 * Times differ in the minute alone: `at(40)` is 09:40:05 on 14 March 2025, in local time.
 */
const at = (minute: number) => LocalDateTime.local(2025, 3, 14, 9, minute, 5, 0);

/**
 * `extra` is spread last, so it can override any default, including the id and the timestamp.
 */
function stored(
  barcode: string,
  minute: number,
  status: ScanRecordJson["status"],
  extra: Partial<ScanRecordJson> = {},
): ScanRecordJson {
  // The id is made from this time, so two records of one history need different minutes, or they
  // would share an id.
  const timestamp = at(minute);
  return {
    id: String(timestamp.epochMillis),
    barcode,
    timestamp: timestamp.toIsoString(),
    status,
    errorMessage: null,
    retryCount: 0,
    ...extra,
  };
}

/** Newest first, as stored. */
const fixture: ScanRecordJson[] = [
  stored("NEW-5", 50, "pending"),
  stored('=HYPERLINK("x")', 40, "failure", {
    errorMessage: "Server error: 422",
    retryCount: 5,
    receiverMessage: { text: "Unknown item", level: "error" },
  }),
  stored("DUP-1", 30, "duplicate"),
  stored('LOT, 77 "XQ"', 20, "success", { retryCount: 2 }),
  stored("Größe-日本-📦", 10, "failure", { errorMessage: "connection reset", retryCount: 1 }),
  stored("OLD-1", 5, "success"),
];

async function open(
  options: { history?: ScanRecordJson[]; platform?: TestPlatform; hook?: boolean } = {},
): Promise<{ platform: TestPlatform; app: MountedApp }> {
  const platform = options.platform ?? createTestPlatform();
  // Without a webhook the queue sends nothing, so the states stay as stored.
  if (options.hook ?? false) platform.store.values.set("webhook_url", hookUrl);
  // Without a history the key is left alone, which lets a test start with an empty log or with
  // what its own platform already holds.
  if (options.history) platform.store.values.set("scanned_data", JSON.stringify(options.history));
  // Taken before mounting, so toasts from the start-up belong to the test.
  toastMark = currentToasts().at(-1)?.id ?? 0;
  app = await mountApp({ platform, initialRoute: "/owner" });
  await expect.element(page.getByRole("heading", { name: "Admin" })).toBeVisible();
  // The heading can be visible before the stored history has been read; this wait closes that gap.
  await app.graph.get(ScannerProvider).whenStarted();
  return { platform, app };
}

/**
 * A string has to match the whole name, so "Change PIN" cannot hit a longer label by accident; a
 * pattern may match part of it.
 */
const button = (name: string | RegExp) => page.getByRole("button", { name, exact: typeof name === "string" });
/**
 * Takes the direct children of the list in document order, so the index of a row is its place in
 * the log as shown.
 */
const logRows = () => [...document.querySelectorAll<HTMLElement>('[aria-label="Delivery log"] > li')];
/**
 * The first span of a row holds the barcode, and the tests compare these in order.
 */
const rowCodes = () => logRows().map((row) => row.querySelector("span")?.textContent);
const toastTexts = () =>
  currentToasts()
    .filter((toast) => toast.id > toastMark)
    .map((toast) => [toast.message, toast.isError] as const);

describe("Delivery log", () => {
  it("lists every record newest first with its state, time, attempts and last error", async () => {
    await open({ history: fixture });
    await expect.poll(rowCodes).toEqual(fixture.map((record) => record.barcode));
    // Read once the rows are known to match the fixture, so the indexes below are the fixture's
    // own: 1 is the failure with five tries, 2 the duplicate, 3 the delivery that failed twice
    // before, 4 the failure with one try.
    const texts = logRows().map((row) => row.textContent);
    expect(texts[1]).toContain("Failed");
    expect(texts[1]).toContain(at(40).formatDateTimeIn(navigator.language));
    expect(texts[1]).toContain("5 failed attempts");
    expect(texts[1]).toContain("Server error: 422");
    expect(texts[3]).toContain("Delivered");
    expect(texts[3]).toContain("2 failed attempts");
    expect(texts[4]).toContain("1 failed attempt");
    expect(texts[4]).toContain("connection reset");
    expect(texts[2]).toContain("Duplicate");
  });

  it.each([
    { filter: "Failed", codes: [fixture[1]!.barcode, fixture[4]!.barcode] },
    { filter: "Delivered", codes: [fixture[3]!.barcode, "OLD-1"] },
    { filter: "Duplicate", codes: ["DUP-1"] },
    { filter: "Sending", codes: [] },
    { filter: "All", codes: fixture.map((record) => record.barcode) },
  ])("the $filter filter shows just those records, and counts them", async ({ filter, codes }) => {
    await open({ history: fixture });
    // The chip's name carries its count, for example "Failed (2)", so finding the chip at all
    // proves the number, and the rows listed afterwards must agree with it.
    const chip = page.getByRole("button", { name: `${filter} (${codes.length})`, exact: true });
    await chip.click();
    await expect.element(chip).toHaveAttribute("aria-pressed", "true");
    await expect.poll(rowCodes).toEqual(codes);
    if (codes.length === 0) await expect.element(page.getByText("No scans in this state.")).toBeVisible();
  });

  it("Retry all failed queues the failures oldest first; each is delivered once when the hook answers", async () => {
    const history = [
      stored("C-newest", 30, "failure", { errorMessage: "Server error: 404", retryCount: 5 }),
      stored("DONE", 25, "success"),
      stored("B-middle", 20, "failure", { errorMessage: "Server error: 404", retryCount: 1 }),
      stored("A-oldest", 10, "failure", { errorMessage: "Server error: 404", retryCount: 3 }),
    ];
    const { platform, app } = await open({ history, hook: true });
    const retryAll = button("Retry all failed (3)");
    await expect.element(retryAll).toBeEnabled();
    // Mounting with a webhook does not by itself resend these stored failures, so whatever arrives
    // later was set going by the button.
    expect(platform.transport.requests).toHaveLength(0);

    await retryAll.click();
    await expect.poll(toastTexts).toContainEqual(["3 failed scans queued again", false]);
    // The barcodes in the order in which the requests were made, which is the order of delivery.
    const delivered = () => platform.transport.requests.map((r) => r.body.data as string);
    // The queue pauses between records, so the three take a few seconds.
    await expect.poll(delivered, { timeout: 20_000 }).toEqual(["A-oldest", "B-middle", "C-newest"]);
    await expect
      .poll(() => app.graph.get(ScannerProvider).history.map((r) => r.status))
      .toEqual(["success", "success", "success", "success"]);
    // With no failures left the count falls to 0, which also disables the button.
    await expect.element(button("Retry all failed (0)")).toBeDisabled();
    // Read after every record has turned to success: a fourth request would mean that a scan was
    // delivered twice.
    expect(delivered()).toHaveLength(3);
  }, 30_000);

  it("keeps, for a delivered scan, how many attempts it took and when it first failed", async () => {
    // One minute after the scan's own 09:20, so the two times shown in the row can be told apart.
    const firstFailed = at(21);
    // `attempts` counts the delivery that succeeded as well: 3 attempts are 2 failures and then
    // the success.
    await open({
      history: [
        stored("AT-ONCE", 22, "success", { attempts: 1 }),
        stored("AFTER-TWO", 20, "success", { attempts: 3, firstFailedAt: firstFailed.epochMillis }),
      ],
    });
    await expect.poll(rowCodes).toEqual(["AT-ONCE", "AFTER-TWO"]);
    const texts = logRows().map((row) => row.textContent);
    expect(texts[0]).toContain("Delivered at the first attempt");
    expect(texts[0]).not.toContain("First failed");
    expect(texts[1]).toContain("Delivered at attempt 3, 2 failed attempts");
    // Dates in the browser's own order, the month as a word: never a day-first 21/03 to misread.
    expect(texts[1]).toContain(`First failed at ${firstFailed.formatDateTimeIn(navigator.language)}`);
    // The row's `time` element shows when the code was scanned, 09:20, and not the first failure
    // at 09:21.
    expect(logRows()[1]!.querySelector("time")!.textContent).toBe(
      at(20).formatDateTimeIn(navigator.language),
    );
    expect(texts.join()).not.toMatch(/\d\d\/\d\d\/\d{4}/);
  });

  it("tells when a failure that waits for its automatic retry goes again", async () => {
    const platform = createTestPlatform();
    // Set before mounting, so the very first delivery fails, with a server error of the kind that
    // is retried by itself.
    platform.transport.status = 503;
    const { app } = await open({ platform, hook: true });
    const scanner = app.graph.get(ScannerProvider);
    await scanner.addScan("WAITS-1");
    await expect.poll(() => scanner.history[0]?.status).toBe("failure");
    // The due time comes from the delivery object itself, so the test checks that the log shows
    // the same moment and does not repeat the rule for the delay.
    const due = scanner.delivery.retryDueAt(scanner.history[0]!);
    expect(due).not.toBeNull();
    // Polled, because the row may be drawn after the provider's state has changed.
    await expect
      .poll(() => logRows()[0]?.textContent)
      .toContain(`Next automatic try at ${LocalDateTime.fromEpochMillis(due!).formatTime()}`);
    expect(logRows()[0]?.textContent).toContain("Server error: 503");
  });

  it("tells that a failure past the retry ceiling is still tried by itself, and a refused one is not", async () => {
    // What tells the two apart is `transient`, not the count: the first has used up its 5 retries
    // and still goes on, the second has failed once and is left alone. No webhook is stored, so
    // neither row changes while it is read.
    await open({
      history: [
        stored("CEILING-1", 22, "failure", {
          errorMessage: "Max retries (5) exceeded. Last error: Server error: 503",
          retryCount: 5,
          transient: true,
        }),
        stored("REFUSED-1", 20, "failure", { errorMessage: "Server error: 422", retryCount: 1 }),
      ],
    });
    await expect.poll(rowCodes).toEqual(["CEILING-1", "REFUSED-1"]);
    const texts = logRows().map((row) => row.textContent);
    expect(texts[0]).toContain("Tried again every 15 minutes until the receiver answers");
    expect(texts[1]).not.toContain("Tried again");
    expect(texts[1]).not.toContain("Next automatic try");
  });

  it("has nothing to retry or list on an empty history", async () => {
    // Neither a history nor a webhook is stored.
    await open();
    await expect.element(button("Retry all failed (0)")).toBeDisabled();
    await expect.element(page.getByText("No scans yet.")).toBeVisible();
    await expect.element(button("No scans to export")).toBeDisabled();
  });
});

/** What the delivery log calls each state; the export writes the same words. */
const consoleWords: Record<ScanRecordJson["status"], string> = {
  pending: "Pending",
  sending: "Sending",
  success: "Delivered",
  failure: "Failed",
  duplicate: "Duplicate",
  checking: "Checking",
  refused: "Refused",
};

describe("Export", () => {
  it("hands the history over as a UTF-8 CSV with the device ID and name that reads back to the same fields", async () => {
    // The name is put into the store before mounting, so the export has to pick it up from the
    // stored settings.
    const named = createTestPlatform();
    named.store.values.set("device_name", "Dock 3");
    const { platform, app } = await open({ history: fixture, platform: named });
    await button("Export CSV (6 scans)").click();
    await expect.poll(toastTexts).toContainEqual(["Exported 6 scans", false]);
    const [file] = platform.fileShare.files;
    // The name carries eight digits and six digits; the pattern checks their shape and not the
    // time itself.
    expect(file?.name).toMatch(/^vantrel-history-\d{8}-\d{6}\.csv$/);
    expect(file?.mimeType).toBe("text/csv;charset=utf-8");
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding; without it,
    // text such as "Größe" may be shown garbled.
    expect([...file!.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // `fatal` makes the decoder throw on invalid bytes, where it would otherwise put in
    // replacement characters. The decoder also drops the byte order mark, so it does not end up in
    // the first cell.
    const text = new TextDecoder("utf-8", { fatal: true }).decode(file!.bytes);
    // The line break at the end is cut off first, as the parser would read it as one more, empty
    // row.
    const rows = Papa.parse<string[]>(text.trimEnd(), { newline: "\r\n" }).data;
    const deviceId = app.graph.get(ScannerProvider).deviceId;
    // Without this check a missing ID could be compared with an equally missing value further
    // down.
    expect(deviceId).toBeTruthy();
    // The first row is the header. A barcode that starts with "=" gets an apostrophe in front, so
    // a spreadsheet shows it as text and does not run it as a formula. The counts follow the
    // status: the delivered record with 2 retries gives 3 attempts and 2 failures, and the failure
    // with 5 retries gives 5 and 5.
    expect(rows.slice(1)).toEqual(
      fixture.map((record) => [
        record.barcode.startsWith("=") ? `'${record.barcode}` : record.barcode,
        record.timestamp,
        record.id,
        consoleWords[record.status],
        // Stored by an earlier build: the least the counts can have been, no first failure known.
        String(record.retryCount + (record.status === "success" ? 1 : 0)),
        String(record.retryCount),
        "",
        record.errorMessage ?? "",
        deviceId,
        "Dock 3",
        record.receiverMessage?.text ?? "",
      ]),
    );
  });

  it("hands the history over as an XLSX workbook, its writer loaded on demand", async () => {
    const { platform } = await open({ history: fixture });
    await button("Export XLSX (6 scans)").click();
    await expect.poll(toastTexts).toContainEqual(["Exported 6 scans", false]);
    const [file] = platform.fileShare.files;
    expect(file?.name).toMatch(/^vantrel-history-\d{8}-\d{6}\.xlsx$/);
    expect(file?.mimeType).toBe("application/vnd.openxmlformats-officedocument.spreadsheetml.sheet");
    // A workbook is a zip archive: its local file header comes first.
    expect([...file!.bytes.slice(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
    // The export buttons must be usable again once the file has been handed over.
    await expect.element(button("Export CSV (6 scans)")).toBeEnabled();
  });

  it("says so when the platform refuses the file", async () => {
    const platform = createTestPlatform();
    // Makes the sharing step fail, after the file itself could be built, so the message must reach
    // the toast unchanged.
    platform.fileShare.error = new Error("No app can take this file");
    await open({ history: fixture, platform });
    await button("Export CSV (6 scans)").click();
    await expect.poll(toastTexts).toContainEqual(["Export failed: No app can take this file", true]);
    await expect.element(button("Export CSV (6 scans)")).toBeEnabled();
  });
});

/** Empties the PIN field and types the digits into it. */
async function typeDigits(label: string, digits: string) {
  await userEvent.click(page.getByLabelText(label, { exact: true }));
  // Real key presses and not `fill`, because the form reacts to single digits: the fourth one
  // moves on or submits. Four Backspaces are enough for a PIN of four digits, and on an empty
  // field they do nothing.
  await userEvent.keyboard("{Backspace}".repeat(4) + digits);
}

describe("Owner access", () => {
  it("changes the PIN under the wizard's policy once the current one is proved", async () => {
    const platform = createTestPlatform();
    const { app } = await open({ platform });
    const pins = app.graph.get(PinService);
    // Set through the app's own service after mounting, so the stored hash and salt are those that
    // the form will check against.
    await pins.setPin(ownerPin);

    await button("Change PIN").click();
    await expect.element(page.getByLabelText("Current PIN")).toHaveFocus();
    await typeDigits("Current PIN", ownerPin);
    // The first new field takes the typing on from there.
    await expect.element(page.getByLabelText("New PIN", { exact: true })).toHaveFocus();
    await typeDigits("New PIN", ownerPin);
    await expect.element(page.getByText("The new PIN must differ from the current PIN")).toBeVisible();
    // Confirming a new PIN that was already refused must lead to no toast at all, neither of
    // success nor of failure.
    await typeDigits("Confirm PIN", ownerPin);
    expect(currentToasts().filter((toast) => toast.id > toastMark)).toEqual([]);
    await typeDigits("New PIN", "4444");
    await expect.element(page.getByText("PIN cannot be all same digits")).toBeVisible();
    // Both entries are equal here, so a complaint that they do not match would be wrong; the
    // refusal is about the PIN itself.
    await typeDigits("Confirm PIN", "4444");
    await expect.element(page.getByText("PINs do not match. Try again.")).not.toBeInTheDocument();

    await typeDigits("New PIN", "3456");
    await expect.element(page.getByText("PIN cannot be sequential (e.g., 1234)")).toBeVisible();
    await typeDigits("New PIN", "7391");
    // Differs from the new PIN in the last digit alone, so the whole entry has to be compared.
    await typeDigits("Confirm PIN", "7390");
    await expect.element(page.getByText("PINs do not match. Try again.")).toBeVisible();
    expect(await pins.verifyPin("7391")).toBe(false);

    // The field lets go of the focus at its fourth digit.
    await userEvent.click(page.getByLabelText("Confirm PIN", { exact: true }));
    // Leaves 739 in the field: changing the entry is enough to take the message away, before it is
    // complete again.
    await userEvent.keyboard("{Backspace}");
    await expect.element(page.getByText("PINs do not match. Try again.")).not.toBeInTheDocument();
    // Completes 7391, and this fourth digit submits the change; there is no button to press.
    await userEvent.keyboard("1");
    await expect.poll(toastTexts).toContainEqual(["PIN changed successfully!", false]);
    // Both sides are checked, so the new PIN has replaced the old one and was not merely added to
    // it.
    expect(await pins.verifyPin("7391")).toBe(true);
    expect(await pins.verifyPin(ownerPin)).toBe(false);
    // Back to the two buttons, and the console stays open.
    await expect.element(button("Change PIN")).toBeVisible();
    expect(app.currentRoute()).toBe("/owner");
  });

  // `behind` finds a field that may appear only after the current PIN has been proved. It is a
  // function, so the locator is made when the test needs it.
  it.each([
    { editor: "Change PIN", behind: () => page.getByLabelText("New PIN", { exact: true }) },
    { editor: "Change Recovery Question", behind: () => page.getByLabelText("Your Answer") },
  ])(
    "$editor counts a wrong current PIN as the lock screen does, locks out at the fifth, and changes nothing",
    async ({ editor, behind }) => {
      const platform = createTestPlatform();
      const { app } = await open({ platform });
      const pins = app.graph.get(PinService);
      await pins.setPin(ownerPin);
      // Gives the store a question and an answer hash, so the comparison at the end has real
      // values to find unchanged.
      await pins.setSecurityQuestion("What city were you born in?", "Leeds");
      // A copy, because the store's own map goes on changing during the test.
      const before = new Map(platform.store.values);
      await button(editor).click();
      await expect.element(page.getByLabelText("Current PIN")).toHaveFocus();
      // Four wrong entries stay below the limit and leave "1" to "4" in the store. Waiting for
      // each count keeps the next digits from being typed while the last check is still running.
      for (let attempt = 1; attempt <= 4; attempt++) {
        await typeDigits("Current PIN", "7391");
        await expect.element(page.getByText("Incorrect PIN. Try again.")).toBeVisible();
        await expect.poll(() => platform.store.values.get("pin_attempts")).toBe(String(attempt));
        // What the PIN guards is never offered.
        expect(behind().query()).toBeNull();
      }
      // The fifth wrong entry starts the lockout, and the field for the PIN gives way to a
      // countdown.
      await typeDigits("Current PIN", "7391");
      await expect.element(page.getByTestId("current-pin-lockout")).toHaveTextContent(/Try again in [0-9]+s/);
      expect(platform.store.values.get("pin_attempts")).toBe("5");
      expect(platform.store.values.has("pin_lockout_until")).toBe(true);
      expect(page.getByLabelText("Current PIN").query()).toBeNull();

      // Opened again, either editor keeps the lockout the store holds.
      await button("Cancel").click();
      // Opening the editor again builds it anew, so a lockout that was held in the component alone
      // would be lost here.
      await button(editor).click();
      await expect.element(page.getByTestId("current-pin-lockout")).toBeVisible();
      // Leaves out the attempt count and the lockout time, which are the two things that a wrong
      // PIN is meant to change.
      for (const key of ["pin_hash", "pin_salt", "security_question", "security_answer_hash"])
        expect(platform.store.values.get(key)).toBe(before.get(key));
      expect(app.currentRoute()).toBe("/owner");
    },
  );

  it("shares the lock screen's count: failures there and here add up to one lockout", async () => {
    const platform = createTestPlatform();
    // Stands for four failures that happened elsewhere, so a single wrong entry here makes the
    // fifth.
    platform.store.values.set("pin_attempts", "4");
    const { app } = await open({ platform });
    await app.graph.get(PinService).setPin(ownerPin);
    await button("Change Recovery Question").click();
    await typeDigits("Current PIN", "7391");
    await expect.element(page.getByTestId("current-pin-lockout")).toBeVisible();
    expect(platform.store.values.get("pin_attempts")).toBe("5");
  });

  it("Cancel leaves the stored PIN alone", async () => {
    const platform = createTestPlatform();
    const { app } = await open({ platform });
    const pins = app.graph.get(PinService);
    await pins.setPin(ownerPin);
    const hash = platform.store.values.get("pin_hash");
    await button("Change PIN").click();
    await typeDigits("Current PIN", ownerPin);
    // A complete and acceptable new PIN, but not yet confirmed, so there is something for "Cancel"
    // to throw away.
    await typeDigits("New PIN", "7391");
    await button("Cancel").click();
    await expect.element(button("Change PIN")).toBeVisible();
    expect(platform.store.values.get("pin_hash")).toBe(hash);
  });

  // Length is judged after trimming: three spaces count as no answer, and " ab " has four
  // characters but just two that count, below the minimum of three.
  it.each([
    { answer: "   ", toast: "Please provide an answer to your security question" },
    { answer: " ab ", toast: "Answer must be at least 3 characters long" },
  ])("refuses the answer $answer with the wizard's message and stores nothing", async ({ answer, toast }) => {
    const { platform, app } = await open();
    await app.graph.get(PinService).setPin(ownerPin);
    // Written directly and without an answer hash, so a hash found at the end could come from the
    // refused save alone.
    platform.store.values.set("security_question", "What city were you born in?");
    await button("Change Recovery Question").click();
    await typeDigits("Current PIN", ownerPin);
    await userEvent.selectOptions(
      page.getByLabelText("Security question"),
      "What was your first pet's name?",
    );
    await page.getByLabelText("Your Answer").fill(answer);
    await button("Save Question").click();
    await expect.poll(toastTexts).toContainEqual([toast, true]);
    expect(platform.store.values.get("security_question")).toBe("What city were you born in?");
    expect(platform.store.values.has("security_answer_hash")).toBe(false);
  });

  it("stores a custom question as typed and the answer as its hash", async () => {
    const platform = createTestPlatform();
    const { app } = await open({ platform });
    await app.graph.get(PinService).setPin(ownerPin);
    await button("Change Recovery Question").click();
    // Nothing of the question before the current PIN is proved; then the list takes the focus.
    expect(page.getByLabelText("Security question").query()).toBeNull();
    await typeDigits("Current PIN", ownerPin);
    await expect.element(page.getByLabelText("Security question")).toHaveFocus();
    // The right PIN sets the count of failures back to zero, here as a stored "0" and not as a
    // missing key.
    expect(platform.store.values.get("pin_attempts")).toBe("0");
    await expect.element(button("Save Question")).toBeDisabled();
    await userEvent.selectOptions(page.getByLabelText("Security question"), "Custom question...");
    // The space at the end is deliberate: the question must be stored exactly as typed, while the
    // answer is treated more loosely.
    await page.getByLabelText("Your Custom Question").fill("First car? ");
    await page.getByLabelText("Your Answer").fill("  Beetle ");
    await button("Save Question").click();
    await expect.poll(toastTexts).toContainEqual(["Recovery question saved!", false]);
    expect(platform.store.values.get("security_question")).toBe("First car? ");
    // The first letter is left out of the search, so the answer would be found with a capital or a
    // small one.
    expect(JSON.stringify([...platform.store.values.values()])).not.toContain("eetle");
    const pins = app.graph.get(PinService);
    // Other case and no outer spaces still match, so the answer is brought to one form before it
    // is hashed; "  Beetle " and "BEETLE" come to the same.
    expect(await pins.verifySecurityAnswer("BEETLE")).toBe(true);
  });
});

const switchNamed = (name: string) => page.getByRole("switch", { name, exact: true });

describe("Scanner switches", () => {
  it("are on by default, store each flip at once, and open as stored", async () => {
    const { platform } = await open();
    for (const name of ["Tab ends a scan", "Scan sounds", "Vibration"]) {
      await expect.element(switchNamed(name)).toHaveAttribute("aria-checked", "true");
    }
    await switchNamed("Tab ends a scan").click();
    await switchNamed("Vibration").click();
    await expect.element(switchNamed("Vibration")).toHaveAttribute("aria-checked", "false");
    expect(platform.store.values.get("tab_ends_scan")).toBe("false");
    expect(platform.store.values.get("scan_vibration")).toBe("false");
    // The switch that was not touched has no stored value, so its "on" is the default and not
    // something written at start-up.
    expect(platform.store.values.has("scan_sounds")).toBe(false);

    // Mounts a second app on the same platform, which shows what a restart would read. The new one
    // goes into the module variable, so the hook unmounts it as well.
    await app?.unmount();
    app = await mountApp({ platform, initialRoute: "/owner" });
    await expect.element(switchNamed("Tab ends a scan")).toHaveAttribute("aria-checked", "false");
    await expect.element(switchNamed("Scan sounds")).toHaveAttribute("aria-checked", "true");
    await expect.element(switchNamed("Vibration")).toHaveAttribute("aria-checked", "false");
  });

  it("say what each outcome does: accepted scans vibrate too, with a shorter tick than refusals", async () => {
    await open();
    const caption = switchNamed("Vibration").element().textContent ?? "";
    expect(caption).toContain("each accepted scan");
    expect(caption).toContain("duplicate, dropped or failed");
    // A pattern is either one duration or a list of vibrations and pauses in turn, so the sum is
    // the time from start to end: [50, 30, 50] gives 130 ms.
    const length = (pattern: number | readonly number[]) =>
      typeof pattern === "number" ? pattern : pattern.reduce((sum, part) => sum + part, 0);
    expect(length(vibrationPatterns.accepted)).toBeGreaterThan(0);
    for (const kind of ["duplicate", "dropped", "failed"] as const) {
      expect(length(vibrationPatterns[kind])).toBeGreaterThan(length(vibrationPatterns.accepted));
    }
  });
});

describe("The intent scanner's state", () => {
  // Looks for a status element with an icon as its direct child, which sets it apart from other
  // status texts on the page. It is null when no such line is shown.
  const line = () => document.querySelector<HTMLElement>('[role="status"]:has(> svg)')?.textContent ?? null;

  it("is not shown on a device without one, and follows each change the plugin tells", async () => {
    const platform = createTestPlatform();
    await open({ platform });
    // Waits until the cards are drawn; looking for a missing text on an empty page would prove
    // nothing.
    await expect.element(switchNamed("Vibration")).toBeVisible();
    expect(page.getByText(/Zebra scanner/).elements()).toEqual([]);

    // The states follow each other in one mounted app. A reason the console knows, such as
    // APP_ALREADY_ASSOCIATED, is explained and then quoted in brackets; another reason is shown as
    // it came.
    for (const [state, text] of [
      [{ kind: "pending" }, "Zebra scanner: setting up"],
      [
        { kind: "failed", reason: "DataWedge did not answer" },
        "Zebra scanner: not set up: DataWedge did not answer",
      ],
      [{ kind: "ready" }, "Zebra scanner: ready"],
      [
        { kind: "failed", reason: "APP_ALREADY_ASSOCIATED" },
        "Zebra scanner: not set up: Vantrel is in another DataWedge profile (APP_ALREADY_ASSOCIATED)",
      ],
    ] as const) {
      // The change comes from outside React, so `act` makes sure that the resulting render has
      // been carried out.
      act(() => platform.scanSource.setScannerState(state));
      await expect.poll(line).toBe(text);
    }
    act(() => platform.scanSource.setScannerState({ kind: "none" }));
    await expect.poll(line).toBe(null);
  });

  it("opens with the state the plugin has now", async () => {
    const platform = createTestPlatform();
    // Set before mounting, so no change is announced later and the console has to ask for the
    // present state itself.
    platform.scanSource.setScannerState({ kind: "ready" });
    await open({ platform });
    await expect.element(page.getByText("Zebra scanner: ready", { exact: true })).toBeVisible();
  });
});

describe("Auto-lock", () => {
  it("returns to the scanner after five minutes without activity; a touch or a key starts the wait again", async () => {
    const { app } = await open();
    // Replaced after `open`, so mounting runs on the real clock. The wait that was armed then
    // still hangs on the real one, which is why an event must follow to arm a new one.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Arms the wait under the fake clock.
    document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    // Stops one second short of the limit. The key press starts the wait again, so the next step,
    // which goes past the first limit, must not lock.
    vi.advanceTimersByTime(idleLockMs - 1_000);
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "a", bubbles: true }));
    vi.advanceTimersByTime(idleLockMs - 1_000);
    document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    // One millisecond short after the last touch: the console is still open, and the single
    // millisecond that follows closes it.
    vi.advanceTimersByTime(idleLockMs - 1);
    await expect.poll(() => app.currentRoute()).toBe("/owner");
    vi.advanceTimersByTime(1);
    // The list holds the scanner alone, so the console was taken off the stack and no second
    // scanner was put on top.
    await expect.poll(() => app.routes()).toEqual(["/scanner"]);
  });

  it("closes the unsaved-changes dialog and stores nothing of the edit", async () => {
    const { platform, app } = await open({ hook: true });
    await page.getByLabelText(/webhook url/i).fill("https://hooks.example.com/unconfirmed");
    await button("Lock & Return to Staff Mode").click();
    await expect.element(page.getByRole("dialog", { name: "Unsaved Changes" })).toBeVisible();
    // The clock is replaced once the dialog is open, and the pointer event then arms a fresh wait
    // under it, so the lock falls due while the question is still unanswered.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    vi.advanceTimersByTime(idleLockMs);
    await expect.poll(() => app.currentRoute()).toBe("/scanner");
    await expect.poll(() => document.querySelector("dialog")).toBeNull();
    // The earlier URL is still stored: locking by itself counts as "discard" and not as "save".
    expect(platform.store.values.get("webhook_url")).toBe(hookUrl);
  });
});

describe("Console layout", () => {
  // Measures the whole card, the section around the heading, and not the heading itself.
  const box = (name: string) =>
    page.getByRole("heading", { name, exact: true }).element().closest("section")!.getBoundingClientRect();

  it.each([
    { width: 412, height: 915 },
    { width: 1280, height: 800 },
  ])("at $width px a toast sits above Lock & Return, which stays pressable", async ({ width, height }) => {
    // Resized before mounting, so the first layout is already the one for this width.
    await page.viewport(width, height);
    await open({ history: fixture });
    const lock = button("Lock & Return to Staff Mode").element();
    await act(async () => showToast("PIN changed successfully!"));
    const card = document.querySelector<HTMLElement>("[data-toast]")!;
    // Scrolled to the bottom, as the owner leaves (the log may still grow meanwhile): the toast
    // stands above the button, and a tap on the button reaches it.
    await expect
      .poll(() => {
        // Repeated in each try, since a log that grows in between pushes the button down again.
        lock.scrollIntoView({ block: "end" });
        const target = lock.getBoundingClientRect();
        // The point lies in the middle of the button and 4 px below its top edge, where a toast
        // that hangs too low would cover it first.
        const hit = document.elementFromPoint(target.left + target.width / 2, target.top + 4);
        return (
          target.bottom <= innerHeight &&
          card.getBoundingClientRect().bottom <= target.top &&
          lock.contains(hit)
        );
      })
      .toBe(true);
    // Makes sure the toast was still there. A card taken off the page measures as zero and would
    // pass the check above without standing anywhere.
    expect(currentToasts().map((toast) => toast.message)).toContain("PIN changed successfully!");
  });

  it("keeps the Test Connection button's height, and the button below in place, while testing", async () => {
    const platform = createTestPlatform();
    let release = () => {};
    // Keeps the original method bound to its object, because the replacement below calls it as a
    // plain function.
    const post = platform.transport.post.bind(platform.transport);
    platform.transport.post = async (request) => {
      // Every request waits here until the test calls `release`, which is replaced by a working
      // function once a request has begun.
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return post(request);
    };
    await open({ platform, hook: true });
    // Keeps the elements and not the locators: the button's name changes while it is busy, so
    // looking it up by the old name would fail.
    const test = button("Test Connection").element();
    const save = button("Save Webhook").element();
    const before = { height: test.getBoundingClientRect().height, saveTop: save.getBoundingClientRect().top };
    await button("Test Connection").click();
    await expect.element(page.getByRole("progressbar", { name: "Testing connection" })).toBeVisible();
    // Compared exactly: the spinner must take the place of the label without moving anything by a
    // pixel.
    expect(test.getBoundingClientRect().height).toBe(before.height);
    expect(save.getBoundingClientRect().top).toBe(before.saveTop);
    release();
    await expect.element(button("Test Connection")).toBeEnabled();
    expect(test.getBoundingClientRect().height).toBe(before.height);
  });

  it.each([
    { width: 412, height: 915, columns: 1 },
    { width: 1280, height: 800, columns: 2 },
  ])("at $width px the cards stand in $columns column(s)", async ({ width, height, columns }) => {
    await page.viewport(width, height);
    await open({ history: fixture });
    const webhook = box("Central Webhook");
    const log = box("Delivery Log");
    // In a single column the log starts at the same left edge, below the webhook card. In two
    // columns it begins to the right of that card and at the same height.
    if (columns === 1) {
      expect(log.left).toBe(webhook.left);
      expect(log.top).toBeGreaterThan(webhook.bottom);
    } else {
      expect(log.left).toBeGreaterThanOrEqual(webhook.right);
      expect(log.top).toBe(webhook.top);
    }
  });
});

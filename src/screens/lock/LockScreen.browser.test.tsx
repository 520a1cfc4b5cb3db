/*
 * Runs the whole app in a browser on an in-memory store and checks the lock screen: what it shows
 * on opening, how a PIN is checked and counted, where it navigates and which screen gets the keys.
 * RecordingStore is the main instrument, because its log gives the exact order of PIN reads and
 * writes, and its holds freeze a check halfway. Most tests start from open, which goes on to the
 * lock screen; the keyboard tests start from scannerWithPin, which stops at the scanner so that
 * the tap on the lock is part of the test. Both leave the mounted app in a shared variable for the
 * clean-up.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import "../../theme/global.css";
import { PinService } from "../../auth/PinService.ts";
import { dateClock } from "../../lib/Clock.ts";
import { LocalDateTime } from "../../lib/LocalDateTime.ts";
import { MemoryKeyValueStore } from "../../platform/memory/MemoryKeyValueStore.ts";
import { SecureSettingsStore } from "../../storage/SecureSettingsStore.ts";
import { type MountedApp, mountApp } from "../../testing/testApp.tsx";
import { createTestPlatform, storedHistoryOf, type TestPlatform } from "../../testing/testPlatform.ts";

const ownerPin = "2580";
const wrongPin = "1397";

/** Logs every access to the PIN keys in order; can hold or fail the writes of one key. */
class RecordingStore extends MemoryKeyValueStore {
  /**
   * Accesses are noted when they are asked for, before any hold or failure, so a line here does
   * not mean that the read or write has finished.
   */
  readonly log: string[] = [];
  readonly #held = new Map<string, (() => void)[]>();
  readonly #heldReads = new Map<string, (() => void)[]>();
  readonly failWrites = new Map<string, Error>();

  /** Keeps the reads of `key` waiting until the returned function lets them go. */
  holdReads(key: string): () => void {
    // While a key has an entry here, each read of it adds its resolver to this array and waits.
    this.#heldReads.set(key, []);
    return () => {
      const waiting = this.#heldReads.get(key) ?? [];
      // The entry goes before the waiting reads are let go, so reads made from then on pass
      // straight through.
      this.#heldReads.delete(key);
      for (const resolve of waiting) resolve();
    };
  }

  holdWrites(key: string): () => void {
    this.#held.set(key, []);
    return () => {
      const waiting = this.#held.get(key) ?? [];
      this.#held.delete(key);
      for (const resolve of waiting) resolve();
    };
  }

  override async read(key: string): Promise<string | null> {
    this.#note(`read ${key}`);
    const waiting = this.#heldReads.get(key);
    if (waiting) await new Promise<void>((resolve) => waiting.push(resolve));
    return super.read(key);
  }

  override async write(key: string, value: string): Promise<void> {
    this.#note(key === "pin_attempts" ? `write ${key}=${value}` : `write ${key}`);
    // The stored value stays the old one while a write is held, since the real write comes after
    // the wait. A failure set for the key is looked up after the hold too, so a write can be held
    // first and then rejected.
    const waiting = this.#held.get(key);
    if (waiting) await new Promise<void>((resolve) => waiting.push(resolve));
    const failure = this.failWrites.get(key);
    if (failure) throw failure;
    return super.write(key, value);
  }

  override async delete(key: string): Promise<void> {
    this.#note(`delete ${key}`);
    return super.delete(key);
  }

  #note(line: string): void {
    // Only keys that begin with pin_ are kept, found by the space after the verb: "read pin_hash"
    // is logged, "read is_setup_complete" is not. The rest of the app's storage traffic therefore
    // cannot disturb the comparisons of the whole log.
    if (line.includes(" pin_")) this.log.push(line);
  }
}

let app: MountedApp | null = null;
// The app is unmounted before the real timers return, so what it started under fake timers is
// stopped while those are still in place.
afterEach(async () => {
  await app?.unmount();
  app = null;
  vi.useRealTimers();
});

/** A device set up with `ownerPin`, showing the lock screen pushed over the scanner. */
async function open(prepare: (store: RecordingStore) => void = () => {}) {
  const store = new RecordingStore();
  const platform: TestPlatform = createTestPlatform({ store });
  await new PinService(new SecureSettingsStore(store), dateClock).setPin(ownerPin);
  // Runs after setPin, so a test can put its own counter or lockout over whatever setting the PIN
  // left behind.
  prepare(store);
  // Drops the lines that setting the PIN produced; what follows in the log comes from the app
  // alone.
  store.log.length = 0;
  app = await mountApp({ platform, initialRoute: "/scanner" });
  await page.getByRole("button", { name: "Lock Scanner" }).click();
  await expect.element(page.getByRole("heading", { name: "Owner Authentication" })).toBeVisible();
  // The line appears as soon as the lockout read is asked for, so the check has begun here but its
  // answer may still be on the way.
  await expect.poll(() => store.log).toContain("read pin_lockout_until");
  return { store, platform, mounted: app };
}

const field = () => page.getByLabelText("Owner PIN");
const errorText = () => page.getByText("Incorrect PIN. Try again.");
const lockout = () => page.getByTestId("lockout");
const forgot = () => page.getByRole("button", { name: "Forgot PIN?" });
/**
 * Measured from the same clock the PIN service is given, so under a frozen Date the distance is
 * exact; a negative number gives a moment already past.
 */
const secondsAhead = (seconds: number) => dateClock.now().plusSeconds(seconds).toIsoString();

/** Types into the focused field key by key, as the owner does. */
async function type(keys: string): Promise<void> {
  await userEvent.keyboard(keys);
}

describe("LockScreen opening", () => {
  // An expired time and unreadable text both count as no lockout. The longest case shows a
  // ceiling: three days are 259,200 s, but the box says 1666m 39s, which is 99,999 s.
  it.each([
    { stored: null, shows: null },
    { stored: "five past nine", shows: null },
    { stored: -5, shows: null },
    { stored: 100, shows: "Try again in 1m 40s" },
    { stored: 45, shows: "Try again in 45s" },
    { stored: 3 * 86_400, shows: "Try again in 1666m 39s" },
  ])("a stored lockout of $stored s shows $shows", async ({ stored, shows }) => {
    // Date stands still, so the span read on opening is exact.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    const { store } = await open((s) => {
      if (stored !== null)
        s.values.set("pin_lockout_until", typeof stored === "number" ? secondsAhead(stored) : stored);
    });
    const before = store.values.get("pin_lockout_until");
    if (shows === null) {
      await expect.element(field()).toHaveFocus();
      await expect.element(lockout()).not.toBeInTheDocument();
      await expect.element(forgot()).toBeVisible();
    } else {
      await expect.element(lockout()).toHaveTextContent(shows);
      await expect.element(page.getByText("Too many failed attempts.")).toBeVisible();
      await expect.element(field()).not.toBeInTheDocument();
      await expect.element(forgot()).not.toBeInTheDocument();
    }
    // Opening only reads; a stale or unreadable lockout stays until the next success.
    expect(store.log).toEqual(["read pin_lockout_until"]);
    expect(store.values.get("pin_lockout_until")).toBe(before);
  });

  it("counts a stored lockout down once a second and opens a focused field at zero without writing", async () => {
    // setTimeout is not in the list and stays real; the countdown moves only when the test
    // advances it.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    const { store } = await open((s) => s.values.set("pin_lockout_until", secondsAhead(62)));
    await expect.element(lockout()).toHaveTextContent("Try again in 1m 02s");
    // One millisecond short of a full second must change nothing. The steps add up to the whole
    // span: 999 + 1 + 2,000 + 58,000 + 1,000 ms make the 62 seconds stored.
    vi.advanceTimersByTime(999);
    await expect.element(lockout()).toHaveTextContent("Try again in 1m 02s");
    vi.advanceTimersByTime(1);
    await expect.element(lockout()).toHaveTextContent("Try again in 1m 01s");
    vi.advanceTimersByTime(2_000);
    await expect.element(lockout()).toHaveTextContent("Try again in 59s");
    vi.advanceTimersByTime(58_000);
    await expect.element(lockout()).toHaveTextContent("Try again in 1s");
    vi.advanceTimersByTime(1_000);
    await expect.element(field()).toHaveFocus();
    await expect.element(forgot()).toBeVisible();
    expect(store.log).toEqual(["read pin_lockout_until"]);
  });
});

describe("LockScreen submission", () => {
  it("submits at the fourth digit; a correct PIN resets the counters and replaces the lock screen with the console", async () => {
    const { store, mounted } = await open((s) => {
      // Seven earlier failures and a lockout that ended a minute ago: neither blocks the check,
      // and the success has to clear both.
      s.values.set("pin_attempts", "7");
      s.values.set("pin_lockout_until", secondsAhead(-60));
    });
    store.log.length = 0;
    await type(ownerPin.slice(0, 3));
    await expect.element(field()).toHaveValue(ownerPin.slice(0, 3));
    // Three digits must not touch the store at all; the check starts with the fourth.
    expect(store.log).toEqual([]);
    await type(ownerPin.slice(3));
    // The lock screen is gone from the stack, so going back from the console leads to the scanner
    // and not to the PIN entry.
    await expect.poll(() => mounted.routes()).toEqual(["/scanner", "/owner"]);
    // On success the counter is set to 0 without being read first.
    expect(store.log).toEqual([
      "read pin_hash",
      "read pin_salt",
      "write pin_attempts=0",
      "delete pin_lockout_until",
    ]);
    expect(store.values.has("pin_lockout_until")).toBe(false);
  });

  // The count after the failure decides. 3 becomes 4 and stays open, 4 becomes 5 and locks for 30
  // seconds, 8 becomes 9 and still gets 30, and from 10 on (9 or 23 before) it is five minutes.
  it.each([
    { before: 0, lockout: null },
    { before: 3, lockout: null },
    { before: 4, lockout: "Try again in 30s" },
    { before: 8, lockout: "Try again in 30s" },
    { before: 9, lockout: "Try again in 5m 00s" },
    { before: 23, lockout: "Try again in 5m 00s" },
  ])(
    "a wrong PIN after $before failures is counted, then locks: $lockout",
    async ({ before, lockout: shows }) => {
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
      const { store, mounted } = await open((s) => s.values.set("pin_attempts", String(before)));
      store.log.length = 0;
      await type(wrongPin);
      await expect.element(shows === null ? errorText() : lockout()).toBeVisible();
      const counted = [
        "read pin_hash",
        "read pin_salt",
        "read pin_attempts",
        `write pin_attempts=${before + 1}`,
      ];
      if (shows === null) {
        // The error is visible before the counting ends, so the log has to be waited for. The
        // second read of the counter follows the write: the lockout is decided from the stored
        // count.
        await expect.poll(() => store.log).toEqual([...counted, "read pin_attempts"]);
        // The cells keep the wrong PIN until the owner deletes it.
        await expect.element(field()).toHaveValue(wrongPin);
        await expect.element(forgot()).toBeVisible();
        expect(store.values.has("pin_lockout_until")).toBe(false);
      } else {
        await expect.element(lockout()).toHaveTextContent(shows);
        expect(store.log).toEqual([...counted, "read pin_attempts", "write pin_lockout_until"]);
        const seconds = shows.endsWith("5m 00s") ? 300 : 30;
        const until = LocalDateTime.parse(store.values.get("pin_lockout_until")!)!;
        // Date has not moved since the lockout was written, so the difference is exact to the
        // microsecond: 30,000,000 or 300,000,000.
        expect(until.differenceMicros(dateClock.now())).toBe(seconds * 1_000_000);
      }
      expect(mounted.routes()).toEqual(["/scanner", "/lock"]);
    },
  );

  it("shows the error before the failure is counted, and the next change clears it", async () => {
    const { store } = await open();
    const release = store.holdWrites("pin_attempts");
    await type(wrongPin);
    await expect.element(errorText()).toBeVisible();
    // The write is logged but still held, which proves that the message did not wait for the count
    // to be stored.
    expect(store.log.at(-1)).toBe("write pin_attempts=1");
    release();
    await expect.poll(() => store.log.at(-1)).toBe("read pin_attempts");
    // The click gives the field the focus again before the deletion is typed.
    await field().click();
    await type("{Backspace}");
    await expect.element(errorText()).not.toBeInTheDocument();
    await expect.element(field()).toHaveValue(wrongPin.slice(0, 3));
  });

  it("checks one PIN at a time, and ignores one typed while the check before it locked the screen", async () => {
    // Four failures are stored, so the wrong PIN below is the fifth and brings the lockout once
    // its write is released.
    const { store } = await open((s) => s.values.set("pin_attempts", "4"));
    const release = store.holdWrites("pin_attempts");
    await type(wrongPin);
    await expect.element(errorText()).toBeVisible();
    await field().click();
    await type("{Backspace}{Backspace}{Backspace}{Backspace}");
    // The correct PIN is complete while the first check still waits on its held write.
    await type(ownerPin);
    release();
    await expect.element(lockout()).toHaveTextContent("Try again in 30s");
    // The correct PIN came in during the lockout: not checked, nothing reset.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A check of the correct PIN would have set the counter to 0 and read the hash a second time.
    expect(store.values.get("pin_attempts")).toBe("5");
    expect(store.log.filter((line) => line === "read pin_hash")).toHaveLength(1);
  });

  it("a failing store ends that check with the state it reached; the next PIN is checked again", async () => {
    const { store, mounted } = await open();
    const failure = new Error("store write failed");
    store.failWrites.set("pin_attempts", failure);
    // The screen does not catch store errors; they go on to the app's error guard.
    const escaped: unknown[] = [];
    const onRejection = (event: PromiseRejectionEvent) => {
      escaped.push(event.reason);
      // Keeps the browser from reporting the expected rejection as unhandled.
      event.preventDefault();
    };
    window.addEventListener("unhandledrejection", onRejection);
    // The test runner prints a rejection that a page listener takes; only that may be printed.
    const printed = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      await type(wrongPin);
      await expect.poll(() => escaped).toEqual([failure]);
      // Exactly one printed call, carrying the same error, so any other console error would fail
      // the test.
      expect(printed.mock.calls.map(([event]) => (event as PromiseRejectionEvent).reason)).toEqual([failure]);
      await expect.element(errorText()).toBeVisible();
      await expect.element(lockout()).not.toBeInTheDocument();
      // A success writes the counter as well, so the store must work again before the correct PIN
      // is typed.
      store.failWrites.clear();
      await field().click();
      await type("{Backspace}{Backspace}{Backspace}{Backspace}");
      await type(ownerPin);
      // Reaching the console shows that the failed check did not leave the screen stuck as if
      // still checking.
      await expect.poll(() => mounted.routes()).toEqual(["/scanner", "/owner"]);
    } finally {
      // The spy and the listener are global to the page, so they are removed even when an
      // expectation fails.
      printed.mockRestore();
      window.removeEventListener("unhandledrejection", onRejection);
    }
  });
});

describe("LockScreen navigation", () => {
  it("Forgot PIN? pushes recovery over the lock screen; back returns to a focused field, the top bar back to the scanner", async () => {
    const { platform, mounted } = await open();
    await forgot().click();
    await expect.poll(() => mounted.routes()).toEqual(["/scanner", "/lock", "/recovery"]);
    // The device's own back signal, as opposed to the button in the top bar used further down.
    platform.systemBack.back();
    await expect.poll(() => mounted.routes()).toEqual(["/scanner", "/lock"]);
    await expect.element(field()).toHaveFocus();
    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => mounted.routes()).toEqual(["/scanner"]);
  });
});

describe("LockScreen keyboard", () => {
  const scanField = () => page.getByLabelText("Scan input").element() as HTMLInputElement;
  const recorded = (store: MemoryKeyValueStore) => storedHistoryOf(store).map((r) => r.barcode);

  /** A set-up device on its scanner screen, its field focused, as staff leave it. */
  async function scannerWithPin() {
    // The log is not emptied here and still holds the lines from setting the PIN, so the tests
    // below look for single lines instead of comparing all of it.
    const store = new RecordingStore();
    const platform = createTestPlatform({ store });
    await new PinService(new SecureSettingsStore(store), dateClock).setPin(ownerPin);
    store.values.set("is_setup_complete", "true");
    app = await mountApp({ platform, initialRoute: "/scanner" });
    await expect.poll(() => document.activeElement === scanField()).toBe(true);
    return { store, platform, mounted: app };
  }

  // Twenty visits, each hashing the PIN: a busy machine needs far longer than a quiet one.
  it("a PIN typed right after the tap on the lock opens the console, 20 times in a row", async () => {
    const { store, platform, mounted } = await scannerWithPin();
    for (let visit = 1; visit <= 20; visit++) {
      await page.getByRole("button", { name: "Lock Scanner" }).click();
      // There is deliberately no wait for the field between the tap and the keys; a digit that
      // arrived too early would end up in the scan field.
      await type(ownerPin);
      await expect.poll(() => mounted.routes(), { timeout: 5000 }).toEqual(["/scanner", "/owner"]);
      platform.systemBack.back();
      await expect.poll(() => mounted.routes()).toEqual(["/scanner"]);
    }
    // An empty scan field and an empty history together rule out both a stray digit and one
    // already taken as a scan.
    expect(scanField().value).toBe("");
    expect(recorded(store)).toEqual([]);
  }, 120_000);

  it("keys typed while the lockout check is still running reach the PIN field, never the scanner below", async () => {
    const { store, mounted } = await scannerWithPin();
    const release = store.holdReads("pin_lockout_until");
    await page.getByRole("button", { name: "Lock Scanner" }).click();
    await type(ownerPin.slice(0, 3));
    await expect.element(field()).toHaveValue(ownerPin.slice(0, 3));
    await expect.element(field()).toHaveFocus();
    await type(ownerPin.slice(3));
    // Complete, but not checked before the lockout check has answered.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(store.log).not.toContain("read pin_hash");
    expect(mounted.routes()).toEqual(["/scanner", "/lock"]);
    release();
    // No further key is typed: the PIN completed during the hold is checked once the lockout read
    // answers.
    await expect.poll(() => mounted.routes()).toEqual(["/scanner", "/owner"]);
    expect(scanField().value).toBe("");
    expect(recorded(store)).toEqual([]);
  });

  // The two routes differ in what lies beneath: recovery is pushed over the lock screen, while the
  // console takes its place.
  it.each([
    { over: "/recovery", reach: async () => forgot().click() },
    { over: "/owner", reach: async () => type(ownerPin) },
  ])(
    "$over has the keyboard from its first frame: a scan typed at once reaches no screen below",
    async ({ over, reach }) => {
      const { store, mounted } = await scannerWithPin();
      await page.getByRole("button", { name: "Lock Scanner" }).click();
      await expect.element(field()).toHaveFocus();
      await reach();
      await expect.poll(() => mounted.routes().at(-1)).toBe(over);
      // Typed as soon as the route is listed, without waiting for any focus; Enter ends it the way
      // a scanner does.
      await type("4006381333931{Enter}");
      expect(document.activeElement?.closest(`[data-route="${over}"]`)).not.toBeNull();
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(scanField().value).toBe("");
      expect(recorded(store)).toEqual([]);
      // Only under recovery is the lock screen still mounted, so only there can its PIN field have
      // caught digits of the scan.
      if (over === "/recovery") expect((field().element() as HTMLInputElement).value).toBe("");
    },
  );

  it("a lockout found by the check takes the field away with what was typed, and checks none of it", async () => {
    const { store, mounted } = await scannerWithPin();
    // Written straight into the store after the app has mounted, so it is the tap on the lock that
    // finds it.
    store.values.set("pin_lockout_until", secondsAhead(100));
    const release = store.holdReads("pin_lockout_until");
    await page.getByRole("button", { name: "Lock Scanner" }).click();
    await type(`${ownerPin}{Enter}`);
    release();
    await expect.element(lockout()).toBeVisible();
    await expect.element(field()).not.toBeInTheDocument();
    // The keys stay with the lock screen: a scan typed now is not taken by the scanner below.
    await type("4006381333931{Enter}");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(document.activeElement?.closest('[data-route="/lock"]')).not.toBeNull();
    expect(store.log).not.toContain("read pin_hash");
    // Even the Enter after the full PIN counts as no attempt: no counter was ever written.
    expect(store.values.has("pin_attempts")).toBe(false);
    expect(mounted.routes()).toEqual(["/scanner", "/lock"]);
    expect(scanField().value).toBe("");
    expect(recorded(store)).toEqual([]);
  });
});

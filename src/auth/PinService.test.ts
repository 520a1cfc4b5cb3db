/*
 * Checks PIN and security-answer handling over an in-memory store and a clock moved by hand. The
 * tests seed or damage `backing.values` under the raw storage keys, call the service, and then
 * compare the outcome, the stored text and the log of store calls. Expected digests come from
 * Node's own SHA-256 and the PIN rules are stated a second time on the digit strings, so the
 * service is not measured against itself. The log also holds the writes of a test's own
 * preparation, so tests that compare it afterwards clear it first.
 */
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../lib/Clock.ts";
import { LocalDateTime } from "../lib/LocalDateTime.ts";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore.ts";
import { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import { countdownSeconds, PinService, samePinMessage } from "./PinService.ts";

/** The writes and deletes the store saw, in order. */
const changes = (store: MemoryKeyValueStore) => store.calls.filter((call) => !call.startsWith("read "));

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** Independent statement of the PIN rules, written against the digit strings themselves. */
function expectedPolicy(pin: string): string | null {
  if (new Set(pin).size === 1) return "PIN cannot be all same digits";
  // A run is a piece of the ten digits in order: "6789" is one, while "8901" is not, because 9
  // does not go on to 0.
  if ("0123456789".includes(pin)) return "PIN cannot be sequential (e.g., 1234)";
  if ("9876543210".includes(pin)) return "PIN cannot be sequential (e.g., 4321)";
  return null;
}

describe("PinService", () => {
  let backing: MemoryKeyValueStore;
  let settings: SecureSettingsStore;
  let clock: ManualClock;
  let pins: PinService;

  beforeEach(() => {
    // The settings and the service both sit on this one store, so a value put into it directly is
    // what the service reads next.
    backing = new MemoryKeyValueStore();
    settings = new SecureSettingsStore(backing);
    // A moment with microseconds, as the system clock gives.
    clock = new ManualClock(Date.UTC(2025, 2, 14, 9, 26, 53) * 1000 + 589_793);
    pins = new PinService(settings, clock);
  });

  describe("hashing", () => {
    it("hashes the UTF-8 of text followed by salt, as lower-case hex", async () => {
      const salt = "0123456789abcdef0123456789abcdef";
      expect(await pins.hashWithSalt("4821", salt)).toBe(sha256(`4821${salt}`));
      // Digits have the same bytes in UTF-8 and Latin-1. These characters do not, so they show
      // which encoding is hashed.
      expect(await pins.hashWithSalt("Grüße 東京", salt)).toBe(sha256(`Grüße 東京${salt}`));
      expect(await pins.hashWithSalt("", "")).toBe(
        "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
      );
    });

    // The digests are written out, so a change of the hashing scheme fails here even if the helper
    // above changed with it. Such a change would also stop PINs that are already stored from
    // verifying.
    it.each([
      [
        "4821",
        "0123456789abcdef0123456789abcdef",
        "e9dc6b1fbeb283ea6f6ddbdd8e267fbd23599aa804b022f945ec3064d33192e2",
      ],
      [
        "rex",
        "00112233445566778899aabbccddeeff",
        "5f1fb97a55b8420553af39415315335611f9ca08aadf77daf037c846fdfcf4b6",
      ],
      [
        "Grüße",
        "00112233445566778899aabbccddeeff",
        "5ea472c05b2beae3c0e8b9f1bec296533e7a3d5f18faa4441e0ec33de0af03de",
      ],
    ])("matches the fixed vector for %j with salt %s", async (text, salt, digest) => {
      expect(await pins.hashWithSalt(text, salt)).toBe(digest);
    });

    it("verifies a PIN stored by the fixed vector, and only that PIN", async () => {
      // Hash and salt are enough to verify a PIN; the setup flag is not stored here.
      backing.values.set("pin_hash", "e9dc6b1fbeb283ea6f6ddbdd8e267fbd23599aa804b022f945ec3064d33192e2");
      backing.values.set("pin_salt", "0123456789abcdef0123456789abcdef");
      expect(await pins.verifyPin("4821")).toBe(true);
      expect(await pins.verifyPin("4822")).toBe(false);
      // The same digest in capitals is refused: hashes are compared as text, so they have to be
      // stored in lower case.
      backing.values.set("pin_hash", "E9DC6B1FBEB283EA6F6DDBDD8E267FBD23599AA804B022F945EC3064D33192E2");
      expect(await pins.verifyPin("4821")).toBe(false);
    });

    it("draws 32-character lower-case hex salts that differ", () => {
      const salts = new Set(Array.from({ length: 100 }, () => pins.generateSalt()));
      expect(salts.size).toBe(100);
      // 32 hex characters stand for 16 random bytes.
      for (const salt of salts) expect(salt).toMatch(/^[0-9a-f]{32}$/);
    });
  });

  describe("PIN credential", () => {
    it("stores hash, salt, then the setup flag, and nothing else", async () => {
      expect(await pins.isSetupComplete()).toBe(false);
      await pins.setPin("4821");
      // The flag comes last, so a run cut short between these writes leaves a device that does not
      // yet count as set up.
      expect(changes(backing)).toEqual(["write pin_hash", "write pin_salt", "write is_setup_complete"]);
      // A missing salt becomes an empty string and fails the pattern on the next line.
      const salt = backing.values.get("pin_salt") ?? "";
      expect(salt).toMatch(/^[0-9a-f]{32}$/);
      expect(backing.values.get("pin_hash")).toBe(sha256(`4821${salt}`));
      expect(backing.values.get("is_setup_complete")).toBe("true");
      expect(await pins.isSetupComplete()).toBe(true);
      expect(await pins.hasPin()).toBe(true);
    });

    it("finishes setup with the chosen PIN first, or with the organisation's PIN only the question", async () => {
      await pins.setUp("4821", "First pet?", "Rex");
      // With a PIN given, the flag is written together with the PIN and so before the question.
      expect(changes(backing)).toEqual([
        "write pin_hash",
        "write pin_salt",
        "write is_setup_complete",
        "write security_question",
        "write security_answer_hash",
        "write security_answer_salt",
      ]);
      expect([await pins.verifyPin("4821"), await pins.verifySecurityAnswer("rex")]).toEqual([true, true]);

      // A store of its own with nothing in it: with null for the PIN and none stored, setup must
      // refuse and leave the flag unset.
      const organisation = new PinService(new SecureSettingsStore(new MemoryKeyValueStore()), clock);
      await expect(organisation.setUp(null, "First pet?", "Rex")).rejects.toThrow("No owner PIN");
      expect(await organisation.isSetupComplete()).toBe(false);
      backing.calls.length = 0;
      // The PIN stays while the flag goes, which gives a device that has a PIN but has not
      // finished setup. Null then means that the existing PIN is kept.
      backing.values.delete("is_setup_complete");
      await pins.setUp(null, "First car?", "Beetle");
      // Without a PIN to store, the flag waits until the question and answer are written.
      expect(changes(backing).at(-1)).toBe("write is_setup_complete");
      expect(await pins.verifySecurityAnswer("beetle")).toBe(true);
    });

    it("salts each setting anew, and both verify", async () => {
      await pins.setPin("4821");
      // A copy, because the next `setPin` changes the map itself.
      const first = { ...Object.fromEntries(backing.values) };
      expect(await pins.verifyPin("4821")).toBe(true);
      await pins.setPin("4821");
      expect(backing.values.get("pin_salt")).not.toBe(first.pin_salt);
      // The same PIN with another salt gives another hash, so equal PINs cannot be told from their
      // stored hashes.
      expect(backing.values.get("pin_hash")).not.toBe(first.pin_hash);
      expect(await pins.verifyPin("4821")).toBe(true);
      expect(await pins.verifyPin("4820")).toBe(false);
      // The right PIN with one more digit is still wrong; a matching beginning is not enough.
      expect(await pins.verifyPin("48210")).toBe(false);
    });

    // A value the store discarded as damaged is simply gone; one of the three left says a PIN was set.
    it.each([
      ["no PIN at all", ["pin_hash", "pin_salt", "is_setup_complete"], {}, "none"],
      ["a hash without salt", ["pin_salt"], {}, "unreadable"],
      ["a salt without hash", ["pin_hash"], {}, "unreadable"],
      ["only the setup flag", ["pin_hash", "pin_salt"], {}, "unreadable"],
      ["a hash that is no digest", [], { pin_hash: "not a digest" }, "unreadable"],
    ] as const)("rejects every PIN with %s, whose state is %s", async (_name, removed, changed, state) => {
      // Each row starts from a complete credential and then loses or changes a part of it. The
      // state is "none" only when all three values are gone.
      await pins.setPin("4821");
      for (const key of removed) backing.values.delete(key);
      for (const [key, value] of Object.entries(changed)) backing.values.set(key, value);
      expect(await pins.verifyPin("4821")).toBe(false);
      expect(await pins.pinState()).toBe(state);
      // An unreadable PIN still counts as having one, so damage does not make an owner's device
      // look like a new one.
      expect(await pins.hasPin()).toBe(state !== "none");
    });

    it("does not count an entry against a PIN that can no longer be read, nor call it wrong", async () => {
      await pins.setPin("4821");
      // With four failures stored, one more counted entry would be the fifth and lock for 30
      // seconds, so a miscount would show in both the counter and the lockout.
      backing.values.set("pin_attempts", "4");
      backing.values.delete("pin_hash");
      let wrong = 0;
      // The right PIN and a wrong one must get the same answer, as neither can be compared with
      // anything.
      for (const entry of ["4821", "1397"]) {
        expect(await pins.checkPin(entry, () => wrong++)).toEqual({
          correct: false,
          unreadable: true,
          lockoutSeconds: null,
        });
      }
      expect(wrong).toBe(0);
      expect(backing.values.get("pin_attempts")).toBe("4");
      expect(backing.values.has("pin_lockout_until")).toBe(false);
      // A device that never had a PIN still counts, as before.
      backing.values.clear();
      // The outcome has no `unreadable` mark this time, and counting begins at 1 because the
      // counter was cleared too.
      expect(await pins.checkPin("4821")).toEqual({ correct: false, lockoutSeconds: null });
      expect(backing.values.get("pin_attempts")).toBe("1");
    });

    it("refuses a changed PIN equal to the current one before the policy", () => {
      expect(pins.validatePinChange("4821", "4821")).toBe(samePinMessage);
      expect(pins.validatePinChange("1234", "4821")).toBe("PIN cannot be sequential (e.g., 1234)");
      // One different digit is enough to count as a change.
      expect(pins.validatePinChange("4820", "4821")).toBeNull();
    });

    // Only the exact text "true" means set up; other spellings of yes read as not set up.
    it.each([
      ["TRUE", false],
      ["1", false],
      ["true", true],
    ])("reads the setup flag %j as %s", async (stored, expected) => {
      backing.values.set("is_setup_complete", stored);
      expect(await pins.isSetupComplete()).toBe(expected);
    });
  });

  describe("PIN policy", () => {
    it("agrees with an independent rule on all 10,000 four-digit PINs", () => {
      const refused: Record<string, number> = {};
      for (let n = 0; n < 10_000; n++) {
        // The padding keeps the leading zeros, so 7 is tested as "0007" and 123 as the run "0123".
        const pin = String(n).padStart(4, "0");
        const message = pins.validatePinPolicy(pin);
        // The PIN is passed as the message, so a failure names which of the 10,000 disagreed.
        expect(message, pin).toBe(expectedPolicy(pin));
        if (message) refused[message] = (refused[message] ?? 0) + 1;
      }
      // The totals can be worked out by hand. There are ten repeated digits. A rising run of four
      // can start at 0 to 6, from 0123 to 6789, which makes seven, and the falling runs from 3210
      // to 9876 make seven more.
      expect(refused).toEqual({
        "PIN cannot be all same digits": 10,
        "PIN cannot be sequential (e.g., 1234)": 7,
        "PIN cannot be sequential (e.g., 4321)": 7,
      });
    });

    // The edges of the rules: 0123 and 3210 are the lowest runs, 8901 and 1098 would be runs only
    // if the digits wrapped round, and 1235 breaks off at its last digit.
    it.each([
      ["0000", "PIN cannot be all same digits"],
      ["0123", "PIN cannot be sequential (e.g., 1234)"],
      ["3210", "PIN cannot be sequential (e.g., 4321)"],
      ["8901", null],
      ["1098", null],
      ["1235", null],
      ["1212", null],
    ])("%s → %j", (pin, message) => {
      expect(pins.validatePinPolicy(pin)).toBe(message);
    });
  });

  describe("counters and lockouts", () => {
    // The getters are functions because this table is built before `beforeEach` has assigned
    // `settings`.
    it.each([
      ["pin", () => settings.get("pinAttempts"), "pin_attempts"],
      ["recovery", () => settings.get("recoveryAttempts"), "recovery_attempts"],
    ] as const)("%s counter reads absent and corrupt values as 0", async (_kind, get, key) => {
      expect(await get()).toBe(0);
      // The whole text has to be a whole number: "3.5" gives 0, not 3.
      for (const [text, expected] of [
        ["abc", 0],
        ["", 0],
        ["3.5", 0],
        ["7", 7],
        ["12", 12],
      ] as const) {
        backing.values.set(key, text);
        expect(await get(), text).toBe(expected);
      }
    });

    it("counts on from a corrupt value", async () => {
      backing.values.set("pin_attempts", "lots");
      // "lots" reads as 0, so this failure is stored as 1 and the corrupt text is gone.
      await pins.checkPin("1397");
      expect(backing.values.get("pin_attempts")).toBe("1");
    });

    it("writes the lockout end in local ISO form with microseconds", async () => {
      // The fifth failure earns half a minute.
      backing.values.set("pin_attempts", "4");
      // No PIN is stored in this test, so the entry counts as wrong and takes the counter from 4
      // to 5.
      await pins.checkPin("1397");
      const stored = backing.values.get("pin_lockout_until") ?? "";
      expect(stored).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}$/);
      // The fraction is that of the clock's start; adding 30 whole seconds leaves it as it was.
      expect(stored.endsWith(".589793")).toBe(true);
      expect(stored).toBe(clock.now().plusSeconds(30).toIsoString());
      // Reading the text back gives the same moment to the microsecond: 30 seconds are 30,000,000
      // µs.
      expect((await pins.getPinLockoutUntil())?.epochMicros).toBe(clock.now().epochMicros + 30_000_000);
    });

    it.each([
      ["pin_lockout_until", () => pins.getPinLockoutUntil()],
      ["recovery_lockout_until", () => pins.getRecoveryLockoutUntil()],
    ] as const)("reads %s holding no date-time as no lockout", async (key, get) => {
      expect(await get()).toBeNull();
      // Text that is no date-time reads as no lockout and does not throw, so a damaged value
      // cannot keep the owner out for good.
      backing.values.set(key, "tomorrow");
      expect(await get()).toBeNull();
      backing.values.set(key, "2025-03-14T09:26:53.589793");
      expect((await get())?.toIsoString()).toBe("2025-03-14T09:26:53.589793");
    });

    // Both kinds run through the same loop. `seen` lists the lockout in seconds that each failure
    // in turn must earn, with null for none.
    it.each([
      [
        "PIN thresholds: 1-4 free, 5-9 half a minute, 10 on five minutes",
        {
          check: () => pins.checkPin("1397"),
          lockoutUntil: () => pins.getPinLockoutUntil(),
          reset: () => pins.resetPinAttempts(),
          counter: "pin_attempts",
          until: "pin_lockout_until",
          seen: [null, null, null, null, 30, 30, 30, 30, 30, 300, 300, 300],
        },
      ],
      [
        "recovery thresholds: 1-2 free, 3-5 half a minute, 6 on five minutes",
        {
          check: () => pins.checkSecurityAnswer("cat"),
          lockoutUntil: () => pins.getRecoveryLockoutUntil(),
          reset: () => pins.resetRecoveryAttempts(),
          counter: "recovery_attempts",
          until: "recovery_lockout_until",
          seen: [null, null, 30, 30, 30, 300, 300, 300],
        },
      ],
    ] as const)("gives the %s", async (_title, { check, lockoutUntil, reset, counter, until, seen }) => {
      await pins.setPin("2580");
      await pins.setSecurityQuestion("First pet?", "Rex");
      const earned: (number | null)[] = [];
      for (let failure = 1; failure <= seen.length; failure++) {
        // The end left by the failure before is removed, so an end found after the check was
        // written by this one.
        backing.values.delete(until);
        const outcome = await check();
        expect(outcome.correct).toBe(false);
        // `lockoutSeconds` exists only on a wrong outcome, and the test here narrows the type to
        // it.
        const seconds = outcome.correct ? null : outcome.lockoutSeconds;
        const stored = await lockoutUntil();
        // The stored end and the reported seconds have to agree: an end 30,000,000 µs ahead
        // belongs to a reported 30.
        expect(stored === null ? null : stored.differenceMicros(clock.now()) / 1_000_000).toBe(seconds);
        earned.push(seconds);
        // 301 seconds is just past the longest lockout of 300, so the next check never falls
        // within one. The failures still add up, as time alone does not clear the counter.
        clock.advanceMillis(301_000);
      }
      expect(earned).toEqual(seen);
      expect(backing.values.get(counter)).toBe(String(seen.length));

      backing.calls.length = 0;
      await reset();
      // The counter is set to "0" and stays in the store, while the lockout end is deleted.
      expect(changes(backing)).toEqual([`write ${counter}`, `delete ${until}`]);
      expect(backing.values.get(counter)).toBe("0");
      expect(backing.values.has(until)).toBe(false);
    });
  });

  describe("seconds left of a lockout", () => {
    it.each([
      ["pin_lockout_until", () => pins.pinLockoutSecondsLeft()],
      ["recovery_lockout_until", () => pins.recoveryLockoutSecondsLeft()],
    ] as const)("%s: none, over, a fraction, whole seconds, far ahead", async (key, left) => {
      // Builds the stored text for an end that lies this many microseconds from now; negative
      // means past.
      const at = (micros: number) =>
        LocalDateTime.fromEpochMicros(clock.now().epochMicros + micros).toIsoString();
      expect(await left()).toBeNull();
      // An end at this very moment is already over and gives null, but 0.4 seconds ahead gives 0.
      // Callers therefore have to tell 0, still locked, from null. Part seconds are dropped, so
      // 29,999,999 µs is 29, and the far end of 1e15 µs, a thousand million seconds, is held at
      // 99,999.
      for (const [micros, seconds] of [
        [-1, null],
        [0, null],
        [400_000, 0],
        [29_999_999, 29],
        [300_000_000, 300],
        [1e15, 99_999],
      ] as const) {
        backing.values.set(key, at(micros));
        expect(await left(), `${micros} µs ahead`).toBe(seconds);
      }
    });
  });

  describe("replacing a forgotten PIN", () => {
    it("sets the new PIN and forgets the old one's failures and lockout", async () => {
      await pins.setPin("2580");
      // The state after a tenth failure: the counter at 10 and a five-minute lockout still
      // running.
      backing.values.set("pin_attempts", "10");
      backing.values.set("pin_lockout_until", clock.now().plusSeconds(300).toIsoString());
      // Storing a PIN with `setPin` writes only hash, salt and flag. Replacing one must clear the
      // counter and the lockout as well, or the owner would be kept waiting with the new PIN.
      await pins.replacePin("1397");
      expect(await pins.verifyPin("1397")).toBe(true);
      expect(await pins.verifyPin("2580")).toBe(false);
      expect(backing.values.get("pin_attempts")).toBe("0");
      expect(await pins.pinLockoutSecondsLeft()).toBeNull();
    });
  });

  describe("checks with their bookkeeping", () => {
    // `before` is the number of failures already stored, so the check itself is the next one: 4
    // before makes a wrong PIN the fifth and locks for 30 seconds, and 9 before makes it the tenth
    // and locks for 300.
    it.each([
      { kind: "pin", before: 0, correct: true, lockout: null },
      { kind: "pin", before: 7, correct: true, lockout: null },
      { kind: "pin", before: 3, correct: false, lockout: null },
      { kind: "pin", before: 4, correct: false, lockout: 30 },
      { kind: "pin", before: 9, correct: false, lockout: 300 },
      { kind: "recovery", before: 5, correct: true, lockout: null },
      { kind: "recovery", before: 1, correct: false, lockout: null },
      { kind: "recovery", before: 2, correct: false, lockout: 30 },
      { kind: "recovery", before: 5, correct: false, lockout: 300 },
    ] as const)(
      "a $kind check after $before failures, correct: $correct, locks for $lockout s",
      async ({ kind, before, correct, lockout }) => {
        await pins.setPin("2580");
        await pins.setSecurityQuestion("First pet?", "Rex");
        const counter = kind === "pin" ? "pin_attempts" : "recovery_attempts";
        const until = kind === "pin" ? "pin_lockout_until" : "recovery_lockout_until";
        backing.values.set(counter, String(before));
        // An end one second in the past no longer locks but is still stored, so the test can see
        // whether a check deletes it, replaces it or leaves it alone.
        backing.values.set(until, clock.now().plusSeconds(-1).toIsoString());
        // Drops the writes made by the preparation above, so the log holds only those of the
        // check.
        backing.calls.length = 0;
        const wrongSeen: string[] = [];
        // Records what had been written by the time of the call; an empty text means nothing yet.
        const onWrong = () => wrongSeen.push(changes(backing).join());
        // The right answer is entered with a space in front, which normalising removes. "1397" is
        // wrong for both kinds.
        const entry = correct ? (kind === "pin" ? "2580" : " rex") : "1397";
        const outcome =
          kind === "pin"
            ? await pins.checkPin(entry, onWrong)
            : await pins.checkSecurityAnswer(entry, onWrong);
        if (correct) {
          // A right entry clears the counter and the old end even when no failure had been stored
          // before.
          expect(outcome).toEqual({ correct: true });
          expect(wrongSeen).toEqual([]);
          expect(changes(backing)).toEqual([`write ${counter}`, `delete ${until}`]);
          expect(backing.values.get(counter)).toBe("0");
          return;
        }
        expect(outcome).toEqual({ correct: false, lockoutSeconds: lockout });
        // Told before anything was written.
        expect(wrongSeen).toEqual([""]);
        expect(backing.values.get(counter)).toBe(String(before + 1));
        const stored = LocalDateTime.tryParse(backing.values.get(until)!);
        // Below a threshold the counter is the only write, so the old end stays as it was. From
        // the threshold on, it is replaced by one exactly `lockout` seconds ahead.
        if (lockout === null) expect(changes(backing)).toEqual([`write ${counter}`]);
        else expect(stored?.differenceMicros(clock.now())).toBe(lockout * 1_000_000);
      },
    );

    it("counts every one of several wrong entries checked at once", async () => {
      await pins.setPin("2580");
      await pins.setSecurityQuestion("First pet?", "Rex");
      // Each count is written only once every check has had its chance to read the old one.
      const release = backing.hold("write", "pin_attempts");
      // Five wrong PINs with one wrong answer among them, which has a counter of its own. If the
      // checks read before earlier ones had written, several would find the same count and
      // failures would be lost.
      const checks = Promise.all([
        pins.checkPin("1111"),
        pins.checkPin("2222"),
        pins.checkSecurityAnswer("cat"),
        pins.checkPin("3333"),
        pins.checkPin("4444"),
        pins.checkPin("5555"),
      ]);
      // Real time, not the manual clock: with the write held back, every check gets the chance to
      // run as far as it can.
      await new Promise((resolve) => setTimeout(resolve, 50));
      release();
      const outcomes = await checks;
      expect(backing.values.get("pin_attempts")).toBe("5");
      expect(backing.values.get("recovery_attempts")).toBe("1");
      // `Promise.all` keeps the order of its arguments, so the last outcome belongs to the fifth
      // wrong PIN, the one that earns the lockout.
      expect(outcomes.at(-1)).toEqual({ correct: false, lockoutSeconds: 30 });
    });

    it("rejects on a store error, and the next check still runs", async () => {
      await pins.setPin("2580");
      backing.failing = new Error("keystore locked");
      // The store error comes through as a rejection and is not turned into a wrong PIN.
      await expect(pins.checkPin("1397")).rejects.toThrow("keystore locked");
      backing.failing = null;
      // Checks wait for one another, so a rejected one must still let the next through. Otherwise
      // one store error would block PIN entry until a restart.
      await expect(pins.checkPin("2580")).resolves.toEqual({ correct: true });
    });
  });

  describe("security question", () => {
    it("stores question, answer hash and salt in that order, hashing the normalised answer", async () => {
      await pins.setSecurityQuestion("First pet?", "  Rex ");
      expect(changes(backing)).toEqual([
        "write security_question",
        "write security_answer_hash",
        "write security_answer_salt",
      ]);
      const salt = backing.values.get("security_answer_salt") ?? "";
      expect(salt).toMatch(/^[0-9a-f]{32}$/);
      // "  Rex " is hashed as "rex": outer spaces go and capitals become small letters before the
      // salt is added.
      expect(backing.values.get("security_answer_hash")).toBe(sha256(`rex${salt}`));
      expect(await pins.getSecurityQuestion()).toBe("First pet?");
    });

    // Case and outer white space, a tab included, make no difference. A space inside the word or a
    // full stop after it does.
    it.each([
      ["rex", true],
      ["REX", true],
      ["Rex", true],
      ["  rex\t", true],
      ["r ex", false],
      ["rex.", false],
      ["rexx", false],
      ["", false],
    ])("answer %j is accepted: %s", async (answer, accepted) => {
      await pins.setSecurityQuestion("First pet?", "Rex");
      expect(await pins.verifySecurityAnswer(answer)).toBe(accepted);
    });

    it("refuses every answer when none is stored or its salt is missing", async () => {
      // With nothing stored the result is false and not an error.
      expect(await pins.verifySecurityAnswer("rex")).toBe(false);
      await pins.setSecurityQuestion("First pet?", "rex");
      // The hash is still there, but without its salt even the right answer must not pass.
      backing.values.delete("security_answer_salt");
      expect(await pins.verifySecurityAnswer("rex")).toBe(false);
    });
  });

  it("lets store errors reach the caller", async () => {
    // From here on the store fails, and reads must reject too. A false or a null in place of the
    // error would look like a wrong PIN or like no lockout.
    backing.failing = new Error("keystore locked");
    await expect(pins.verifyPin("4821")).rejects.toThrow("keystore locked");
    await expect(pins.checkPin("1397")).rejects.toThrow("keystore locked");
    await expect(pins.getPinLockoutUntil()).rejects.toThrow("keystore locked");
  });
});

describe("countdownSeconds", () => {
  // Part seconds are dropped, and the result stays between 0 and 99,999. A span already over gives
  // 0 here, whereas the methods that read a stored lockout return null for it.
  it.each([
    [100_000_000, 100],
    [99_999_999, 99],
    [999_999, 0],
    [-5_000_000, 0],
    [1e15, 99_999],
  ])("a span of %i µs counts %i seconds", (micros, seconds) => {
    expect(countdownSeconds(micros)).toBe(seconds);
  });
});

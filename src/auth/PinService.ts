import { type Clock, systemClock } from "../lib/Clock.ts";
import type { LocalDateTime } from "../lib/LocalDateTime.ts";
import type { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import type { SettingName } from "../storage/settingsSchema.ts";

const PinPolicyMessages = {
  allSame: "PIN cannot be all same digits",
  ascending: "PIN cannot be sequential (e.g., 1234)",
  descending: "PIN cannot be sequential (e.g., 4321)",
} as const;

/**
 * A change of PIN to the PIN it replaces changes nothing, so it is refused as one.
 * @internal
 */
export const samePinMessage = "The new PIN must differ from the current PIN";

/** The lockout a PIN failure count earns: 10 and more cost five minutes, 5 to 9 half a minute. */
function pinLockoutSecondsFor(attempts: number): number | null {
  if (attempts >= 10) return 300;
  if (attempts >= 5) return 30;
  return null;
}

/** The lockout a wrong-answer count earns: 6 and more cost five minutes, 3 to 5 half a minute. */
function recoveryLockoutSecondsFor(attempts: number): number | null {
  if (attempts >= 6) return 300;
  if (attempts >= 3) return 30;
  return null;
}

/** Longest countdown shown; a lockout stored far ahead (a clock set back) still counts down. */
const maxCountdownSeconds = 99_999;

/**
 * Whole seconds of a span in microseconds, fraction dropped, clamped to 0..99999.
 * @internal
 */
export function countdownSeconds(spanMicros: number): number {
  const seconds = Math.trunc(spanMicros / 1_000_000);
  return Math.min(maxCountdownSeconds, Math.max(0, seconds));
}

/** Answers compare case-blind and without surrounding blanks; anything inside stays. */
function normaliseAnswer(answer: string): string {
  return answer.toLowerCase().trim();
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

function isRun(pin: string, step: 1 | -1): boolean {
  if (pin.length < 2 || !/^\d+$/.test(pin)) return false;
  for (let i = 1; i < pin.length; i++) {
    if (pin.charCodeAt(i) - pin.charCodeAt(i - 1) !== step) return false;
  }
  return true;
}

/** Where one kind of check keeps its failure count and lockout, and the lockout a count earns. */
interface FailureBooks {
  attempts: "pinAttempts" | "recoveryAttempts";
  lockoutUntil: "pinLockoutUntil" | "recoveryLockoutUntil";
  lockoutFor(attempts: number): number | null;
}

const pinBooks: FailureBooks = {
  attempts: "pinAttempts",
  lockoutUntil: "pinLockoutUntil",
  lockoutFor: pinLockoutSecondsFor,
};

const recoveryBooks: FailureBooks = {
  attempts: "recoveryAttempts",
  lockoutUntil: "recoveryLockoutUntil",
  lockoutFor: recoveryLockoutSecondsFor,
};

/** The owner PIN and recovery question in their stored forms, as another device can take them over. */
export interface StoredCredentials {
  readonly pinHash: string;
  readonly pinSalt: string;
  readonly question: string;
  readonly answerHash: string;
  readonly answerSalt: string;
}

/** The longest recovery question taken, typed or brought by a provisioning code. */
const MAX_QUESTION_LENGTH = 200;

/** Why a recovery question cannot be stored, or null; an empty one is for the caller to judge. */
export function questionLengthProblem(question: string): string | null {
  return [...question].length > MAX_QUESTION_LENGTH
    ? `A recovery question has at most ${MAX_QUESTION_LENGTH} characters.`
    : null;
}

const DIGEST = /^[0-9a-f]{64}$/;
const SALT = /^[0-9a-f]{32}$/;

/** Whether the forms are those this app writes: a digest of 64 and a salt of 32 lower-case hex digits. */
export function isStoredCredentials(value: StoredCredentials): boolean {
  return (
    DIGEST.test(value.pinHash) &&
    SALT.test(value.pinSalt) &&
    DIGEST.test(value.answerHash) &&
    SALT.test(value.answerSalt) &&
    value.question.trim() !== "" &&
    questionLengthProblem(value.question) === null
  );
}

/**
 * How a PIN or answer check came out; a wrong one may have started a lockout of that many
 * seconds. `unreadable`: a PIN was set but its stored form can no longer be read, so no entry
 * can match; that is not counted as a failure.
 */
export type CheckOutcome =
  | { correct: true }
  | { correct: false; lockoutSeconds: number | null }
  | { correct: false; unreadable: true; lockoutSeconds: null };

/**
 * Where the owner PIN stands: never set, set, or set once but unreadable now (the store
 * discarded its hash or salt as damaged, or holds a value of the wrong form).
 */
export type PinState = "none" | "set" | "unreadable";

/**
 * Where setup stands: finished, never begun, or its flag lost (absent or unreadable) on a device
 * that holds what only an owner's device has.
 */
export type SetupState = "complete" | "fresh" | "lost";

/**
 * What only a device that an owner set up holds. A webhook, token or secret alone is not among
 * them: the wizard leaves those when the app stops after a code without an owner PIN was applied
 * and before the PIN step, and setup is where that owner carries on.
 */
const ownerTraces = [
  "pinHash",
  "pinSalt",
  "securityQuestion",
  "securityAnswerHash",
  "securityAnswerSalt",
  "scannedData",
  "scannedDataCopy",
  "scannedDataJournal",
] as const satisfies readonly SettingName[];

/**
 * The owner PIN and the recovery answer, both kept only as salted SHA-256 digests, with
 * their failure counters and lockouts. Holds no credential in memory: every call reads the store.
 */
export class PinService {
  #checks: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: SecureSettingsStore,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * Checks an entered PIN and keeps the books: a correct one clears the failure count and any
   * lockout; a wrong one calls `onWrong` at once (before anything is written), is counted, and
   * starts the lockout its count earns. Store errors reject; what was written stays.
   */
  checkPin(pin: string, onWrong: () => void = () => {}): Promise<CheckOutcome> {
    return this.#check(() => this.#matchPin(pin), pinBooks, onWrong);
  }

  /** The same for a recovery answer, with the recovery counter and its thresholds. */
  checkSecurityAnswer(answer: string, onWrong: () => void = () => {}): Promise<CheckOutcome> {
    return this.#check(
      async () => ((await this.verifySecurityAnswer(answer)) ? "correct" : "wrong"),
      recoveryBooks,
      onWrong,
    );
  }

  /** Checks run one after another: two wrong entries at once could read the same count and lose one. */
  #check(
    match: () => Promise<"correct" | "wrong" | "unreadable">,
    books: FailureBooks,
    onWrong: () => void,
  ): Promise<CheckOutcome> {
    const step = async (): Promise<CheckOutcome> => {
      const result = await match();
      if (result === "correct") {
        await this.#resetFailures(books);
        return { correct: true };
      }
      // Damage is nobody's guess: counting it would lock the owner out for the device's fault.
      if (result === "unreadable") return { correct: false, unreadable: true, lockoutSeconds: null };
      onWrong();
      const attempts = await this.#countFailure(books);
      const lockoutSeconds = books.lockoutFor(attempts);
      if (lockoutSeconds !== null) await this.#lockFor(books, lockoutSeconds);
      return { correct: false, lockoutSeconds };
    };
    const run = this.#checks.then(step, step);
    this.#checks = run.catch(() => {});
    return run;
  }

  /** One read of the stored PIN: whether `pin` is it, or whether no entry can be. */
  async #matchPin(pin: string): Promise<"correct" | "wrong" | "unreadable"> {
    const hash = await this.store.get("pinHash");
    const salt = await this.store.get("pinSalt");
    const state = await this.#stateOf(hash, salt);
    if (state === "unreadable") return "unreadable";
    if (hash === null || salt === null) return "wrong";
    return (await this.hashWithSalt(pin, salt)) === hash ? "correct" : "wrong";
  }

  async #stateOf(hash: string | null, salt: string | null): Promise<PinState> {
    if (hash !== null && salt !== null && DIGEST.test(hash) && SALT.test(salt)) return "set";
    // Setup writes hash, salt and then the flag: any one of them left means a PIN was set.
    if (hash !== null || salt !== null || (await this.store.get("isSetupComplete"))) return "unreadable";
    return "none";
  }

  /** Counts one failure; the count as stored afterwards. */
  async #countFailure(books: FailureBooks): Promise<number> {
    await this.store.set(books.attempts, (await this.store.get(books.attempts)) + 1);
    return this.store.get(books.attempts);
  }

  async #resetFailures(books: FailureBooks): Promise<void> {
    await this.store.set(books.attempts, 0);
    await this.store.clear(books.lockoutUntil);
  }

  /** Whole seconds left of a running lockout, clamped to 0..99999; null when none is running. */
  async #secondsLeft(books: FailureBooks): Promise<number | null> {
    const until = await this.store.get(books.lockoutUntil);
    const now = this.clock.now();
    if (until === null || !until.isAfter(now)) return null;
    return countdownSeconds(until.differenceMicros(now));
  }

  #lockFor(books: FailureBooks, seconds: number): Promise<void> {
    return this.store.set(books.lockoutUntil, this.clock.now().plusSeconds(seconds));
  }

  /** Lower-case hex SHA-256 of the UTF-8 text followed by the salt (used as characters). */
  async hashWithSalt(text: string, salt: string): Promise<string> {
    const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text + salt));
    return hex(new Uint8Array(digest));
  }

  /** 16 random bytes as 32 lower-case hex characters. */
  generateSalt(): string {
    return hex(crypto.getRandomValues(new Uint8Array(16)));
  }

  /** Replaces the PIN; the setup flag comes last so a half-written PIN never counts as set up. */
  async setPin(pin: string): Promise<void> {
    const salt = this.generateSalt();
    const hash = await this.hashWithSalt(pin, salt);
    await this.store.set("pinHash", hash);
    await this.store.set("pinSalt", salt);
    await this.store.set("isSetupComplete", true);
  }

  /** A forgotten PIN replaced: the new one holds, and the failures of the old one are forgotten. */
  async replacePin(pin: string): Promise<void> {
    await this.setPin(pin);
    await this.resetPinAttempts();
  }

  /**
   * Makes `pin` the owner PIN unless it already is (one digest check, so a PIN that comes again
   * and again is not rewritten); leaves the setup flag alone. True when it was written.
   */
  async adoptPin(pin: string): Promise<boolean> {
    if (await this.verifyPin(pin)) return false;
    const salt = this.generateSalt();
    const hash = await this.hashWithSalt(pin, salt);
    await this.store.set("pinHash", hash);
    await this.store.set("pinSalt", salt);
    return true;
  }

  /**
   * Finishes the setup wizard. The chosen PIN goes first: a failure after it leaves a usable
   * device that only lacks recovery. With the organisation's PIN already stored (`pin` null),
   * the question is stored and setup marked complete.
   */
  async setUp(pin: string | null, question: string, answer: string): Promise<void> {
    if (pin === null) {
      await this.setSecurityQuestion(question, answer);
      await this.completeSetup();
      return;
    }
    await this.setPin(pin);
    await this.setSecurityQuestion(question, answer);
  }

  /** Ends setup for a device whose PIN came from elsewhere (the organisation); the flag is written last. */
  async completeSetup(): Promise<void> {
    if (!(await this.hasPin())) throw new Error("No owner PIN is stored yet.");
    await this.store.set("isSetupComplete", true);
  }

  /** The PIN and the recovery question as they are stored: digests and salts, never the secrets. */
  async storedCredentials(): Promise<StoredCredentials | null> {
    const pinHash = await this.store.get("pinHash");
    const pinSalt = await this.store.get("pinSalt");
    const question = await this.store.get("securityQuestion");
    const answerHash = await this.store.get("securityAnswerHash");
    const answerSalt = await this.store.get("securityAnswerSalt");
    if (
      pinHash === null ||
      pinSalt === null ||
      question === null ||
      answerHash === null ||
      answerSalt === null
    ) {
      return null;
    }
    return { pinHash, pinSalt, question, answerHash, answerSalt };
  }

  /**
   * Takes another device's stored credentials as they are; the setup flag comes last, as in
   * `setPin`. The failure counts start again: they belonged to the PIN that was replaced.
   */
  async adoptStoredCredentials(credentials: StoredCredentials): Promise<void> {
    if (!isStoredCredentials(credentials)) throw new Error("The stored credentials are malformed.");
    await this.store.set("pinHash", credentials.pinHash);
    await this.store.set("pinSalt", credentials.pinSalt);
    await this.store.set("securityQuestion", credentials.question);
    await this.store.set("securityAnswerHash", credentials.answerHash);
    await this.store.set("securityAnswerSalt", credentials.answerSalt);
    await this.resetPinAttempts();
    await this.resetRecoveryAttempts();
    await this.store.set("isSetupComplete", true);
  }

  async verifyPin(pin: string): Promise<boolean> {
    const hash = await this.store.get("pinHash");
    const salt = await this.store.get("pinSalt");
    if (hash === null || salt === null) return false;
    return (await this.hashWithSalt(pin, salt)) === hash;
  }

  /**
   * True once a PIN was set, also when its stored form was damaged since: such a device still
   * belongs to an owner, and only recovery (the answer or a granted reset) may replace the PIN.
   */
  async hasPin(): Promise<boolean> {
    return (await this.pinState()) !== "none";
  }

  async pinState(): Promise<PinState> {
    const hash = await this.store.get("pinHash");
    const salt = await this.store.get("pinSalt");
    return this.#stateOf(hash, salt);
  }

  isSetupComplete(): Promise<boolean> {
    return this.store.get("isSetupComplete");
  }

  /**
   * Whether setup is done, not begun, or lost: a device with an owner's traces but no flag must
   * not be set up again, where anyone could choose a new PIN or apply a code of their own and
   * take the owner's webhook, secret and waiting scans. `organisationPin`: the stored PIN is the
   * organisation's, set before the wizard ran, so it is no trace of an owner.
   */
  async setupState(organisationPin: boolean): Promise<SetupState> {
    if (await this.store.get("isSetupComplete")) return "complete";
    for (const name of ownerTraces) {
      if (organisationPin && (name === "pinHash" || name === "pinSalt")) continue;
      if ((await this.store.getStored(name)) !== null) return "lost";
    }
    return "fresh";
  }

  /** The message for a PIN that is too easy to guess, or null when it is acceptable. */
  validatePinPolicy(pin: string): string | null {
    if (/^(\d)\1{3,}$/.test(pin)) return PinPolicyMessages.allSame;
    if (isRun(pin, 1)) return PinPolicyMessages.ascending;
    if (isRun(pin, -1)) return PinPolicyMessages.descending;
    return null;
  }

  /**
   * The message for a PIN that may not replace `current` (the one the owner just proved), or
   * null: the policy, and never the same PIN again.
   */
  validatePinChange(pin: string, current: string): string | null {
    return pin === current ? samePinMessage : this.validatePinPolicy(pin);
  }

  resetPinAttempts(): Promise<void> {
    return this.#resetFailures(pinBooks);
  }

  getPinLockoutUntil(): Promise<LocalDateTime | null> {
    return this.store.get(pinBooks.lockoutUntil);
  }

  /** Seconds left of the lock screen's lockout, or null when none is running. */
  pinLockoutSecondsLeft(): Promise<number | null> {
    return this.#secondsLeft(pinBooks);
  }

  getSecurityQuestion(): Promise<string | null> {
    return this.store.get("securityQuestion");
  }

  async setSecurityQuestion(question: string, answer: string): Promise<void> {
    const salt = this.generateSalt();
    const hash = await this.hashWithSalt(normaliseAnswer(answer), salt);
    await this.store.set("securityQuestion", question);
    await this.store.set("securityAnswerHash", hash);
    await this.store.set("securityAnswerSalt", salt);
  }

  async verifySecurityAnswer(answer: string): Promise<boolean> {
    const hash = await this.store.get("securityAnswerHash");
    const salt = await this.store.get("securityAnswerSalt");
    if (hash === null || salt === null) return false;
    return (await this.hashWithSalt(normaliseAnswer(answer), salt)) === hash;
  }

  resetRecoveryAttempts(): Promise<void> {
    return this.#resetFailures(recoveryBooks);
  }

  getRecoveryLockoutUntil(): Promise<LocalDateTime | null> {
    return this.store.get(recoveryBooks.lockoutUntil);
  }

  /** Seconds left of the recovery screen's lockout, or null when none is running. */
  recoveryLockoutSecondsLeft(): Promise<number | null> {
    return this.#secondsLeft(recoveryBooks);
  }
}

import { type Clock, systemClock } from "../lib/Clock.ts";
import { LocalDateTime } from "../lib/LocalDateTime.ts";
import { type SecureSettingsStore, StoreKeys } from "../storage/SecureSettingsStore.ts";

export const PinPolicyMessages = {
  allSame: "PIN cannot be all same digits",
  ascending: "PIN cannot be sequential (e.g., 1234)",
  descending: "PIN cannot be sequential (e.g., 4321)",
} as const;

/** The lockout a PIN failure count earns: 10 and more cost five minutes, 5 to 9 half a minute. */
export function pinLockoutSecondsFor(attempts: number): number | null {
  if (attempts >= 10) return 300;
  if (attempts >= 5) return 30;
  return null;
}

/** The lockout a wrong-answer count earns: 6 and more cost five minutes, 3 to 5 half a minute. */
export function recoveryLockoutSecondsFor(attempts: number): number | null {
  if (attempts >= 6) return 300;
  if (attempts >= 3) return 30;
  return null;
}

/** Answers compare case-blind and without surrounding blanks; anything inside stays. */
export function normaliseAnswer(answer: string): string {
  return answer.toLowerCase().trim();
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

/** A stored counter: absent, or anything but a decimal integer, counts as 0. */
function parseCounter(text: string | null): number {
  if (text === null) return 0;
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : 0;
}

function isRun(pin: string, step: 1 | -1): boolean {
  if (pin.length < 2 || !/^\d+$/.test(pin)) return false;
  for (let i = 1; i < pin.length; i++) {
    if (pin.charCodeAt(i) - pin.charCodeAt(i - 1) !== step) return false;
  }
  return true;
}

/** How a PIN or answer check came out; a wrong one may have started a lockout of that many seconds. */
export type CheckOutcome = { correct: true } | { correct: false; lockoutSeconds: number | null };

/**
 * The owner PIN and the recovery answer, both kept only as salted SHA-256 digests, with
 * their failure counters and lockouts. Holds no credential in memory: every call reads the store.
 */
export class PinService {
  // Checks run one after another: two wrong entries at once could read the same count and lose one.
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
    return this.#oneAtATime(async () => {
      if (await this.verifyPin(pin)) {
        await this.resetPinAttempts();
        return { correct: true };
      }
      onWrong();
      await this.incrementPinAttempts();
      const lockoutSeconds = pinLockoutSecondsFor(await this.getPinAttempts());
      if (lockoutSeconds !== null) await this.setPinLockout(lockoutSeconds);
      return { correct: false, lockoutSeconds };
    });
  }

  /** The same for a recovery answer, with the recovery counter and its thresholds. */
  checkSecurityAnswer(answer: string, onWrong: () => void = () => {}): Promise<CheckOutcome> {
    return this.#oneAtATime(async () => {
      if (await this.verifySecurityAnswer(answer)) {
        await this.resetRecoveryAttempts();
        return { correct: true };
      }
      onWrong();
      await this.incrementRecoveryAttempts();
      const lockoutSeconds = recoveryLockoutSecondsFor(await this.getRecoveryAttempts());
      if (lockoutSeconds !== null) await this.setRecoveryLockout(lockoutSeconds);
      return { correct: false, lockoutSeconds };
    });
  }

  #oneAtATime<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#checks.then(step, step);
    this.#checks = run.catch(() => {});
    return run;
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
    await this.store.write(StoreKeys.pinHash, hash);
    await this.store.write(StoreKeys.pinSalt, salt);
    await this.store.write(StoreKeys.isSetupComplete, "true");
  }

  async verifyPin(pin: string): Promise<boolean> {
    const hash = await this.store.read(StoreKeys.pinHash);
    const salt = await this.store.read(StoreKeys.pinSalt);
    if (hash === null || salt === null) return false;
    return (await this.hashWithSalt(pin, salt)) === hash;
  }

  async hasPin(): Promise<boolean> {
    return (await this.store.read(StoreKeys.pinHash)) !== null;
  }

  async isSetupComplete(): Promise<boolean> {
    return (await this.store.read(StoreKeys.isSetupComplete)) === "true";
  }

  /** The message for a PIN that is too easy to guess, or null when it is acceptable. */
  validatePinPolicy(pin: string): string | null {
    if (/^(\d)\1{3,}$/.test(pin)) return PinPolicyMessages.allSame;
    if (isRun(pin, 1)) return PinPolicyMessages.ascending;
    if (isRun(pin, -1)) return PinPolicyMessages.descending;
    return null;
  }

  async getPinAttempts(): Promise<number> {
    return parseCounter(await this.store.read(StoreKeys.pinAttempts));
  }

  async incrementPinAttempts(): Promise<void> {
    const attempts = await this.getPinAttempts();
    await this.store.write(StoreKeys.pinAttempts, String(attempts + 1));
  }

  async resetPinAttempts(): Promise<void> {
    await this.store.write(StoreKeys.pinAttempts, "0");
    await this.store.delete(StoreKeys.pinLockoutUntil);
  }

  async setPinLockout(seconds: number): Promise<void> {
    await this.store.write(StoreKeys.pinLockoutUntil, this.clock.now().plusSeconds(seconds).toIsoString());
  }

  async getPinLockoutUntil(): Promise<LocalDateTime | null> {
    return this.#readInstant(StoreKeys.pinLockoutUntil);
  }

  getSecurityQuestion(): Promise<string | null> {
    return this.store.read(StoreKeys.securityQuestion);
  }

  async setSecurityQuestion(question: string, answer: string): Promise<void> {
    const salt = this.generateSalt();
    const hash = await this.hashWithSalt(normaliseAnswer(answer), salt);
    await this.store.write(StoreKeys.securityQuestion, question);
    await this.store.write(StoreKeys.securityAnswerHash, hash);
    await this.store.write(StoreKeys.securityAnswerSalt, salt);
  }

  async verifySecurityAnswer(answer: string): Promise<boolean> {
    const hash = await this.store.read(StoreKeys.securityAnswerHash);
    const salt = await this.store.read(StoreKeys.securityAnswerSalt);
    if (hash === null || salt === null) return false;
    return (await this.hashWithSalt(normaliseAnswer(answer), salt)) === hash;
  }

  async getRecoveryAttempts(): Promise<number> {
    return parseCounter(await this.store.read(StoreKeys.recoveryAttempts));
  }

  async incrementRecoveryAttempts(): Promise<void> {
    const attempts = await this.getRecoveryAttempts();
    await this.store.write(StoreKeys.recoveryAttempts, String(attempts + 1));
  }

  async resetRecoveryAttempts(): Promise<void> {
    await this.store.write(StoreKeys.recoveryAttempts, "0");
    await this.store.delete(StoreKeys.recoveryLockoutUntil);
  }

  async setRecoveryLockout(seconds: number): Promise<void> {
    await this.store.write(
      StoreKeys.recoveryLockoutUntil,
      this.clock.now().plusSeconds(seconds).toIsoString(),
    );
  }

  async getRecoveryLockoutUntil(): Promise<LocalDateTime | null> {
    return this.#readInstant(StoreKeys.recoveryLockoutUntil);
  }

  async #readInstant(key: string): Promise<LocalDateTime | null> {
    const text = await this.store.read(key);
    return text === null ? null : LocalDateTime.tryParse(text);
  }
}

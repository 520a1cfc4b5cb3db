import { type Clock, systemClock } from "../lib/Clock.ts";
import type { LocalDateTime } from "../lib/LocalDateTime.ts";
import type { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";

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
    await this.store.set("pinHash", hash);
    await this.store.set("pinSalt", salt);
    await this.store.set("isSetupComplete", true);
  }

  async verifyPin(pin: string): Promise<boolean> {
    const hash = await this.store.get("pinHash");
    const salt = await this.store.get("pinSalt");
    if (hash === null || salt === null) return false;
    return (await this.hashWithSalt(pin, salt)) === hash;
  }

  async hasPin(): Promise<boolean> {
    return (await this.store.get("pinHash")) !== null;
  }

  isSetupComplete(): Promise<boolean> {
    return this.store.get("isSetupComplete");
  }

  /** The message for a PIN that is too easy to guess, or null when it is acceptable. */
  validatePinPolicy(pin: string): string | null {
    if (/^(\d)\1{3,}$/.test(pin)) return PinPolicyMessages.allSame;
    if (isRun(pin, 1)) return PinPolicyMessages.ascending;
    if (isRun(pin, -1)) return PinPolicyMessages.descending;
    return null;
  }

  getPinAttempts(): Promise<number> {
    return this.store.get("pinAttempts");
  }

  async incrementPinAttempts(): Promise<void> {
    await this.store.set("pinAttempts", (await this.getPinAttempts()) + 1);
  }

  async resetPinAttempts(): Promise<void> {
    await this.store.set("pinAttempts", 0);
    await this.store.clear("pinLockoutUntil");
  }

  async setPinLockout(seconds: number): Promise<void> {
    await this.store.set("pinLockoutUntil", this.clock.now().plusSeconds(seconds));
  }

  getPinLockoutUntil(): Promise<LocalDateTime | null> {
    return this.store.get("pinLockoutUntil");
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

  getRecoveryAttempts(): Promise<number> {
    return this.store.get("recoveryAttempts");
  }

  async incrementRecoveryAttempts(): Promise<void> {
    await this.store.set("recoveryAttempts", (await this.getRecoveryAttempts()) + 1);
  }

  async resetRecoveryAttempts(): Promise<void> {
    await this.store.set("recoveryAttempts", 0);
    await this.store.clear("recoveryLockoutUntil");
  }

  async setRecoveryLockout(seconds: number): Promise<void> {
    await this.store.set("recoveryLockoutUntil", this.clock.now().plusSeconds(seconds));
  }

  getRecoveryLockoutUntil(): Promise<LocalDateTime | null> {
    return this.store.get("recoveryLockoutUntil");
  }
}

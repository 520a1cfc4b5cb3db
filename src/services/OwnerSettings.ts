import type { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import {
  generateSigningSecret,
  normaliseSigningSecret,
  SECRET_PREFIX,
  signingSecretProblem,
  UNREADABLE_SECRET,
} from "../webhook/signing.ts";
import type { WebhookSettings } from "../webhook/WebhookSettings.ts";

/** The owner's switches for the scanner screen. */
export interface ScanOptions {
  tabEndsScan: boolean;
  scanSounds: boolean;
  scanVibration: boolean;
}

export type ScanOptionName = keyof ScanOptions;

/** How every signing secret begins; the console shows it in place of a hidden secret. */
export const SIGNING_SECRET_PREFIX = SECRET_PREFIX;
/** Why deliveries wait while signing is on but its secret can no longer be read. */
export const SIGNING_SECRET_LOST = UNREADABLE_SECRET;

/** How long, after "Rotate secret", the old secret still signs beside the new one. */
export const ROTATION_OVERLAP_MS = 24 * 60 * 60 * 1000;

/** A pasted secret: what is wrong with it, or the secret as it was stored. */
export type OwnSecretAnswer = { ok: true; secret: string } | { ok: false; problem: string };

/**
 * What the owner console reads and changes in the stored settings, other than through the
 * scanner (which owns saving the webhook) and PinService (the credentials).
 */
export class OwnerSettings {
  constructor(
    private readonly store: SecureSettingsStore,
    /** The wall clock, in epoch milliseconds: when an old secret stops. */
    private readonly nowMs: () => number = Date.now,
  ) {}

  loadWebhookSettings(): Promise<WebhookSettings> {
    return this.store.loadWebhookSettings();
  }

  async scanOptions(): Promise<ScanOptions> {
    const [tabEndsScan, scanSounds, scanVibration] = await Promise.all([
      this.store.getTabEndsScan(),
      this.store.getScanSounds(),
      this.store.getScanVibration(),
    ]);
    return { tabEndsScan, scanSounds, scanVibration };
  }

  /** Stores one switch the moment it is flipped. */
  setScanOption(name: ScanOptionName, on: boolean): Promise<void> {
    if (name === "tabEndsScan") return this.store.setTabEndsScan(on);
    if (name === "scanSounds") return this.store.setScanSounds(on);
    return this.store.setScanVibration(on);
  }

  /** Whether deliveries are signed; the secret itself never leaves the store through here. */
  async hasSigningSecret(): Promise<boolean> {
    return (await this.store.getSigningSecret()) !== null;
  }

  /** Whether signing is on but its secret can no longer be read: deliveries wait for a new one. */
  async signingSecretLost(): Promise<boolean> {
    return (await this.store.getSigningSecret()) === null && (await this.store.signingTurnedOn());
  }

  /**
   * Turns signing on with a new secret; returns it so that the owner can be shown it this once.
   * Nothing keeps it outside the encrypted store.
   */
  async newSigningSecret(): Promise<string> {
    const secret = generateSigningSecret();
    await this.setSigningSecret(secret);
    return secret;
  }

  /**
   * Replaces the secret with a new one, returned to be shown this once. The old one goes on
   * signing beside it for `overlapMs`, so that the receiver can take the new one before
   * requests signed only with it arrive; a second rotation meanwhile ends the first one's
   * overlap. Answers the secret and when the old one stops (epoch ms).
   */
  async rotateSigningSecret(
    overlapMs = ROTATION_OVERLAP_MS,
  ): Promise<{ secret: string; oldStopsAtMs: number }> {
    const old = await this.store.getSigningSecret();
    if (old === null) throw new Error("Signing is off: there is no secret to rotate");
    const secret = generateSigningSecret();
    const oldStopsAtMs = this.nowMs() + overlapMs;
    try {
      await this.store.setRetiringSigningSecret({ secret: old, untilMs: oldStopsAtMs });
      await this.store.setSigningSecret(secret);
    } catch (error) {
      // Whatever was written, the old secret alone stays in use.
      await this.store.setRetiringSigningSecret(null).catch(() => {});
      throw error;
    }
    return { secret, oldStopsAtMs };
  }

  /**
   * When the secret a rotation replaced stops signing (epoch ms), or null when none signs; one
   * whose time is up is removed from the store here.
   */
  async oldSecretStopsAt(): Promise<number | null> {
    const retiring = await this.store.getRetiringSigningSecret();
    if (retiring === null) return null;
    if (retiring.untilMs > this.nowMs()) return retiring.untilMs;
    await this.store.setRetiringSigningSecret(null);
    return null;
  }

  /** Takes a secret the owner pasted: says what is wrong with it, or stores it. */
  async takeOwnSigningSecret(pasted: string): Promise<OwnSecretAnswer> {
    const secret = normaliseSigningSecret(pasted);
    const problem = signingSecretProblem(secret);
    if (problem !== null) return { ok: false, problem };
    await this.setSigningSecret(secret);
    return { ok: true, secret };
  }

  /**
   * Stores the signing secret, or removes it for null (signing off), from the next attempt on.
   * Any old secret of a rotation goes with it: it signs only beside the secret that replaced it.
   */
  async setSigningSecret(secret: string | null): Promise<void> {
    await this.store.setRetiringSigningSecret(null);
    await this.store.setSigningSecret(secret);
  }
}

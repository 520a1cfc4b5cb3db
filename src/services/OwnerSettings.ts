import type { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import {
  type DeliverySigning,
  generateSigningSecret,
  normaliseSigningSecret,
  SECRET_PREFIX,
  signingSecretProblem,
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

/** A pasted secret: what is wrong with it, or the secret as it was stored. */
export type OwnSecretAnswer = { ok: true; secret: string } | { ok: false; problem: string };

/**
 * What the owner console reads and changes in the stored settings, other than through the
 * scanner (which owns saving the webhook) and PinService (the credentials).
 */
export class OwnerSettings {
  constructor(
    private readonly store: SecureSettingsStore,
    /** Told of every change of the secret, which it keeps for the sender. */
    private readonly signing: DeliverySigning,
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

  /**
   * Turns signing on, or rotates it, with a new secret; returns it so that the owner can be
   * shown it this once. Nothing keeps it outside the encrypted store.
   */
  async newSigningSecret(): Promise<string> {
    const secret = generateSigningSecret();
    await this.setSigningSecret(secret);
    return secret;
  }

  /** Takes a secret the owner pasted: says what is wrong with it, or stores it. */
  async takeOwnSigningSecret(pasted: string): Promise<OwnSecretAnswer> {
    const secret = normaliseSigningSecret(pasted);
    const problem = signingSecretProblem(secret);
    if (problem !== null) return { ok: false, problem };
    await this.setSigningSecret(secret);
    return { ok: true, secret };
  }

  /** Stores the signing secret, or removes it for null (signing off), from the next attempt on. */
  async setSigningSecret(secret: string | null): Promise<void> {
    try {
      await this.store.setSigningSecret(secret);
    } finally {
      // Even after a failed write: what the store holds now is read again.
      this.signing.changed();
    }
  }
}

import type { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import type { DeliverySigning } from "../webhook/signing.ts";
import type { WebhookSettings } from "../webhook/WebhookSettings.ts";

/** The owner's switches for the scanner screen. */
export interface ScanOptions {
  tabEndsScan: boolean;
  scanSounds: boolean;
  scanVibration: boolean;
}

export type ScanOptionName = keyof ScanOptions;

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

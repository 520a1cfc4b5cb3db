import type { EncryptedKeyValueStore } from "../platform/ports/storage.ts";
import type { WebhookSettings } from "../webhook/WebhookSettings.ts";

export const StoreKeys = {
  webhookUrl: "webhook_url",
  webhookToken: "webhook_token",
  allowDuplicates: "allow_duplicates",
  scannedData: "scanned_data",
  installationId: "unique_installation_id",
  pinHash: "pin_hash",
  pinSalt: "pin_salt",
  pinAttempts: "pin_attempts",
  pinLockoutUntil: "pin_lockout_until",
  isSetupComplete: "is_setup_complete",
  securityQuestion: "security_question",
  securityAnswerHash: "security_answer_hash",
  securityAnswerSalt: "security_answer_salt",
  recoveryAttempts: "recovery_attempts",
  recoveryLockoutUntil: "recovery_lockout_until",
  tabEndsScan: "tab_ends_scan",
  scanSounds: "scan_sounds",
  scanVibration: "scan_vibration",
  webhookSigningSecret: "webhook_signing_secret",
} as const;

/**
 * The app's one gateway to the encrypted device store. Keeps no copy of any value:
 * every call goes to the platform store, and its errors reach the caller.
 */
export class SecureSettingsStore {
  constructor(private readonly platform: EncryptedKeyValueStore) {}

  read(key: string): Promise<string | null> {
    return this.platform.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.platform.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.platform.delete(key);
  }

  async loadWebhookSettings(): Promise<WebhookSettings> {
    const url = await this.read(StoreKeys.webhookUrl);
    const token = await this.read(StoreKeys.webhookToken);
    return { url, token };
  }

  /**
   * Stores the URL (also when empty); a token is written when given, else removed.
   * An empty or blank token counts as none: it would only send an empty Authorization header.
   */
  async saveWebhookSettings(url: string, token: string | null): Promise<void> {
    await this.write(StoreKeys.webhookUrl, url);
    if (token !== null && token.trim() !== "") await this.write(StoreKeys.webhookToken, token);
    else await this.delete(StoreKeys.webhookToken);
  }

  async getAllowDuplicates(): Promise<boolean> {
    return (await this.read(StoreKeys.allowDuplicates)) === "true";
  }

  setAllowDuplicates(allow: boolean): Promise<void> {
    return this.write(StoreKeys.allowDuplicates, allow ? "true" : "false");
  }

  /** On unless turned off: most scanners that send a Tab send it to end the code. */
  getTabEndsScan(): Promise<boolean> {
    return this.#readSwitch(StoreKeys.tabEndsScan);
  }

  setTabEndsScan(on: boolean): Promise<void> {
    return this.write(StoreKeys.tabEndsScan, on ? "true" : "false");
  }

  getScanSounds(): Promise<boolean> {
    return this.#readSwitch(StoreKeys.scanSounds);
  }

  setScanSounds(on: boolean): Promise<void> {
    return this.write(StoreKeys.scanSounds, on ? "true" : "false");
  }

  getScanVibration(): Promise<boolean> {
    return this.#readSwitch(StoreKeys.scanVibration);
  }

  setScanVibration(on: boolean): Promise<void> {
    return this.write(StoreKeys.scanVibration, on ? "true" : "false");
  }

  /** A switch that is on by default: only a stored "false" turns it off. */
  async #readSwitch(key: string): Promise<boolean> {
    return (await this.read(key)) !== "false";
  }

  loadHistoryJson(): Promise<string | null> {
    return this.read(StoreKeys.scannedData);
  }

  saveHistoryJson(json: string): Promise<void> {
    return this.write(StoreKeys.scannedData, json);
  }

  /** The Standard Webhooks secret (`whsec_…`) deliveries are signed with; null: deliveries are not signed. */
  getSigningSecret(): Promise<string | null> {
    return this.read(StoreKeys.webhookSigningSecret);
  }

  /** Stores the secret, or removes it for null (signing off). */
  setSigningSecret(secret: string | null): Promise<void> {
    if (secret === null) return this.delete(StoreKeys.webhookSigningSecret);
    return this.write(StoreKeys.webhookSigningSecret, secret);
  }

  getInstallationId(): Promise<string | null> {
    return this.read(StoreKeys.installationId);
  }

  setInstallationId(id: string): Promise<void> {
    return this.write(StoreKeys.installationId, id);
  }
}

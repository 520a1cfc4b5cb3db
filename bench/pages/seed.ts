/**
 * Bench-only page on the app's origin: writes a device state into the app's own encrypted
 * vault (PIN set up, webhook, history), so that a bench starts the app on the scanner without
 * typing a history in first.
 */
import { PinService } from "../../src/auth/PinService.ts";
import { IndexedDbVault } from "../../src/platform/web/IndexedDbVault.ts";
import { SecureSettingsStore } from "../../src/storage/SecureSettingsStore.ts";

export interface SeedState {
  pin: string;
  /** Raw store entries, key (as in settingsSchema) to text. */
  entries: Record<string, string>;
}

declare global {
  interface Window {
    seedVault(state: SeedState): Promise<void>;
  }
}

window.seedVault = async (state) => {
  const vault = IndexedDbVault.open();
  const store = new SecureSettingsStore(vault);
  await new PinService(store).setPin(state.pin);
  for (const [key, value] of Object.entries(state.entries)) await vault.write(key, value);
  vault.close();
};
document.body.dataset.ready = "true";

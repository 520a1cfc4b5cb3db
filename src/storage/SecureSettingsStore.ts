import type { EncryptedKeyValueStore } from "../platform/ports/storage.ts";
import type { Unsubscribe } from "../platform/ports/subscription.ts";
import type { RetiringSecret, SigningSecrets } from "../webhook/signing.ts";
import type { WebhookSettings } from "../webhook/WebhookSettings.ts";
import { historyChanges, type SettingName, type SettingValue, settingsSchema } from "./settingsSchema.ts";

/**
 * The token as it is stored and sent: without the white space around it, and none at all when
 * nothing is left: an empty one would only send an empty Authorization header.
 */
export function usableToken(token: string | null): string | null {
  const trimmed = token?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

/** A setting and its value, for `setAll`. */
export type SettingEntry = { [N in SettingName]: readonly [N, SettingValue<N>] }[SettingName];

/**
 * Values that win over the stored ones while they are set: the organisation's managed
 * configuration. The stored value stays as it was and applies again once the overlay drops it.
 */
export interface SettingsOverlay {
  /** Whether the overlay can ever set this setting; only those reads wait for it. */
  covers(name: SettingName): boolean;
  /** Resolves once the overlay has its first values. */
  ready(): Promise<void>;
  /** The overlay's value, or undefined where it sets none. */
  valueOf(name: SettingName): unknown;
  /** Calls `listener` with the settings whose overlaid value changed (set, changed or dropped). */
  onValuesChanged(listener: (names: readonly SettingName[]) => void): Unsubscribe;
}

interface Watch {
  readonly names: ReadonlySet<SettingName>;
  readonly listener: () => void;
}

/**
 * The app's one gateway to the encrypted device store: every value goes in and out through
 * its setting in `settingsSchema`, never by a raw key. Keeps no copy of any value: every call
 * goes to the platform store, and its errors reach the caller. Whoever keeps a value read from
 * here hears through `watch` when it may have changed: after every write (the owner's, a
 * provisioning code's) and every change of the overlay, whoever made it.
 */
export class SecureSettingsStore {
  readonly #platform: EncryptedKeyValueStore;
  readonly #overlay: SettingsOverlay | null;
  readonly #watches = new Set<Watch>();

  constructor(platform: EncryptedKeyValueStore, overlay: SettingsOverlay | null = null) {
    this.#platform = platform;
    this.#overlay = overlay;
    overlay?.onValuesChanged((names) => this.#announce(names));
  }

  /**
   * Calls `listener` after any of `names` was written or removed, or its overlaid value changed;
   * also after a write that failed, since what the store holds then is not known. Once for each
   * write, however many of the names it touched.
   */
  watch(names: readonly SettingName[], listener: () => void): Unsubscribe {
    const watch: Watch = { names: new Set(names), listener };
    this.#watches.add(watch);
    return () => {
      this.#watches.delete(watch);
    };
  }

  #announce(names: readonly SettingName[]): void {
    for (const watch of [...this.#watches]) {
      if (!names.some((name) => watch.names.has(name))) continue;
      try {
        watch.listener();
      } catch (error) {
        // A reader's fault is its own: the write stands and the other readers still hear of it.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  #writing(names: readonly SettingName[], write: Promise<void>): Promise<void> {
    // Most writes (the history's) have no watcher: they keep the platform's own promise.
    if (![...this.#watches].some((watch) => names.some((name) => watch.names.has(name)))) return write;
    return write.finally(() => this.#announce(names));
  }

  /**
   * The setting's value as the app uses it: the overlay's where it sets one, else as the form
   * reads the stored text; absent keys read as the form's default.
   */
  async get<N extends SettingName>(name: N): Promise<SettingValue<N>> {
    const overlaid = await this.#overlaid(name);
    if (overlaid !== undefined) return overlaid as SettingValue<N>;
    return this.getStored(name);
  }

  /** The stored value alone, whatever the overlay sets. */
  async getStored<N extends SettingName>(name: N): Promise<SettingValue<N>> {
    const { key, form } = settingsSchema[name];
    return form.read(await this.#platform.read(key)) as SettingValue<N>;
  }

  /** Stores the setting in its form; a value the form writes as nothing removes the key. */
  set<N extends SettingName>(name: N, value: SettingValue<N>): Promise<void> {
    const { key, form } = settingsSchema[name];
    const text = (form.write as (value: SettingValue<N>) => string | null)(value);
    return this.#writing(
      [name],
      text === null ? this.#platform.delete(key) : this.#platform.write(key, text),
    );
  }

  /**
   * Stores the settings together, as the platform's `writeAll` does: atomically where it can,
   * else one after another in the order given. Each value must be one its form stores as text.
   */
  async setAll(entries: readonly SettingEntry[]): Promise<void> {
    const texts = entries.map(([name, value]): [string, string] => {
      const { key, form } = settingsSchema[name];
      const text = (form.write as (value: unknown) => string | null)(value);
      if (text === null) throw new TypeError(`setAll cannot remove "${key}"; clear it instead`);
      return [key, text];
    });
    await this.#writing(
      entries.map(([name]) => name),
      this.#platform.writeAll(texts),
    );
  }

  /** Removes the setting; removing an absent one is no error. */
  clear(name: SettingName): Promise<void> {
    return this.#writing([name], this.#platform.delete(settingsSchema[name].key));
  }

  async loadWebhookSettings(): Promise<WebhookSettings> {
    const url = await this.get("webhookUrl");
    const token = usableToken(await this.get("webhookToken"));
    return { url, token };
  }

  /**
   * Stores the URL (also when empty); a token is written when given, else removed.
   */
  async saveWebhookSettings(url: string, token: string | null): Promise<void> {
    // A value the overlay sets is not the owner's to save: the stored one stays for later.
    if ((await this.#overlaid("webhookUrl")) === undefined) await this.set("webhookUrl", url);
    if ((await this.#overlaid("webhookToken")) === undefined) {
      await this.set("webhookToken", usableToken(token));
    }
  }

  async #overlaid(name: SettingName): Promise<unknown> {
    const overlay = this.#overlay;
    if (overlay === null || !overlay.covers(name)) return undefined;
    await overlay.ready();
    return overlay.valueOf(name);
  }

  getAllowDuplicates(): Promise<boolean> {
    return this.get("allowDuplicates");
  }

  setAllowDuplicates(allow: boolean): Promise<void> {
    return this.set("allowDuplicates", allow);
  }

  /** On unless turned off: most scanners that send a Tab send it to end the code. */
  getTabEndsScan(): Promise<boolean> {
    return this.get("tabEndsScan");
  }

  setTabEndsScan(on: boolean): Promise<void> {
    return this.set("tabEndsScan", on);
  }

  getScanSounds(): Promise<boolean> {
    return this.get("scanSounds");
  }

  setScanSounds(on: boolean): Promise<void> {
    return this.set("scanSounds", on);
  }

  getScanVibration(): Promise<boolean> {
    return this.get("scanVibration");
  }

  setScanVibration(on: boolean): Promise<void> {
    return this.set("scanVibration", on);
  }

  getSigningSecret(): Promise<string | null> {
    return this.get("signingSecret");
  }

  /** Null removes the secret: deliveries go unsigned again. */
  async setSigningSecret(secret: string | null): Promise<void> {
    if (secret === null) {
      // The mark first: a stop between the two leaves signing on, not a secret that looks lost.
      await this.clear("signingOn");
      await this.set("signingSecret", null);
      return;
    }
    await this.set("signingSecret", secret);
    await this.set("signingOn", true);
  }

  /** Whether the owner turned signing on (with a secret stored here), also once it cannot be read. */
  async signingTurnedOn(): Promise<boolean> {
    if (await this.getStored("signingOn")) return true;
    // A secret an earlier build stored has no mark: it gets one while it can still be read.
    if ((await this.getStored("signingSecret")) === null) return false;
    await this.set("signingOn", true);
    return true;
  }

  getRetiringSigningSecret(): Promise<RetiringSecret | null> {
    return this.get("retiringSigningSecret");
  }

  /** The signing secrets in force, for the signer that keeps them between attempts. */
  signingSecrets(): SigningSecrets {
    return {
      current: () => this.getSigningSecret(),
      retiring: () => this.getRetiringSigningSecret(),
      turnedOn: () => this.signingTurnedOn(),
      watch: (listener) => this.watch(["signingSecret", "retiringSigningSecret"], listener),
    };
  }

  setRetiringSigningSecret(retiring: RetiringSecret | null): Promise<void> {
    return this.set("retiringSigningSecret", retiring);
  }

  loadHistoryJson(): Promise<string | null> {
    return this.get("scannedData");
  }

  saveHistoryJson(json: string): Promise<void> {
    return this.set("scannedData", json);
  }

  /** One change entry of the history (see `historyChanges`), or null. */
  getHistoryChange(bank: 0 | 1, place: number): Promise<string | null> {
    return this.#platform.read(historyChanges.key(bank, place));
  }

  setHistoryChange(bank: 0 | 1, place: number, text: string): Promise<void> {
    return this.#platform.write(historyChanges.key(bank, place), text);
  }

  getInstallationId(): Promise<string | null> {
    return this.get("installationId");
  }

  setInstallationId(id: string): Promise<void> {
    return this.set("installationId", id);
  }
}

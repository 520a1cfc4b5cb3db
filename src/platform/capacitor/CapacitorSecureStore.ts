import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { debugLog } from "../../lib/debugLog.ts";
import type { EncryptedKeyValueStore } from "../ports/storage.ts";
import { nativeCode } from "./nativeError.ts";

/**
 * The plugin's own default prefix: values keep the names its public API gives them.
 * @internal
 */
export const storagePrefix = "capacitor-storage_";

interface NativeSecureStorage {
  internalGetItem(options: { prefixedKey: string; sync: boolean }): Promise<{ data: string | null }>;
  internalSetItem(options: {
    prefixedKey: string;
    data: string;
    sync: boolean;
    access: number;
  }): Promise<void>;
  internalRemoveItem(options: { prefixedKey: string; sync: boolean }): Promise<{ success: boolean }>;
  internalGetPrefixedKeys(options: { prefix: string }): Promise<{ keys: unknown }>;
}

/** KeychainAccess.whenUnlocked; the Android side ignores it and never synchronises. */
const whenUnlocked = 0;

/**
 * The encrypted store over the Android Keystore (@aparajita/capacitor-secure-storage): each
 * value is sealed with AES-GCM under its own non-exportable Keystore key before it reaches
 * the app's preferences. The plugin's native calls are used directly with the plugin's own
 * default prefix, so every key the app uses (the empty one included) is stored unchanged.
 * A value that no longer decrypts is removed and reads as absent; other errors reach the caller.
 */
export class CapacitorSecureStore implements EncryptedKeyValueStore {
  readonly #native = SecureStorage as unknown as NativeSecureStorage;
  readonly #onDiscard: (message: string) => void;
  /** The last call queued behind a `writeAll`; null when none waits. */
  #tail: Promise<void> | null = null;

  /** `onDiscard` is told of every value thrown away, as one line without the value. */
  constructor(options: { onDiscard?: (message: string) => void } = {}) {
    this.#onDiscard = options.onDiscard ?? (() => {});
  }

  read(key: string): Promise<string | null> {
    return this.#inOrder(() => this.#read(key));
  }

  async #read(key: string): Promise<string | null> {
    const prefixedKey = storagePrefix + key;
    try {
      const { data } = await this.#native.internalGetItem({ prefixedKey, sync: false });
      return data ?? null;
    } catch (error) {
      if (nativeCode(error) !== "invalidData") throw error;
      const message = `CapacitorSecureStore: discarded the unreadable value of "${key}"; the rest is kept`;
      debugLog(message);
      await this.#native.internalRemoveItem({ prefixedKey, sync: false });
      this.#onDiscard(message);
      return null;
    }
  }

  write(key: string, value: string): Promise<void> {
    return this.#inOrder(() => this.#write(key, value));
  }

  /**
   * The plugin stores one value per call: the entries go one after another in the order given,
   * each once the one before is stored, and none after one that fails.
   */
  writeAll(entries: readonly (readonly [key: string, value: string])[]): Promise<void> {
    return this.#inOrder(async () => {
      for (const [key, value] of entries) await this.#write(key, value);
    }, true);
  }

  delete(key: string): Promise<void> {
    return this.#inOrder(async () => {
      await this.#native.internalRemoveItem({ prefixedKey: storagePrefix + key, sync: false });
    });
  }

  /**
   * The keys that may hold a value and start with `prefix`: the plugin lists the Keystore
   * entries it made, one per key written and not removed since.
   */
  keysStartingWith(prefix: string): Promise<string[]> {
    return this.#inOrder(async () => {
      const { keys } = await this.#native.internalGetPrefixedKeys({ prefix: storagePrefix + prefix });
      if (!Array.isArray(keys)) return [];
      return keys
        .filter((key): key is string => typeof key === "string" && key.startsWith(storagePrefix + prefix))
        .map((key) => key.slice(storagePrefix.length));
    });
  }

  async #write(key: string, value: string): Promise<void> {
    await this.#native.internalSetItem({
      prefixedKey: storagePrefix + key,
      data: value,
      sync: false,
      access: whenUnlocked,
    });
  }

  /**
   * Native calls run in the order they are made, so single calls go straight out. A `writeAll`
   * spans several: it and everything called after it wait their turn until it is done.
   */
  #inOrder<T>(operation: () => Promise<T>, spansCalls = false): Promise<T> {
    if (this.#tail === null && !spansCalls) return operation();
    const result = (this.#tail ?? Promise.resolve()).then(operation);
    const tail = result.then(
      () => {},
      () => {},
    );
    this.#tail = tail;
    tail.then(() => {
      if (this.#tail === tail) this.#tail = null;
    });
    return result;
  }
}

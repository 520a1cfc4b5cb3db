/**
 * The device's encrypted storage.
 *
 * What the core relies on: a value written is the value read back, also after a restart, and
 * is never readable at rest; errors reach the caller (nothing is swallowed); a value that can
 * no longer be decrypted is discarded alone and reads as absent, the rest kept; only key
 * material that can no longer be used empties the whole store.
 */

/** Text values under text keys, encrypted before they reach the device's storage. */
export interface EncryptedKeyValueStore {
  /** The value stored under `key`, or null when there is none. A value that no longer decrypts is discarded and reads as null. */
  read(key: string): Promise<string | null>;
  /** Stores `value` under `key`, replacing any earlier value; resolves once it is durable. */
  write(key: string, value: string): Promise<void>;
  /**
   * Stores every entry, as `write` would each, and resolves once all are durable. Atomic where
   * the device allows it (the web vault: one transaction, so a crash keeps all or none). Where
   * it is not, the entries are written one after another in the order given, so the caller
   * orders them such that a crash after any prefix still leaves a usable store. On an error,
   * any prefix of the entries may have been stored.
   */
  writeAll(entries: readonly (readonly [key: string, value: string])[]): Promise<void>;
  /** Removes `key`; removing an absent key is no error. */
  delete(key: string): Promise<void>;
}

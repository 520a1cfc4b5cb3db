import { InOrder } from "../../lib/InOrder.ts";
import type { EncryptedKeyValueStore } from "../ports/storage.ts";

/**
 * Where the vault keeps things inside its database.
 * @internal
 */
export const VaultLayout = {
  version: 1,
  /** One record under `keyMaterialId`: the RSA pair and the wrapped AES key. */
  keysStore: "keys",
  keyMaterialId: "key-material",
  /** One record per stored key name: the encrypted value. */
  recordsStore: "records",
} as const;

/**
 * Cipher versions of stored records.
 * @internal
 */
export const CipherVersion = {
  /** AES-256-GCM, no additional data. Read, then rewritten as `current`. */
  legacy: 1,
  /** AES-256-GCM with the key name as additional data, so a record cannot be moved to another key. */
  current: 2,
} as const;

/** @internal */
export interface KeyMaterialRecord {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  wrappedKey: ArrayBuffer;
}

export interface VaultRecord {
  version: number;
  iv: ArrayBuffer;
  data: ArrayBuffer;
}

const RSA_PARAMS: RsaHashedKeyGenParams = {
  name: "RSA-OAEP",
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
  hash: "SHA-256",
};

/** Stored data the vault can no longer decrypt; it answers with a discard, never with this error. */
class UndecryptableError extends Error {}

/** What the vault threw away because it could not be read; never the value itself. */
export interface VaultDiscard {
  /** The key whose value was discarded; null when the key material was unusable and every value went. */
  key: string | null;
  /** Why, for example "the value no longer decrypts". */
  reason: string;
}

/** The discard as one line for a report. */
export function discardMessage(discard: VaultDiscard): string {
  return discard.key === null
    ? `IndexedDbVault: every stored value was discarded: ${discard.reason}`
    : `IndexedDbVault: discarded the unreadable value of "${discard.key}": ${discard.reason}; the rest is kept`;
}

export interface VaultOptions {
  /** Told of every discard after it happened; the app reports it as a non-fatal error. */
  onDiscard?: (discard: VaultDiscard) => void;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException("Transaction aborted", "AbortError"));
  });
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

function isRecord(value: unknown): value is VaultRecord {
  if (typeof value !== "object" || value === null) return false;
  const r = value as Partial<VaultRecord>;
  return typeof r.version === "number" && r.iv instanceof ArrayBuffer && r.data instanceof ArrayBuffer;
}

function isKeyMaterial(value: unknown): value is KeyMaterialRecord {
  if (typeof value !== "object" || value === null) return false;
  const k = value as Partial<KeyMaterialRecord>;
  return (
    k.privateKey instanceof CryptoKey &&
    k.publicKey instanceof CryptoKey &&
    k.wrappedKey instanceof ArrayBuffer
  );
}

/**
 * The browser's encrypted key-value store: values sealed with AES-256-GCM under a key that an
 * RSA-OAEP key pair wraps, all kept in IndexedDB. The private key and the unwrapped AES key are
 * not extractable, so the page can use them but never read them out. Operations run one at a
 * time in the order they were called.
 */
export class IndexedDbVault implements EncryptedKeyValueStore {
  #db: IDBDatabase | null = null;
  #aesKey: CryptoKey | null = null;
  readonly #operations = new InOrder();

  private constructor(
    readonly name: string,
    private readonly options: VaultOptions,
  ) {}

  /** A vault over the named database; it is opened (and its keys made) on first use. */
  static open(name = "vantrel-vault", options: VaultOptions = {}): IndexedDbVault {
    return new IndexedDbVault(name, options);
  }

  read(key: string): Promise<string | null> {
    return this.#operations.run(async () => {
      const aesKey = await this.#key();
      const record = await this.#get(key);
      if (record === undefined) return null;
      try {
        const value = await this.#decrypt(aesKey, key, record);
        if (isRecord(record) && record.version === CipherVersion.legacy) {
          await this.#put(key, await this.#encrypt(aesKey, key, value));
        }
        return value;
      } catch (error) {
        if (!(error instanceof UndecryptableError)) throw error;
        // One damaged value costs that key only; everything else still decrypts.
        await this.#remove(key);
        this.#report({ key, reason: error.message });
        return null;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.#operations.run(async () => {
      // With the key at hand, sealing starts in the caller's turn.
      const aesKey = this.#aesKey ?? (await this.#key());
      await this.#put(key, await this.#encrypt(aesKey, key, value));
    });
  }

  /** All entries in one transaction: one durable commit, and a crash keeps all of them or none. */
  writeAll(entries: readonly (readonly [key: string, value: string])[]): Promise<void> {
    return this.#operations.run(async () => {
      const aesKey = await this.#key();
      // Sealed side by side: WebCrypto works off the page's thread.
      const records = await Promise.all(
        entries.map(
          async ([key, value]): Promise<[string, VaultRecord]> => [
            key,
            await this.#encrypt(aesKey, key, value),
          ],
        ),
      );
      if (records.length > 0) await this.#putAll(records);
    });
  }

  delete(key: string): Promise<void> {
    return this.#operations.run(() => this.#remove(key));
  }

  /** Closes the database connection; a later call opens it again. */
  close(): void {
    this.#db?.close();
    this.#db = null;
  }

  async #open(): Promise<IDBDatabase> {
    if (this.#db) return this.#db;
    const req = indexedDB.open(this.name, VaultLayout.version);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(VaultLayout.keysStore)) db.createObjectStore(VaultLayout.keysStore);
      if (!db.objectStoreNames.contains(VaultLayout.recordsStore))
        db.createObjectStore(VaultLayout.recordsStore);
    };
    const db = await request(req);
    // The database may be gone with its key material: reopen on next use and look the key up again.
    const forget = () => {
      if (this.#db === db) this.#db = null;
      this.#aesKey = null;
    };
    // Another connection upgrades or deletes the database.
    db.onversionchange = () => {
      db.close();
      forget();
    };
    // The browser closes a connection itself when the site's data is cleared.
    db.onclose = forget;
    this.#db = db;
    return db;
  }

  async #remove(key: string): Promise<void> {
    const db = await this.#open();
    const tx = db.transaction(VaultLayout.recordsStore, "readwrite", { durability: "strict" });
    tx.objectStore(VaultLayout.recordsStore).delete(key);
    await done(tx);
  }

  #report(discard: VaultDiscard): void {
    try {
      this.options.onDiscard?.(discard);
    } catch {
      // A failing reporter must not cost the read its answer.
    }
  }

  async #get(key: string): Promise<unknown> {
    const db = await this.#open();
    const tx = db.transaction(VaultLayout.recordsStore, "readonly");
    return request(tx.objectStore(VaultLayout.recordsStore).get(key));
  }

  async #put(key: string, record: VaultRecord): Promise<void> {
    await this.#putAll([[key, record]]);
  }

  async #putAll(records: readonly [string, VaultRecord][]): Promise<void> {
    const db = this.#db ?? (await this.#open());
    const tx = db.transaction(VaultLayout.recordsStore, "readwrite", { durability: "strict" });
    const committed = done(tx);
    try {
      const store = tx.objectStore(VaultLayout.recordsStore);
      for (const [key, record] of records) store.put(record, key);
    } catch (error) {
      // Puts already made would otherwise commit without the rest.
      tx.abort();
      committed.catch(() => {});
      throw error;
    }
    await committed;
  }

  /** The AES key, unwrapped once per instance; key material that fails to unwrap resets the vault. */
  async #key(): Promise<CryptoKey> {
    if (this.#aesKey) return this.#aesKey;
    const db = await this.#open();
    const tx = db.transaction(VaultLayout.keysStore, "readonly");
    const stored = await request(tx.objectStore(VaultLayout.keysStore).get(VaultLayout.keyMaterialId));
    let unusable: string | null = null;
    if (stored !== undefined) {
      try {
        this.#aesKey = await this.#unwrap(stored);
        return this.#aesKey;
      } catch (error) {
        if (!(error instanceof UndecryptableError)) throw error;
        unusable = error.message;
      }
    }
    // No usable key material: whatever records exist can never be read again.
    const key = await this.#createKeyMaterial(stored !== undefined);
    if (unusable !== null) this.#report({ key: null, reason: `the key material is unusable (${unusable})` });
    return key;
  }

  async #unwrap(stored: unknown): Promise<CryptoKey> {
    if (!isKeyMaterial(stored)) throw new UndecryptableError("malformed key material");
    try {
      return await crypto.subtle.unwrapKey(
        "raw",
        stored.wrappedKey,
        stored.privateKey,
        { name: "RSA-OAEP" },
        { name: "AES-GCM", length: 256 },
        false,
        ["encrypt", "decrypt"],
      );
    } catch (error) {
      throw new UndecryptableError(String(error));
    }
  }

  async #createKeyMaterial(replace: boolean): Promise<CryptoKey> {
    const pair = await crypto.subtle.generateKey(RSA_PARAMS, false, ["wrapKey", "unwrapKey"]);
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, true, [
      "encrypt",
      "decrypt",
    ]);
    const wrappedKey = await crypto.subtle.wrapKey("raw", fresh, pair.publicKey, { name: "RSA-OAEP" });
    const material: KeyMaterialRecord = {
      privateKey: pair.privateKey,
      publicKey: pair.publicKey,
      wrappedKey,
    };

    const db = await this.#open();
    const tx = db.transaction([VaultLayout.keysStore, VaultLayout.recordsStore], "readwrite", {
      durability: "strict",
    });
    const keys = tx.objectStore(VaultLayout.keysStore);
    const existing = await request(keys.get(VaultLayout.keyMaterialId));
    let winner: unknown = material;
    if (existing === undefined || replace) {
      keys.put(material, VaultLayout.keyMaterialId);
      tx.objectStore(VaultLayout.recordsStore).clear();
    } else {
      // Another connection made its key material first; use that one.
      winner = existing;
    }
    await done(tx);
    // The key in use is the unwrapped, non-extractable copy, never the generated one.
    this.#aesKey = await this.#unwrap(winner).catch(async (error) => {
      if (!(error instanceof UndecryptableError) || winner === material) throw error;
      return this.#createKeyMaterial(true);
    });
    return this.#aesKey;
  }

  async #encrypt(aesKey: CryptoKey, key: string, value: string): Promise<VaultRecord> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encoder.encode(key) },
      aesKey,
      encoder.encode(value),
    );
    return { version: CipherVersion.current, iv: iv.buffer, data };
  }

  async #decrypt(aesKey: CryptoKey, key: string, record: unknown): Promise<string> {
    if (!isRecord(record) || record.iv.byteLength !== 12) {
      throw new UndecryptableError("the stored record is malformed");
    }
    let params: AesGcmParams;
    if (record.version === CipherVersion.current) {
      params = { name: "AES-GCM", iv: record.iv, additionalData: encoder.encode(key) };
    } else if (record.version === CipherVersion.legacy) {
      params = { name: "AES-GCM", iv: record.iv };
    } else {
      throw new UndecryptableError(`the stored record has an unknown cipher version ${record.version}`);
    }
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(params, aesKey, record.data);
    } catch {
      // Also what a record moved here from another key gives: its key name no longer matches.
      throw new UndecryptableError("the value no longer decrypts");
    }
    try {
      return decoder.decode(plain);
    } catch {
      throw new UndecryptableError("the value is not valid text");
    }
  }
}

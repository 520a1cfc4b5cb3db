/*
 * Tests the vault in a browser with real IndexedDB and Web Crypto, both through its own methods
 * and past them, over raw connections that dump, read or overwrite what it stored. Vaults get a
 * random database name and are listed in `opened`; a second vault over the same name is listed
 * too, because `afterEach` must close every connection before it deletes the database. Some cases
 * replace browser functions for a moment to observe or break a step, and put them back in a
 * `finally`. The usual path is to write through a vault, change or inspect the database raw, then
 * read through the same vault or a newly opened one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createServiceFactories } from "../../app/composition.ts";
import { PinService } from "../../auth/PinService.ts";
import { DeviceNaming } from "../../fleet/deviceName.ts";
import { Provisioning } from "../../fleet/Provisioning.ts";
import { ServiceGraph } from "../../shell/services.tsx";
import { SecureSettingsStore } from "../../storage/SecureSettingsStore.ts";
import { describeKeyValueStoreContract } from "../../testing/contracts/keyValueStore.ts";
import { createTestPlatform } from "../../testing/testPlatform.ts";
import {
  CipherVersion,
  IndexedDbVault,
  type KeyMaterialRecord,
  type VaultDiscard,
  VaultLayout,
  type VaultOptions,
  type VaultRecord,
} from "./IndexedDbVault.ts";

const opened: IndexedDbVault[] = [];

/**
 * The random name keeps cases from seeing each other's records and keys, even when an earlier
 * deletion did not go through.
 */
function freshVault(options: VaultOptions = {}): IndexedDbVault {
  const vault = IndexedDbVault.open(`vault-test-${crypto.randomUUID()}`, options);
  opened.push(vault);
  return vault;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so the next case starts with none.
  // Two vaults over one name lead to two deletions; deleting an absent database succeeds as well.
  for (const vault of opened.splice(0)) {
    vault.close();
    await new Promise((resolve) => {
      const req = indexedDB.deleteDatabase(vault.name);
      // Any outcome ends the wait. A deletion that is blocked or fails must not hang the run, and
      // what it leaves behind has a name no later case uses.
      req.onsuccess = req.onerror = req.onblocked = resolve;
    });
  }
});

describeKeyValueStoreContract("IndexedDbVault", async () => freshVault());

// --- raw access to the database, as anyone with the device's storage could do it

function openRaw(name: string): Promise<IDBDatabase> {
  // Opening without a version takes the database as it is, but creates an empty one if the name is
  // unknown, so a vault must have set it up first. The caller closes the connection; left open, it
  // would block a later deletion.
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Pass the request in the moment it is made: its events fire in a later task, and handlers
 * attached after that would never run.
 */
function asPromise<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Returns the keys and values of each object store under the store's name. Both lists come in key
 * order, so they line up by index as long as nothing writes between the two reads.
 */
async function rawDump(name: string): Promise<Record<string, { keys: IDBValidKey[]; values: unknown[] }>> {
  const db = await openRaw(name);
  try {
    const dump: Record<string, { keys: IDBValidKey[]; values: unknown[] }> = {};
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName, "readonly").objectStore(storeName);
      const keys = await asPromise(store.getAllKeys());
      // The values get a transaction of their own, so this read does not depend on the first one
      // still being active after the await.
      const values = await asPromise(db.transaction(storeName, "readonly").objectStore(storeName).getAll());
      dump[storeName] = { keys, values };
    }
    return dump;
  } finally {
    db.close();
  }
}

/**
 * Gives undefined when the key is absent. `T` is only asserted: a damaged record comes back under
 * the same type.
 */
async function rawGet<T>(name: string, storeName: string, key: string): Promise<T | undefined> {
  const db = await openRaw(name);
  try {
    return await asPromise(db.transaction(storeName, "readonly").objectStore(storeName).get(key));
  } finally {
    db.close();
  }
}

async function rawPut(name: string, storeName: string, key: string, value: unknown): Promise<void> {
  const db = await openRaw(name);
  try {
    const tx = db.transaction(storeName, "readwrite");
    // The key is passed beside the value. The value is stored by structured clone, which lets a
    // record holding a CryptoKey be written back without exporting the key.
    tx.objectStore(storeName).put(value, key);
    // Waits for the transaction, not the put request: only `complete` means the change is
    // committed and a vault reading next will see it.
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

/** Every text that could be read out of a stored value: strings, and bytes decoded two ways. */
function readableTexts(value: unknown, out: string[] = []): string[] {
  if (typeof value === "string") out.push(value);
  else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    // A view may cover just part of its buffer, so offset and length limit the text to the view's
    // own bytes.
    const bytes =
      value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    out.push(new TextDecoder("utf-8").decode(bytes));
    out.push(new TextDecoder("latin1").decode(bytes));
  } else if (value instanceof CryptoKey) {
    // Opaque by design; its algorithm fields are not secret.
  } else if (Array.isArray(value)) for (const item of value) readableTexts(item, out);
  else if (typeof value === "object" && value !== null) {
    // The recursion passes `out` along, so texts at any depth land in one flat list. Field names
    // are not collected, only values.
    for (const item of Object.values(value)) readableTexts(item, out);
  } else if (value !== null && value !== undefined) out.push(String(value));
  return out;
}

describe("IndexedDbVault at rest", () => {
  it("leaves no webhook URL, token, signing secret or scanned code readable in the database", async () => {
    const vault = freshVault();
    const settings = new SecureSettingsStore(vault);
    const url = "https://hooks.vantrel.example/ingest/7f3a";
    const token = "Bearer s3cr3t-t0ken-XYZ";
    const barcode = "BARCODE-4006381333931";
    // 32 random bytes give 44 base64 characters, so the secret is 50 characters long with its
    // prefix, enough for the slices taken from it below.
    const signingSecret = `whsec_${btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(32))))}`;
    const secretBase64 = signingSecret.slice("whsec_".length);
    await settings.saveWebhookSettings(url, token);
    await settings.saveHistoryJson(JSON.stringify([{ id: "1", barcode, status: "pending" }]));
    await settings.setSigningSecret(signingSecret);

    const dump = await rawDump(vault.name);
    expect(Object.keys(dump).sort()).toEqual([VaultLayout.keysStore, VaultLayout.recordsStore].sort());
    // The URL, the token, the history, the secret and the mark that signing is on.
    expect(dump[VaultLayout.recordsStore]?.values).toHaveLength(5);
    const texts = Object.values(dump).flatMap((store) => store.values.flatMap((v) => readableTexts(v)));
    // With no texts at all, the loops below would pass without checking anything.
    expect(texts.length).toBeGreaterThan(0);
    const readable = [url, token, barcode, "hooks.vantrel", "s3cr3t", "4006381333931"];
    // The secret as text, a piece of its base64, and its key bytes as they would sit in raw form.
    readable.push(signingSecret, secretBase64.slice(8, 24), atob(secretBase64).slice(4, 16));
    for (const secret of readable) {
      // The second argument of `expect` puts the fragment that was found into the failure message.
      for (const text of texts) expect(text.includes(secret), secret).toBe(false);
    }
  });

  it("leaves no device name, nor a provisioning code's setup code, secret or token readable on either device", async () => {
    const vaults = [freshVault(), freshVault()] as const;
    // Each graph has its own test platform with only the store replaced by a vault. What the
    // second device knows of the first therefore comes through the text and setup code handed to
    // `apply`.
    const [a, b] = vaults.map(
      (store) => new ServiceGraph(createServiceFactories({ ...createTestPlatform(), store })),
    );
    const token = "Bearer fleet-t0ken-QRS";
    const signingSecret = `whsec_${btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(32))))}`;
    try {
      await a!.get(PinService).setPin("2580");
      await a!.get(PinService).setSecurityQuestion("What city were you born in?", "Lisbon");
      await a!.get(SecureSettingsStore).saveWebhookSettings("https://hooks.vantrel.example/fleet", token);
      await a!.get(SecureSettingsStore).setSigningSecret(signingSecret);
      expect(await a!.get(DeviceNaming).setName("Dock North 3")).toBeNull();
      const made = await a!.get(Provisioning).make();
      expect(await b!.get(Provisioning).apply(made.text, made.setupCode, { fromConsole: false })).toEqual({
        ok: true,
        withOwner: true,
      });
      // Shows that the secret did arrive on the second device; otherwise finding no trace of it in
      // that database would prove nothing.
      expect(await b!.get(SecureSettingsStore).getSigningSecret()).toBe(signingSecret);

      // Fragments rather than whole values, so a value stored in part or inside a longer text is
      // found too. The slices must not come out empty: every text contains the empty string, and
      // the check would fail.
      const readable = [
        made.setupCode,
        made.setupCode.replaceAll("-", ""),
        made.text.slice(20, 60),
        signingSecret.slice(10, 30),
        "fleet-t0ken",
        "Dock North",
        "Lisbon",
      ];
      for (const vault of vaults) {
        const dump = await rawDump(vault.name);
        const texts = Object.values(dump).flatMap((store) => store.values.flatMap((v) => readableTexts(v)));
        for (const secret of readable) {
          for (const text of texts) expect(text.includes(secret), secret).toBe(false);
        }
      }
    } finally {
      // Disposing belongs in the `finally` so both graphs stop before `afterEach` closes and
      // deletes the vaults under them, also when an expectation failed.
      a!.dispose();
      b!.dispose();
    }
  });

  it("keeps a non-extractable RSA-OAEP pair and seals each write with a fresh IV", async () => {
    const vault = freshVault();
    // Key and text are the same in both writes, so a difference between the two records can only
    // come from the sealing.
    await vault.write("webhook_url", "same");
    const first = await rawGet<VaultRecord>(vault.name, VaultLayout.recordsStore, "webhook_url");
    await vault.write("webhook_url", "same");
    const second = await rawGet<VaultRecord>(vault.name, VaultLayout.recordsStore, "webhook_url");
    expect(first?.version).toBe(CipherVersion.current);
    expect(first?.iv.byteLength).toBe(12);
    // Wrapping in Uint8Array makes the comparison go byte by byte. The empty fallback only
    // satisfies the types; a missing first record has already failed the version check.
    expect(new Uint8Array(first?.iv ?? new ArrayBuffer(0))).not.toEqual(
      new Uint8Array(second?.iv ?? new ArrayBuffer(0)),
    );
    expect(new Uint8Array(first?.data ?? new ArrayBuffer(0))).not.toEqual(
      new Uint8Array(second?.data ?? new ArrayBuffer(0)),
    );

    const material = await rawGet<KeyMaterialRecord>(
      vault.name,
      VaultLayout.keysStore,
      VaultLayout.keyMaterialId,
    );
    expect(material?.privateKey.extractable).toBe(false);
    expect(material?.privateKey.algorithm).toMatchObject({
      name: "RSA-OAEP",
      modulusLength: 2048,
      hash: { name: "SHA-256" },
    });
    // An RSA ciphertext is as long as the modulus: 2048 bits are 256 bytes.
    expect(material?.wrappedKey.byteLength).toBe(256);
  });

  it("keeps values across a reopened vault over the same database", async () => {
    const vault = freshVault();
    await vault.write("pin_hash", "ab".repeat(32));
    await vault.write("pin_attempts", "3");
    vault.close();
    // The second vault starts without a key in memory, so it can read these values only with the
    // key material stored in the database.
    const again = IndexedDbVault.open(vault.name);
    opened.push(again);
    expect(await again.read("pin_hash")).toBe("ab".repeat(32));
    expect(await again.read("pin_attempts")).toBe("3");
  });
});

describe("IndexedDbVault writing several keys at once", () => {
  it("commits them in one durable transaction, each sealed on its own for its key", async () => {
    const vault = freshVault();
    // This first read makes the vault open its database and prepare its keys before the hook is in
    // place. A read-write transaction needed for that would otherwise be counted with the one
    // under test.
    await vault.read("warm up");
    const history = '[{"id":"1","barcode":"LOT-1"}]';
    const transaction = IDBDatabase.prototype.transaction;
    // Hides the outer list of vaults inside this case; here it collects the options of each
    // read-write transaction.
    const opened: (IDBTransactionOptions | undefined)[] = [];
    // The vault's connection is out of reach, so the method is replaced on the prototype. It must
    // be a `function`, not an arrow, to receive the connection as `this` and pass it on.
    IDBDatabase.prototype.transaction = function (
      this: IDBDatabase,
      ...args: Parameters<typeof transaction>
    ) {
      if (args[1] === "readwrite") opened.push(args[2]);
      return transaction.apply(this, args);
    } as typeof transaction;
    try {
      await vault.writeAll([
        ["scanned_data", history],
        ["scanned_data_copy", history],
      ]);
    } finally {
      // The prototype is shared by all code on the page, so the real method has to return even if
      // the write throws.
      IDBDatabase.prototype.transaction = transaction;
    }
    // One entry means one transaction for both keys. "strict" asks the browser to report
    // completion only after the data has been flushed to storage.
    expect(opened).toEqual([{ durability: "strict" }]);

    const main = await rawGet<VaultRecord>(vault.name, VaultLayout.recordsStore, "scanned_data");
    const copy = await rawGet<VaultRecord>(vault.name, VaultLayout.recordsStore, "scanned_data_copy");
    expect(copy?.version).toBe(CipherVersion.current);
    expect(new Uint8Array(main!.iv)).not.toEqual(new Uint8Array(copy!.iv));
    // Sealed for its own key: the copy's record put in the other's place does not decrypt there.
    await rawPut(vault.name, VaultLayout.recordsStore, "scanned_data", copy);
    expect(await vault.read("scanned_data")).toBeNull();
    expect(await vault.read("scanned_data_copy")).toBe(history);
  });

  it("stores none of them when one cannot be stored", async () => {
    const vault = freshVault();
    await vault.writeAll([
      ["scanned_data", "old"],
      ["scanned_data_copy", "old"],
    ]);
    // Replaced only after the old values are stored, so `puts` counts from the first entry of the
    // second `writeAll`.
    const put = IDBObjectStore.prototype.put;
    let puts = 0;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      // The first put has gone through when the second throws. An exception thrown by `put` itself
      // does not abort the transaction, so "new" would be committed for the first key unless the
      // vault aborts it.
      if (++puts === 2) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      return put.apply(this, args);
    } as typeof put;
    try {
      await expect(
        vault.writeAll([
          ["scanned_data", "new"],
          ["scanned_data_copy", "new"],
        ]),
      ).rejects.toThrow("quota");
    } finally {
      IDBObjectStore.prototype.put = put;
    }
    // The first key is the telling one: its put succeeded and had to be undone.
    expect(await vault.read("scanned_data")).toBe("old");
    expect(await vault.read("scanned_data_copy")).toBe("old");
  });
});

describe("IndexedDbVault sharing a database", () => {
  it("lets two vaults that start together agree on one key", async () => {
    const first = freshVault();
    const second = IndexedDbVault.open(first.name);
    opened.push(second);
    // Neither vault has touched the database yet, so both may find it without key material and try
    // to create some. Writing one after the other would not bring about that race.
    await Promise.all([first.write("a", "from first"), second.write("b", "from second")]);
    // Each vault reads what the other wrote. Had both kept a key of their own, the other's record
    // would not decrypt and would read as null.
    expect(await second.read("a")).toBe("from first");
    expect(await first.read("b")).toBe("from second");
  });
});

describe("IndexedDbVault after its database was taken away", () => {
  // Also resolves on `blocked`, which fires when a connection stays open after being told of the
  // deletion, so the case goes on instead of hanging.
  const deleteDatabase = (name: string) =>
    new Promise((resolve) => {
      const req = indexedDB.deleteDatabase(name);
      req.onsuccess = req.onerror = req.onblocked = resolve;
    });

  /** Opens the vault's connection and hands it out, as the browser holds it. */
  async function connectionOf(vault: IndexedDbVault): Promise<IDBDatabase> {
    // Bound because `open` throws when called without its factory as `this`.
    const open = indexedDB.open.bind(indexedDB);
    let connection: IDBDatabase | undefined;
    indexedDB.open = (name, version) => {
      const req = open(name, version);
      // A listener is added instead of setting `onsuccess`, so whatever handler the vault sets on
      // the request still runs.
      req.addEventListener("success", () => {
        connection = req.result;
      });
      return req;
    };
    try {
      await vault.write("before", "1");
    } finally {
      indexedDB.open = open;
    }
    if (connection === undefined) throw new Error("the vault opened no connection");
    return connection;
  }

  it.each([
    ["another connection deletes it", async (_db: IDBDatabase, name: string) => deleteDatabase(name)],
    [
      "the browser closes it and clears the site's data",
      async (db: IDBDatabase, name: string) => {
        db.close();
        // A connection closed by script gets no `close` event; browsers fire it only when they end
        // the connection themselves. It is therefore dispatched by hand.
        db.dispatchEvent(new Event("close"));
        await deleteDatabase(name);
      },
    ],
  ])("when %s, later writes land under new keys and survive a reload", async (_, takeAway) => {
    const vault = freshVault();
    const db = await connectionOf(vault);
    await takeAway(db, vault.name);
    // The old key material went with the database. The vault has to connect again and store new
    // keys; sealing with a key kept only in memory would work until the reload and then leave the
    // value undecipherable.
    await vault.write("after", "2");
    vault.close();
    const reloaded = IndexedDbVault.open(vault.name);
    opened.push(reloaded);
    // This vault knows only what is in the database, so reading "2" shows that the new key
    // material was stored along with the record.
    expect(await reloaded.read("after")).toBe("2");
    // Confirms that the old database was really deleted and not merely reopened.
    expect(await reloaded.read("before")).toBeNull();
  });
});

describe("IndexedDbVault with damaged data", () => {
  // Three records under one key: the cases damage `pin_hash` or the key material and use the
  // others to see how far the loss reaches.
  async function filled(options: VaultOptions = {}): Promise<IndexedDbVault> {
    const vault = freshVault(options);
    await vault.write("webhook_url", "https://hooks.example/a");
    await vault.write("pin_hash", "cd".repeat(32));
    await vault.write("scanned_data", '[{"id":"1","barcode":"LOT-1"}]');
    return vault;
  }

  /** Flips one bit of one byte of the stored ciphertext of `key`; a negative `at` counts from the end. */
  async function changeOneByte(name: string, key: string, at = 0): Promise<void> {
    const record = await rawGet<VaultRecord>(name, VaultLayout.recordsStore, key);
    if (!record) throw new Error("no record");
    const data = new Uint8Array(record.data.slice(0));
    // With 80 bytes of data, -1 gives index 79, the last byte; 0 stays the first.
    const index = at < 0 ? data.length + at : at;
    // XOR with 1 changes the byte whatever its value, for example 0x61 to 0x60, so the damage can
    // never be a no-op.
    data[index] = (data[index] ?? 0) ^ 0x01;
    // The spread keeps version and IV, leaving the ciphertext as the only difference.
    await rawPut(name, VaultLayout.recordsStore, key, { ...record, data: data.buffer });
  }

  // The reads come first because they make the vault notice the unusable key material and empty
  // the store; the dump then covers the records not read here. The final write and read need a
  // working new key.
  async function expectEmptyAndUsable(vault: IndexedDbVault): Promise<void> {
    expect(await vault.read("webhook_url")).toBeNull();
    expect(await vault.read("pin_hash")).toBeNull();
    expect((await rawDump(vault.name))[VaultLayout.recordsStore]?.values).toEqual([]);
    await vault.write("pin_hash", "new");
    expect(await vault.read("pin_hash")).toBe("new");
  }

  it.each([
    ["one changed byte at the start", (name: string) => changeOneByte(name, "pin_hash", 0)],
    ["one changed byte in the tag at the end", (name: string) => changeOneByte(name, "pin_hash", -1)],
    [
      "a record moved under another key",
      async (name: string) => {
        // The record is copied, not taken away: `webhook_url` keeps its own, which must still be
        // readable afterwards.
        const record = await rawGet(name, VaultLayout.recordsStore, "webhook_url");
        await rawPut(name, VaultLayout.recordsStore, "pin_hash", record);
      },
    ],
    [
      "a record that is no record",
      async (name: string) => rawPut(name, VaultLayout.recordsStore, "pin_hash", "plain"),
    ],
    [
      "an unknown cipher version",
      async (name: string) => {
        const record = await rawGet<VaultRecord>(name, VaultLayout.recordsStore, "pin_hash");
        // Ciphertext and IV stay intact, so only the version can be the reason for the discard.
        await rawPut(name, VaultLayout.recordsStore, "pin_hash", { ...record, version: 9 });
      },
    ],
  ])(
    "discards only the damaged key for %s, keeps the rest, and says which key it was",
    async (_label, damage) => {
      const discards: VaultDiscard[] = [];
      const vault = await filled({ onDiscard: (discard) => discards.push(discard) });
      // The vault stays open while the database changes beneath it, so the next read has to take
      // the record from the database.
      await damage(vault.name);

      await expect(vault.read("pin_hash")).resolves.toBeNull();
      // The wording of the reason is left open, but the report must name the key; the check after
      // it makes sure the stored value does not slip into the report.
      expect(discards).toEqual([{ key: "pin_hash", reason: expect.any(String) }]);
      expect(JSON.stringify(discards)).not.toContain("cd".repeat(32));
      expect(await vault.read("webhook_url")).toBe("https://hooks.example/a");
      expect(await vault.read("scanned_data")).toBe('[{"id":"1","barcode":"LOT-1"}]');
      // The damaged record is gone, so the next read is a plain absence, reported once.
      expect((await rawDump(vault.name))[VaultLayout.recordsStore]?.keys).not.toContain("pin_hash");
      await expect(vault.read("pin_hash")).resolves.toBeNull();
      expect(discards).toHaveLength(1);
      await vault.write("pin_hash", "new");
      expect(await vault.read("pin_hash")).toBe("new");
    },
  );

  it("reads on when the discard reporter itself fails", async () => {
    const vault = await filled({
      // The error is thrown inside the vault's own read. If it got through, the caller would see a
      // rejection instead of null.
      onDiscard: () => {
        throw new Error("reporter down");
      },
    });
    await changeOneByte(vault.name, "pin_hash");
    await expect(vault.read("pin_hash")).resolves.toBeNull();
    expect(await vault.read("webhook_url")).toBe("https://hooks.example/a");
  });

  it("discards the whole store, and says so, when its key material no longer unwraps", async () => {
    const vault = await filled();
    // Closed before the change, since an open vault may already hold the unwrapped key in memory
    // and would never notice.
    vault.close();
    const material = await rawGet<KeyMaterialRecord>(
      vault.name,
      VaultLayout.keysStore,
      VaultLayout.keyMaterialId,
    );
    // Random bytes of the right length for a 2048-bit pair, so it is the unwrapping that fails and
    // not a length check. The key pair itself is kept.
    await rawPut(vault.name, VaultLayout.keysStore, VaultLayout.keyMaterialId, {
      ...material,
      wrappedKey: crypto.getRandomValues(new Uint8Array(256)).buffer,
    });
    const discards: VaultDiscard[] = [];
    const again = IndexedDbVault.open(vault.name, { onDiscard: (discard) => discards.push(discard) });
    opened.push(again);
    await expectEmptyAndUsable(again);
    // A null key stands for the whole store, and one report covers the loss of all three records.
    expect(discards).toEqual([{ key: null, reason: expect.stringMatching(/key material/) }]);
  });
});

describe("IndexedDbVault cipher versions", () => {
  it("reads a record of the older version and rewrites it in the current one", async () => {
    const vault = freshVault();
    // This write makes the vault create its key material, which is then borrowed to seal a legacy
    // record by hand; it also leaves a current record beside it.
    await vault.write("allow_duplicates", "true");
    const material = await rawGet<KeyMaterialRecord>(
      vault.name,
      VaultLayout.keysStore,
      VaultLayout.keyMaterialId,
    );
    if (!material) throw new Error("no key material");
    // The private key cannot be exported, but the handle read from the database still works for
    // unwrapping. "encrypt" is enough because this copy only seals.
    const aesKey = await crypto.subtle.unwrapKey(
      "raw",
      material.wrappedKey,
      material.privateKey,
      { name: "RSA-OAEP" },
      { name: "AES-GCM", length: 256 },
      false,
      ["encrypt"],
    );
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // No additional data goes in, so nothing ties this ciphertext to the key it is stored under,
    // whereas a current record decrypts only in its own place.
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      aesKey,
      new TextEncoder().encode("https://old.example/"),
    );
    await rawPut(vault.name, VaultLayout.recordsStore, "webhook_url", {
      version: CipherVersion.legacy,
      iv: iv.buffer,
      data,
    });

    expect(await vault.read("webhook_url")).toBe("https://old.example/");
    // Looked up straight after the read, so the vault must not leave the rewrite for some later
    // moment.
    const rewritten = await rawGet<VaultRecord>(vault.name, VaultLayout.recordsStore, "webhook_url");
    expect(rewritten?.version).toBe(CipherVersion.current);
    expect(new Uint8Array(rewritten?.iv ?? new ArrayBuffer(0))).not.toEqual(iv);
    // The second read takes the path for the current version and shows that the rewrite kept the
    // text.
    expect(await vault.read("webhook_url")).toBe("https://old.example/");
    // The other record still decrypts, so the upgrade did not replace the key they share.
    expect(await vault.read("allow_duplicates")).toBe("true");
  });
});

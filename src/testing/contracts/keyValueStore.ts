/*
 * Runs one set of tests over an EncryptedKeyValueStore adapter, using only its own read, write,
 * writeAll and delete. Each test creates its own store, so no value carries over between tests.
 * The first tests await call after call to pin down single values; the last two issue calls
 * without waiting and check that each read sees just the calls made before it.
 */
import { describe, expect, it } from "vitest";
import type { EncryptedKeyValueStore } from "../../platform/ports/storage.ts";

/**
 * The behaviour every EncryptedKeyValueStore adapter owes the app. `create` hands out an empty
 * store of its own for each test.
 */
export function describeKeyValueStoreContract(
  name: string,
  create: () => Promise<EncryptedKeyValueStore>,
): void {
  describe(`${name} (key-value store contract)`, () => {
    it("reads an absent key as null", async () => {
      const store = await create();
      expect(await store.read("webhook_url")).toBeNull();
    });

    it("reads back what was written, and the last write wins", async () => {
      const store = await create();
      await store.write("webhook_url", "https://hooks.example/a");
      expect(await store.read("webhook_url")).toBe("https://hooks.example/a");
      await store.write("webhook_url", "https://hooks.example/b");
      expect(await store.read("webhook_url")).toBe("https://hooks.example/b");
    });

    it("keeps the empty text as a value, not as absence", async () => {
      const store = await create();
      await store.write("webhook_url", "");
      // Null is reserved for absence, so a store that tests a value for truthiness would fail
      // here.
      expect(await store.read("webhook_url")).toBe("");
    });

    it("deletes a key, and deleting an absent key is no error", async () => {
      const store = await create();
      await store.write("webhook_token", "Bearer x");
      await store.delete("webhook_token");
      expect(await store.read("webhook_token")).toBeNull();
      await expect(store.delete("webhook_token")).resolves.toBeUndefined();
      await expect(store.delete("never_written")).resolves.toBeUndefined();
    });

    it("keeps keys apart, including names that differ only slightly", async () => {
      const store = await create();
      // The names differ by a trailing blank, by case, by being empty or by non-ASCII characters.
      // All are written before the first read, so a store that folds case would put "value 2" over
      // "value 0" and fail on the first key.
      const keys = ["pin_hash", "pin_hash ", "PIN_HASH", "pin_salt", "", "ключ/🔑"];
      for (const [i, key] of keys.entries()) await store.write(key, `value ${i}`);
      for (const [i, key] of keys.entries()) expect(await store.read(key)).toBe(`value ${i}`);
      await store.delete("pin_hash");
      expect(await store.read("pin_hash ")).toBe("value 1");
    });

    it("round-trips any text exactly, large values included", async () => {
      const store = await create();
      // The e followed by U+0301 must stay two code points, so normalising the text would break
      // it, as would cutting it at the NUL. The last entry holds 200 barcodes of 2048 characters,
      // over 400,000 in all.
      const texts = [
        "Grüße, 東京, emoji 🧾📦, combining e\u0301, NUL \u0000 inside",
        "  leading and trailing blanks  \n\t",
        JSON.stringify(
          Array.from({ length: 200 }, (_, i) => ({
            id: `${i}`,
            barcode: "X".repeat(2048),
            timestamp: "2025-03-14T09:26:53.589793",
            status: "pending",
          })),
        ),
      ];
      for (const [i, text] of texts.entries()) await store.write(`k${i}`, text);
      for (const [i, text] of texts.entries()) expect(await store.read(`k${i}`)).toBe(text);
    });

    it("applies operations in the order they were called, without awaiting in between", async () => {
      const store = await create();
      // Promises are collected rather than awaited, so the order of the calls alone decides the
      // results. The three reads fall after the write of "1", after the delete and after the write
      // of "3", giving "1", null and "3".
      const pending: Promise<unknown>[] = [];
      const reads: Promise<string | null>[] = [];
      pending.push(store.write("k", "1"));
      reads.push(store.read("k"));
      pending.push(store.write("k", "2"));
      pending.push(store.delete("k"));
      reads.push(store.read("k"));
      pending.push(store.write("k", "3"));
      reads.push(store.read("k"));
      for (let i = 0; i < 30; i++) pending.push(store.write(`n${i}`, `v${i}`));
      await Promise.all(pending);
      expect(await Promise.all(reads)).toEqual(["1", null, "3"]);
      const values = await Promise.all(Array.from({ length: 30 }, (_, i) => store.read(`n${i}`)));
      expect(values).toEqual(Array.from({ length: 30 }, (_, i) => `v${i}`));
    });

    it("writes several keys at once, each as its own value, in its place among the other calls", async () => {
      const store = await create();
      // About 56,000 characters; the closing {} takes up the last comma so that the list stays
      // valid JSON.
      const big = `[${'{"barcode":"4006381333931"},'.repeat(2000)}{}]`;
      await store.write("scanned_data", "old");
      // Called before writeAll, so it must still answer "old" although nothing has been awaited.
      const reads: Promise<string | null>[] = [store.read("scanned_data")];
      // The key k is listed twice on purpose: pairs apply in order, so "second" wins until the
      // later write of "third".
      const writes = store.writeAll([
        ["scanned_data", big],
        ["scanned_data_copy", big],
        ["k", "first"],
        ["k", "second"],
      ]);
      reads.push(store.read("scanned_data"), store.read("scanned_data_copy"), store.read("k"));
      const later = store.write("k", "third");
      reads.push(store.read("k"));
      await Promise.all([writes, later]);
      expect(await Promise.all(reads)).toEqual(["old", big, big, "second", "third"]);
      // An empty list is allowed and changes nothing.
      await expect(store.writeAll([])).resolves.toBeUndefined();
      expect(await store.read("scanned_data_copy")).toBe(big);
      // Still one value per key: removing one leaves the other.
      await store.delete("scanned_data");
      expect(await store.read("scanned_data")).toBeNull();
      expect(await store.read("scanned_data_copy")).toBe(big);
    });
  });
}

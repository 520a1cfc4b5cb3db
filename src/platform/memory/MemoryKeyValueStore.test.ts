import { describe, expect, it } from "vitest";
import { describeKeyValueStoreContract } from "../../testing/contracts/keyValueStore.ts";
import { MemoryKeyValueStore } from "./MemoryKeyValueStore.ts";

describeKeyValueStoreContract("MemoryKeyValueStore", async () => new MemoryKeyValueStore());

describe("MemoryKeyValueStore failure switch", () => {
  it("rejects every operation while failing, and works again afterwards", async () => {
    const store = new MemoryKeyValueStore();
    await store.write("k", "v");
    const failure = new Error("broken");
    store.failing = failure;
    await expect(store.read("k")).rejects.toBe(failure);
    await expect(store.write("k", "w")).rejects.toBe(failure);
    await expect(store.delete("k")).rejects.toBe(failure);
    store.failing = null;
    expect(await store.read("k")).toBe("v");
  });
});

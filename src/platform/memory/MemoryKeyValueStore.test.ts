/*
 * Runs the key-value store contract on a new in-memory store, then checks the switches that make
 * the store misbehave: failing altogether, failing chosen calls and holding calls back.
 */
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

describe("MemoryKeyValueStore steering", () => {
  it("fails only the chosen operation and key, as often as told, and lists every call", async () => {
    const store = new MemoryKeyValueStore();
    const failure = new Error("sector");
    // The writes of "1" and "2" to `a` use up the two failures, so the write of "3" succeeds. The
    // write to `b` differs in key and the read of `a` in operation, so neither uses one up.
    store.failOn("write", "a", failure, 2);
    await expect(store.write("a", "1")).rejects.toBe(failure);
    await store.write("b", "1");
    expect(await store.read("a")).toBeNull();
    await expect(store.write("a", "2")).rejects.toBe(failure);
    await store.write("a", "3");
    expect(store.values.get("a")).toBe("3");
    expect(store.calls).toEqual(["write a", "write b", "read a", "write a", "write a"]);
    expect(store.count("write", "a")).toBe(3);
  });

  it("keeps held calls waiting, untouched, until released; others go on", async () => {
    const store = new MemoryKeyValueStore();
    const release = store.hold("write", null);
    let done = false;
    const write = store.write("a", "1").then(() => {
      done = true;
    });
    expect(await store.read("a")).toBeNull();
    // Waiting for a timer lets pending promise callbacks run first, so `done` still being false
    // shows that the write is really held.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(done).toBe(false);
    release();
    await write;
    expect(store.values.get("a")).toBe("1");
    // Releasing also removed the rule, whose null key matched every key, so this write goes
    // straight through.
    await store.write("b", "2");
    expect(store.values.get("b")).toBe("2");
  });
});

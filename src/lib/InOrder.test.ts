import { describe, expect, it } from "vitest";
import { InOrder } from "./InOrder.ts";

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe("InOrder", () => {
  it("starts an operation in the caller's turn when none runs, and the next only after it settles", async () => {
    const order = new InOrder();
    const first = deferred();
    const started: string[] = [];
    const one = order.run(() => {
      started.push("one");
      return first.promise;
    });
    expect(started).toEqual(["one"]);
    expect(order.idle).toBe(false);
    const two = order.run(async () => {
      started.push("two");
    });
    await Promise.resolve();
    expect(started).toEqual(["one"]);
    first.resolve();
    await Promise.all([one, two]);
    expect(started).toEqual(["one", "two"]);
    expect(order.idle).toBe(true);
  });

  it("goes on after a failure, thrown or rejected, and hands each its own outcome", async () => {
    const order = new InOrder();
    const failing = deferred();
    const rejected = order.run(() => failing.promise);
    const after = order.run(async () => "after");
    failing.reject(new Error("write failed"));
    await expect(rejected).rejects.toThrow("write failed");
    await expect(after).resolves.toBe("after");
    const thrown = order.run(() => {
      throw new Error("at once");
    });
    await expect(thrown).rejects.toThrow("at once");
    await expect(order.run(async () => 2)).resolves.toBe(2);
    expect(order.idle).toBe(true);
  });
});

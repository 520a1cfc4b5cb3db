/*
 * Subscribes functions that log what they receive, then compares the log after each event. The
 * order and number of entries show which subscriptions were in force, also when one function is
 * held twice or a listener subscribes another during an event.
 */
import { describe, expect, it } from "vitest";
import { Listeners } from "./Listeners.ts";

describe("Listeners", () => {
  it("counts the same function twice, and each undo removes only its own subscription", () => {
    const listeners = new Listeners<number>();
    const seen: number[] = [];
    const record = (value: number) => seen.push(value);
    const first = listeners.add(record);
    listeners.add(record);
    listeners.emit(1);
    first();
    // Repeating the undo leaves the second subscription alone, so the value 2 is still logged
    // once.
    first();
    listeners.emit(2);
    expect(seen).toEqual([1, 1, 2]);
    expect(listeners.size).toBe(1);
  });

  it("emits to those subscribed when it starts, even if one of them subscribes another", () => {
    const listeners = new Listeners<string>();
    const seen: string[] = [];
    listeners.add((value) => {
      seen.push(`a:${value}`);
      listeners.add((later) => seen.push(`b:${later}`));
    });
    listeners.emit("x");
    expect(seen).toEqual(["a:x"]);
    // The first listener subscribes yet another one during this event, but only the one added
    // during "x" is called.
    listeners.emit("y");
    expect(seen).toEqual(["a:x", "a:y", "b:y"]);
  });

  it("removes one subscription of a function by name, the oldest first", () => {
    const listeners = new Listeners<number>();
    const seen: string[] = [];
    const record = (value: number) => seen.push(`r${value}`);
    listeners.add(record);
    listeners.add((value) => seen.push(`o${value}`));
    listeners.add(record);
    listeners.remove(record);
    listeners.emit(1);
    // The older subscription went: had the newer one been removed, r1 would come before o1.
    expect(seen).toEqual(["o1", "r1"]);
    listeners.remove(record);
    // No subscription of this function is left, so the call changes nothing.
    listeners.remove(record);
    listeners.emit(2);
    expect(seen).toEqual(["o1", "r1", "o2"]);
  });
});

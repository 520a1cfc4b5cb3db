/*
 * Exercises registration, removal and disposal by counting or logging calls over successive
 * notifications. A round under way works on the listeners it began with. An undo function belongs
 * to one registration, while removal by function takes the oldest match.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "./ChangeNotifier.ts";

describe("ChangeNotifier", () => {
  it("calls every listener once per notification, in the order they were added", () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    notifier.addListener(() => calls.push("a"));
    const removeB = notifier.addListener(() => calls.push("b"));
    notifier.addListener(() => calls.push("c"));
    notifier.notifyListeners();
    removeB();
    notifier.notifyListeners();
    expect(calls).toEqual(["a", "b", "c", "a", "c"]);
  });

  it("finishes a notification when a listener removes another or adds one", () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    // The callback names removeSecond before its declaration, which works because it first runs at
    // the notification, when that constant has been set.
    const removeFirst = notifier.addListener(() => {
      calls.push("first");
      removeSecond();
      notifier.addListener(() => calls.push("late"));
    });
    const removeSecond = notifier.addListener(() => calls.push("second"));
    notifier.notifyListeners();
    // The round that was under way ran to its end; the change shows from the next one.
    expect(calls).toEqual(["first", "second"]);
    // Without this the first listener would run again in the next round and log a second "first".
    removeFirst();
    notifier.notifyListeners();
    expect(calls).toEqual(["first", "second", "late"]);
  });

  it("does nothing once disposed, and takes no new listeners", () => {
    const notifier = new ChangeNotifier();
    let calls = 0;
    notifier.addListener(() => calls++);
    notifier.dispose();
    expect(notifier.isDisposed).toBe(true);
    // The earlier listener was cleared by the disposal and this one is not stored, so the count
    // stays at 0.
    notifier.addListener(() => calls++);
    notifier.notifyListeners();
    expect(calls).toBe(0);
  });

  it("keeps a function added twice as two registrations, each undone on its own", () => {
    const notifier = new ChangeNotifier();
    let calls = 0;
    const count = () => calls++;
    const first = notifier.addListener(count);
    const second = notifier.addListener(count);
    notifier.notifyListeners();
    expect(calls).toBe(2);
    first();
    // Repeating an undo must not take the other registration of the same function: the next round
    // still raises the count from 2 to 3.
    first();
    notifier.notifyListeners();
    expect(calls).toBe(3);
    second();
    notifier.notifyListeners();
    expect(calls).toBe(3);
    notifier.addListener(count);
    notifier.addListener(count);
    // Two new registrations are in force here and one is removed, so the last round raises the
    // count by one, from 3 to 4.
    notifier.removeListener(count);
    notifier.notifyListeners();
    expect(calls).toBe(4);
  });
});

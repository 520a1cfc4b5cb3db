/*
 * Drives the whole app in a browser through repeated visits to the owner console and checks that
 * leaving it gives back what the visit subscribed to. `watchSubscriptions` swaps shared prototype
 * and window functions for counting wrappers, so it has to run before the app mounts and be undone
 * once the app is gone. One warm-up visit sets the baseline. Three further visits must each rise
 * above it while the console is open and land exactly on it again after the return to the scanner.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import "../../theme/global.css";
import { PinService } from "../../auth/PinService.ts";
import { dateClock } from "../../lib/Clock.ts";
import { Listeners } from "../../lib/Listeners.ts";
import { SecureSettingsStore } from "../../storage/SecureSettingsStore.ts";
import { type MountedApp, mountApp } from "../../testing/testApp.tsx";
import { createTestPlatform, type TestPlatform } from "../../testing/testPlatform.ts";

const ownerPin = "2580";

/**
 * What is subscribed and not yet undone, counted at the places the screens subscribe: the app's
 * listener lists (services, scan source, connectivity), the settings store's watches, the
 * managed configuration, the window's and the document's event listeners, running intervals and
 * long waits.
 */
function watchSubscriptions(platform: TestPlatform) {
  const undo: (() => void)[] = [];
  // A list becomes known at its first `add` after the swap. Its size is read at counting time, so
  // removals need no wrapper of their own.
  const lists = new Set<Listeners<unknown>>();
  const add = Listeners.prototype.add;
  Listeners.prototype.add = function (this: Listeners<unknown>, listener) {
    lists.add(this);
    return add.call(this, listener);
  };
  undo.push(() => {
    Listeners.prototype.add = add;
  });

  let watches = 0;
  const watch = SecureSettingsStore.prototype.watch;
  SecureSettingsStore.prototype.watch = function (this: SecureSettingsStore, names, listener) {
    const stop = watch.call(this, names, listener);
    watches++;
    // A stop function may be called more than once. The flag lets just the first call lower the
    // count: of two watches, one stopped twice, 1 remains and not 0.
    let stopped = false;
    return () => {
      if (!stopped) watches--;
      stopped = true;
      stop();
    };
  };
  undo.push(() => {
    SecureSettingsStore.prototype.watch = watch;
  });

  // A set, because the browser also treats a second registration with the same type, listener and
  // capture as the first one.
  const events = new Set<string>();
  // Gives a listener the same number when it is added and when it is removed, without keeping it
  // alive.
  const ids = new WeakMap<object, number>();
  let nextId = 1;
  const keyOf = (
    target: EventTarget,
    type: string,
    listener: object,
    options?: boolean | EventListenerOptions,
  ) => {
    // The browser matches a removal by capture alone and ignores the other options. `useIdleLock`
    // adds with capture and passive but removes with capture only; both must give the same key,
    // such as "document keydown true 5".
    const capture = typeof options === "boolean" ? options : (options?.capture ?? false);
    if (!ids.has(listener)) ids.set(listener, nextId++);
    return `${target === window ? "window" : "document"} ${type} ${capture} ${ids.get(listener)}`;
  };
  const addEvent = EventTarget.prototype.addEventListener;
  const removeEvent = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function (this: EventTarget, type, listener, options) {
    // A null listener registers nothing and could not be a `WeakMap` key. Other targets pass
    // through uncounted.
    if ((this === window || this === document) && listener !== null)
      events.add(keyOf(this, type, listener, options));
    addEvent.call(this, type, listener, options);
  };
  EventTarget.prototype.removeEventListener = function (this: EventTarget, type, listener, options) {
    if ((this === window || this === document) && listener !== null)
      events.delete(keyOf(this, type, listener, options));
    removeEvent.call(this, type, listener, options);
  };
  undo.push(() => {
    EventTarget.prototype.addEventListener = addEvent;
    EventTarget.prototype.removeEventListener = removeEvent;
  });

  const intervals = new Set<number>();
  // Inside the wrapper the bare name means this saved original, so the wrapper does not call
  // itself.
  const setInterval = window.setInterval;
  const clearInterval = window.clearInterval;
  window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = setInterval(handler, ms, ...rest);
    intervals.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) intervals.delete(id);
    clearInterval(id);
  }) as typeof window.clearInterval;
  undo.push(() => {
    window.setInterval = setInterval;
    window.clearInterval = clearInterval;
  });

  // Long waits only (an idle lock's): short ones (a toast's, a focus's) end by themselves.
  const longWaits = new Set<number>();
  const setTimeout = window.setTimeout;
  const clearTimeout = window.clearTimeout;
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    // A wait of 9,999 ms goes straight through and one of 10,000 ms is tracked. A handler given as
    // text cannot be called by the wrapper, so it passes through as well.
    if ((ms ?? 0) < 10_000 || typeof handler !== "function") return setTimeout(handler, ms, ...rest);
    const id = setTimeout(
      (...args: unknown[]) => {
        // Taken out before the handler runs, so a handler that throws still leaves the count
        // right.
        longWaits.delete(id);
        handler(...args);
      },
      ms,
      ...rest,
    );
    longWaits.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) longWaits.delete(id);
    clearTimeout(id);
  }) as typeof window.clearTimeout;
  undo.push(() => {
    window.setTimeout = setTimeout;
    window.clearTimeout = clearTimeout;
  });

  return {
    // A snapshot of plain values that stays as it was while the counters move on. The events are
    // sorted, so registering them in another order makes no difference.
    count: () => ({
      listeners: [...lists].reduce((sum, list) => sum + list.size, 0),
      watches,
      managed: platform.managed.listenerCount,
      events: [...events].sort(),
      intervals: intervals.size,
      longWaits: longWaits.size,
    }),
    stop: () => {
      for (const step of undo.reverse()) step();
    },
  };
}

let app: MountedApp | null = null;
let stopWatching: (() => void) | null = null;
// The app unmounts while the wrappers are still in place, then the originals come back. This
// happens after a failed expectation too, because the swapped functions are shared by the whole
// page.
afterEach(async () => {
  await app?.unmount();
  app = null;
  stopWatching?.();
  stopWatching = null;
});

const onTop = (route: string) => `[data-route="${route}"]:not([hidden])`;

/**
 * Waits for the route and for the focus inside its visible element, so a count is not taken
 * halfway through the switch.
 */
async function onScanner(): Promise<void> {
  await expect
    .poll(
      () => document.activeElement?.closest(onTop("/scanner")) != null && app?.currentRoute() === "/scanner",
    )
    .toBe(true);
}

async function openConsole(): Promise<void> {
  await page.getByRole("button", { name: "Lock Scanner" }).click();
  await page.getByLabelText("Owner PIN").fill(ownerPin);
  // No button follows the PIN: filling in its four digits opens the console.
  await expect.element(page.getByRole("heading", { name: "Admin" })).toBeVisible();
  // Every section has read what it shows, and so subscribed to what it follows.
  await expect.element(page.getByLabelText(/webhook url/i)).not.toHaveAttribute("readonly");
}

async function leaveConsole(): Promise<void> {
  await page.getByRole("button", { name: "Lock & Return to Staff Mode" }).click();
  await onScanner();
}

describe("leaving the owner console", () => {
  it("undoes every subscription, listener and timer the visit made", async () => {
    const platform = createTestPlatform();
    // Written before the wrappers go in, so this separate service adds nothing to the counts.
    await new PinService(new SecureSettingsStore(platform.store), dateClock).setPin(ownerPin);
    const subscriptions = watchSubscriptions(platform);
    // Handed over before the mount, so a mount that fails is still cleaned up.
    stopWatching = subscriptions.stop;
    app = await mountApp({ platform, initialRoute: "/scanner" });
    await onScanner();
    // The first visit may start what lasts (a service made on first use); later ones may not.
    await openConsole();
    await leaveConsole();
    const after = subscriptions.count();

    // Each round is held against the same baseline. A single watch left behind would already show
    // as `after.watches` + 1 in the first round.
    for (let visit = 0; visit < 3; visit++) {
      await openConsole();
      const open = subscriptions.count();
      // The console follows the settings while it is open: the count sees its subscriptions.
      expect(open.watches + open.listeners + open.managed).toBeGreaterThan(
        after.watches + after.listeners + after.managed,
      );
      await leaveConsole();
      expect(subscriptions.count()).toEqual(after);
    }
  });
});

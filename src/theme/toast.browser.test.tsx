/*
 * Shows toasts through the module's plain functions, moves a fake clock by hand and reads what
 * ToastHost has put into the document. Toasts are not tied to the component that showed them, so
 * one left over could reach the next test; the teardown therefore runs the clock past their
 * lifetime. State changes go through act, so the document is up to date when it is read.
 */
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { act, cleanup, render, rgb } from "../testing/render.tsx";
import { currentToasts, dismissToasts, showToast, ToastHost } from "./toast.tsx";

/**
 * Queried afresh on each call, since a replaced toast may leave an old element reference stale.
 */
const entries = () => [...document.querySelectorAll<HTMLElement>("[data-toast]")];
const texts = () => entries().map((entry) => entry.textContent);

/**
 * Without act, state updates made by an expiring timer might not be rendered before the next
 * expectation.
 */
async function advance(ms: number) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

describe("toast", () => {
  beforeEach(() => {
    // Must come before any showToast, or the toast's timer would run on the real clock and
    // advance() could not reach it.
    vi.useFakeTimers();
  });
  afterEach(async () => {
    // The order matters: once real timers are back, pending fake ones no longer fire and their
    // toasts would stay.
    await advance(10_000);
    vi.useRealTimers();
    cleanup();
  });

  it("puts a new toast in the place of the one showing, each leaving 3 s after its own start", async () => {
    await render(<ToastHost />);
    await act(async () => showToast("first"));
    // The first toast starts at 0 and would end at 3000 ms; the second starts at 1000 and ends at
    // 4000. The steps below stop at 3000, 3999 and 4000 ms.
    await advance(1000);
    await act(async () => showToast("second", true));

    // Never two texts printed over each other.
    expect(texts()).toEqual(["second"]);
    const style = getComputedStyle(entries()[0]!);
    expect([style.position, style.left, style.right, style.bottom]).toEqual([
      "absolute",
      "20px",
      "20px",
      "50px",
    ]);
    const box = entries()[0]!.getBoundingClientRect();
    // elementFromPoint gives the topmost element at the toast's centre, so something lying over
    // the toast would fail the check.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    expect(entries()[0]!.contains(hit)).toBe(true);

    // The first one's timer, when it runs out, leaves the second alone.
    await advance(2000);
    expect(texts()).toEqual(["second"]);
    await advance(999);
    expect(texts()).toEqual(["second"]);
    await advance(1);
    expect(texts()).toEqual([]);
    // The module's own list must be empty too, not just the document.
    expect(currentToasts()).toEqual([]);
  });

  it.each([
    ["an error after a notice", false, true],
    ["a notice after an error", true, false],
  ])(
    "keeps each toast's own colour when it replaces another: %s",
    async (_name, firstIsError, secondIsError) => {
      await render(<ToastHost />);
      // The first toast is of the opposite kind, so a colour or icon carried over from it would
      // show up.
      await act(async () => showToast("before", firstIsError));
      await act(async () => showToast("after", secondIsError));
      const entry = entries()[0]!;
      expect(entry.textContent).toBe("after");
      const colour = secondIsError ? rgb.danger : rgb.accent;
      expect(getComputedStyle(entry.querySelector("svg")!).color).toBe(colour);
      expect(entry.querySelector("svg")!.dataset.icon).toBe(secondIsError ? "error" : "check_circle");
      const card = getComputedStyle(entry.firstElementChild!);
      // Turns "rgb(239, 68, 68)" into "rgba(239, 68, 68, 0.1)", the form in which a computed style
      // prints a translucent colour.
      const tint = (alpha: string) => colour.replace("rgb(", "rgba(").replace(")", `, ${alpha})`);
      expect(card.backgroundColor).toBe(tint("0.1"));
      expect(card.borderTopColor).toBe(tint("0.2"));
    },
  );

  it("takes every toast down at once when asked", async () => {
    await render(<ToastHost />);
    await act(async () => showToast("Connection failed: https://hooks.example/secret-path", true));
    await act(async () => dismissToasts());
    expect(texts()).toEqual([]);
    await act(async () => showToast("later"));
    // One millisecond short of 3 s: the earlier dismissal must not cut the later toast's time.
    await advance(2999);
    expect(texts()).toEqual(["later"]);
  });

  it.each([
    [false, "check_circle", rgb.accent],
    [true, "error", rgb.danger],
  ])("isError=%s shows the %s icon in the state colour", async (isError, icon, colour) => {
    await render(<ToastHost />);
    await act(async () => showToast("Device ID copied to clipboard", isError));
    const entry = entries()[0]!;
    const badge = entry.querySelector("svg")!;
    expect(badge.dataset.icon).toBe(icon);
    expect(getComputedStyle(badge).color).toBe(colour);
    // The last span in document order holds the message.
    const message = [...entry.querySelectorAll("span")].at(-1)!;
    expect(getComputedStyle(message).color).toBe("rgb(255, 255, 255)");
    expect(getComputedStyle(message).fontWeight).toBe("600");
    expect(getComputedStyle(entry.firstElementChild!).backdropFilter).toBe("blur(10px)");
    expect(document.querySelector("[data-toast-host]")!.getAttribute("role")).toBe("status");
  });

  it("on a tablet is as wide as its message and centred; on a phone it spans the screen", async () => {
    await render(<ToastHost />);
    try {
      await page.viewport(1280, 800);
      await act(async () => showToast("Connection successful!"));
      const wide = entries()[0]!.getBoundingClientRect();
      expect(wide.width).toBeLessThan(400);
      // 640 is the middle of the 1280 px viewport; the tolerance of 1 px allows for fractional
      // positions.
      expect(Math.abs(wide.left + wide.width / 2 - 640)).toBeLessThanOrEqual(1);
      // The same toast is measured again. The fake clock stands still, so it cannot expire during
      // the resize.
      await page.viewport(412, 915);
      const narrow = entries()[0]!.getBoundingClientRect();
      // 20 px are left free on each side: 412 - 20 = 392.
      expect([narrow.left, narrow.right]).toEqual([20, 392]);
    } finally {
      // The viewport outlasts the test, so it is set back even when an expectation throws.
      await page.viewport(414, 896);
    }
  });

  it("outlives the screen that showed it", async () => {
    await render(<ToastHost />);
    function Screen() {
      useEffect(() => showToast("Configuration saved successfully!"), []);
      return <p>screen</p>;
    }
    const screen = await render(<Screen />);
    // Only the Screen tree goes; the host was rendered separately and stays mounted.
    screen.unmount();
    expect(texts()).toEqual(["Configuration saved successfully!"]);
    await advance(3000);
    expect(texts()).toEqual([]);
  });
});

import { act, useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, render, rgb } from "../testing/render.tsx";
import { currentToasts, showToast, ToastHost } from "./toast.tsx";

const entries = () => [...document.querySelectorAll<HTMLElement>("[data-toast]")];
const texts = () => entries().map((entry) => entry.textContent);

async function advance(ms: number) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

describe("toast", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(async () => {
    await advance(10_000);
    vi.useRealTimers();
    cleanup();
  });

  it("stacks two toasts in one place, the later painted on top, each leaving 3 s after its own start", async () => {
    await render(<ToastHost />);
    await act(async () => showToast("first"));
    await advance(1000);
    await act(async () => showToast("second", true));

    expect(texts()).toEqual(["first", "second"]);
    const [first, second] = entries().map((entry) => getComputedStyle(entry));
    for (const style of [first!, second!]) {
      expect([style.position, style.left, style.right, style.bottom]).toEqual([
        "absolute",
        "20px",
        "20px",
        "50px",
      ]);
    }
    const box = entries()[1]!.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    expect(entries()[1]!.contains(hit)).toBe(true);

    await advance(1999);
    expect(texts()).toEqual(["first", "second"]);
    await advance(1);
    expect(texts()).toEqual(["second"]);
    await advance(999);
    expect(texts()).toEqual(["second"]);
    await advance(1);
    expect(texts()).toEqual([]);
    expect(currentToasts()).toEqual([]);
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
    const message = [...entry.querySelectorAll("span")].at(-1)!;
    expect(getComputedStyle(message).color).toBe("rgb(255, 255, 255)");
    expect(getComputedStyle(message).fontWeight).toBe("600");
    expect(getComputedStyle(entry.firstElementChild!).backdropFilter).toBe("blur(10px)");
    expect(document.querySelector("[data-toast-host]")!.getAttribute("role")).toBe("status");
  });

  it("outlives the screen that showed it", async () => {
    await render(<ToastHost />);
    function Screen() {
      useEffect(() => showToast("Configuration saved successfully!"), []);
      return <p>screen</p>;
    }
    const screen = await render(<Screen />);
    screen.unmount();
    expect(texts()).toEqual(["Configuration saved successfully!"]);
    await advance(3000);
    expect(texts()).toEqual([]);
  });
});

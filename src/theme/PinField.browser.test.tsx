/*
 * Exercises the PIN input in a real browser, through typed keys, a paste, focus changes and
 * computed colours. Most tests go through a setup helper that renders the field inside a small
 * stateful parent and returns its input, its drawn cells and two spies. The parent feeds each
 * reported value back, so the tests cover the controlled path from input through filter and
 * callback to the redrawn cells. Each test's render is cleaned up afterwards, so no field or focus
 * carries over.
 */
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { act, cleanup, render, rgb } from "../testing/render.tsx";
import { filterPin, PinField } from "./PinField.tsx";

afterEach(cleanup);

/**
 * The spies sit outside the component, so tests can read the calls after the parent has rendered
 * again.
 */
interface Probe {
  onChange: ReturnType<typeof vi.fn<(value: string) => void>>;
  onComplete: ReturnType<typeof vi.fn<(value: string) => void>>;
}

/** A parent that holds the value, as the screens do. */
function Harness({ probe, error, errorText }: { probe: Probe; error?: boolean; errorText?: string }) {
  const [value, setValue] = useState("");
  return (
    <PinField
      value={value}
      onChange={(next) => {
        // Recording alone would leave the controlled value at "", and the cells would never fill;
        // the state update on the next line closes the loop.
        probe.onChange(next);
        setValue(next);
      }}
      onComplete={probe.onComplete}
      error={error}
      errorText={errorText}
      aria-label="Owner PIN"
      autoFocus
    />
  );
}

/**
 * Without props the field starts with no error look. The input and cell elements are looked up
 * once, so the tests rely on React keeping the same nodes across renders.
 */
async function setup(props: { error?: boolean; errorText?: string } = {}) {
  const probe: Probe = { onChange: vi.fn(), onComplete: vi.fn() };
  const rendered = await render(<Harness probe={probe} {...props} />);
  const input = rendered.container.querySelector("input")!;
  const cells = [...rendered.container.querySelectorAll<HTMLElement>("[data-cell]")];
  return { probe, input, cells, container: rendered.container };
}

/**
 * Joins the cells' text with bars, so four cells always give three bars: two entered digits read
 * "*|*||".
 */
const shown = (cells: HTMLElement[]) => cells.map((cell) => cell.textContent).join("|");
const states = (cells: HTMLElement[]) => cells.map((cell) => cell.dataset.state);

describe("PinField", () => {
  it("is one numeric one-time-code input of four digits", async () => {
    const { input } = await setup();
    expect([input.inputMode, input.autocomplete, input.maxLength, input.pattern]).toEqual([
      "numeric",
      "one-time-code",
      4,
      "[0-9]*",
    ]);
    expect(input.getAttribute("aria-label")).toBe("Owner PIN");
    expect(document.activeElement).toBe(input);
  });

  it("ignores non-digits, shows each digit as *, and reports every change", async () => {
    const { input, cells, probe, container } = await setup();
    // Five keys are typed but only "1" and "2" survive the filter. The rejected keys leave the
    // filtered value unchanged, which is why just two change calls are expected below.
    await userEvent.type(input, "1a-2 ");
    expect(input.value).toBe("12");
    expect(shown(cells)).toBe("*|*||");
    // The digits live in the input's value, which is not part of textContent; a digit found here
    // would mean a cell had drawn it.
    expect(container.textContent).not.toMatch(/[0-9]/);
    expect(probe.onChange.mock.calls).toEqual([["1"], ["12"]]);
    await userEvent.keyboard("{Backspace}");
    expect(probe.onChange).toHaveBeenLastCalledWith("1");
    expect(shown(cells)).toBe("*|||");
    expect(probe.onComplete).not.toHaveBeenCalled();
  });

  it("completes on the fourth digit with the value and lets go of the focus", async () => {
    const { input, probe } = await setup();
    await userEvent.type(input, "4071");
    expect(probe.onComplete.mock.calls).toEqual([["4071"]]);
    expect(document.activeElement).not.toBe(input);
    // The field is already full, so a fifth digit must neither alter the value nor complete a
    // second time.
    await userEvent.type(input, "9");
    expect(input.value).toBe("4071");
    expect(probe.onComplete).toHaveBeenCalledTimes(1);
  });

  it("keeps only the digits of a paste, the first four of them", async () => {
    const { input, probe, cells } = await setup();
    // "12a345" filters to "12345" and is then cut to "1234". Cutting to four characters before
    // filtering would leave only "123" and never complete.
    const data = new DataTransfer();
    data.setData("text/plain", "12a345");
    // A dispatched paste event inserts no text by itself, so the result comes wholly from the
    // field's own handler. Wrapping it in act applies the state updates before the assertions run.
    await act(async () => {
      input.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    expect(input.value).toBe("1234");
    expect(shown(cells)).toBe("*|*|*|*");
    expect(probe.onComplete.mock.calls).toEqual([["1234"]]);
  });

  // The second row starts with an Arabic-Indic digit, which must be dropped because only ASCII 0-9
  // count. The last row shows the cut to four.
  it.each([
    ["12a34", "1234"],
    ["٣4 5-6", "456"],
    ["", ""],
    ["99999", "9999"],
  ])("filterPin(%j) = %j", (text, expected) => {
    expect(filterPin(text)).toBe(expected);
  });

  it("marks the next cell to fill while focused, filled cells half accent, empty ones faint", async () => {
    const { input, cells } = await setup();
    expect(states(cells)).toEqual(["focused", "empty", "empty", "empty"]);
    await userEvent.type(input, "5");
    expect(states(cells)).toEqual(["filled", "focused", "empty", "empty"]);
    // Colours are polled because the computed border may not have its final value right after the
    // state changes.
    await expect.poll(() => getComputedStyle(cells[1]!).borderTopColor).toBe(rgb.accent);
    await expect.poll(() => getComputedStyle(cells[0]!).borderTopColor).toBe(rgb.accent50);
    await expect.poll(() => getComputedStyle(cells[2]!).borderTopColor).toBe(rgb.white10);
    expect(getComputedStyle(cells[0]!).backgroundColor).toBe(rgb.surface);
    // Losing focus turns the next cell from "focused" to "empty", while the filled cell keeps its
    // state.
    act(() => input.blur());
    expect(states(cells)).toEqual(["filled", "empty", "empty", "empty"]);
  });

  it("draws the error look with its text, and clears nothing by itself", async () => {
    // Only the text is passed, not the error flag, so this also proves that text alone brings the
    // error look.
    const { input, cells, container } = await setup({ errorText: "Incorrect PIN. Try again." });
    await userEvent.type(input, "12");
    // All four cells must turn to the danger colour, including the two still empty and the one
    // that has focus.
    for (const cell of cells) await expect.poll(() => getComputedStyle(cell).borderTopColor).toBe(rgb.danger);
    expect(getComputedStyle(cells[0]!.firstElementChild!).color).toBe(rgb.danger);
    expect(container.querySelector("[role=alert]")!.textContent).toBe("Incorrect PIN. Try again.");
    expect(input.getAttribute("aria-invalid")).toBe("true");
  });

  it("forwards its input so a screen can focus it", async () => {
    // A plain object with a current property is enough as a ref here, and no parent state is
    // needed since nothing is typed.
    const ref: { current: HTMLInputElement | null } = { current: null };
    const rendered = await render(<PinField inputRef={ref} value="" onChange={() => {}} />);
    expect(ref.current).toBe(rendered.container.querySelector("input"));
    act(() => ref.current!.focus());
    expect(document.activeElement).toBe(ref.current);
  });
});

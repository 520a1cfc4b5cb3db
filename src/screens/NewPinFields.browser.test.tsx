/*
 * Drives the two PIN fields with real clicks and key presses in a browser and checks what reaches
 * onConfirmed, which alerts are on the page and where the focus goes. The table cases click a
 * field before each step, so they test the matching rules on their own. The last test clicks once
 * and then only types, so it passes only if the component moves the focus itself.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { act, cleanup, render } from "../testing/render.tsx";
import { NewPinFields, pinMismatchMessage } from "./NewPinFields.tsx";

// The alerts are collected from the whole document, so a component left over from an earlier case
// would add its messages to the next one.
afterEach(cleanup);

/** Refuses 0000 only, so each case shows the piece's own rules, not the policy's. */
const validate = (pin: string) => (pin === "0000" ? "refused by policy" : null);

const first = () => page.getByLabelText("New PIN", { exact: true });
const confirm = () => page.getByLabelText("Confirm PIN", { exact: true });

/** Each step: which field, and the keys typed into it after a click. */
type Step = ["first" | "confirm", string];

describe("NewPinFields", () => {
  // The order of the steps matters. With the confirmation typed first, no PIN has been chosen when
  // its fourth digit arrives, so it is dropped, and completing the first field later does not
  // check it again: confirmed stays empty.
  it.each<{ name: string; steps: Step[]; confirmed: string[]; message: string | null }>([
    {
      name: "a match is confirmed once",
      steps: [
        ["first", "2580"],
        ["confirm", "2580"],
      ],
      confirmed: ["2580"],
      message: null,
    },
    {
      name: "a refused PIN shows the policy message and its confirmation counts for nothing",
      steps: [
        ["first", "0000"],
        ["confirm", "0000"],
      ],
      confirmed: [],
      message: "refused by policy",
    },
    {
      name: "a confirmation before the first PIN is complete does nothing",
      steps: [
        ["confirm", "2580"],
        ["first", "2580"],
      ],
      confirmed: [],
      message: null,
    },
    {
      name: "a different confirmation shows the mismatch",
      steps: [
        ["first", "2580"],
        ["confirm", "2581"],
      ],
      confirmed: [],
      message: pinMismatchMessage,
    },
    {
      name: "correcting the confirmation clears the mismatch and confirms",
      steps: [
        ["first", "2580"],
        ["confirm", "2581"],
        ["confirm", "{Backspace}0"],
      ],
      confirmed: ["2580"],
      message: null,
    },
    {
      name: "changing the first PIN clears the policy message",
      steps: [
        ["first", "0000"],
        ["first", "{Backspace}"],
      ],
      confirmed: [],
      message: null,
    },
  ])("$name", async ({ steps, confirmed, message }) => {
    const seen: string[] = [];
    await render(
      <NewPinFields firstLabel="New PIN" validate={validate} onConfirmed={(pin) => seen.push(pin)} />,
    );
    for (const [field, keys] of steps) {
      // Real key events, inside act so React applies their updates before the next step.
      await act(async () => {
        await userEvent.click(field === "first" ? first() : confirm());
        await userEvent.keyboard(keys);
      });
    }
    await expect.poll(() => seen).toEqual(confirmed);
    const alerts = [...document.querySelectorAll('[role="alert"]')].map((node) => node.textContent);
    // Comparing the whole list also shows that no second alert stands beside the expected one.
    expect(alerts).toEqual(message === null ? [] : [message]);
  });

  it("keeps the typing in a field: on to the confirmation after a good PIN, back to the one in error", async () => {
    const seen: string[] = [];
    await render(
      <NewPinFields firstLabel="New PIN" validate={validate} onConfirmed={(pin) => seen.push(pin)} />,
    );
    await act(async () => {
      await userEvent.click(first());
      await userEvent.keyboard("0000");
    });
    await expect.element(first()).toHaveFocus();
    // Corrected without a touch, then straight on into the confirmation.
    await act(async () => {
      // Four deletions empty the refused 0000, and the fourth digit of 2580 then passes the policy
      // and moves the focus on.
      await userEvent.keyboard("{Backspace}{Backspace}{Backspace}{Backspace}2580");
    });
    await expect.element(confirm()).toHaveFocus();
    await act(async () => {
      await userEvent.keyboard("2581");
    });
    await expect.element(confirm()).toHaveFocus();
    await act(async () => {
      // Turns 2581 into 258 and then 2580; this reaches the confirmation only because the mismatch
      // put the focus back there.
      await userEvent.keyboard("{Backspace}0");
    });
    await expect.poll(() => seen).toEqual(["2580"]);
  });
});

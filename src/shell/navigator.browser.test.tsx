/*
 * Drives the navigator in a real browser and checks which screens are mounted, visible and focused
 * as it pushes, pops and replaces. The test screens publish their navigator through `nav` and log
 * what happens to them in `events`, so a test can act from outside React and then compare the
 * exact order. Dialogs, toasts, the system back action and browser history are tested along with
 * it, as each has to follow the stack. The last group delays a screen's code to see where keys
 * typed in the meantime end up.
 */
import { Suspense, use, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ManualSystemBack } from "../platform/memory/ManualSystemBack.ts";
import type { SystemBack } from "../platform/ports/app.ts";
import { WebSystemBack } from "../platform/web/WebSystemBack.ts";
import { DialogHost, showDialog } from "../theme/dialog.tsx";
import { currentToasts, dismissToasts, showToast, ToastHost } from "../theme/toast.tsx";
import {
  Navigator,
  type NavigatorApi,
  type RouteTable,
  useIsShown,
  useNavigator,
  useRouteAware,
  useScreenKeyboard,
} from "./navigator.tsx";

/**
 * Shared by the screens and the tests. It is emptied in place, also halfway through a test, to
 * leave just the events of the next step.
 */
const events: string[] = [];
let nav: NavigatorApi;
/**
 * Kept by screen name so that a check can still be asked after its screen has left the stack.
 */
const shownChecks = new Map<string, () => boolean>();

/** A screen that counts its clicks (state that must survive being covered) and logs its route events. */
function screen(name: string) {
  // Each call makes a new component type, so screens are created once for the table below. Made
  // during a render, they would mount afresh each time and lose their clicks.
  return function TestScreen() {
    const [clicks, setClicks] = useState(0);
    nav = useNavigator();
    shownChecks.set(name, useIsShown());
    useRouteAware({
      onCovered: () => events.push(`${name} covered`),
      onUncovered: () => events.push(`${name} uncovered`),
    });
    // No dependencies, so it logs mounting and unmounting and stays silent when a click draws the
    // screen again.
    useEffect(() => {
      events.push(`${name} mounted`);
      return () => {
        events.push(`${name} unmounted`);
      };
    }, []);
    return (
      <button type="button" onClick={() => setClicks((n) => n + 1)}>
        {name} {clicks}
      </button>
    );
  };
}

const routes: RouteTable = {
  "/": screen("splash"),
  "/setup": screen("setup"),
  "/lock": screen("lock"),
  "/scanner": screen("scanner"),
  "/owner": screen("owner"),
  "/recovery": screen("recovery"),
};

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so no cleanup runs a second time after the
  // next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  // Comes after the cleanups, because unmounting the screens logs events too, and those would
  // otherwise open the next test's log.
  events.length = 0;
  shownChecks.clear();
});

/** Resolves once the root screen is up, so `nav` is this navigator's and not the last test's. */
async function mount(systemBack?: SystemBack) {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  root.render(
    <>
      <Navigator routes={routes} systemBack={systemBack} />
      <ToastHost />
      <DialogHost />
    </>,
  );
  cleanups.push(() => {
    root.unmount();
    container.remove();
  });
  // Read from the page at each call, bottom screen first, so a test can ask again after a move.
  const stack = () => [...container.querySelectorAll<HTMLElement>("[data-route]")];
  await expect.element(page.getByRole("button", { name: "splash 0" })).toBeVisible();
  return { stack, routes: () => stack().map((el) => el.dataset.route) };
}

describe("Navigator", () => {
  it("keeps covered screens mounted with their state, hidden and inert, and pops back to them", async () => {
    const app = await mount();
    nav.replace("/scanner");
    // The label carries the count, so the second click finds the button under its new name,
    // "scanner 1".
    await userEvent.click(page.getByRole("button", { name: "scanner 0" }));
    await userEvent.click(page.getByRole("button", { name: "scanner 1" }));
    nav.push("/lock");
    await expect.element(page.getByRole("button", { name: "lock 0" })).toBeVisible();
    expect(app.routes()).toEqual(["/scanner", "/lock"]);

    const [scanner, lock] = app.stack();
    expect(scanner!.hidden && scanner!.inert).toBe(true);
    // False only when the screen is neither hidden nor inert.
    expect(lock!.hidden || lock!.inert).toBe(false);
    // The covered button exists but cannot be reached.
    expect(page.getByRole("button", { name: "scanner 2" }).query()).toBeNull();
    // textContent also reads hidden elements, which shows that the two clicks outlived the
    // covering.
    expect(scanner!.textContent).toBe("scanner 2");

    nav.pop();
    await expect.element(page.getByRole("button", { name: "scanner 2" })).toBeVisible();
    expect(app.routes()).toEqual(["/scanner"]);
    // A screen below hears of the change after the one above has mounted or unmounted: "lock
    // mounted" precedes "scanner covered", and "lock unmounted" precedes "scanner uncovered".
    expect(events).toEqual([
      "splash mounted",
      "splash unmounted",
      "scanner mounted",
      "lock mounted",
      "scanner covered",
      "lock unmounted",
      "scanner uncovered",
    ]);
  });

  it("replace swaps only the top screen and tells nobody below that anything changed", async () => {
    const app = await mount();
    nav.replace("/scanner");
    nav.push("/lock");
    await expect.element(page.getByRole("button", { name: "lock 0" })).toBeVisible();
    events.length = 0;
    nav.replace("/owner");
    await expect.element(page.getByRole("button", { name: "owner 0" })).toBeVisible();
    expect(app.routes()).toEqual(["/scanner", "/owner"]);
    // No "scanner uncovered" between the two, although the screen above it changed.
    expect(events).toEqual(["lock unmounted", "owner mounted"]);
    nav.replace("/scanner");
    await expect.element(page.getByRole("button", { name: "scanner 0" })).toBeVisible();
    // replace does not look at what lies beneath, so the same route may stand on the stack twice;
    // popTo is the call that avoids this.
    expect(app.routes()).toEqual(["/scanner", "/scanner"]);
  });

  it("answers the mounted check false as soon as a screen leaves the stack", async () => {
    await mount();
    const splashShown = shownChecks.get("splash")!;
    expect(splashShown()).toBe(true);
    // The check below follows without an await, so the answer has to change within this very call.
    nav.replace("/setup");
    // Before React has even unmounted it.
    expect(splashShown()).toBe(false);
    await expect.element(page.getByRole("button", { name: "setup 0" })).toBeVisible();
    nav.push("/lock");
    await expect.element(page.getByRole("button", { name: "lock 0" })).toBeVisible();
    // Covered by the lock screen, yet still true: the check asks whether the screen is on the
    // stack, not whether it can be seen.
    expect(shownChecks.get("setup")!()).toBe(true);
  });

  it("pops on the system back action, never below the root, and reports its depth", async () => {
    const back = new ManualSystemBack();
    const app = await mount(back);
    nav.replace("/scanner");
    nav.push("/lock");
    nav.push("/recovery");
    await expect.element(page.getByRole("button", { name: "recovery 0" })).toBeVisible();
    // The replace kept the depth at 1, and the two pushes made it 3.
    expect(back.depth).toBe(3);
    back.back();
    await expect.element(page.getByRole("button", { name: "lock 0" })).toBeVisible();
    // Two more back actions with only one screen left to pop: the first uncovers the scanner, the
    // second finds the root and leaves it alone.
    back.back();
    back.back();
    await expect.element(page.getByRole("button", { name: "scanner 0" })).toBeVisible();
    expect(app.routes()).toEqual(["/scanner"]);
    expect(back.depth).toBe(1);
  });

  it("pops to the screen beneath instead of stacking another one; without one below it replaces", async () => {
    const app = await mount();
    nav.replace("/scanner");
    nav.push("/lock");
    nav.replace("/owner");
    await expect.element(page.getByRole("button", { name: "owner 0" })).toBeVisible();
    events.length = 0;
    nav.popTo("/scanner");
    await expect.element(page.getByRole("button", { name: "scanner 0" })).toBeVisible();
    expect(app.routes()).toEqual(["/scanner"]);
    // The scanner is uncovered and not mounted again, so it is the same screen with its state, not
    // a second copy.
    expect(events).toEqual(["owner unmounted", "scanner uncovered"]);
    // The scanner is the only screen now, so there is nothing to pop to and the owner screen takes
    // its place.
    nav.popTo("/owner");
    await expect.element(page.getByRole("button", { name: "owner 0" })).toBeVisible();
    expect(app.routes()).toEqual(["/owner"]);
  });

  it("closes the open dialogs, unanswered, whenever another screen comes on top", async () => {
    await mount();
    const answers: unknown[] = [];
    // Each move starts where the last one ended: push covers the splash with the lock screen,
    // popTo uncovers the splash again, and replace swaps it for the scanner.
    for (const move of [() => nav.push("/lock"), () => nav.popTo("/"), () => nav.replace("/scanner")]) {
      const asked = showDialog<string>(
        (close) => (
          <button type="button" onClick={() => close("yes")}>
            Yes
          </button>
        ),
        {
          barrierDismissible: false,
        },
      );
      await expect.element(page.getByRole("button", { name: "Yes" })).toBeVisible();
      move();
      // Were the dialog left open, this promise would stay pending and the test would time out.
      answers.push(await asked);
      expect(document.querySelector("dialog")).toBeNull();
    }
    expect(answers).toEqual([undefined, undefined, undefined]);
  });

  it("lets the system back action dismiss an open dialog before it pops anything", async () => {
    const back = new ManualSystemBack();
    const app = await mount(back);
    nav.replace("/scanner");
    nav.push("/owner");
    await expect.element(page.getByRole("button", { name: "owner 0" })).toBeVisible();
    // Shown without options, so it may be dismissed; the next dialog sets barrierDismissible to
    // false to forbid that.
    const asked = showDialog((close) => (
      <button type="button" onClick={() => close(true)}>
        Sure
      </button>
    ));
    await expect.element(page.getByRole("button", { name: "Sure" })).toBeVisible();
    back.back();
    expect(await asked).toBeUndefined();
    expect(app.routes()).toEqual(["/scanner", "/owner"]);
    // One that needs an answer keeps it; back does nothing then.
    const needed = showDialog(
      (close) => (
        <button type="button" onClick={() => close(true)}>
          Answer
        </button>
      ),
      {
        barrierDismissible: false,
      },
    );
    await expect.element(page.getByRole("button", { name: "Answer" })).toBeVisible();
    // This back action is used up by the dialog: it neither closes it nor reaches the screens
    // behind it.
    back.back();
    await expect.element(page.getByRole("button", { name: "Answer" })).toBeVisible();
    expect(app.routes()).toEqual(["/scanner", "/owner"]);
    await userEvent.click(page.getByRole("button", { name: "Answer" }));
    expect(await needed).toBe(true);
    // With no dialog open, the back action pops again.
    back.back();
    await expect.element(page.getByRole("button", { name: "scanner 0" })).toBeVisible();
  });

  it("ends a screen's toasts with it, but not the one its last step showed before leaving", async () => {
    await mount();
    const shown = () => currentToasts().map((toast) => toast.message);
    nav.replace("/scanner");
    nav.push("/lock");
    await expect.element(page.getByRole("button", { name: "lock 0" })).toBeVisible();
    showToast("read, then the screen went on being used", true);
    // The click after the toast marks the screen as still in use, so the toast ends when the
    // screen is popped.
    await userEvent.click(page.getByRole("button", { name: "lock 0" }));
    nav.pop();
    await expect.poll(shown).toEqual([]);

    nav.push("/recovery");
    await expect.element(page.getByRole("button", { name: "recovery 0" })).toBeVisible();
    showToast("PIN reset successful!");
    // Nothing was clicked between the toast and this move, so the message counts as the screen's
    // parting word and stays up on the next one.
    nav.replace("/lock");
    await expect.element(page.getByRole("button", { name: "lock 0" })).toBeVisible();
    expect(shown()).toEqual(["PIN reset successful!"]);
    // A screen that stays on the stack (covered) keeps its toasts.
    showToast("still the lock screen's");
    await userEvent.click(page.getByRole("button", { name: "lock 0" }));
    nav.push("/recovery");
    await expect.element(page.getByRole("button", { name: "recovery 0" })).toBeVisible();
    expect(shown()).toEqual(["still the lock screen's"]);
    // Toasts are kept outside the mounted tree, so the one left over is dismissed here and does
    // not reach the next test.
    dismissToasts();
  });

  it("rejects route names outside the table", async () => {
    await mount();
    // The cast gets a wrong name past the type check; the call itself must throw, before anything
    // is drawn.
    expect(() => nav.push("/nowhere" as "/")).toThrow(/unknown route/);
  });
});

describe("WebSystemBack", () => {
  it("turns the browser's back button into pops; the replaced splash is never returned to", async () => {
    // The browser's history cannot be emptied between tests, so lengths are compared with where
    // this one began.
    const startLength = history.length;
    const back = new WebSystemBack();
    cleanups.push(() => back.dispose());
    const app = await mount(back);
    nav.replace("/scanner");
    nav.push("/lock");
    await expect.element(page.getByRole("button", { name: "lock 0" })).toBeVisible();
    // Only the push added an entry. The replace added none, which is why going back cannot reach
    // the splash.
    expect(history.length).toBe(startLength + 1);

    // The browser goes back asynchronously, so the test waits for the scanner before reading the
    // stack.
    history.back();
    await expect.element(page.getByRole("button", { name: "scanner 0" })).toBeVisible();
    expect(app.routes()).toEqual(["/scanner"]);

    // The app's own pop gives its history entry back too.
    nav.push("/owner");
    await expect.element(page.getByRole("button", { name: "owner 0" })).toBeVisible();
    expect(history.state).toMatchObject({ vantrelDepth: 2 });
    nav.pop();
    // Polled, because the entry is given back through the browser's history, which moves after pop
    // has returned.
    await expect.poll(() => history.state?.vantrelDepth).toBe(1);
    await expect.element(page.getByRole("button", { name: "scanner 0" })).toBeVisible();
    expect(app.routes()).toEqual(["/scanner"]);
  });
});

describe("the keyboard of the screen on top", () => {
  /** The screen below: a field that has the focus when the next screen is pushed. */
  function Below() {
    nav = useNavigator();
    return <input aria-label="below" />;
  }

  /** A screen whose code is still on its way; once there, its field takes the keyboard at once. */
  function Arriving({ code }: { code: Promise<void> }) {
    // Suspends until the promise resolves, so until then neither the field nor the hooks below it
    // exist and the fallback is shown.
    use(code);
    const field = useRef<HTMLInputElement>(null);
    const { take } = useScreenKeyboard();
    // A layout effect runs as soon as the field is in the page, before the browser paints, leaving
    // no gap in which a key could go astray. What `take` returns serves as the effect's cleanup.
    useLayoutEffect(() => take(field.current), [take]);
    const [value, setValue] = useState("");
    // The value comes from state, so keys handed over must arrive through onChange; text merely
    // written into the element would not last.
    return <input ref={field} aria-label="above" value={value} onChange={(e) => setValue(e.target.value)} />;
  }

  it("takes the focus from the covered screen at once and hands what was typed meanwhile to the new screen's field", async () => {
    let arrive = () => {};
    const code = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    // Built inside the test because the lock route needs this test's promise, but only once, so
    // the component types stay the same between renders.
    const table: RouteTable = {
      ...routes,
      "/": Below,
      "/lock": () => (
        <Suspense fallback={<p>arriving</p>}>
          <Arriving code={code} />
        </Suspense>
      ),
    };
    const container = document.createElement("div");
    document.body.append(container);
    const root = createRoot(container);
    root.render(<Navigator routes={table} />);
    cleanups.push(() => {
      root.unmount();
      container.remove();
    });
    const below = page.getByLabelText("below");
    await below.click();
    await expect.element(below).toHaveFocus();

    // Not from a tap: nothing makes React draw the change before the next key.
    nav.push("/lock");
    // Checked without waiting: the covered field must lose the focus inside push itself, or the
    // next key would still land in it.
    expect(document.activeElement).not.toBe(below.element());
    await expect.element(page.getByText("arriving")).toBeVisible();
    // Typed while no field is there to take it. Backspace removes the 9, so 2, 5, 8 and 0 remain
    // and the new field must start with "2580".
    await userEvent.keyboard("259{Backspace}80");
    expect((below.element() as HTMLInputElement).value).toBe("");

    arrive();
    const above = page.getByLabelText("above");
    await expect.element(above).toHaveValue("2580");
    await expect.element(above).toHaveFocus();
    // An ordinary key after the hand-over goes to the end of the text, giving "25801" and not
    // replacing what was handed over.
    await userEvent.keyboard("1");
    await expect.element(above).toHaveValue("25801");
    expect((below.element() as HTMLInputElement).value).toBe("");
  });
});

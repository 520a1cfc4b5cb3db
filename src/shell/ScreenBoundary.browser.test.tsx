/*
 * Drives a real navigator in the browser with one screen that throws on demand, to check how a
 * failed screen is contained and retried. The `failing` flag decides whether the next build of
 * that screen throws, and `caught` gathers what React reports through the root's error hook. The
 * timing checks rest on the boundary's doubling delay.
 */
import { createRoot } from "react-dom/client";
import { afterEach, expect, it } from "vitest";
import { page } from "vitest/browser";
import { Navigator, type NavigatorApi, type RouteTable, useNavigator } from "./navigator.tsx";
import { screenRetryMs } from "./ScreenBoundary.tsx";

let failing = false;
let nav: NavigatorApi;
const caught: unknown[] = [];

function Healthy() {
  nav = useNavigator();
  return <p>scanner below</p>;
}

function Fragile() {
  if (failing) throw new Error("cannot draw");
  return <p>owner console</p>;
}

const routes: RouteTable = {
  "/": Healthy,
  "/setup": Healthy,
  "/lock": Healthy,
  "/scanner": Healthy,
  "/owner": Fragile,
  "/recovery": Healthy,
};

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no cleanup runs again after a
  // later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

it("a screen that throws while building shows an empty fill, is reported, and is built again ever less often", async () => {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container, { onCaughtError: (error) => caught.push(error) });
  root.render(<Navigator routes={routes} />);
  cleanups.push(() => {
    root.unmount();
    container.remove();
  });
  await expect.element(page.getByText("scanner below")).toBeInTheDocument();

  failing = true;
  const started = performance.now();
  nav.push("/owner");
  await expect.poll(() => container.querySelector("[data-screen-failed]")).not.toBeNull();
  // One failed build makes one report, and the next can come only after the first retry delay.
  expect(caught).toHaveLength(1);
  // The screen below is untouched.
  expect(container.querySelector('[data-route="/"]')!.textContent).toBe("scanner below");

  // Tries after 1 s, then 2 s later: two more reports by 3.5 s, not a flood.
  await new Promise((resolve) => setTimeout(resolve, screenRetryMs * 3.5));
  // Builds fail at about 0, 1 and 3 s, since the delays are 1 s and then 2 s; the next try waits 4
  // s more.
  expect(caught).toHaveLength(3);

  failing = false;
  // The third failure, at about 3 s, set a 4 s delay, so the screen returns near 7 s; waiting up
  // to 5 s from about 3.5 s covers that.
  await expect.element(page.getByText("owner console"), { timeout: screenRetryMs * 5 }).toBeInTheDocument();
  // 1 + 2 + 4 = 7 delays must pass before the fourth build, so an earlier recovery would mean the
  // wait had not doubled.
  expect(performance.now() - started).toBeGreaterThanOrEqual(screenRetryMs * 7);
  expect(container.querySelector("[data-screen-failed]")).toBeNull();
});

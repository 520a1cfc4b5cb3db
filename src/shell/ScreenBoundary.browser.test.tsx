import { createRoot } from "react-dom/client";
import { afterEach, expect, it, vi } from "vitest";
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

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
async function frames(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await frame();
}
/** Waits frame by frame (the test's own timeout is the limit). */
async function frameUntil(done: () => boolean): Promise<void> {
  while (!done()) await frame();
}
afterEach(() => {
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
  // The retry timers move only when told: the gaps between tries are exact, however busy the
  // machine. Waits go by frames, as expect.poll would move the faked timers itself.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  cleanups.push(() => vi.useRealTimers());
  nav.push("/owner");
  await frameUntil(() => container.querySelector("[data-screen-failed]") !== null);
  expect(caught).toHaveLength(1);
  // The screen below is untouched.
  expect(container.querySelector('[data-route="/"]')!.textContent).toBe("scanner below");

  // Tries after 1 s, then 2 s later, then 4 s later: not a flood.
  const triedAfter = async (waitMs: number, reports: number) => {
    vi.advanceTimersByTime(waitMs - 1);
    await frames(3);
    expect(caught).toHaveLength(reports - 1);
    vi.advanceTimersByTime(1);
    await frameUntil(() => caught.length === reports);
  };
  await triedAfter(screenRetryMs, 2);
  await triedAfter(screenRetryMs * 2, 3);

  failing = false;
  vi.advanceTimersByTime(screenRetryMs * 4 - 1);
  await frames(3);
  expect(container.querySelector("[data-screen-failed]")).not.toBeNull();
  vi.advanceTimersByTime(1);
  await frameUntil(() => container.textContent?.includes("owner console") === true);
  expect(caught).toHaveLength(3);
  expect(container.querySelector("[data-screen-failed]")).toBeNull();
});

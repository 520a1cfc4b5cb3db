/*
 * Tests how a screen split out of the first load appears, using `ScreenCode` objects with
 * hand-made loaders in place of real imports. `mount` draws a small route table in which "/setup"
 * is the deferred screen, and `Home` hands the navigator out so that a test can change routes from
 * outside React. The tests cover code that never arrives, code loaded ahead of time, and code
 * whose first fetch fails.
 */
import type { ComponentType } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, expect, it } from "vitest";
import { page } from "vitest/browser";
import { Navigator, type NavigatorApi, type RouteTable, useNavigator } from "../shell/navigator.tsx";
import { screenRetryMs } from "../shell/ScreenBoundary.tsx";
import { DeferredScreen, ScreenCode } from "./routes.tsx";

let nav: NavigatorApi;

function Home() {
  nav = useNavigator();
  return <p>home</p>;
}

const Wizard = () => <p>wizard</p>;

function mount(code: ScreenCode): HTMLElement {
  const routes: RouteTable = {
    "/": Home,
    "/setup": () => <DeferredScreen code={code} />,
    "/lock": Home,
    "/scanner": Home,
    "/owner": Home,
    "/recovery": Home,
  };
  const container = document.createElement("div");
  document.body.append(container);
  // React logs errors caught by a boundary unless told otherwise, and the second test causes one
  // on purpose.
  const root = createRoot(container, { onCaughtError: () => {} });
  root.render(<Navigator routes={routes} />);
  cleanups.push(() => {
    root.unmount();
    container.remove();
  });
  return container;
}

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list as it is read, so a cleanup already run in the middle of a test is
// not run again here.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

const setupScreen = (container: HTMLElement) => container.querySelector('[data-route="/setup"]');

it("a preloaded screen is there in the frame it is opened; one opened early shows the backdrop until its code arrives", async () => {
  // This promise never settles, so the screen stays suspended for as long as the test looks at it.
  const early = mount(new ScreenCode(() => new Promise<ComponentType>(() => {})));
  await expect.element(page.getByText("home")).toBeInTheDocument();
  nav.replace("/setup");
  await expect.poll(() => setupScreen(early)?.querySelector("[data-glow]") ?? null).not.toBeNull();
  expect(setupScreen(early)?.textContent).toBe("");
  // Removes the first tree, so that the text lookups below can match only the second.
  for (const cleanup of cleanups.splice(0)) cleanup();

  const code = new ScreenCode(async () => Wizard);
  // Fills `loaded` before the mount, so `DeferredScreen` draws the component directly and does not
  // go through Suspense.
  await code.preload();
  const ready = mount(code);
  await expect.element(page.getByText("home")).toBeInTheDocument();
  // Every state the route is ever drawn in is seen here, before it could be painted.
  const drawn: string[] = [];
  const observer = new MutationObserver(() => {
    const route = setupScreen(ready);
    if (route !== null)
      drawn.push(route.querySelector("[data-glow]") ? "backdrop" : (route.textContent ?? ""));
  });
  observer.observe(ready, { childList: true, subtree: true, characterData: true });
  nav.replace("/setup");
  await expect.poll(() => setupScreen(ready)?.textContent).toBe("wizard");
  observer.disconnect();
  // The set drops repeats: ["wizard", "wizard"] passes, while a single "backdrop" among them
  // fails.
  expect(new Set(drawn)).toEqual(new Set(["wizard"]));
});

it("code that fails to load is fetched again when the screen is rebuilt", async () => {
  let attempts = 0;
  const code = new ScreenCode(async () => {
    attempts++;
    // The rejection clears both the stored promise and the lazy wrapper in `ScreenCode`, which
    // lets the rebuilt screen call the loader again.
    if (attempts === 1) throw new TypeError("Failed to fetch dynamically imported module");
    return Wizard;
  });
  const container = mount(code);
  await expect.element(page.getByText("home")).toBeInTheDocument();
  nav.replace("/setup");
  await expect.poll(() => container.querySelector("[data-screen-failed]")).not.toBeNull();
  await expect.element(page.getByText("wizard"), { timeout: screenRetryMs * 3 }).toBeInTheDocument();
  // One failed fetch and one good one. A third would mean that the loaded code was not reused.
  expect(attempts).toBe(2);
});

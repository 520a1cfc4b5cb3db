/*
 * Runs the splash in a real browser inside the whole mounted app, over an in-memory platform that
 * a case fills in before mounting: stored values, managed settings, the integrity result, a
 * failing store. The cases then watch the route stack, the visible page, the captured log and the
 * crash reports. The mounted app and the log capture are shared variables that the hook after each
 * test clears, so a case that fails halfway leaves nothing mounted for the next one. Checks that
 * something does not happen sleep first, since an immediate look would pass too early.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import "../theme/global.css";
import { type CapturedLog, captureDebugLog } from "../lib/debugLog.ts";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore.ts";
import { MemoryManagedConfig } from "../platform/memory/MemoryManagedConfig.ts";
import { type MountedApp, mountApp } from "../testing/testApp.tsx";
import { createTestPlatform, type TestPlatform } from "../testing/testPlatform.ts";
import { splashMinimumMs } from "./SplashScreen.tsx";

let app: MountedApp | null = null;
let log: CapturedLog | null = null;
// The optional calls cover cases that set neither variable or that unmounted the app themselves
// and set it to null. The log is restored after the unmount, so lines written while the app goes
// away are still captured.
afterEach(async () => {
  await app?.unmount();
  app = null;
  log?.restore();
  log = null;
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Keeps the app in the shared variable before a case can fail, which is what lets the hook unmount
 * it.
 */
async function start(platform: TestPlatform): Promise<MountedApp> {
  app = await mountApp({ platform });
  return app;
}

/**
 * Polls because the route changes only after the splash's minimum of 1000 ms; the 5 s limit leaves
 * room for that wait plus mounting.
 */
async function waitForRoute(mounted: MountedApp, route: string): Promise<void> {
  await expect.poll(() => mounted.currentRoute(), { timeout: 5_000 }).toBe(route);
}

/**
 * Finds the dialog by its accessible name, which is the label given to showDialog rather than the
 * title's markup.
 */
const dialog = () => page.getByRole("dialog", { name: "Connection Error" });

describe("SplashScreen", () => {
  // Only the exact string "true" leads to the scanner: "TRUE" goes to setup like an absent flag.
  // Nothing else is stored in these cases, so setup is the target rather than recovery.
  it.each([
    ["absent", null, "/setup"],
    ["empty", "", "/setup"],
    ["upper case", "TRUE", "/setup"],
    ["false", "false", "/setup"],
    ["true", "true", "/scanner"],
  ])(
    "with the setup flag %s, goes to its target after at least a second, replacing itself",
    async (_, flag, target) => {
      const platform = createTestPlatform();
      // Null leaves the key out of the store altogether, which is a different case from storing an
      // empty string.
      if (flag !== null) platform.store.values.set("is_setup_complete", flag);
      const started = performance.now();
      const mounted = await start(platform);
      await expect.element(page.getByRole("heading", { name: "VANTREL" })).toBeVisible();
      await expect.element(page.getByText("WEBHOOK INTEGRATOR")).toBeVisible();

      await waitForRoute(mounted, target);
      // The clock starts before mounting, while the splash counts its minimum from after the
      // integrity check, so mounting and checking can only lengthen the measured time.
      expect(performance.now() - started).toBeGreaterThanOrEqual(splashMinimumMs);
      // Replaced, not pushed: the back action can never return to the splash.
      expect(mounted.routes()).toEqual([target]);
      platform.systemBack.back();
      // Gives a wrong pop or route change time to show before the stack is compared again.
      await sleep(50);
      expect(mounted.routes()).toEqual([target]);
    },
  );

  // Each row gives the stored values and whether the organisation manages a PIN. A PIN's hash or
  // salt, a question or scans in the store lead to recovery; webhook settings or the
  // organisation's PIN alone do not. The question row also stores the flag as "false", which
  // without such traces would mean setup, so the traces outweigh it.
  it.each<[string, string, Record<string, string>, boolean]>([
    ["nothing stored", "/setup", {}, false],
    // What the wizard leaves after a code without an owner PIN, before its PIN step.
    [
      "only a webhook and its token",
      "/setup",
      { webhook_url: "https://hooks.example.com/in", webhook_token: "t" },
      false,
    ],
    ["only the organisation's PIN", "/setup", {}, true],
    ["a PIN", "/recovery", { pin_hash: "ab".repeat(32), pin_salt: "cd".repeat(16) }, false],
    ["the PIN's salt alone", "/recovery", { pin_salt: "cd".repeat(16) }, false],
    [
      "a question",
      "/recovery",
      { security_question: "What city were you born in?", is_setup_complete: "false" },
      false,
    ],
    ["scans", "/recovery", { scanned_data: "[]" }, false],
    ["the organisation's PIN and a question", "/recovery", { security_question: "Depot?" }, true],
  ])("with no setup flag and %s, goes to %s", async (_, target, stored, organisationPin) => {
    // The organisation's PIN comes in through the managed settings and not through the store, so
    // it leaves no trace of an owner there.
    const platform = createTestPlatform(
      organisationPin ? { managed: new MemoryManagedConfig({ owner_pin: "2580" }) } : {},
    );
    for (const [key, value] of Object.entries(stored)) platform.store.values.set(key, value);
    const mounted = await start(platform);
    await waitForRoute(mounted, target);
    // The recovery screen itself, not a guard on its way to setup.
    if (target === "/recovery")
      await expect.element(page.getByText("Security Question", { exact: true })).toBeVisible();
    expect(mounted.routes()).toEqual([target]);
    const reported = platform.crashReporter.reports.map((report) => [report.fatal, report.error]);
    // Comparing the whole list also catches a duplicate: recovery makes exactly one non-fatal
    // report, setup none.
    expect(reported).toEqual(
      target === "/recovery"
        ? [
            [
              false,
              "Error: The setup flag is missing or unreadable on a device with an owner PIN, question or scans: sent to recovery, not setup",
            ],
          ]
        : [],
    );
  });

  it("fades and springs the wordmark in over 1 s and pulses the badge back and forth every 2 s", async () => {
    await start(createTestPlatform());
    await expect.element(page.getByTestId("wordmark")).toBeInTheDocument();
    const wordmark = document.querySelector<HTMLElement>('[data-testid="wordmark"]')!;
    // Reads the declared timing and keyframes from the running animations, so the test need not
    // wait for them or sample frames.
    const timing = (element: Element) =>
      element.getAnimations().map((animation) => {
        const { duration, iterations, direction } = animation.effect!.getTiming();
        const keyframes = (animation.effect as KeyframeEffect).getKeyframes();
        // A keyframe object also carries entries such as offset and easing, so the animated
        // property has to be picked out by name.
        const property = Object.keys(keyframes[0]!).find((key) => key === "opacity" || key === "scale");
        // A CSS animation carries its timing function on its keyframes.
        const easing = keyframes[0]!.easing;
        return {
          property,
          from: keyframes[0]![property!],
          to: keyframes.at(-1)![property!],
          duration,
          easing,
          iterations,
          direction,
        };
      });
    expect(timing(wordmark)).toEqual([
      {
        property: "opacity",
        from: "0",
        to: "1",
        duration: 1000,
        easing: "cubic-bezier(0.42, 0, 1, 1)",
        iterations: 1,
        direction: "normal",
      },
      {
        property: "scale",
        from: "0.8",
        to: "1",
        duration: 1000,
        easing: "cubic-bezier(0.175, 0.885, 0.32, 1.275)",
        iterations: 1,
        direction: "normal",
      },
    ]);
    const badge = wordmark.querySelector("img")!.parentElement!;
    // One iteration runs one way only: 2000 ms from 1 to 1.1, then 2000 ms back, so a full pulse
    // takes 4 s.
    expect(timing(badge)).toEqual([
      {
        property: "scale",
        from: "1",
        to: "1.1",
        duration: 2000,
        easing: "cubic-bezier(0.42, 0, 0.58, 1)",
        iterations: Number.POSITIVE_INFINITY,
        direction: "alternate",
      },
    ]);
    expect(wordmark.querySelector("img")!.getAttribute("src")).toMatch(/scanner_icon.*\.png$/);
  });

  it("shows the version line only once the package information has arrived, with no placeholder", async () => {
    // Holds the package information back until resolve() is called below, which makes the state
    // before its arrival observable.
    const platform = createTestPlatform({}, { holdPackageInfo: true });
    platform.packageInfo.details = { version: "2.4.1", buildNumber: "31" };
    await start(platform);
    await expect.element(page.getByText("KESTRUM")).toBeVisible();
    const footer = page.getByText("KESTRUM").element().parentElement!;
    await sleep(100);
    expect(footer.textContent).toBe("KESTRUM");
    // The logo and the maker badge: no element is kept for the version.
    expect(footer.children).toHaveLength(2);

    platform.packageInfo.resolve();
    await expect.element(page.getByText("v2.4.1", { exact: true })).toBeVisible();
    expect(getComputedStyle(page.getByText("v2.4.1").element()).color).toBe("rgb(21, 175, 164)");
  });

  it("on a store failure logs the error, shows only the fixed texts, and RETRY reaches the target", async () => {
    log = captureDebugLog();
    const platform = createTestPlatform();
    // The flag is complete from the start, so once the store works again RETRY must end at the
    // scanner and not at setup.
    platform.store.values.set("is_setup_complete", "true");
    platform.store.failing = new Error("keystore unreadable");
    const mounted = await start(platform);

    await expect.element(dialog(), { timeout: 5_000 }).toBeVisible();
    // Text content joins neighbouring elements without spaces, hence "ErrorUnable" and
    // "EXITRETRY". The store's own message must not appear among these texts; it is looked for in
    // the log below.
    await expect
      .element(dialog())
      .toHaveTextContent(
        "Connection ErrorUnable to connect to server. Please check your internet connection and try again." +
          "Error: An internal connection error occurred.EXITRETRY",
      );
    expect(getComputedStyle(dialog().element()).backgroundColor).toBe("rgb(33, 33, 33)");
    await page.viewport(412, 915);
    await page.screenshot({ path: "__screenshots__/splash-connection-error.png" });
    // The surface has the focus, so a stray Enter presses neither action.
    expect(document.activeElement).toBe(dialog().element());
    expect(log.lines).toContain("Splash initialization error: Error: keystore unreadable");
    expect(log.lines.find((line) => line.startsWith("Stack trace: "))).toContain("keystore unreadable");

    // Only its two actions close it.
    await userEvent.keyboard("{Escape}");
    // A tap on the barrier, outside the dialog's box.
    dialog()
      .element()
      .dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: 1, clientY: 1 }));
    await expect.element(dialog()).toBeVisible();
    await dialog().getByRole("button", { name: "EXIT" }).click();
    expect(platform.appExit.exits).toBe(1);
    await expect.element(dialog()).toBeVisible();

    // A second failure opens the dialog again.
    await dialog().getByRole("button", { name: "RETRY" }).click();
    // Counts log lines because a visible dialog alone could still be the first one; the second
    // line proves that startup ran and failed again.
    await expect
      .poll(() => log!.lines.filter((l) => l.startsWith("Splash initialization error")).length)
      .toBe(2);
    await expect.element(dialog()).toBeVisible();
    expect(mounted.currentRoute()).toBe("/");

    platform.store.failing = null;
    await dialog().getByRole("button", { name: "RETRY" }).click();
    await expect.element(dialog()).not.toBeInTheDocument();
    await waitForRoute(mounted, "/scanner");
  });

  it("stays on a blocking view when the device check fails", async () => {
    const platform = createTestPlatform();
    platform.integrity.result = false;
    const store = new MemoryKeyValueStore();
    // Replaces the platform's store with one the test holds, so its reads can be counted.
    const mounted = await start({ ...platform, store });
    await expect.element(page.getByRole("alert")).toHaveTextContent("Device check failed");
    // Outlasts the minimum wait: had startup gone on past the failed check, it would have read the
    // flag and left "/" by now.
    await sleep(splashMinimumMs + 200);
    expect(mounted.routes()).toEqual(["/"]);
    expect(store.count("read", "is_setup_complete")).toBe(0);
  });

  it("stops quietly when it is removed during its wait", async () => {
    const store = new MemoryKeyValueStore();
    const platform = createTestPlatform({ store });
    await start(platform);
    await expect.element(page.getByText("WEBHOOK INTEGRATOR")).toBeVisible();
    // The subtitle is visible but the minimum has not passed, so the unmount falls within the
    // wait. Startup must then end at its next isShown() check, before the flag is read or a dialog
    // opens.
    await app!.unmount();
    app = null;
    await sleep(splashMinimumMs + 200);
    expect(store.count("read", "is_setup_complete")).toBe(0);
    await expect.element(dialog()).not.toBeInTheDocument();
  });
});

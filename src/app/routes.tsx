import { type ComponentType, lazy, Suspense, useEffect, useState } from "react";
import type { RouteTable } from "../shell/navigator.tsx";
import { GlowBackdrop } from "../theme/GlowBackdrop.tsx";
import { SplashScreen } from "./SplashScreen.tsx";
import { showStartupFailure } from "./startupFailure.ts";

/**
 * The code of a screen that is split out of the first load, fetched on first use or earlier
 * through `preload`. A failed fetch is tried again on the next use (the screen boundary
 * rebuilds the route after an error).
 * @internal
 */
export class ScreenCode {
  loaded: ComponentType | null = null;
  #loading: Promise<ComponentType> | null = null;
  // React keeps a lazy component's failure for good, so a failure also drops the lazy wrapper.
  #deferred: ComponentType | null = null;
  readonly #load: () => Promise<ComponentType>;

  constructor(load: () => Promise<ComponentType>) {
    this.#load = load;
  }

  preload(): Promise<ComponentType> {
    this.#loading ??= this.#load().then(
      (screen) => {
        this.loaded = screen;
        return screen;
      },
      (error: unknown) => {
        this.#loading = null;
        this.#deferred = null;
        throw error;
      },
    );
    return this.#loading;
  }

  get Deferred(): ComponentType {
    this.#deferred ??= lazy(async () => ({ default: await this.preload() }));
    return this.#deferred;
  }
}

/**
 * Once its code is there, the screen mounts in the same frame as any other; reached before
 * that, it shows the bare backdrop while the code arrives, never an empty frame.
 * @internal
 */
export function DeferredScreen({ code }: { code: ScreenCode }) {
  // Fixed per mount: switching from the deferred form to the loaded one would remount the screen.
  const [Loaded] = useState(() => code.loaded);
  const [Deferred] = useState(() => code.Deferred);
  if (Loaded !== null) return <Loaded />;
  return (
    <Suspense fallback={<GlowBackdrop />}>
      <Deferred />
    </Suspense>
  );
}

const setup = new ScreenCode(() => import("../screens/setup/SetupScreen.tsx").then((m) => m.SetupScreen));
const lock = new ScreenCode(() => import("../screens/lock/LockScreen.tsx").then((m) => m.LockScreen));
const scanner = new ScreenCode(() =>
  import("../screens/scanner/ScannerScreen.tsx").then((m) => m.ScannerScreen),
);
const owner = new ScreenCode(() =>
  import("../screens/owner/OwnerConsoleScreen.tsx").then((m) => m.OwnerConsoleScreen),
);
const recovery = new ScreenCode(() =>
  import("../screens/recovery/RecoveryGuard.tsx").then((m) => m.RecoveryGuard),
);

/**
 * Fetches the code of every screen but the splash. The splash calls it once its first frame is
 * out, so its minimum time on screen covers the fetch and no later screen waits for its code.
 * A fetch that fails is tried once more; failing again (a file missing from the deploy, answered
 * with a 404 or a page), the build cannot run here and the app says so instead of a blank page.
 */
function preloadScreens(): Promise<void> {
  const codes = [setup, lock, scanner, owner, recovery];
  return Promise.all(codes.map((code) => code.preload().catch(() => code.preload()))).then(
    () => {},
    () => showStartupFailure(),
  );
}

/** The splash, which starts fetching the other screens once its first frames are out. */
function SplashRoute() {
  useEffect(() => {
    // Two frames: the work of starting the fetches must not hold up the first one.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        void preloadScreens();
      });
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return <SplashScreen />;
}

/** Every route of the app; there is no handler for any other name. The initial route is "/". */
export const routes: RouteTable = {
  "/": SplashRoute,
  "/setup": () => <DeferredScreen code={setup} />,
  "/lock": () => <DeferredScreen code={lock} />,
  "/scanner": () => <DeferredScreen code={scanner} />,
  "/owner": () => <DeferredScreen code={owner} />,
  "/recovery": () => <DeferredScreen code={recovery} />,
};

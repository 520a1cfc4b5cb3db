/**
 * The service worker of the browser build (made by the build, see vite.config.ts): it keeps
 * the app's files so that the app starts with no network. A new build's worker installs in the
 * background and waits; the app lets it in only while it starts, before any screen or scan
 * exists. The Android app has its files in the package and gets no worker.
 */

const workerUrl = "/sw.js";
/** How often a long-running app asks whether a new build was deployed. */
const updateCheckMs = 60 * 60 * 1000;
/** Longest wait for a let-in worker to take over before the start goes on without it. */
const takeOverMs = 10_000;

function workers(): ServiceWorkerContainer | null {
  // Read as literals: the Android build (`--mode android`) has neither a worker nor this code.
  if (!import.meta.env.PROD || import.meta.env.VITE_ANDROID === "true") return null;
  return "serviceWorker" in navigator ? navigator.serviceWorker : null;
}

/** The worker that controlled this page when it loaded. */
const controllerAtLoad = typeof navigator === "undefined" ? null : (workers()?.controller ?? null);

/**
 * Call at start, before anything else runs. When a new build's worker waits, or another tab
 * already let one in, the page reloads into the new build and this resolves true: the caller
 * then starts nothing.
 */
export async function startsNewBuild(): Promise<boolean> {
  const container = workers();
  if (container === null) return false;
  if (container.controller !== controllerAtLoad) {
    location.reload();
    return true;
  }
  const registration = await container.getRegistration();
  const waiting = registration?.waiting;
  if (!waiting) return false;
  const tookOver = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, takeOverMs);
    container.addEventListener(
      "controllerchange",
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
  waiting.postMessage({ type: "SKIP_WAITING" });
  await tookOver;
  // A worker that never got going leaves this build running; one that did serves the new files now.
  if (waiting.state === "installed" || waiting.state === "redundant") return false;
  location.reload();
  return true;
}

/**
 * Registers the worker (the first time it installs and keeps every file of the build), and
 * asks now and then whether a new build is out; one that is waits for the next start.
 */
export function registerServiceWorker(onError: (error: unknown) => void): void {
  const container = workers();
  if (container === null) return;
  container.register(workerUrl, { scope: "/" }).then((registration) => {
    setInterval(() => {
      registration.update().catch(() => {
        // Offline or the server is away: the next check tries again.
      });
    }, updateCheckMs);
  }, onError);
}

/**
 * The way out of a start that failed for want of this build's files: a newer build that waits
 * (the deploy made whole) is let in, and the page reloads into it once it has taken over.
 */
export function letWaitingBuildIn(): void {
  const container = workers();
  if (container === null) return;
  container.getRegistration().then(
    (registration) => {
      const waiting = registration?.waiting;
      if (!waiting) return;
      container.addEventListener("controllerchange", () => location.reload(), { once: true });
      waiting.postMessage({ type: "SKIP_WAITING" });
    },
    () => {},
  );
}

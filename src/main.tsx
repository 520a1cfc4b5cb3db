import "./theme/global.css";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app/AppRoot.tsx";
import { noteBootSplashStart, showBootSplash } from "./app/bootSplash.ts";
import { configureProcess, createPlatform, createServiceFactories } from "./app/composition.ts";
import { showStartupFailure } from "./app/startupFailure.ts";
import { debugLog } from "./lib/debugLog.ts";
import { ownProfile } from "./platform/web/profileOwner.ts";
import { registerServiceWorker, startsNewBuild } from "./platform/web/serviceWorker.ts";
import { reportGuardedError, toolkitErrorOptions } from "./services/crashReporting.ts";

function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

/** The error guard: whatever nothing else handled is reported as fatal; the app keeps running. */
function installErrorGuard(): void {
  window.addEventListener("error", (event) => {
    const error: unknown = event.error ?? event.message;
    reportGuardedError(error, stackOf(error));
  });
  window.addEventListener("unhandledrejection", (event) => {
    reportGuardedError(event.reason, stackOf(event.reason));
  });
}

function showNotice(id: "open-elsewhere", shown: boolean): void {
  const notice = document.getElementById(id);
  if (notice !== null) notice.hidden = !shown;
}

/** Another tab owns the profile: this one says so and touches nothing until it takes over. */
async function becomeOwner(): Promise<void> {
  let waited = false;
  await ownProfile(() => {
    waited = true;
    showBootSplash(false);
    showNotice("open-elsewhere", true);
  });
  if (!waited) return;
  showNotice("open-elsewhere", false);
  showBootSplash(true);
}

async function start(): Promise<void> {
  const platform = await createPlatform();
  const { notifications } = configureProcess(platform);
  await platform.cloud.initialize();
  // React's own error hooks go in with the root; nothing renders until the last step.
  const root = createRoot(document.getElementById("root")!, toolkitErrorOptions());
  await notifications.initialize();
  noteBootSplashStart();
  root.render(<AppRoot platform={platform} services={{ factories: createServiceFactories(platform) }} />);
}

async function run(): Promise<void> {
  await becomeOwner();
  // A new build that waited is let in now, before anything of this one runs.
  if (await startsNewBuild()) return;
  await start();
  registerServiceWorker((error) => debugLog(`ServiceWorker: registration failed: ${String(error)}`));
}

installErrorGuard();
run().catch((error: unknown) => {
  reportGuardedError(error, stackOf(error));
  showStartupFailure();
});

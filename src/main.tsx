import "./theme/global.css";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app/AppRoot.tsx";
import { configureProcess, createPlatform, createServiceFactories } from "./app/composition.ts";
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

async function start(): Promise<void> {
  const platform = await createPlatform();
  const { notifications } = configureProcess(platform);
  await platform.cloud.initialize();
  // React's own error hooks go in with the root; nothing renders until the last step.
  const root = createRoot(document.getElementById("root")!, toolkitErrorOptions());
  await notifications.initialize();
  root.render(<AppRoot platform={platform} services={{ factories: createServiceFactories(platform) }} />);
}

installErrorGuard();
start().catch((error: unknown) => {
  reportGuardedError(error, stackOf(error));
  document.getElementById("startup-failed")?.removeAttribute("hidden");
});

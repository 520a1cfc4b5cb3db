import { letWaitingBuildIn } from "../platform/web/serviceWorker.ts";

/**
 * Shows "Vantrel could not start." (index.html) in place of the splash and the app, as for an
 * entry script that did not load, and lets in a newer build that waits.
 */
export function showStartupFailure(): void {
  if (typeof document === "undefined") return;
  for (const id of ["boot-splash", "root"]) {
    const element = document.getElementById(id);
    if (element !== null) element.hidden = true;
  }
  const notice = document.getElementById("startup-failed");
  if (notice !== null) notice.hidden = false;
  letWaitingBuildIn();
}

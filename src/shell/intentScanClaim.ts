import type { IntentScan } from "../platform/ports/scanSource.ts";
import type { Unsubscribe } from "../platform/ports/subscription.ts";

const claims = new Set<() => boolean>();
let claimedOnce = false;
const held: IntentScan[] = [];

/**
 * The scanner screen claims the scans sent as intents while `isTaking` says so (it is on top);
 * elsewhere they are typed into the focused field, as the keyboard wedge would type them.
 */
export function claimIntentScans(isTaking: () => boolean): Unsubscribe {
  const claim = () => isTaking();
  claims.add(claim);
  claimedOnce = true;
  return () => {
    claims.delete(claim);
  };
}

export function intentScansClaimed(): boolean {
  for (const claim of claims) if (claim()) return true;
  return false;
}

/**
 * Until the scanner screen has claimed scans once, a scan that no field takes is held for it:
 * the page is starting or reloading, and the native side hands over at once what arrived while
 * nobody listened. Later, such a scan is dropped (the screen on top takes no scans).
 */
export function holdIntentScan(scan: IntentScan): boolean {
  if (claimedOnce) return false;
  held.push(scan);
  return true;
}

/** The scans held for the scanner, oldest first; each is handed out once. */
export function takeHeldIntentScans(): IntentScan[] {
  return held.splice(0);
}

/** Where a scan intent came from, for the debug log: engine, symbology, input and sender. */
export function intentScanOrigin(scan: IntentScan): string {
  const parts = [scan.engine];
  if (scan.symbology !== null) parts.push(scan.symbology);
  parts.push(`source ${scan.source ?? "not named"}`, `sender ${scan.sender ?? "not told"}`);
  return parts.join(", ");
}

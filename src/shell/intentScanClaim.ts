import type { IntentScan } from "../platform/ports/scanSource.ts";
import type { Unsubscribe } from "../platform/ports/subscription.ts";

const claims = new Set<() => boolean>();

/**
 * The scanner screen claims the scans sent as intents while `isTaking` says so (it is on top);
 * elsewhere they are typed into the focused field, as the keyboard wedge would type them.
 */
export function claimIntentScans(isTaking: () => boolean): Unsubscribe {
  const claim = () => isTaking();
  claims.add(claim);
  return () => {
    claims.delete(claim);
  };
}

export function intentScansClaimed(): boolean {
  for (const claim of claims) if (claim()) return true;
  return false;
}

/** Where a scan intent came from, for the debug log: engine, symbology, input and sender. */
export function intentScanOrigin(scan: IntentScan): string {
  const parts = [scan.engine];
  if (scan.symbology !== null) parts.push(scan.symbology);
  parts.push(`source ${scan.source ?? "not named"}`, `sender ${scan.sender ?? "not told"}`);
  return parts.join(", ");
}

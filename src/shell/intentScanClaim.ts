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

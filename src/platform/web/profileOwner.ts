/**
 * One tab of a browser profile owns the app: the store, the delivery queue and the PIN checks.
 * Tabs of one profile share the store, and two owners would save their own copies of the
 * history over each other, send the same scans twice and count wrong PINs apart. The owner
 * holds a Web Lock for as long as it lives; the browser lets it go when the tab closes or
 * navigates away, and hands it to the tab that has waited longest.
 */

const ownerLockName = "vantrel-owner";

/**
 * A tab reloading lets its lock go a moment after the new page has asked for it: only a wait
 * longer than this says that another tab owns the profile.
 */
const handoverGraceMs = 400;

/**
 * Resolves once this tab owns the profile, and keeps it owned until the page goes. While
 * another tab owns it, `onWaiting` is called once; nothing else runs until the lock comes.
 * Without Web Locks (an insecure context) the tab cannot know about others and owns at once.
 */
export function ownProfile(onWaiting: () => void): Promise<void> {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  if (locks === undefined) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const waiting = setTimeout(onWaiting, handoverGraceMs);
    locks
      .request(ownerLockName, () => {
        clearTimeout(waiting);
        resolve();
        // Held until the page is gone.
        return new Promise<never>(() => {});
      })
      .catch((error: unknown) => {
        clearTimeout(waiting);
        reject(error);
      });
  });
}

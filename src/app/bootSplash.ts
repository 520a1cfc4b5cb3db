/**
 * The page's own splash (index.html) is on screen from the first frame, before any script has
 * run. The React splash replaces it in one commit; to take over without a visible jump, its
 * animations continue from where the page's stood instead of starting again.
 */

let startTime: number | null = null;

function bootSplash(): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById("boot-splash");
}

/** Shows the page's splash again (after the open-elsewhere notice), its animations from the start. */
export function showBootSplash(shown: boolean): void {
  const splash = bootSplash();
  if (splash !== null) splash.hidden = !shown;
}

/** Notes when the page's splash began to animate. Call right before the first render replaces it. */
export function noteBootSplashStart(): void {
  const splash = bootSplash();
  if (splash === null || splash.hidden) return;
  const timeline = document.timeline.currentTime;
  const animation = splash.getAnimations({ subtree: true })[0];
  if (typeof timeline !== "number" || animation === undefined) return;
  const elapsed = animation.currentTime;
  startTime = timeline - (typeof elapsed === "number" ? elapsed : 0);
}

/** Moves the animations of the React splash's first frame onto the page splash's clock, once. */
export function continueBootSplash(root: Element | null): void {
  if (root === null || startTime === null) return;
  for (const animation of root.getAnimations({ subtree: true })) animation.startTime = startTime;
  startTime = null;
}

/**
 * Runs `work` once the next frame has been drawn: what goes with a change on screen (a tone, a
 * buzz) then costs that frame nothing, and comes at most a frame later. Calls run in the order
 * they were made. A hidden page draws no frames, so there it runs at once.
 */
export function afterFrame(work: () => void): void {
  if (document.visibilityState === "hidden") {
    work();
    return;
  }
  // The frame's rendering follows its animation callbacks: a task queued in one runs after it.
  requestAnimationFrame(() => setTimeout(work, 0));
}

import { useEffect, useRef } from "react";

/**
 * The console locks itself after this long without a touch, a key or a scroll.
 * @internal
 */
export const idleLockMs = 5 * 60 * 1000;

const activity = ["pointerdown", "pointermove", "keydown", "wheel", "touchstart", "input", "scroll"] as const;

/**
 * Calls `onIdle` once `ms` have passed without any activity in the document. Every touch,
 * key, wheel turn or scroll starts the wait again.
 */
export function useIdleLock(onIdle: () => void, ms: number = idleLockMs): void {
  const callback = useRef(onIdle);
  callback.current = onIdle;

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const arm = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        callback.current();
      }, ms);
    };
    arm();
    // Capture: a handler that stops an event must not hide the owner's activity.
    for (const type of activity) document.addEventListener(type, arm, { capture: true, passive: true });
    return () => {
      if (timer !== null) clearTimeout(timer);
      for (const type of activity) document.removeEventListener(type, arm, { capture: true });
    };
  }, [ms]);
}

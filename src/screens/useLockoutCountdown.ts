import { type RefObject, useCallback, useEffect, useRef, useState } from "react";

export interface LockoutCountdown {
  lockedOut: boolean;
  /** Whole seconds left, for the lockout box. */
  remaining: number;
  /** The latest locked-out state, for timer callbacks and awaited steps. */
  lockedOutRef: RefObject<boolean>;
  /** Locks out for whole `seconds` (already clamped), replacing a running countdown; false when the screen is not shown. */
  start: (seconds: number) => boolean;
  /** Cancels the timer and leaves the locked-out state as it is. */
  stop: () => void;
  /** Ends the lockout at once, without `onEnd`. */
  cancel: () => void;
}

/**
 * The lockout countdown of the lock and recovery screens: a 1-second timer that counts down and
 * clears the lockout below 1, then calls `onEnd`. A tick that finds the screen no longer shown
 * cancels the timer.
 */
export function useLockoutCountdown(isShown: () => boolean, onEnd?: () => void): LockoutCountdown {
  const [lockedOut, setLockedOut] = useState(false);
  const [remaining, setRemaining] = useState(0);
  const lockedOutRef = useRef(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const stop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const cancel = useCallback(() => {
    stop();
    lockedOutRef.current = false;
    setLockedOut(false);
  }, [stop]);

  const start = useCallback(
    (seconds: number) => {
      if (!isShown()) return false;
      let left = seconds;
      lockedOutRef.current = true;
      setLockedOut(true);
      setRemaining(left);
      stop();
      timer.current = setInterval(() => {
        if (!isShown()) {
          stop();
          return;
        }
        left -= 1;
        setRemaining(left);
        if (left < 1) {
          cancel();
          onEnd?.();
        }
      }, 1000);
      return true;
    },
    [isShown, stop, cancel, onEnd],
  );

  useEffect(() => stop, [stop]);

  return { lockedOut, remaining, lockedOutRef, start, stop, cancel };
}

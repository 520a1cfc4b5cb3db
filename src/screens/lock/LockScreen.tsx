import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import pinNumberUrl from "../../assets/animations/pin_number.json?url";
import { PinService } from "../../auth/PinService.ts";
import { useIsShown, useNavigator, useRouteAware, useScreenKeyboard } from "../../shell/navigator.tsx";
import { useService } from "../../shell/services.tsx";
import { TextButton } from "../../theme/Button.tsx";
import { GlowBackdrop } from "../../theme/GlowBackdrop.tsx";
import { LoopingAnimation } from "../../theme/LoopingAnimation.tsx";
import { PinField } from "../../theme/PinField.tsx";
import { BackButton } from "../BackButton.tsx";
import { LockoutBox } from "../LockoutBox.tsx";
import { useLockoutCountdown } from "../useLockoutCountdown.ts";
import styles from "./LockScreen.module.css";

export const incorrectPinText = "Incorrect PIN. Try again.";

/** A PIN was set but its stored form was damaged: no entry can match, and guessing is not the owner's fault. */
export const unreadablePinText = 'The stored PIN could not be read. Use "Forgot PIN?" to set a new one.';

/** The route "/lock": the owner's PIN gate in front of the owner console. */
export function LockScreen() {
  const pins = useService(PinService);
  const navigator = useNavigator();
  const isShown = useIsShown();
  const keyboard = useScreenKeyboard();

  const [pin, setPin] = useState("");
  const [showError, setShowError] = useState(false);
  const [unreadable, setUnreadable] = useState(false);

  const inputRef = useRef<HTMLInputElement | null>(null);
  // A ref beside the state: awaited steps must see the latest value.
  const covered = useRef(false);
  // Checks run one after the other: parallel wrong entries could read the same count and lose failures.
  const checks = useRef<Promise<void>>(Promise.resolve());
  // Settles once the opening lockout check is done; a PIN typed before that waits for it.
  const opened = useRef<Promise<void>>(Promise.resolve());

  // Focus is given after the commit that shows the field again (after a lockout ended, when uncovered).
  const [focusRequest, setFocusRequest] = useState(0);
  const requestFocus = useCallback(() => setFocusRequest((n) => n + 1), []);
  const countdown = useLockoutCountdown(isShown, requestFocus);
  const { lockedOut, lockedOutRef, start: startLockout, stop: stopTimer } = countdown;
  useEffect(() => {
    if (focusRequest === 0 || lockedOut || covered.current || !isShown()) return;
    inputRef.current?.focus({ preventScroll: true });
  }, [focusRequest, lockedOut, isShown]);

  // Takes whole seconds, already clamped by the PIN service or a fixed lockout length.
  const startCountdown = useCallback(
    (seconds: number) => {
      // The field is replaced by the lockout box; it comes back empty.
      if (startLockout(seconds)) setPin("");
    },
    [startLockout],
  );

  // A layout effect, so it runs before the field takes the keyboard: a PIN typed ahead must find
  // the check under way and wait for it.
  useLayoutEffect(() => {
    let settle = () => {};
    opened.current = new Promise((resolve) => {
      settle = resolve;
    });
    void (async () => {
      try {
        const left = await pins.pinLockoutSecondsLeft();
        if (!isShown()) return;
        if (left !== null) startCountdown(left);
      } finally {
        settle();
      }
    })();
    return stopTimer;
  }, [pins, isShown, startCountdown, stopTimer]);

  // The field has the keyboard from the screen's first frame, with whatever was typed at the
  // screen before it: a PIN typed at once goes into it, however long the lockout check takes.
  const { take: takeKeyboard, hold: holdKeyboard } = keyboard;
  useLayoutEffect(() => takeKeyboard(inputRef.current), [takeKeyboard]);
  // A lockout found by the check, or reached by a wrong PIN, takes the field away; the keys stay here.
  useLayoutEffect(() => {
    if (lockedOut) holdKeyboard();
  }, [lockedOut, holdKeyboard]);

  useRouteAware({
    onCovered: () => {
      covered.current = true;
    },
    onUncovered: () => {
      covered.current = false;
      if (!lockedOutRef.current) requestFocus();
    },
  });

  const onChange = (value: string) => {
    setPin(value);
    if (showError) setShowError(false);
    if (unreadable) setUnreadable(false);
  };

  const check = async (entered: string) => {
    await opened.current;
    if (lockedOutRef.current || !isShown()) return;
    const outcome = await pins.checkPin(entered, () => {
      if (isShown()) setShowError(true);
    });
    if (!isShown()) return;
    if (outcome.correct) {
      navigator.replace("/owner");
      return;
    }
    if ("unreadable" in outcome) {
      setUnreadable(true);
      return;
    }
    if (outcome.lockoutSeconds !== null) startCountdown(outcome.lockoutSeconds);
  };

  // Rejects on a store error, which goes on to the error guard; the next check still runs.
  const submit = async (entered: string) => {
    const previous = checks.current;
    let done = () => {};
    checks.current = new Promise((resolve) => {
      done = resolve;
    });
    try {
      await previous;
      await check(entered);
    } finally {
      done();
    }
  };

  return (
    <GlowBackdrop>
      <div className={styles.screen}>
        <header className={styles.topBar}>
          <BackButton className={styles.back} iconSize={22} />
        </header>
        <main className={styles.body}>
          <div className={styles.column}>
            <LoopingAnimation src={pinNumberUrl} width={120} height={120} />
            <h1 className={styles.title}>Owner Authentication</h1>
            <p className={styles.lead}>Enter your PIN to access the dashboard.</p>
            {/* One fixed slot for the field, its error line and the lockout box: nothing above moves. */}
            <div className={styles.slot}>
              <LockoutBox
                entry="pin"
                remainingSeconds={lockedOut ? countdown.remaining : null}
                iconSize={40}
                className={styles.lockout}
                testId="lockout"
              >
                <PinField
                  className={styles.pin}
                  id="owner-pin"
                  inputRef={inputRef}
                  value={pin}
                  onChange={onChange}
                  onComplete={(value) => void submit(value)}
                  errorText={unreadable ? unreadablePinText : showError ? incorrectPinText : undefined}
                  aria-label="Owner PIN"
                />
                <TextButton className={styles.forgot} onClick={() => navigator.push("/recovery")}>
                  Forgot PIN?
                </TextButton>
              </LockoutBox>
            </div>
          </div>
        </main>
      </div>
    </GlowBackdrop>
  );
}

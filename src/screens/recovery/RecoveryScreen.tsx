/*
 * Holds both steps of the recovery in one component: the question, then the new PIN once a proof
 * succeeds. On opening it reads the question, the device ID and any running lockout side by side.
 * A right answer or a granted reset leads to `openNewPinView`, the one way into the second step,
 * and a confirmed PIN is stored before the route is replaced with `/lock`. The handlers ask
 * `isShown` after waiting, before they touch the state or the route, because the owner may have
 * left in the meantime.
 */
import { useEffect, useRef, useState } from "react";
import recoveryUrl from "../../assets/animations/recovery_q.json?url";
import { AdminReset } from "../../auth/AdminReset.ts";
import { PinService } from "../../auth/PinService.ts";
import { supportEmail } from "../../config.ts";
import { useIsShown, useNavigator } from "../../shell/navigator.tsx";
import { usePlatform } from "../../shell/PlatformContext.tsx";
import { useService } from "../../shell/services.tsx";
import { DeviceIdentity } from "../../storage/DeviceIdentity.ts";
import { OutlinedButton, PrimaryButton, TextButton } from "../../theme/Button.tsx";
import { GlowBackdrop } from "../../theme/GlowBackdrop.tsx";
import { Icon } from "../../theme/Icon.tsx";
import { LoopingAnimation } from "../../theme/LoopingAnimation.tsx";
import { palette } from "../../theme/palette.ts";
import { Spinner } from "../../theme/Spinner.tsx";
import { TextField } from "../../theme/TextField.tsx";
import { showToast } from "../../theme/toast.tsx";
import { BackButton } from "../BackButton.tsx";
import { LockoutBox } from "../LockoutBox.tsx";
import { NewPinFields } from "../NewPinFields.tsx";
import { useLockoutCountdown } from "../useLockoutCountdown.ts";
import styles from "./RecoveryScreen.module.css";

const supportSubject = "Vantrel PIN Recovery";

/**
 * The support mail link: form-encoded subject and body, the body ending with the device ID.
 * @internal
 */
export function supportMailLink(deviceId: string, address: string = supportEmail): string {
  // Spaces become plus signs and line breaks %0A. An `&` in the ID would be escaped too and could
  // not cut the body short.
  const query = new URLSearchParams({
    subject: supportSubject,
    body: `Please describe your issue here...\n\n--- Do not delete the info below ---\nDevice ID: ${deviceId}`,
  });
  // The address goes in unescaped, so it must already be a plain mail address.
  return `mailto:${address}?${query.toString()}`;
}

/**
 * The route "/recovery": a forgotten PIN is replaced after the security answer or a reset that
 * support granted for this device.
 */
export function RecoveryScreen() {
  const navigator = useNavigator();
  const isShown = useIsShown();
  const pins = useService(PinService);
  const identity = useService(DeviceIdentity);
  const adminReset = useService(AdminReset);

  // True from the start, and again during the admin check. The spinner then replaces the whole
  // screen, which also takes the buttons away from a second tap.
  const [loading, setLoading] = useState(true);
  // Null both when no question is stored and when reading it failed; the card then says that none
  // is set.
  const [question, setQuestion] = useState<string | null>(null);
  const [deviceId, setDeviceId] = useState<string | null>(null);
  // Kept here and not in `QuestionStep`, which unmounts while the spinner shows: a half-typed
  // answer survives an admin check that was refused.
  const [answer, setAnswer] = useState("");
  const [wrongAnswer, setWrongAnswer] = useState(false);
  const [showNewPin, setShowNewPin] = useState(false);

  // Taps that land while a check or a reset is still running would count twice.
  const verifying = useRef(false);
  // A ref and not state, because a second tap before the next render would still see the old
  // state.
  const resetting = useRef(false);

  const countdown = useLockoutCountdown(isShown);
  // `lockedOut` decides what is drawn. The ref gives handlers the current value even when they
  // were created in an earlier render.
  const { lockedOut, lockedOutRef: lockedOutNow, start: startCountdown, stop: stopCountdown } = countdown;

  useEffect(() => {
    pins.getSecurityQuestion().then(
      (stored) => {
        if (!isShown()) return;
        setQuestion(stored);
        setLoading(false);
      },
      (error: unknown) => {
        // An unreadable store must not leave the owner on an endless spinner.
        if (isShown()) setLoading(false);
        // The spinner is gone by now; throwing again keeps the failure visible as an unhandled
        // rejection.
        throw error;
      },
    );
    // The spinner does not wait for the ID or the lockout. Each fills in its part of the screen
    // when it arrives.
    void identity.getDeviceId().then((id) => {
      if (isShown()) setDeviceId(id);
    });
    void pins.recoveryLockoutSecondsLeft().then((left) => {
      // Picks up a lockout from before the screen opened with the seconds that remain; null means
      // none is running.
      if (left !== null) startCountdown(left);
    });
    return () => {
      stopCountdown();
    };
  }, [pins, identity, isShown, startCountdown, stopCountdown]);

  const openNewPinView = () => {
    // A grant can arrive in the middle of a lockout, and its countdown must not run on behind the
    // new step.
    countdown.cancel();
    setShowNewPin(true);
  };

  const verifyAnswer = async () => {
    // The button and the field's submit both end up here. One answer sent twice would count as two
    // wrong ones and bring the lockout closer.
    if (lockedOutNow.current || verifying.current) return;
    verifying.current = true;
    try {
      // The callback can mark the field while the check is still running; the outcome brings the
      // lockout afterwards.
      const outcome = await pins.checkSecurityAnswer(answer, () => {
        if (isShown()) setWrongAnswer(true);
      });
      if (!isShown()) return;
      if (outcome.correct) {
        openNewPinView();
        return;
      }
      // Null after a wrong answer that is still below the limit: then only the error text under
      // the field remains.
      if (outcome.lockoutSeconds !== null) startCountdown(outcome.lockoutSeconds);
    } finally {
      // Runs after the early returns and after a failed check as well; otherwise no further answer
      // would be taken.
      verifying.current = false;
    }
  };

  const checkAdminAuthorization = async () => {
    setLoading(true);
    const result = await adminReset.checkAdminResetAuthorization();
    if (!isShown()) return;
    if (!result.success) {
      setLoading(false);
      // `||` and not `??`, so that an empty message also falls back to the standard text.
      showToast(result.message || "No authorization found.", true);
      return;
    }
    try {
      // Done before the new step opens. If the counters cannot be reset, the owner goes back to
      // the question and the error is passed on.
      await pins.resetRecoveryAttempts();
    } catch (error) {
      if (isShown()) setLoading(false);
      throw error;
    }
    if (!isShown()) return;
    setLoading(false);
    openNewPinView();
    showToast("Reset authorized! Please create a new PIN.");
  };

  const resetPin = async (confirmed: string) => {
    if (resetting.current) return;
    resetting.current = true;
    try {
      await pins.replacePin(confirmed);
    } catch {
      // Released only after a failure, to allow another try. After success it stays set, so a late
      // second confirmation cannot store the PIN again.
      resetting.current = false;
      if (isShown()) showToast("Failed to reset PIN. Please try again.", true);
      return;
    }
    if (!isShown()) return;
    showToast("PIN reset successful!");
    // Replaces the entry, so going back from the lock does not reopen a finished recovery.
    navigator.replace("/lock");
  };

  // Stands below the hooks, which React needs to run in the same order on every render.
  if (loading) return <RecoveryProgress />;

  return (
    <GlowBackdrop>
      <div className={styles.screen}>
        <header className={styles.topBar}>
          <BackButton className={styles.backButton} iconSize={20} />
          <h1 className={styles.topTitle}>Reset PIN</h1>
        </header>

        <main className={styles.body}>
          {showNewPin ? (
            <NewPinStep
              validate={(entry) => pins.validatePinPolicy(entry)}
              onConfirmed={(confirmed) => void resetPin(confirmed)}
            />
          ) : (
            <QuestionStep
              question={question}
              lockoutSeconds={lockedOut ? countdown.remaining : null}
              answer={answer}
              wrongAnswer={wrongAnswer}
              onAnswer={(value) => {
                setAnswer(value);
                // The first change to the answer clears the error, which belonged to the previous
                // attempt.
                setWrongAnswer(false);
              }}
              onVerify={() => void verifyAnswer()}
              onAdminCheck={() => void checkAdminAuthorization()}
              deviceId={deviceId}
            />
          )}
        </main>
      </div>
    </GlowBackdrop>
  );
}

/** The second step: the new PIN, entered twice. */
function NewPinStep(props: {
  /**
   * Returns the message to show for a PIN the policy refuses, or null for one it accepts.
   */
  validate: (entry: string) => string | null;
  onConfirmed: (pin: string) => void;
}) {
  return (
    <section className={styles.column}>
      <span className={styles.badge}>
        <Icon name="lock_reset" size={56} color={palette.accent} />
      </span>
      <h2 className={styles.title}>Create New PIN</h2>
      <p className={styles.lead}>Enter a new 4-digit PIN.</p>
      <NewPinFields
        firstLabel="New PIN"
        captionClassName={styles.caption}
        idPrefix="recovery"
        // In the frame the step shows, never later: a later focus would pull keys out of
        // the confirmation that is already being typed.
        autoFocus
        validate={props.validate}
        onConfirmed={props.onConfirmed}
      />
    </section>
  );
}

/** For an owner without the answer: a mail to support, and the device ID support asks for. */
function SupportRow({ deviceId }: { deviceId: string | null }) {
  const platform = usePlatform();
  const identity = useService(DeviceIdentity);

  const contactSupport = async () => {
    // Asks for the ID itself instead of using the prop, so the mail carries it even when the row
    // below has not appeared yet.
    const id = await identity.getDeviceId();
    try {
      await platform.urlLauncher.openExternal(supportMailLink(id));
    } catch {
      // Nothing to show when no mail application takes the link.
    }
  };

  const copyDeviceId = async () => {
    // The button exists only once the ID is known; the check also narrows the type for the write.
    if (deviceId === null) return;
    try {
      await platform.clipboard.writeText(deviceId);
    } catch {
      showToast("Could not copy Device ID", true);
      return;
    }
    showToast("Device ID copied to clipboard");
  };

  return (
    <>
      <TextButton className={styles.support} small underline onClick={() => void contactSupport()}>
        Forgot your security answer? Contact Support
      </TextButton>

      {deviceId !== null ? (
        <div className={styles.deviceRow} data-testid="recovery-device-id">
          <span className={styles.deviceId}>Device ID: {deviceId}</span>
          <button
            type="button"
            className={styles.copyButton}
            aria-label="Copy Device ID"
            title="Copy Device ID"
            onClick={() => void copyDeviceId()}
          >
            <Icon name="content_copy" size={16} />
          </button>
        </div>
      ) : null}
    </>
  );
}

/**
 * The first step: the owner's question and the answer (or the lockout after too many wrong
 * ones), a reset granted by support, and the way to reach support.
 */
function QuestionStep(props: {
  question: string | null;
  /** Seconds left of a lockout, or null when answers are taken. */
  lockoutSeconds: number | null;
  /**
   * Held by the parent: typing goes up through `onAnswer` and comes back as this value.
   */
  answer: string;
  wrongAnswer: boolean;
  onAnswer: (value: string) => void;
  onVerify: () => void;
  onAdminCheck: () => void;
  deviceId: string | null;
}) {
  const { question, lockoutSeconds, answer, wrongAnswer, onAnswer, onVerify, onAdminCheck, deviceId } = props;
  return (
    <section className={styles.column}>
      <LoopingAnimation src={recoveryUrl} width={120} height={120} />
      <h2 className={styles.title}>Security Question</h2>
      <div className={styles.questionCard}>
        <p className={styles.question} data-testid="recovery-question">
          {question ?? "No recovery question set."}
        </p>
      </div>

      <LockoutBox
        entry="answer"
        remainingSeconds={lockoutSeconds}
        className={styles.lockout}
        testId="recovery-lockout"
      >
        <TextField
          className={styles.answer}
          label="Your Answer"
          value={answer}
          onChange={onAnswer}
          onSubmit={onVerify}
          errorText={wrongAnswer ? "Incorrect answer." : null}
          obscure
          autoComplete="off"
        />
        <PrimaryButton className={styles.verify} fullWidth onClick={onVerify}>
          Verify Answer
        </PrimaryButton>
      </LockoutBox>

      <OutlinedButton
        className={styles.adminCheck}
        fullWidth
        borderColor="var(--color-caution-50)"
        color={palette.caution}
        icon={<Icon name="admin_panel_settings" size={22} color={palette.caution} />}
        onClick={onAdminCheck}
      >
        Check Admin Authorization
      </OutlinedButton>

      <SupportRow deviceId={deviceId} />
    </section>
  );
}

/**
 * Stands in for the whole screen while `loading` is true, both on opening and during an admin
 * check.
 */
function RecoveryProgress() {
  return (
    <GlowBackdrop>
      <div className={styles.progressPage} data-testid="recovery-progress">
        <Spinner />
      </div>
    </GlowBackdrop>
  );
}

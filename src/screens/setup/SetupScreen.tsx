import { useState } from "react";
import idCardUrl from "../../assets/animations/id_card.json?url";
import recoveryUrl from "../../assets/animations/recovery_q.json?url";
import { PinService } from "../../auth/PinService.ts";
import { useIsShown, useNavigator } from "../../shell/navigator.tsx";
import { useService } from "../../shell/services.tsx";
import { SecureSettingsStore } from "../../storage/SecureSettingsStore.ts";
import { PrimaryButton, TextButton } from "../../theme/Button.tsx";
import { GlowBackdrop } from "../../theme/GlowBackdrop.tsx";
import { Icon } from "../../theme/Icon.tsx";
import { LoopingAnimation } from "../../theme/LoopingAnimation.tsx";
import { PinField } from "../../theme/PinField.tsx";
import { TextField } from "../../theme/TextField.tsx";
import { showToast } from "../../theme/toast.tsx";
import styles from "./SetupScreen.module.css";

export const customQuestion = "Custom question...";

export const securityQuestions = [
  "What was your first pet's name?",
  "What city were you born in?",
  "What is your mother's maiden name?",
  "What was the name of your elementary school?",
  customQuestion,
] as const;

/** The route "/setup": creates the owner PIN and the recovery question, then opens the scanner. */
export function SetupScreen() {
  const store = useService(SecureSettingsStore);
  const [pins] = useState(() => new PinService(store));
  const navigator = useNavigator();
  const isShown = useIsShown();

  const [page, setPage] = useState<0 | 1>(0);
  const [pin, setPinText] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [chosenPin, setChosenPin] = useState<string | null>(null);
  const [mismatch, setMismatch] = useState(false);
  const [policyError, setPolicyError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [selectedQuestion, setSelectedQuestion] = useState<string | null>(null);
  const [custom, setCustom] = useState<string | null>(null);
  const [answer, setAnswer] = useState("");

  const onPinChange = (value: string) => {
    setPinText(value);
    setMismatch(false);
    setPolicyError(null);
  };

  const onPinComplete = (value: string) => {
    const message = pins.validatePinPolicy(value);
    if (message === null) {
      setChosenPin(value);
      setMismatch(false);
      setPolicyError(null);
    } else {
      setPolicyError(message);
      setChosenPin(null);
    }
  };

  const onConfirmationChange = (value: string) => {
    setConfirmation(value);
    setMismatch(false);
  };

  const onConfirmationComplete = (value: string) => {
    if (chosenPin === null) return;
    if (value === chosenPin) {
      setMismatch(false);
      setPage(1);
    } else {
      setMismatch(true);
    }
  };

  const completeSetup = async () => {
    const question = selectedQuestion === customQuestion ? custom : selectedQuestion;
    const trimmed = answer.trim();
    if (trimmed === "") {
      showToast("Please provide an answer to your security question", true);
      return;
    }
    if (trimmed.length < 3) {
      showToast("Answer must be at least 3 characters long", true);
      return;
    }
    if (chosenPin === null || question === null || question === "") return;
    setSaving(true);
    try {
      // The PIN first: a failure after it leaves a usable device that only lacks recovery.
      await pins.setPin(chosenPin);
      await pins.setSecurityQuestion(question, trimmed);
      if (isShown()) navigator.replace("/scanner");
    } catch (error) {
      if (!isShown()) return;
      showToast(`Setup failed: ${String(error)}`, true);
      setSaving(false);
    }
  };

  return (
    <GlowBackdrop>
      <main className={styles.screen}>
        <div className={styles.track} data-page={page}>
          <section className={styles.page} inert={page !== 0} aria-hidden={page !== 0 || undefined}>
            <div className={styles.column}>
              <LoopingAnimation src={idCardUrl} width={120} height={120} />
              <h1 className={styles.title}>Create Owner PIN</h1>
              <p className={styles.lead}>This PIN will be used to access the Owner Dashboard.</p>
              <span className={styles.caption}>Enter PIN</span>
              <PinField
                value={pin}
                onChange={onPinChange}
                onComplete={onPinComplete}
                errorText={policyError ?? undefined}
                aria-label="Enter PIN"
              />
              <span className={styles.caption}>Confirm PIN</span>
              <PinField
                value={confirmation}
                onChange={onConfirmationChange}
                onComplete={onConfirmationComplete}
                errorText={mismatch ? "PINs do not match. Try again." : undefined}
                aria-label="Confirm PIN"
              />
            </div>
          </section>
          <section className={styles.page} inert={page !== 1} aria-hidden={page !== 1 || undefined}>
            <div className={styles.column}>
              <TextButton
                className={styles.back}
                small
                icon={<Icon name="arrow_back_ios_new" size={14} />}
                onClick={() => setPage(0)}
              >
                Change PIN
              </TextButton>
              <LoopingAnimation src={recoveryUrl} width={120} height={120} />
              <h1 className={styles.title}>Recovery Question</h1>
              <p className={styles.lead}>Used if you forget your PIN.</p>
              <div className={styles.selectBox}>
                <select
                  className={styles.select}
                  aria-label="Security question"
                  value={selectedQuestion ?? ""}
                  onChange={(event) => setSelectedQuestion(event.target.value)}
                >
                  <option value="" disabled hidden />
                  {securityQuestions.map((question) => (
                    <option key={question} value={question}>
                      {question}
                    </option>
                  ))}
                </select>
                <span className={styles.selectArrow} aria-hidden="true" />
              </div>
              {selectedQuestion === customQuestion ? (
                <TextField
                  className={styles.field}
                  label="Your Custom Question"
                  hint="e.g., Favorite movie?"
                  value={custom ?? ""}
                  onChange={setCustom}
                />
              ) : null}
              <TextField
                className={styles.field}
                label="Your Answer"
                value={answer}
                onChange={setAnswer}
                obscure
                autoComplete="off"
              />
              <PrimaryButton
                className={styles.complete}
                fullWidth
                loading={saving}
                disabled={saving}
                onClick={() => void completeSetup()}
              >
                Complete Setup
              </PrimaryButton>
            </div>
          </section>
        </div>
      </main>
    </GlowBackdrop>
  );
}

/*
 * Keeps two wizard pages in one track and moves between them by a page number, with the page not
 * in use made inert. A confirmed PIN stays in component state until the button on the second page
 * saves it together with the question, so leaving earlier stores nothing. The checks, the save and
 * the handling of a failure sit in completeSetup, which writes through PinService and then
 * replaces the route.
 */
import { useState } from "react";
import idCardUrl from "../../assets/animations/id_card.json?url";
import recoveryUrl from "../../assets/animations/recovery_q.json?url";
import { PinService } from "../../auth/PinService.ts";
import { useIsShown, useNavigator } from "../../shell/navigator.tsx";
import { useService } from "../../shell/services.tsx";
import { PrimaryButton, TextButton } from "../../theme/Button.tsx";
import { GlowBackdrop } from "../../theme/GlowBackdrop.tsx";
import { Icon } from "../../theme/Icon.tsx";
import { LoopingAnimation } from "../../theme/LoopingAnimation.tsx";
import { showToast } from "../../theme/toast.tsx";
import { NewPinFields } from "../NewPinFields.tsx";
import {
  answerProblem,
  chosenQuestion,
  emptyQuestionEntry,
  type QuestionEntry,
  RecoveryQuestionFields,
} from "../RecoveryQuestionFields.tsx";
import styles from "./SetupScreen.module.css";

/** The route "/setup": creates the owner PIN and the recovery question, then opens the scanner. */
export function SetupScreen() {
  const pins = useService(PinService);
  const navigator = useNavigator();
  const isShown = useIsShown();

  const [page, setPage] = useState<0 | 1>(0);
  // Null until a confirmation matches. Change PIN leaves the old value, but the second page is
  // reached again only through a new confirmation, which overwrites it.
  const [chosenPin, setChosenPin] = useState<string | null>(null);
  // Goes back to false only after a failure; after a success the button stays disabled while the
  // route is replaced.
  const [saving, setSaving] = useState(false);
  const [entry, setEntry] = useState<QuestionEntry>(emptyQuestionEntry);

  const completeSetup = async () => {
    // The answer's problem is reported before the question is looked at, so a bad answer gives a
    // notice even when no question is chosen.
    const question = chosenQuestion(entry);
    const problem = answerProblem(entry.answer);
    if (problem !== null) {
      showToast(problem, true);
      return;
    }
    // Only the saved copy is trimmed: "  Harbour Road " is passed on as "Harbour Road" while the
    // field keeps its text.
    const trimmed = entry.answer.trim();
    // A missing question ends the attempt silently. The question is not trimmed, so "   " passes
    // and only "" is refused.
    if (chosenPin === null || question === null || question === "") return;
    setSaving(true);
    try {
      // The PIN first: a failure after it leaves a usable device that only lacks recovery.
      await pins.setPin(chosenPin);
      await pins.setSecurityQuestion(question, trimmed);
      if (isShown()) navigator.replace("/scanner");
    } catch (error) {
      // The screen may have gone during the awaits; a notice about it would then turn up over
      // another screen.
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
              <NewPinFields
                firstLabel="Enter PIN"
                validate={(entry) => pins.validatePinPolicy(entry)}
                onConfirmed={(confirmed) => {
                  // React applies both updates in one render, so the second page never shows
                  // without a PIN to save.
                  setChosenPin(confirmed);
                  setPage(1);
                }}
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
              <RecoveryQuestionFields entry={entry} onChange={setEntry} fieldClassName={styles.field} />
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

/*
 * Leads through setup on two pages of one sliding track, first the PIN, then the recovery
 * question. A confirmed PIN only waits in state until the last button, when completeSetup checks
 * the answer and question and hands all three to PinService together. Two things shorten the way:
 * a PIN managed by the organisation jumps straight to the question, and a code from another device
 * covers the track with a form that either finishes setup or returns to the wizard. Finishing
 * replaces the route, so Back does not lead here again.
 */
import { useEffect, useState } from "react";
import idCardUrl from "../../assets/animations/id_card.json?url";
import recoveryUrl from "../../assets/animations/recovery_q.json?url";
import { PinService } from "../../auth/PinService.ts";
import { ManagedSettings } from "../../fleet/ManagedSettings.ts";
import { useIsShown, useNavigator } from "../../shell/navigator.tsx";
import { useService } from "../../shell/services.tsx";
import { PrimaryButton, TextButton } from "../../theme/Button.tsx";
import { GlowBackdrop } from "../../theme/GlowBackdrop.tsx";
import { Icon } from "../../theme/Icon.tsx";
import { LoopingAnimation } from "../../theme/LoopingAnimation.tsx";
import { showToast } from "../../theme/toast.tsx";
import { NewPinFields } from "../NewPinFields.tsx";
import { ProvisioningCodeForm } from "../ProvisioningCodeForm.tsx";
import {
  answerProblem,
  chosenQuestion,
  emptyQuestionEntry,
  type QuestionEntry,
  questionProblem,
  RecoveryQuestionFields,
} from "../RecoveryQuestionFields.tsx";
import styles from "./SetupScreen.module.css";

/** The route "/setup": creates the owner PIN and the recovery question, then opens the scanner. */
export function SetupScreen() {
  const pins = useService(PinService);
  const managed = useService(ManagedSettings);
  const navigator = useNavigator();
  const isShown = useIsShown();

  // 0 is the PIN page, 1 the question page. Both stay mounted and the one out of view is inert, so
  // turning the page does not discard what was entered.
  const [page, setPage] = useState<0 | 1>(0);
  // Null until a confirmation matches. Change PIN does not clear it; the next confirmation
  // replaces it.
  const [chosenPin, setChosenPin] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [entry, setEntry] = useState<QuestionEntry>(emptyQuestionEntry);
  // Hides the track without unmounting it, so Back returns to the wizard as it was left.
  const [fromDevice, setFromDevice] = useState(false);
  /** Another device's settings are applied and the name is asked: Back would undo nothing. */
  const [naming, setNaming] = useState(false);
  /** The organisation set the owner PIN (already stored as its digest): only the question is asked. */
  const [organisationPin, setOrganisationPin] = useState(false);

  // The answer comes later than the first render, so the PIN page shows until then. By that time
  // the screen may be gone, hence the check before any state is set.
  useEffect(() => {
    void managed.ready().then(() => {
      if (!isShown() || !managed.pinManaged) return;
      setOrganisationPin(true);
      setPage(1);
    });
  }, [managed, isShown]);

  // The answer is judged before the question: with both missing, only the answer's notice appears.
  // Each refusal returns before anything is saved.
  const completeSetup = async () => {
    const question = chosenQuestion(entry);
    const problem = answerProblem(entry.answer);
    if (problem !== null) {
      showToast(problem, true);
      return;
    }
    const missing = questionProblem(entry);
    if (missing !== null) {
      showToast(missing, true);
      return;
    }
    // Only the answer is trimmed; the question is passed on exactly as given.
    const trimmed = entry.answer.trim();
    // A missing PIN is acceptable only when the organisation set one. The question checks also
    // narrow its type to a string for the call below.
    if ((chosenPin === null && !organisationPin) || question === null || question === "") return;
    // Disables the button, so a second press cannot start another save. After success it stays
    // set, since the route is replaced.
    setSaving(true);
    try {
      await pins.setUp(chosenPin, question, trimmed);
      // The save runs on if the person leaves meanwhile; replacing the route then would throw out
      // whatever screen they had moved to.
      if (isShown()) navigator.replace("/scanner");
    } catch (error) {
      if (!isShown()) return;
      showToast(`Setup failed: ${String(error)}`, true);
      // Makes the button usable again. The PIN and entry are still in state, so another press
      // retries with the same values.
      setSaving(false);
    }
  };

  return (
    <GlowBackdrop>
      <main className={styles.screen}>
        {fromDevice ? (
          <section className={styles.page} data-wide>
            <div className={styles.column}>
              {naming ? null : (
                <TextButton
                  className={styles.back}
                  small
                  icon={<Icon name="arrow_back_ios_new" size={14} />}
                  onClick={() => setFromDevice(false)}
                >
                  Back
                </TextButton>
              )}
              <h1 className={styles.title}>Set up from another device</h1>
              <p className={styles.lead}>
                Its settings, owner PIN and recovery question, with no typing but the setup code.
              </p>
              <ProvisioningCodeForm
                fromConsole={false}
                onNaming={() => setNaming(true)}
                onApplied={(applied) => {
                  // Left set, it would keep the Back button hidden the next time the form is
                  // opened.
                  setNaming(false);
                  // The owner PIN and question came with the code, so the wizard has nothing left
                  // to ask.
                  if (applied.withOwner) {
                    navigator.replace("/scanner");
                    return;
                  }
                  // The code had no owner PIN and question: the wizard asks for them.
                  showToast("Settings applied. Now choose the owner PIN.");
                  setFromDevice(false);
                }}
              />
            </div>
          </section>
        ) : null}
        <div className={styles.track} data-page={page} hidden={fromDevice}>
          <section className={styles.page} inert={page !== 0} aria-hidden={page !== 0 || undefined}>
            <div className={styles.column}>
              <LoopingAnimation src={idCardUrl} width={120} height={120} />
              <h1 className={styles.title}>Create Owner PIN</h1>
              <p className={styles.lead}>This PIN will be used to access the Owner Dashboard.</p>
              <NewPinFields
                firstLabel="Enter PIN"
                validate={(entry) => pins.validatePinPolicy(entry)}
                onConfirmed={(confirmed) => {
                  // Kept in state only; nothing is stored until completeSetup runs.
                  setChosenPin(confirmed);
                  setPage(1);
                }}
              />
              <TextButton className={styles.fromDevice} small onClick={() => setFromDevice(true)}>
                Set up from another device
              </TextButton>
            </div>
          </section>
          <section className={styles.page} inert={page !== 1} aria-hidden={page !== 1 || undefined}>
            <div className={styles.column}>
              {organisationPin ? (
                <p className={styles.lead}>Your organisation set the owner PIN.</p>
              ) : (
                <TextButton
                  className={styles.back}
                  small
                  icon={<Icon name="arrow_back_ios_new" size={14} />}
                  onClick={() => setPage(0)}
                >
                  Change PIN
                </TextButton>
              )}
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

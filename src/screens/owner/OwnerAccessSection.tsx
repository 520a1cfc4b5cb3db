import { useEffect, useRef, useState } from "react";
import { PinService } from "../../auth/PinService.ts";
import { useIsShown } from "../../shell/navigator.tsx";
import { useService } from "../../shell/services.tsx";
import { OutlinedButton, PrimaryButton, TextButton } from "../../theme/Button.tsx";
import { PinField } from "../../theme/PinField.tsx";
import { palette, withAlpha } from "../../theme/palette.ts";
import { showToast } from "../../theme/toast.tsx";
import { LockoutBox } from "../LockoutBox.tsx";
import { incorrectPinText, unreadablePinText } from "../lock/LockScreen.tsx";
import pinStyles from "../NewPinFields.module.css";
import { NewPinFields } from "../NewPinFields.tsx";
import {
  answerProblem,
  chosenQuestion,
  emptyQuestionEntry,
  type QuestionEntry,
  RecoveryQuestionFields,
} from "../RecoveryQuestionFields.tsx";
import { useLockoutCountdown } from "../useLockoutCountdown.ts";
import { ConsoleCard } from "./ConsoleCard.tsx";
import { lockedLabel, managedLabel, OrganisationNote, refusedText, useManaged } from "./ManagedNote.tsx";
import styles from "./OwnerAccessSection.module.css";

/**
 * Null stands for the closed state with the two buttons. As one value names the open editor, both
 * can't be open together.
 */
type Editing = "pin" | "question" | null;

/**
 * Changing the owner PIN and the recovery question, under the setup wizard's rules. Either needs
 * the current PIN first: an unlocked console left alone must not hand the PIN over.
 */
export function OwnerAccessSection() {
  const pins = useService(PinService);
  const managed = useManaged();
  const isShown = useIsShown();
  const [editing, setEditing] = useState<Editing>(null);
  // A new key per opening, so the fields start empty every time.
  const [opening, setOpening] = useState(0);

  const open = (what: Editing) => {
    setEditing(what);
    setOpening((n) => n + 1);
  };

  return (
    <ConsoleCard
      icon="password"
      title="Owner Access"
      text="The PIN that opens this console, and the question that replaces a forgotten one."
    >
      {editing === "pin" && !managed.pinLocked ? (
        <ChangePin key={opening} pins={pins} isShown={isShown} onDone={() => setEditing(null)} />
      ) : editing === "question" ? (
        <ChangeQuestion key={opening} pins={pins} isShown={isShown} onDone={() => setEditing(null)} />
      ) : (
        <div className={styles.actions}>
          <OutlinedButton
            fullWidth
            fill={withAlpha(palette.accent, 5)}
            disabled={managed.pinLocked}
            onClick={() => open("pin")}
          >
            Change PIN
          </OutlinedButton>
          {managed.pinLocked ? (
            <OrganisationNote text={managed.pinManaged ? managedLabel : lockedLabel} />
          ) : null}
          {managed.pinRefusal === null ? null : <p role="status">{refusedText(managed.pinRefusal)}</p>}
          <OutlinedButton fullWidth fill={withAlpha(palette.accent, 5)} onClick={() => open("question")}>
            Change Recovery Question
          </OutlinedButton>
        </div>
      )}
    </ConsoleCard>
  );
}

interface EditorProps {
  pins: PinService;
  isShown: () => boolean;
  /**
   * Called both by Cancel and after a successful write. It sets editing to null, which unmounts
   * the editor and drops whatever was typed.
   */
  onDone: () => void;
}

/**
 * Asks for the current PIN before an editor opens. Wrong entries count with the lock screen's
 * failures and its lockout holds here too: it is the same PIN and the same guessing.
 */
function CurrentPinCheck({
  pins,
  isShown,
  onProved,
}: Omit<EditorProps, "onDone"> & { onProved: (pin: string) => void }) {
  const [entered, setEntered] = useState("");
  const [wrong, setWrong] = useState(false);
  const [unreadable, setUnreadable] = useState(false);
  const checking = useRef(false);
  const field = useRef<HTMLInputElement | null>(null);
  const countdown = useLockoutCountdown(isShown, () => field.current?.focus());
  const { start: startLockout, stop: stopLockout } = countdown;

  useEffect(() => {
    void pins.pinLockoutSecondsLeft().then((left) => {
      if (left !== null) startLockout(left);
    });
    return stopLockout;
  }, [pins, startLockout, stopLockout]);

  const check = async (pin: string) => {
    if (checking.current || countdown.lockedOutRef.current) return;
    checking.current = true;
    try {
      const outcome = await pins.checkPin(pin, () => {
        if (isShown()) setWrong(true);
      });
      if (!isShown()) return;
      if (outcome.correct) {
        onProved(pin);
        return;
      }
      if ("unreadable" in outcome) {
        setUnreadable(true);
        return;
      }
      if (outcome.lockoutSeconds !== null && startLockout(outcome.lockoutSeconds)) setEntered("");
    } finally {
      checking.current = false;
    }
  };

  if (countdown.lockedOut)
    return (
      <LockoutBox
        entry="pin"
        remainingSeconds={countdown.remaining}
        className={styles.lockout}
        testId="current-pin-lockout"
      />
    );
  return (
    <>
      <span className={pinStyles.caption}>Current PIN</span>
      <PinField
        id="owner-current-pin"
        inputRef={field}
        value={entered}
        autoFocus
        onChange={(value) => {
          setEntered(value);
          setWrong(false);
          setUnreadable(false);
        }}
        onComplete={(value) => void check(value)}
        errorText={unreadable ? unreadablePinText : wrong ? incorrectPinText : null}
        aria-label="Current PIN"
      />
    </>
  );
}

function ChangePin({ pins, isShown, onDone }: EditorProps) {
  const [saving, setSaving] = useState(false);
  // Held only while this editor is open, to refuse the same PIN as the new one.
  const [current, setCurrent] = useState<string | null>(null);
  const newField = useRef<HTMLInputElement | null>(null);

  // Once the current PIN is proved, the first new-PIN field takes the typing.
  useEffect(() => {
    if (current !== null) newField.current?.focus();
  }, [current]);

  const save = async (pin: string) => {
    if (saving) return;
    setSaving(true);
    try {
      await pins.setPin(pin);
    } catch {
      if (!isShown()) return;
      setSaving(false);
      showToast("Failed to change PIN. Please try again.", true);
      return;
    }
    if (!isShown()) return;
    showToast("PIN changed successfully!");
    onDone();
  };

  return (
    <fieldset className={styles.editor} aria-label="Change PIN">
      {current === null ? (
        <CurrentPinCheck pins={pins} isShown={isShown} onProved={setCurrent} />
      ) : (
        <NewPinFields
          firstLabel="New PIN"
          idPrefix="owner"
          firstInputRef={newField}
          disabled={saving}
          validate={(entry) => pins.validatePinChange(entry, current)}
          onConfirmed={(pin) => void save(pin)}
        />
      )}
      <TextButton className={styles.cancel} small color={withAlpha(palette.white, 54)} onClick={onDone}>
        Cancel
      </TextButton>
    </fieldset>
  );
}

/**
 * A new question and answer, after the current PIN: whoever sets the answer can later reset the
 * PIN with it, so an unlocked console left alone must not hand that over either.
 */
function ChangeQuestion({ pins, isShown, onDone }: EditorProps) {
  const [proved, setProved] = useState(false);
  const [entry, setEntry] = useState<QuestionEntry>(emptyQuestionEntry);
  const editor = useRef<HTMLFieldSetElement | null>(null);

  // The PIN field let go of the focus at its fourth digit; the question list takes it on.
  useEffect(() => {
    if (proved) editor.current?.querySelector("select")?.focus();
  }, [proved]);
  const [saving, setSaving] = useState(false);
  const question = chosenQuestion(entry);

  const save = async () => {
    const problem = answerProblem(entry.answer);
    if (problem !== null) {
      showToast(problem, true);
      return;
    }
    if (question === null || question === "") return;
    setSaving(true);
    try {
      await pins.setSecurityQuestion(question, entry.answer.trim());
    } catch (error) {
      if (!isShown()) return;
      setSaving(false);
      showToast(`Could not save the question: ${String(error)}`, true);
      return;
    }
    if (!isShown()) return;
    showToast("Recovery question saved!");
    onDone();
  };

  return (
    <fieldset ref={editor} className={styles.editor} aria-label="Change Recovery Question">
      {proved ? (
        <>
          <RecoveryQuestionFields entry={entry} onChange={setEntry} fieldClassName={styles.field} />
          <PrimaryButton
            className={styles.save}
            fullWidth
            loading={saving}
            // The wizard ignores a press without a question; here the button says so up front.
            disabled={saving || question === null || question === ""}
            onClick={() => void save()}
          >
            Save Question
          </PrimaryButton>
        </>
      ) : (
        <CurrentPinCheck pins={pins} isShown={isShown} onProved={() => setProved(true)} />
      )}
      <TextButton className={styles.cancel} small color={withAlpha(palette.white, 54)} onClick={onDone}>
        Cancel
      </TextButton>
    </fieldset>
  );
}

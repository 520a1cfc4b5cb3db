import { useId } from "react";
import { questionLengthProblem } from "../auth/PinService.ts";
import { TextField } from "../theme/TextField.tsx";
import styles from "./RecoveryQuestionFields.module.css";

const customQuestion = "Custom question...";

/** @internal */
export const securityQuestions = [
  "What was your first pet's name?",
  "What city were you born in?",
  "What is your mother's maiden name?",
  "What was the name of your elementary school?",
  customQuestion,
] as const;

/** What the owner has chosen and typed so far. */
export interface QuestionEntry {
  selected: string | null;
  custom: string | null;
  answer: string;
}

export const emptyQuestionEntry: QuestionEntry = { selected: null, custom: null, answer: "" };

/** The question to store: the typed one for "Custom question...", else the one chosen; null when none. */
export function chosenQuestion(entry: QuestionEntry): string | null {
  return entry.selected === customQuestion ? entry.custom : entry.selected;
}

/** Why the answer cannot be stored, or null; it is judged trimmed. */
export function answerProblem(answer: string): string | null {
  const trimmed = answer.trim();
  if (trimmed === "") return "Please provide an answer to your security question";
  if (trimmed.length < 3) return "Answer must be at least 3 characters long";
  return null;
}

/** Why there is no question to store yet, or null once there is one (a custom one of blanks counts). */
export function questionProblem(entry: QuestionEntry): string | null {
  if (entry.selected === null) return "Please choose a security question";
  const question = chosenQuestion(entry);
  if (question === null || question === "") return "Please type your custom question";
  return questionLengthProblem(question);
}

/** The question list, the custom question's field while it is chosen, and the answer. */
export function RecoveryQuestionFields({
  entry,
  onChange,
  fieldClassName,
}: {
  entry: QuestionEntry;
  onChange: (entry: QuestionEntry) => void;
  fieldClassName?: string;
}) {
  const selectId = useId();
  return (
    <>
      <div className={styles.selectBox}>
        <select
          id={selectId}
          className={styles.select}
          value={entry.selected ?? ""}
          data-empty={entry.selected === null || undefined}
          onChange={(event) => onChange({ ...entry, selected: event.target.value })}
        >
          <option value="" disabled hidden>
            Choose a question
          </option>
          {securityQuestions.map((question) => (
            <option key={question} value={question}>
              {question}
            </option>
          ))}
        </select>
        <label htmlFor={selectId} className={styles.selectLabel}>
          Security question
        </label>
        <fieldset className={styles.outline} aria-hidden="true">
          <legend className={styles.notch}>
            <span>Security question</span>
          </legend>
        </fieldset>
        <span className={styles.selectArrow} aria-hidden="true" />
      </div>
      {entry.selected === customQuestion ? (
        <TextField
          className={fieldClassName}
          label="Your Custom Question"
          hint="e.g., Favorite movie?"
          value={entry.custom ?? ""}
          onChange={(custom) => onChange({ ...entry, custom })}
        />
      ) : null}
      <TextField
        className={fieldClassName}
        label="Your Answer"
        value={entry.answer}
        onChange={(answer) => onChange({ ...entry, answer })}
        obscure
        autoComplete="off"
      />
    </>
  );
}

import { useId } from "react";
import styles from "./RadioChoices.module.css";

export interface RadioChoice<T> {
  readonly value: T;
  readonly label: string;
  readonly caption: string;
}

/** One of a few choices, each with a line that says what it does; `onChoose` hears a new one. */
export function RadioChoices<T extends string | boolean>({
  label,
  choices,
  chosen,
  disabled,
  onChoose,
}: {
  /** The group's accessible name. */
  label: string;
  choices: readonly RadioChoice<T>[];
  chosen: T;
  disabled: boolean;
  onChoose: (value: T) => void;
}) {
  const name = useId();
  return (
    <fieldset className={styles.options} aria-label={label} disabled={disabled}>
      {choices.map((choice) => (
        <label key={String(choice.value)} className={styles.option}>
          <input
            type="radio"
            name={name}
            value={String(choice.value)}
            checked={chosen === choice.value}
            onChange={() => onChoose(choice.value)}
          />
          <span className={styles.text}>
            <span className={styles.label}>{choice.label}</span>
            <span className={styles.caption}>{choice.caption}</span>
          </span>
        </label>
      ))}
    </fieldset>
  );
}

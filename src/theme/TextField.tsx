import { type InputHTMLAttributes, type ReactNode, type Ref, useId, useState } from "react";
import { Icon } from "./Icon.tsx";
import styles from "./TextField.module.css";

type NativeInputProps = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  "value" | "onChange" | "type" | "placeholder" | "onSubmit"
>;

export interface TextFieldProps extends NativeInputProps {
  value: string;
  onChange: (value: string) => void;
  /** Floating label inside the outline (rises onto the border when focused or filled). */
  label?: string;
  /** Hint shown in the empty field (while focused, when there is a label). */
  hint?: string;
  /** Error text under the field; also turns the outline to the error colour. */
  errorText?: string | null;
  /** Secret input: obscured with a reveal toggle; obscured at first. */
  obscure?: boolean;
  /** Input type for the clear (non-obscured) mode, default "text". */
  type?: "text" | "url" | "email" | "search" | "tel";
  /** Enter pressed in the field. */
  onSubmit?: (value: string) => void;
  /** Icon or element at the start of the field. */
  leading?: ReactNode;
  inputRef?: Ref<HTMLInputElement>;
  /** Class of the outer wrapper (field plus error text). */
  className?: string;
}

/** Filled, outlined text field: the fill never changes; only the border follows focus. */
export function TextField({
  value,
  onChange,
  label,
  hint,
  errorText,
  obscure = false,
  type = "text",
  onSubmit,
  leading,
  inputRef,
  ref,
  className,
  id,
  disabled,
  onKeyDown,
  ...rest
}: TextFieldProps & { ref?: Ref<HTMLInputElement> }) {
  const generatedId = useId();
  const inputId = id ?? generatedId;
  const errorId = `${inputId}-error`;
  const [revealed, setRevealed] = useState(false);
  const hasError = errorText !== undefined && errorText !== null && errorText !== "";
  const floated = value !== "";

  const setRefs = (node: HTMLInputElement | null) => {
    for (const target of [inputRef, ref]) {
      if (typeof target === "function") target(node);
      else if (target) (target as { current: HTMLInputElement | null }).current = node;
    }
  };

  return (
    <div className={className ? `${styles.wrapper} ${className}` : styles.wrapper}>
      <div
        className={styles.field}
        data-error={hasError || undefined}
        data-disabled={disabled || undefined}
        data-floated={floated || undefined}
        data-labelled={label ? true : undefined}
      >
        {leading ? <span className={styles.leading}>{leading}</span> : null}
        <div className={styles.inputBox}>
          <input
            {...rest}
            ref={setRefs}
            id={inputId}
            className={styles.input}
            value={value}
            disabled={disabled}
            type={obscure && !revealed ? "password" : type}
            placeholder={hint}
            aria-invalid={hasError || undefined}
            aria-describedby={hasError ? errorId : undefined}
            autoCapitalize={obscure ? "off" : rest.autoCapitalize}
            spellCheck={obscure ? false : rest.spellCheck}
            onChange={(event) => onChange(event.target.value)}
            onKeyDown={(event) => {
              onKeyDown?.(event);
              if (!event.defaultPrevented && event.key === "Enter" && onSubmit)
                onSubmit(event.currentTarget.value);
            }}
          />
          {label ? (
            <label htmlFor={inputId} className={styles.label}>
              {label}
            </label>
          ) : null}
        </div>
        {obscure ? (
          <button
            type="button"
            className={styles.reveal}
            onClick={() => setRevealed((shown) => !shown)}
            onMouseDown={(event) => event.preventDefault()}
            aria-label={revealed ? "Hide" : "Show"}
            aria-pressed={revealed}
            aria-controls={inputId}
            disabled={disabled}
          >
            <Icon name={revealed ? "visibility_off" : "visibility"} size={20} />
          </button>
        ) : null}
        <fieldset className={styles.outline} aria-hidden="true">
          <legend className={styles.notch}>{label ? <span>{label}</span> : null}</legend>
        </fieldset>
      </div>
      {hasError ? (
        <div id={errorId} className={styles.error} role="alert">
          {errorText}
        </div>
      ) : null}
    </div>
  );
}

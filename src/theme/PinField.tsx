import { type Ref, useEffect, useRef, useState } from "react";
import styles from "./PinField.module.css";

const pinLength = 4;

/**
 * Keeps the digits 0-9 only, at most four (a pasted "12a34" becomes "1234").
 * @internal
 */
export function filterPin(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, pinLength);
}

export interface PinFieldProps {
  /** The digits entered so far (controlled). Without it the field keeps its own value. */
  value?: string;
  /** Every change of the content, already filtered to digits. */
  onChange?: (value: string) => void;
  /** The fourth digit was entered; the input is blurred to close the keyboard. */
  onComplete?: (value: string) => void;
  /** Error look: danger borders and digits. */
  error?: boolean;
  /** Text under the cells; shown in the error colour and implies the error look. */
  errorText?: string | null;
  autoFocus?: boolean;
  disabled?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  ref?: Ref<HTMLInputElement>;
  "aria-label"?: string;
  id?: string;
  className?: string;
}

function assignRef(target: Ref<HTMLInputElement> | undefined, node: HTMLInputElement | null): void {
  if (typeof target === "function") target(node);
  else if (target) (target as { current: HTMLInputElement | null }).current = node;
}

/**
 * Four drawn cells over one real numeric input, so keyboards, paste and one-time-code autofill
 * behave as with any field. Digits show as "*".
 */
export function PinField({
  value,
  onChange,
  onComplete,
  error = false,
  errorText,
  autoFocus = false,
  disabled = false,
  inputRef,
  ref,
  "aria-label": ariaLabel = "PIN",
  id,
  className,
}: PinFieldProps) {
  const [ownValue, setOwnValue] = useState("");
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);
  const shown = filterPin(value ?? ownValue);
  const hasErrorText = errorText !== undefined && errorText !== null && errorText !== "";
  const errorLook = error || hasErrorText;

  useEffect(() => {
    if (autoFocus && !disabled) input.current?.focus({ preventScroll: true });
  }, [autoFocus, disabled]);

  const setRefs = (node: HTMLInputElement | null) => {
    input.current = node;
    assignRef(inputRef, node);
    assignRef(ref, node);
  };

  const keepCaretAtEnd = (node: HTMLInputElement) => {
    const end = node.value.length;
    if (node.selectionStart !== end || node.selectionEnd !== end) node.setSelectionRange(end, end);
  };

  const handleInput = (raw: string) => {
    const next = filterPin(raw);
    if (input.current && input.current.value !== next) input.current.value = next;
    if (next === shown) return;
    if (value === undefined) setOwnValue(next);
    onChange?.(next);
    if (next.length === pinLength) {
      input.current?.blur();
      onComplete?.(next);
    }
  };

  const focusIndex = focused && !disabled && shown.length < pinLength ? shown.length : -1;

  return (
    <div className={className ? `${styles.wrapper} ${className}` : styles.wrapper}>
      <div className={styles.field} data-error={errorLook || undefined} data-disabled={disabled || undefined}>
        {Array.from({ length: pinLength }, (_, index) => {
          const filled = index < shown.length;
          const state = index === focusIndex ? "focused" : filled ? "filled" : "empty";
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: cells are positions
            <div key={index} className={styles.cell} data-state={state} data-cell="" aria-hidden="true">
              {filled ? (
                <span key={`digit-${shown[index]}`} className={styles.digit}>
                  *
                </span>
              ) : null}
            </div>
          );
        })}
        <input
          ref={setRefs}
          id={id}
          className={styles.input}
          value={shown}
          inputMode="numeric"
          autoComplete="one-time-code"
          pattern="[0-9]*"
          maxLength={pinLength}
          type="text"
          spellCheck={false}
          autoCorrect="off"
          autoCapitalize="off"
          disabled={disabled}
          aria-label={ariaLabel}
          aria-invalid={errorLook || undefined}
          aria-describedby={hasErrorText && id ? `${id}-error` : undefined}
          onFocus={(event) => {
            setFocused(true);
            keepCaretAtEnd(event.currentTarget);
          }}
          onBlur={() => setFocused(false)}
          onSelect={(event) => keepCaretAtEnd(event.currentTarget)}
          onPaste={(event) => {
            // maxlength would cut "12a34" to "12a3" before filtering; filter the whole paste instead.
            event.preventDefault();
            const node = event.currentTarget;
            const pasted = event.clipboardData.getData("text");
            handleInput(node.value.slice(0, node.selectionStart ?? node.value.length) + pasted);
          }}
          onChange={(event) => handleInput(event.target.value)}
        />
      </div>
      {hasErrorText ? (
        <div className={styles.errorText} id={id ? `${id}-error` : undefined} role="alert">
          {errorText}
        </div>
      ) : null}
    </div>
  );
}

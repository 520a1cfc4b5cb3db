import { type Ref, useRef, useState } from "react";
import { PinField } from "../theme/PinField.tsx";
import styles from "./NewPinFields.module.css";

/** @internal */
export const pinMismatchMessage = "PINs do not match. Try again.";

export interface NewPinFieldsProps {
  /** The PIN policy: the message for a refused PIN, null for an acceptable one. */
  validate: (pin: string) => string | null;
  /** The confirmation matched a PIN that passed the policy. */
  onConfirmed: (pin: string) => void;
  /** Caption and accessible name of the first field ("Enter PIN", "New PIN"). */
  firstLabel: string;
  /** Replaces the default look of the two captions. */
  captionClassName?: string;
  /** Gives the fields ids (`<prefix>-new-pin`, `<prefix>-confirm-pin`), which tie each error text to its field. */
  idPrefix?: string;
  firstInputRef?: Ref<HTMLInputElement>;
  autoFocus?: boolean;
  disabled?: boolean;
}

/**
 * A new PIN and its confirmation. The first field is checked against the policy at its fourth
 * digit; the confirmation only counts once a PIN passed it, and a mismatch is shown on the
 * confirmation until it changes. Any change of the first field clears both messages.
 */
export function NewPinFields({
  validate,
  onConfirmed,
  firstLabel,
  captionClassName = styles.caption,
  idPrefix,
  firstInputRef,
  autoFocus = false,
  disabled = false,
}: NewPinFieldsProps) {
  const [pin, setPin] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [chosenPin, setChosenPin] = useState<string | null>(null);
  const [mismatch, setMismatch] = useState(false);
  const [policyError, setPolicyError] = useState<string | null>(null);

  const onPinChange = (value: string) => {
    setPin(value);
    setMismatch(false);
    setPolicyError(null);
  };

  // The field gives up the focus at its fourth digit (to close the keyboard); where the typing
  // goes on is decided here, so that the next digits never land on the page.
  const firstField = useRef<HTMLInputElement | null>(null);
  const confirmField = useRef<HTMLInputElement | null>(null);
  const setFirstField = (node: HTMLInputElement | null) => {
    firstField.current = node;
    if (typeof firstInputRef === "function") firstInputRef(node);
    else if (firstInputRef) (firstInputRef as { current: HTMLInputElement | null }).current = node;
  };

  const onPinComplete = (value: string) => {
    const message = validate(value);
    if (message === null) {
      setChosenPin(value);
      setMismatch(false);
      setPolicyError(null);
      confirmField.current?.focus({ preventScroll: true });
    } else {
      setPolicyError(message);
      setChosenPin(null);
      firstField.current?.focus({ preventScroll: true });
    }
  };

  const onConfirmationChange = (value: string) => {
    setConfirmation(value);
    setMismatch(false);
  };

  const onConfirmationComplete = (value: string) => {
    if (chosenPin === null) return;
    if (value !== chosenPin) {
      setMismatch(true);
      confirmField.current?.focus({ preventScroll: true });
      return;
    }
    setMismatch(false);
    onConfirmed(value);
  };

  return (
    <>
      <span className={captionClassName}>{firstLabel}</span>
      <PinField
        value={pin}
        onChange={onPinChange}
        onComplete={onPinComplete}
        errorText={policyError}
        inputRef={setFirstField}
        autoFocus={autoFocus}
        disabled={disabled}
        aria-label={firstLabel}
        id={idPrefix === undefined ? undefined : `${idPrefix}-new-pin`}
      />
      <span className={captionClassName}>Confirm PIN</span>
      <PinField
        value={confirmation}
        onChange={onConfirmationChange}
        onComplete={onConfirmationComplete}
        errorText={mismatch ? pinMismatchMessage : null}
        inputRef={confirmField}
        disabled={disabled}
        aria-label="Confirm PIN"
        id={idPrefix === undefined ? undefined : `${idPrefix}-confirm-pin`}
      />
    </>
  );
}

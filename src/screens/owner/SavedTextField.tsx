import type { ReactNode } from "react";
import { OutlinedButton } from "../../theme/Button.tsx";
import { palette, withAlpha } from "../../theme/palette.ts";
import { ConsoleField } from "./ConsoleField.tsx";
import styles from "./OwnerConsoleScreen.module.css";

export interface SavedTextFieldProps {
  /** The field's label, in the console's capitals. */
  label: string;
  hint: string;
  value: string;
  error: string | null;
  onChange: (value: string) => void;
  /** Typing takes the error away. */
  clearError: () => void;
  /** Enter in the field and the button both save. */
  onSave: () => void;
  saveLabel: string;
  canSave: boolean;
  /** Not the owner's to change (the organisation's, or not read yet): no button while `locked`. */
  readOnly?: boolean;
  locked?: boolean;
  /** Drawn between the field and its button. */
  note?: ReactNode;
}

/** A console text that its own button saves: the label, the field with its error, "Save …". */
export function SavedTextField({
  label,
  hint,
  value,
  error,
  onChange,
  clearError,
  onSave,
  saveLabel,
  canSave,
  readOnly = false,
  locked = false,
  note,
}: SavedTextFieldProps) {
  return (
    <>
      <ConsoleField
        label={label}
        hint={hint}
        value={value}
        readOnly={readOnly || locked}
        onChange={(text) => {
          onChange(text);
          clearError();
        }}
        onSubmit={onSave}
        errorText={error}
        spellCheck={false}
      />
      {note}
      {locked ? null : (
        <div className={styles.actions}>
          <OutlinedButton fullWidth fill={withAlpha(palette.accent, 5)} disabled={!canSave} onClick={onSave}>
            {saveLabel}
          </OutlinedButton>
        </div>
      )}
    </>
  );
}

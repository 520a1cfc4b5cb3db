import { useId } from "react";
import type { ManageableSetting } from "../../fleet/ManagedSettings.ts";
import { TextField } from "../../theme/TextField.tsx";
import { ManagedNote, useManaged } from "./ManagedNote.tsx";
import styles from "./OwnerConsoleScreen.module.css";

export interface UrlFieldProps {
  /** The field's label, in the console's capitals. */
  label: string;
  /** The organisation's setting behind it: locked there, the field is read-only and says why. */
  name: ManageableSetting;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  errorText: string | null;
  /** Read-only for a reason of the card's own (not read yet). */
  readOnly?: boolean;
}

/** A console URL: typed as written, with no capitals, corrections or spelling marks added. */
export function UrlField({ label, name, hint, value, onChange, errorText, readOnly = false }: UrlFieldProps) {
  const managed = useManaged();
  const id = useId();
  return (
    <>
      <label htmlFor={id} className={styles.fieldLabel}>
        {label}
      </label>
      <TextField
        id={id}
        type="url"
        inputMode="url"
        hint={hint}
        value={value}
        readOnly={readOnly || managed.isLocked(name)}
        onChange={onChange}
        errorText={errorText}
        autoComplete="off"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
      />
      <ManagedNote name={name} />
    </>
  );
}

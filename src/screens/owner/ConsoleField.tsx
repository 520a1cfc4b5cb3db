import { type ReactNode, useId } from "react";
import type { ManageableSetting } from "../../fleet/ManagedSettings.ts";
import { TextField, type TextFieldProps } from "../../theme/TextField.tsx";
import { ManagedNote, useManaged } from "./ManagedNote.tsx";
import styles from "./OwnerConsoleScreen.module.css";

export interface ConsoleFieldProps extends Omit<TextFieldProps, "id" | "label"> {
  /** The field's label, in the console's capitals. */
  label: ReactNode;
  /** The organisation's setting behind it: locked there, the field is read-only and says why. */
  setting?: ManageableSetting;
}

/** A console text: its label above it, and under it what the organisation says of its setting. */
export function ConsoleField({ label, setting, readOnly = false, ...field }: ConsoleFieldProps) {
  const managed = useManaged();
  const id = useId();
  return (
    <>
      <label htmlFor={id} className={styles.fieldLabel}>
        {label}
      </label>
      <TextField
        id={id}
        readOnly={readOnly || (setting !== undefined && managed.isLocked(setting))}
        autoComplete="off"
        {...field}
      />
      {setting === undefined ? null : <ManagedNote name={setting} />}
    </>
  );
}

/** A console URL: typed as written, with no capitals, corrections or spelling marks added. */
export function UrlField(props: ConsoleFieldProps) {
  return (
    <ConsoleField
      type="url"
      inputMode="url"
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck={false}
      {...props}
    />
  );
}

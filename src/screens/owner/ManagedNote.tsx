import { type ManageableSetting, ManagedSettings } from "../../fleet/ManagedSettings.ts";
import { useWatch } from "../../shell/services.tsx";
import { Icon } from "../../theme/Icon.tsx";
import { palette } from "../../theme/palette.ts";
import styles from "./ManagedNote.module.css";

export const managedLabel = "Set by your organisation";
export const lockedLabel = "Locked by your organisation";

/** The organisation's value was refused; the text names the rule, never the value. */
export function refusedText(message: string): string {
  return `Your organisation's value was refused and is not used: ${message}`;
}

/** Which of the organisation's rules apply to a setting; redraws when they change. */
export function useManaged(): ManagedSettings {
  return useWatch(ManagedSettings);
}

/** Under a setting: that the organisation sets or locks it, or that its value was refused. */
export function ManagedNote({ name }: { name: ManageableSetting }) {
  const managed = useManaged();
  const refusal = managed.refusal(name);
  return (
    <>
      {managed.isLocked(name) ? (
        <OrganisationNote text={managed.isManaged(name) ? managedLabel : lockedLabel} />
      ) : null}
      {refusal === null ? null : (
        <p className={styles.refused} role="status">
          {refusedText(refusal)}
        </p>
      )}
    </>
  );
}

export function OrganisationNote({ text }: { text: string }) {
  return (
    <p className={styles.note}>
      <Icon name="corporate_fare" size={14} color={palette.muted} />
      <span>{text}</span>
    </p>
  );
}

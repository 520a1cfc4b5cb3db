import { useId, useState } from "react";
import { ScannerProvider } from "../../scanning/ScannerProvider.ts";
import { useWatch } from "../../shell/services.tsx";
import choices from "./DeliveryPaceSection.module.css";
import { ManagedNote, useManaged } from "./ManagedNote.tsx";
import styles from "./OwnerConsoleScreen.module.css";

const options: { sameCodeOnly: boolean; label: string; caption: string }[] = [
  {
    sameCodeOnly: false,
    label: "Every code",
    caption: "A code that comes within 500 ms of the last one is not taken, and staff see it.",
  },
  {
    sameCodeOnly: true,
    label: "Only the same code again",
    caption: "Different codes are taken however quickly they come; only a repeat within 500 ms is not.",
  },
];

/** "Throttle": which codes the 500 ms after a scan holds back; stored the moment it is chosen. */
export function ThrottleChoice() {
  const scanner = useWatch(ScannerProvider);
  const managed = useManaged();
  const name = useId();
  /** The choice being stored, shown from the tap on. */
  const [saving, setSaving] = useState<boolean | null>(null);
  const locked = managed.isLocked("throttleSameCodeOnly");
  const shown = saving ?? scanner.throttleSameCodeOnly;

  const choose = (sameCodeOnly: boolean) => {
    if (sameCodeOnly === shown || saving !== null) return;
    setSaving(sameCodeOnly);
    // A failed write shows the stored choice again; the error goes to the app's guard.
    scanner.setThrottleSameCodeOnly(sameCodeOnly).finally(() => setSaving(null));
  };

  return (
    <div>
      <span className={styles.fieldLabel}>THROTTLE</span>
      <fieldset className={choices.options} aria-label="Throttle" disabled={saving !== null || locked}>
        {options.map((option) => (
          <label key={option.label} className={choices.option}>
            <input
              type="radio"
              name={name}
              checked={shown === option.sameCodeOnly}
              onChange={() => choose(option.sameCodeOnly)}
            />
            <span className={choices.text}>
              <span className={choices.label}>{option.label}</span>
              <span className={choices.caption}>{option.caption}</span>
            </span>
          </label>
        ))}
      </fieldset>
      <ManagedNote name="throttleSameCodeOnly" />
    </div>
  );
}

import { useState } from "react";
import { ScannerProvider } from "../../scanning/ScannerProvider.ts";
import { useWatch } from "../../shell/services.tsx";
import { ManagedNote, useManaged } from "./ManagedNote.tsx";
import styles from "./OwnerConsoleScreen.module.css";
import { type RadioChoice, RadioChoices } from "./RadioChoices.tsx";

const options: RadioChoice<boolean>[] = [
  {
    value: false,
    label: "Every code",
    caption: "A code that comes within 500 ms of the last one is not taken, and staff see it.",
  },
  {
    value: true,
    label: "Only the same code again",
    caption: "Different codes are taken however quickly they come; only a repeat within 500 ms is not.",
  },
];

/** "Throttle": which codes the 500 ms after a scan holds back; stored the moment it is chosen. */
export function ThrottleChoice() {
  const scanner = useWatch(ScannerProvider);
  const managed = useManaged();
  /** The choice being stored, shown from the tap on. */
  const [saving, setSaving] = useState<boolean | null>(null);
  const locked = managed.isLocked("throttleSameCodeOnly");
  const shown = saving ?? scanner.throttle.sameCodeOnly;

  const choose = (sameCodeOnly: boolean) => {
    if (sameCodeOnly === shown || saving !== null) return;
    setSaving(sameCodeOnly);
    // A failed write shows the stored choice again; the error goes to the app's guard.
    scanner.throttle.setSameCodeOnly(sameCodeOnly).finally(() => setSaving(null));
  };

  return (
    <div>
      <span className={styles.fieldLabel}>THROTTLE</span>
      <RadioChoices
        label="Throttle"
        choices={options}
        chosen={shown}
        disabled={saving !== null || locked}
        onChoose={choose}
      />
      <ManagedNote name="throttleSameCodeOnly" />
    </div>
  );
}

import { useId, useState } from "react";
import { ScannerProvider } from "../../scanning/ScannerProvider.ts";
import { useWatch } from "../../shell/services.tsx";
import { ConsoleCard } from "./ConsoleCard.tsx";
import styles from "./DeliveryPaceSection.module.css";

type DeliveryPace = ScannerProvider["deliveryPace"];

const options: { pace: DeliveryPace; label: string; caption: string }[] = [
  { pace: "steady", label: "Steady", caption: "A 3 s pause after every delivery." },
  {
    pace: "fast",
    label: "As fast as the receiver answers",
    caption:
      "The next scan goes right after a success; after a failure the 3 s pause is back until one succeeds.",
  },
];

/** "Delivery pace": how soon the queue sends the next scan; stored the moment it is chosen. */
export function DeliveryPaceSection() {
  const scanner = useWatch(ScannerProvider);
  const name = useId();
  const [saving, setSaving] = useState(false);

  const choose = (pace: DeliveryPace) => {
    if (pace === scanner.deliveryPace || saving) return;
    setSaving(true);
    // A failed write keeps the stored pace on show; the error goes to the app's guard.
    scanner.setDeliveryPace(pace).finally(() => setSaving(false));
  };

  return (
    <ConsoleCard icon="schedule" title="Delivery pace" text="One scan at a time, oldest first.">
      <fieldset className={styles.options} aria-label="Delivery pace" disabled={saving}>
        {options.map((option) => (
          <label key={option.pace} className={styles.option}>
            <input
              type="radio"
              name={name}
              value={option.pace}
              checked={scanner.deliveryPace === option.pace}
              onChange={() => choose(option.pace)}
            />
            <span className={styles.text}>
              <span className={styles.label}>{option.label}</span>
              <span className={styles.caption}>{option.caption}</span>
            </span>
          </label>
        ))}
      </fieldset>
    </ConsoleCard>
  );
}

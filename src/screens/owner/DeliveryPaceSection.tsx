import { useState } from "react";
import { ScannerProvider } from "../../scanning/ScannerProvider.ts";
import { useWatch } from "../../shell/services.tsx";
import { ConsoleCard } from "./ConsoleCard.tsx";
import { type RadioChoice, RadioChoices } from "./RadioChoices.tsx";

type DeliveryPace = ScannerProvider["options"]["deliveryPace"];

const options: RadioChoice<DeliveryPace>[] = [
  { value: "steady", label: "Steady", caption: "A 3 s pause after every delivery." },
  {
    value: "fast",
    label: "As fast as the receiver answers",
    caption:
      "The next scan goes right after a success; after a failure the 3 s pause is back until one succeeds.",
  },
];

/** "Delivery pace": how soon the queue sends the next scan; stored the moment it is chosen. */
export function DeliveryPaceSection() {
  const scanner = useWatch(ScannerProvider);
  const [saving, setSaving] = useState(false);

  const choose = (pace: DeliveryPace) => {
    if (pace === scanner.options.deliveryPace || saving) return;
    setSaving(true);
    // A failed write keeps the stored pace on show; the error goes to the app's guard.
    scanner.options.setDeliveryPace(pace).finally(() => setSaving(false));
  };

  return (
    <ConsoleCard icon="schedule" title="Delivery pace" text="One scan at a time, oldest first.">
      <RadioChoices
        label="Delivery pace"
        choices={options}
        chosen={scanner.options.deliveryPace}
        disabled={saving}
        onChoose={choose}
      />
    </ConsoleCard>
  );
}

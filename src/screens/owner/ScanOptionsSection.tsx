import { useEffect, useState } from "react";
import { useService } from "../../shell/services.tsx";
import { SecureSettingsStore } from "../../storage/SecureSettingsStore.ts";
import { ConsoleCard } from "./ConsoleCard.tsx";
import { SwitchRow } from "./SwitchRow.tsx";

interface Switches {
  tabEndsScan: boolean;
  scanSounds: boolean;
  scanVibration: boolean;
}

type SwitchName = keyof Switches;

const rows: { name: SwitchName; label: string; caption: string }[] = [
  {
    name: "tabEndsScan",
    label: "Tab ends a scan",
    caption: "Turn off for scanners that put Tabs inside their codes.",
  },
  { name: "scanSounds", label: "Scan sounds", caption: "A tone for each accepted, refused or failed scan." },
  { name: "scanVibration", label: "Vibration", caption: "Vibrates for a duplicate, dropped or failed scan." },
];

/** The owner's switches for the scanner screen; each is stored the moment it is flipped. */
export function ScanOptionsSection() {
  const store = useService(SecureSettingsStore);
  const [switches, setSwitches] = useState<Switches | null>(null);

  useEffect(() => {
    let active = true;
    void Promise.all([store.getTabEndsScan(), store.getScanSounds(), store.getScanVibration()]).then(
      ([tabEndsScan, scanSounds, scanVibration]) => {
        if (active) setSwitches({ tabEndsScan, scanSounds, scanVibration });
      },
    );
    return () => {
      active = false;
    };
  }, [store]);

  const flip = (name: SwitchName) => {
    if (switches === null) return;
    const on = !switches[name];
    setSwitches({ ...switches, [name]: on });
    const write =
      name === "tabEndsScan"
        ? store.setTabEndsScan(on)
        : name === "scanSounds"
          ? store.setScanSounds(on)
          : store.setScanVibration(on);
    // A failed write shows the stored state again, and the error goes to the app's guard.
    write.catch((error: unknown) => {
      setSwitches((current) => (current === null ? current : { ...current, [name]: !on }));
      throw error;
    });
  };

  return (
    <ConsoleCard icon="tune" title="Scanner" text="How the scanner screen takes codes and answers each one.">
      <div>
        {rows.map((row) => (
          <SwitchRow
            key={row.name}
            label={row.label}
            caption={row.caption}
            on={switches?.[row.name] ?? true}
            disabled={switches === null}
            onToggle={() => flip(row.name)}
          />
        ))}
      </div>
    </ConsoleCard>
  );
}

/*
 * Shows a card with three scan switches, above a throttle control and a scanner line that other
 * components draw. The stored options are read into one state object when the card mounts, and
 * read again whenever the managed settings notify. A flip goes the other way: the state changes
 * first, the write follows, and a failure puts that switch back. Until the first read is in, the
 * state is null and the switches can't be used.
 */
import { useEffect, useState } from "react";
import { OwnerSettings, type ScanOptionName, type ScanOptions } from "../../services/OwnerSettings.ts";
import { useService } from "../../shell/services.tsx";
import { ConsoleCard } from "./ConsoleCard.tsx";
import { IntentScannerLine } from "./IntentScannerLine.tsx";
import { ManagedNote, useManaged } from "./ManagedNote.tsx";
import { SwitchRow } from "./SwitchRow.tsx";
import { ThrottleChoice } from "./ThrottleChoice.tsx";

const rows: { name: ScanOptionName; label: string; caption: string }[] = [
  {
    name: "tabEndsScan",
    label: "Tab ends a scan",
    caption: "Turn off for scanners that put Tabs inside their codes.",
  },
  { name: "scanSounds", label: "Scan sounds", caption: "A tone for each accepted, refused or failed scan." },
  {
    name: "scanVibration",
    label: "Vibration",
    caption: "A short tick for each accepted scan, a longer buzz for a duplicate, dropped or failed one.",
  },
];

/** The owner's switches for the scanner screen; each is stored the moment it is flipped. */
export function ScanOptionsSection() {
  const settings = useService(OwnerSettings);
  const managed = useManaged();
  const [switches, setSwitches] = useState<ScanOptions | null>(null);

  useEffect(() => {
    // A read may finish after unmount or after the effect has rerun; this flag makes such a late
    // result be ignored.
    let active = true;
    const load = () =>
      void settings.scanOptions().then((options) => {
        if (active) setSwitches(options);
      });
    load();
    // The organisation's values shown as they come and go.
    const unsubscribe = managed.addListener(load);
    return () => {
      active = false;
      unsubscribe();
    };
  }, [settings, managed]);

  // Works from the rendered values: with scanSounds true, it shows and writes false and leaves the
  // other names as they were. If the write fails, only this name goes back, on top of whatever the
  // state is by then.
  const flip = (name: ScanOptionName) => {
    if (switches === null) return;
    const on = !switches[name];
    setSwitches({ ...switches, [name]: on });
    const write = settings.setScanOption(name, on);
    // A failed write shows the stored state again, and the error goes to the app's guard.
    write.catch((error: unknown) => {
      setSwitches((current) => (current === null ? current : { ...current, [name]: !on }));
      throw error;
    });
  };

  // Before the first read, each row is drawn as on but disabled.
  return (
    <ConsoleCard icon="tune" title="Scanner" text="How the scanner screen takes codes and answers each one.">
      <div>
        {rows.map((row) => (
          <div key={row.name}>
            <SwitchRow
              label={row.label}
              caption={row.caption}
              on={switches?.[row.name] ?? true}
              disabled={switches === null || managed.isLocked(row.name)}
              onToggle={() => flip(row.name)}
            />
            <ManagedNote name={row.name} />
          </div>
        ))}
      </div>
      <ThrottleChoice />
      <IntentScannerLine />
    </ConsoleCard>
  );
}

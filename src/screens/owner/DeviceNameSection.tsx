/*
 * Draws the device name card: a text field saved by a button and a switch that is stored as soon
 * as it is flipped. Both values are read through the naming service when the card mounts and again
 * whenever the organisation's rules change, and the controls stay unusable until the first reading
 * arrives. The typed text and the last saved name are kept apart, and their difference is what
 * enables saving.
 */
import { useEffect, useState } from "react";
import { DeviceNaming } from "../../fleet/deviceName.ts";
import { useIsShown } from "../../shell/navigator.tsx";
import { useService } from "../../shell/services.tsx";
import { showToast } from "../../theme/toast.tsx";
import { ConsoleCard } from "./ConsoleCard.tsx";
import { errorText } from "./errorText.ts";
import { ManagedNote, useManaged } from "./ManagedNote.tsx";
import { SavedTextField } from "./SavedTextField.tsx";
import { SwitchRow } from "./SwitchRow.tsx";

/**
 * "Device name": what this device is called on its scanner screen, in the delivery log and the
 * export; sent to the receiver only when "Send device name" is on.
 */
export function DeviceNameSection() {
  const naming = useService(DeviceNaming);
  const managed = useManaged();
  const isShown = useIsShown();
  const [text, setText] = useState("");
  // Null means not read yet, which keeps the field read-only and the button off. A device without
  // a name gets the empty string instead, so a name can then be typed.
  const [saved, setSaved] = useState<string | null>(null);
  const [sends, setSends] = useState<boolean | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const locked = managed.isLocked("deviceName");

  // The two reads settle on their own and may do so after the card is gone; `active` makes such
  // late answers do nothing.
  useEffect(() => {
    let active = true;
    const load = () => {
      void naming.read().then((name) => {
        if (!active) return;
        setSaved(name ?? "");
        setText(name ?? "");
      });
      void naming.sendsName().then((on) => {
        if (active) setSends(on);
      });
    };
    load();
    // The organisation's name comes and goes.
    const unsubscribe = managed.addListener(load);
    return () => {
      active = false;
      unsubscribe();
    };
  }, [naming, managed]);

  // Failures come in two forms: a refused name resolves to a message, shown under the field, while
  // a failed write throws and becomes a toast. After the await, state is touched only while the
  // screen is shown.
  const save = async (): Promise<void> => {
    setBusy(true);
    try {
      const problem = await naming.setName(text);
      if (!isShown()) return;
      if (problem !== null) {
        setError(problem);
        return;
      }
      // Both take the trimmed text because the button compares trimmed text with the saved one: "
      // Dock 3 " becomes "Dock 3" in the field, the two are equal and the button goes off.
      setSaved(text.trim());
      setText(text.trim());
      showToast("Device name saved");
    } catch (failure) {
      if (isShown()) showToast(`Could not save the name: ${errorText(failure)}`, true);
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  // The switch moves before the write is done and is put back if the write fails. Unlike in
  // `save`, the failure toast appears even when the owner has left the screen, since by then the
  // switch had already shown the new value.
  const flip = () => {
    if (sends === null) return;
    const on = !sends;
    setSends(on);
    naming.setSendsName(on).catch((failure: unknown) => {
      if (isShown()) setSends(!on);
      showToast(`Could not change it: ${errorText(failure)}`, true);
    });
  };

  return (
    <ConsoleCard
      icon="devices"
      title="Device name"
      text="Tells this device from the others: shown on its scanner screen, in the delivery log and in the export."
    >
      <SavedTextField
        label="DEVICE NAME"
        hint="e.g., Dock 3"
        value={text}
        onChange={setText}
        error={error}
        clearError={() => setError(null)}
        onSave={() => void save()}
        saveLabel="Save name"
        canSave={saved !== null && !busy && text.trim() !== saved}
        readOnly={saved === null}
        locked={locked}
        note={<ManagedNote name="deviceName" />}
      />
      <SwitchRow
        label="Send device name"
        caption={'Off: receivers get the document as always. On: every scan also carries "deviceName".'}
        on={sends ?? false}
        disabled={sends === null || managed.isLocked("sendDeviceName")}
        onToggle={flip}
      />
      <ManagedNote name="sendDeviceName" />
    </ConsoleCard>
  );
}

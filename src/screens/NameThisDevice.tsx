/*
 * Asks for a device name and hands it to the DeviceNaming service, then reports through onDone,
 * which both an accepted name and Skip call. The typed text, the error under the field and the
 * busy flag live in component state. Once the service has answered, the save path makes sure the
 * screen is still shown before it touches that state or calls onDone.
 */
import { useId, useState } from "react";
import { DeviceNaming } from "../fleet/deviceName.ts";
import { useIsShown } from "../shell/navigator.tsx";
import { useService } from "../shell/services.tsx";
import { PrimaryButton, TextButton } from "../theme/Button.tsx";
import { TextField } from "../theme/TextField.tsx";
import styles from "./ProvisioningCodeForm.module.css";

/**
 * "Name this device", right after another device's settings were applied: the name is the one
 * setting a code does not carry, and a receiver would otherwise know the device by its ID alone.
 * Skipping leaves it without a name; the console names it later.
 */
export function NameThisDevice({ onDone }: { onDone: () => void }) {
  const naming = useService(DeviceNaming);
  const isShown = useIsShown();
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const headingId = useId();

  const save = async (): Promise<void> => {
    // Enter in the field reaches this function without passing the button's disabled state, so the
    // same two conditions are tested here; a name of blanks alone is never sent.
    if (busy || text.trim() === "") return;
    setBusy(true);
    try {
      // A refused name comes back as a message and null means it was accepted; a thrown error
      // takes the catch path and gets its own wording.
      const problem = await naming.setName(text);
      if (!isShown()) return;
      if (problem === null) onDone();
      else setError(problem);
    } catch (failure) {
      if (isShown())
        setError(`Could not save the name: ${failure instanceof Error ? failure.message : String(failure)}`);
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  return (
    <section className={styles.form} aria-labelledby={headingId}>
      <h2 className={styles.heading} id={headingId}>
        Name this device
      </h2>
      <p className={styles.hint}>
        The settings are applied. A name tells this device from the others on its screen, in the delivery log
        and the export, and to the receiver when "Send device name" is on.
      </p>
      <TextField
        label="Device name"
        hint="e.g., Dock 3"
        value={text}
        autoFocus
        errorText={error}
        onChange={(value) => {
          setText(value);
          setError(null);
        }}
        onSubmit={() => void save()}
        autoComplete="off"
        spellCheck={false}
      />
      <PrimaryButton
        fullWidth
        loading={busy}
        disabled={busy || text.trim() === ""}
        onClick={() => void save()}
      >
        Save name
      </PrimaryButton>
      <TextButton small disabled={busy} onClick={onDone}>
        Skip
      </TextButton>
    </section>
  );
}

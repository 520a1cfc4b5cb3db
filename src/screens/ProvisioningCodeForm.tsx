import { useRef, useState } from "react";
import { DeviceNaming } from "../fleet/deviceName.ts";
import { ManagedSettings } from "../fleet/ManagedSettings.ts";
import { type Applied, Provisioning } from "../fleet/Provisioning.ts";
import { useIsShown } from "../shell/navigator.tsx";
import { useService } from "../shell/services.tsx";
import { PrimaryButton } from "../theme/Button.tsx";
import { TextField } from "../theme/TextField.tsx";
import { NameThisDevice } from "./NameThisDevice.tsx";
import styles from "./ProvisioningCodeForm.module.css";

/**
 * Takes another device's provisioning code (scanned by the device's own imager, which types it
 * into the focused field, or pasted) and the setup code shown beside it, and applies them.
 * A refused code shows why and changes nothing. Applied on a device without a name (the one
 * setting a code does not carry), it asks for one before `onApplied`.
 */
export function ProvisioningCodeForm({
  fromConsole,
  confirm,
  onApplied,
  onNaming,
}: {
  fromConsole: boolean;
  /** Asked before anything is applied; false stops. */
  confirm?: () => Promise<boolean>;
  onApplied: (applied: Extract<Applied, { ok: true }>) => void;
  /** The settings are in and the name is asked for: there is no going back from here. */
  onNaming?: () => void;
}) {
  const provisioning = useService(Provisioning);
  const naming = useService(DeviceNaming);
  const managed = useService(ManagedSettings);
  const isShown = useIsShown();
  const [unnamed, setUnnamed] = useState<Extract<Applied, { ok: true }> | null>(null);
  const [code, setCode] = useState("");
  const [setupCode, setSetupCode] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const setupRef = useRef<HTMLInputElement>(null);

  const apply = async (): Promise<void> => {
    if (busy) return;
    if (confirm !== undefined && !(await confirm())) return;
    setBusy(true);
    setError(null);
    try {
      const applied = await provisioning.apply(code, setupCode, { fromConsole });
      if (!isShown()) return;
      if (!applied.ok) {
        setError(applied.message);
        return;
      }
      // A name the organisation gives, or one this device already has, needs no asking.
      const named = managed.isManaged("deviceName") || (await naming.read()) !== null;
      if (!isShown()) return;
      if (named) onApplied(applied);
      else {
        setUnnamed(applied);
        onNaming?.();
      }
    } catch (failure) {
      if (isShown())
        setError(`Setup failed: ${failure instanceof Error ? failure.message : String(failure)}`);
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  if (unnamed !== null) return <NameThisDevice onDone={() => onApplied(unnamed)} />;

  return (
    <div className={styles.form}>
      <p className={styles.hint}>
        On the other device, open the owner console and press "Make a provisioning code" under "Set up another
        device". Scan its QR code with this device's scanner, or paste the code as text, then type the setup
        code shown beside it.
      </p>
      <TextField
        label="Provisioning code"
        hint="VANTREL-SETUP:…"
        value={code}
        // The imager types into the focused field, as a keyboard would.
        autoFocus
        onChange={(value) => {
          setCode(value);
          setError(null);
        }}
        // A scanner ends the code with Enter: the setup code comes next.
        onSubmit={() => setupRef.current?.focus()}
        autoComplete="off"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
      />
      <TextField
        label="Setup code"
        hint="XXXX-XXXX-XXXX-XXXX"
        value={setupCode}
        inputRef={setupRef}
        onChange={(value) => {
          setSetupCode(value);
          setError(null);
        }}
        onSubmit={() => void apply()}
        autoComplete="off"
        autoCapitalize="characters"
        autoCorrect="off"
        spellCheck={false}
      />
      {error === null ? null : (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      <PrimaryButton
        fullWidth
        loading={busy}
        disabled={busy || code.trim() === "" || setupCode.trim() === ""}
        onClick={() => void apply()}
      >
        Apply settings
      </PrimaryButton>
    </div>
  );
}

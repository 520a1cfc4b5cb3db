/*
 * Works in both directions between two devices: it makes a provisioning code from this device's
 * settings, and takes in a code made elsewhere. The upper half follows one state value, from a
 * single button to the QR code, setup code and text, and back again on Done. The lower half is
 * independent of it and opens a form, which is handed a confirmation dialog and callbacks for the
 * naming step and for applied settings. When the organisation locks everything, a note stands in
 * place of the lower half.
 */
import { useState } from "react";
import { type MadeCode, Provisioning } from "../../fleet/Provisioning.ts";
import { useIsShown, useNavigator } from "../../shell/navigator.tsx";
import { usePlatform } from "../../shell/PlatformContext.tsx";
import { useService } from "../../shell/services.tsx";
import { OutlinedButton, PrimaryButton, TextButton } from "../../theme/Button.tsx";
import { DialogLayout, showDialog } from "../../theme/dialog.tsx";
import { palette, withAlpha } from "../../theme/palette.ts";
import { showToast } from "../../theme/toast.tsx";
import { ProvisioningCodeForm } from "../ProvisioningCodeForm.tsx";
import { QrCode } from "../QrCode.tsx";
import { ConsoleCard } from "./ConsoleCard.tsx";
import { errorText } from "./errorText.ts";
import { lockedLabel, OrganisationNote, useManaged } from "./ManagedNote.tsx";
import consoleStyles from "./OwnerConsoleScreen.module.css";
import styles from "./SetUpAnotherDeviceSection.module.css";

const setupCodeNote =
  "Type this setup code on the new device. It is shown only here and is not stored: close this and it is gone.";

/**
 * Turns epoch milliseconds into month, day, hour and minute in the device's own time zone. The
 * fixed en-US locale keeps the result in line with the English sentence around it; the year is
 * left out.
 */
const expiryText = (epochMs: number) =>
  new Date(epochMs).toLocaleString("en-US", {
    month: "short",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    hour12: false,
  });

/**
 * Handed to the form as its confirm callback. The dialog closes with true for Replace and false
 * for Cancel.
 */
async function confirmTakeOver(): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <DialogLayout
        title="Replace This Device's Settings?"
        actions={
          <>
            <TextButton color={withAlpha(palette.white, 54)} onClick={() => close(false)}>
              Cancel
            </TextButton>
            <TextButton color={palette.danger} onClick={() => close(true)}>
              Replace
            </TextButton>
          </>
        }
      >
        The webhook, its token and signing secret, the switches, and the owner PIN and recovery question
        become the other device's.
      </DialogLayout>
    ),
    { barrierDismissible: true, label: "Replace This Device's Settings?" },
  );
  // The dialog can also be dismissed at the barrier, where neither button passes a value;
  // comparing with true makes anything but Replace count as a no.
  return answer === true;
}

/**
 * "Set up another device": a provisioning code of this device's settings as a QR code and as
 * text, with the one-time setup code beside it; and the way to take another device's code.
 * The setup code lives only in this section's state while it is shown.
 */
export function SetUpAnotherDeviceSection() {
  const provisioning = useService(Provisioning);
  const managed = useManaged();
  const { clipboard } = usePlatform();
  const navigator = useNavigator();
  // A function, not a boolean: make calls it after its await to learn whether the screen is shown
  // at that moment, which a value captured at render could not tell.
  const isShown = useIsShown();
  // Null means no code is on view and the make button is drawn. Done sets it back to null, which
  // drops the setup code along with the code text.
  const [made, setMade] = useState<MadeCode | null>(null);
  const [busy, setBusy] = useState(false);
  const [taking, setTaking] = useState(false);
  /** The other device's settings are in and this one's name is asked: nothing to cancel. */
  const [naming, setNaming] = useState(false);

  // Catches its own failures and turns them into a toast, so the click handler can discard the
  // promise. If the screen is no longer shown when the call settles, the result, the error toast
  // and the busy reset are all skipped.
  const make = async (): Promise<void> => {
    setBusy(true);
    try {
      const next = await provisioning.make();
      if (isShown()) setMade(next);
    } catch (error) {
      if (isShown()) showToast(`Could not make a code: ${errorText(error)}`, true);
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  // Copies just what it is given: the button passes the code text and not the setup code, which
  // the owner types on the new device. Success and failure both end in a toast.
  const copy = async (text: string): Promise<void> => {
    try {
      await clipboard.writeText(text);
      showToast("Provisioning code copied");
    } catch (error) {
      showToast(`Could not copy: ${errorText(error)}`, true);
    }
  };

  return (
    <ConsoleCard
      icon="devices"
      title="Set up another device"
      text="Give the next device this one's webhook, token, signing secret, switches, owner PIN and recovery question: no typing there but a setup code."
    >
      {made === null ? (
        <div className={styles.actions}>
          <PrimaryButton fullWidth loading={busy} disabled={busy} onClick={() => void make()}>
            Make a provisioning code
          </PrimaryButton>
        </div>
      ) : (
        <div className={styles.made}>
          <div className={styles.qr}>
            <QrCode text={made.text} label="Provisioning code" />
          </div>
          <span className={consoleStyles.fieldLabel}>SETUP CODE</span>
          <p className={styles.setupCode} data-testid="setup-code">
            {made.setupCode}
          </p>
          <p className={styles.note}>{setupCodeNote}</p>
          <p className={styles.note}>
            Valid until {expiryText(made.expiresAt)}.
            {made.withOwner
              ? " The new device gets this owner PIN and question and skips those steps."
              : " This device has no owner PIN and question to pass on: the new device asks for them."}
          </p>
          {/* It scrolls: the keyboard reaches it to scroll it and to select the text. */}
          <section
            className={styles.codeText}
            data-testid="provisioning-text"
            aria-label="Provisioning code as text"
            // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take the focus to be scrolled by keys
            tabIndex={0}
          >
            {made.text}
          </section>
          <div className={styles.actions}>
            <OutlinedButton
              fullWidth
              fill={withAlpha(palette.accent, 5)}
              onClick={() => void copy(made.text)}
            >
              Copy code as text
            </OutlinedButton>
            <OutlinedButton fullWidth fill={withAlpha(palette.accent, 5)} onClick={() => setMade(null)}>
              Done
            </OutlinedButton>
          </div>
        </div>
      )}

      {managed.lockAll ? (
        <OrganisationNote text={lockedLabel} />
      ) : taking ? (
        <div className={styles.actions}>
          <ProvisioningCodeForm
            fromConsole
            confirm={confirmTakeOver}
            onNaming={() => setNaming(true)}
            onApplied={(applied) => {
              // The wording depends on whether the code carried an owner: only then has this
              // device's PIN been replaced.
              showToast(
                applied.withOwner
                  ? "Settings applied. The owner PIN is now the other device's."
                  : "Settings applied from the other device.",
              );
              navigator.replace("/scanner");
            }}
          />
          {naming ? null : (
            <TextButton color={palette.accent} small onClick={() => setTaking(false)}>
              Cancel
            </TextButton>
          )}
        </div>
      ) : (
        <div className={styles.actions}>
          <TextButton color={palette.accent} small onClick={() => setTaking(true)}>
            Set up this device from another one
          </TextButton>
        </div>
      )}
    </ConsoleCard>
  );
}

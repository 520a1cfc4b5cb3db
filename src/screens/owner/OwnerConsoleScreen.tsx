/*
 * Lays out the owner's settings in two groups of cards and controls how the console may be left.
 * The webhook form's state is held here and handed to its card, so that the lock button can see
 * unsaved edits. There are two ways out: the lock button, which asks first when there are such
 * edits, and the idle lock, which answers an open question with "discard". Both end in
 * `returnToStaff`, and the ref to the dialog's close function is what lets the idle lock reach a
 * question that the button opened.
 */
import { useEffect, useRef } from "react";
import adminSettingUrl from "../../assets/animations/admin_setting_icon.json?url";
import { useIsShown, useNavigator } from "../../shell/navigator.tsx";
import { DangerButton, TextButton } from "../../theme/Button.tsx";
import { DialogLayout, showDialog } from "../../theme/dialog.tsx";
import { GlowBackdrop } from "../../theme/GlowBackdrop.tsx";
import { Icon } from "../../theme/Icon.tsx";
import { LoopingAnimation } from "../../theme/LoopingAnimation.tsx";
import { palette, withAlpha } from "../../theme/palette.ts";
import { dismissToasts } from "../../theme/toast.tsx";
import { CheckSection } from "./CheckSection.tsx";
import { DeliveryLogSection } from "./DeliveryLogSection.tsx";
import { DeliveryPaceSection } from "./DeliveryPaceSection.tsx";
import { DeviceNameSection } from "./DeviceNameSection.tsx";
import { DuplicateGuardSection } from "./DuplicateGuardSection.tsx";
import { ExportSection } from "./ExportSection.tsx";
import { Gs1Section } from "./Gs1Section.tsx";
import { OwnerAccessSection } from "./OwnerAccessSection.tsx";
import styles from "./OwnerConsoleScreen.module.css";
import { ScanFieldsSection } from "./ScanFieldsSection.tsx";
import { ScanOptionsSection } from "./ScanOptionsSection.tsx";
import { SetUpAnotherDeviceSection } from "./SetUpAnotherDeviceSection.tsx";
import { SignedDeliveriesSection } from "./SignedDeliveriesSection.tsx";
import { useIdleLock } from "./useIdleLock.ts";
import { useWebhookForm, WebhookSection } from "./WebhookSection.tsx";

/**
 * Closing the dialog by its barrier gives no answer at all. That undefined is neither "cancel" nor
 * "save", so it leads out without storing, as "discard" does.
 */
type UnsavedAnswer = "cancel" | "discard" | "save";

/** The route "/owner": the webhook settings, the duplicate guard and the way back to staff mode. */
export function OwnerConsoleScreen() {
  const navigator = useNavigator();
  // A function and not a value: it is called again after each wait, so it tells whether the
  // console is shown at that moment and not at the last render.
  const isShown = useIsShown();
  // The owner's messages (a failed test names the webhook URL) leave with the console.
  useEffect(() => dismissToasts, []);
  const webhook = useWebhookForm();
  // A ref, because the idle callback needs the current close function and changing it should not
  // draw the screen again. It is null while no question is open.
  const closeUnsavedDialog = useRef<((answer?: UnsavedAnswer) => void) | null>(null);

  const lockAndReturn = async (): Promise<void> => {
    if (webhook.hasUnsavedChanges) {
      // Waits here for as long as the dialog is open; the console can be left by other means in
      // the meantime, so what follows has to check again.
      const answer = await showDialog<UnsavedAnswer>(
        (close) => {
          closeUnsavedDialog.current = close;
          return <UnsavedChangesDialog close={close} />;
        },
        { barrierDismissible: true, label: "Unsaved Changes" },
      );
      // Cleared at once, so that a later idle lock does not call the close function of a dialog
      // that is already gone.
      closeUnsavedDialog.current = null;
      // Closed because the console went (idle lock, back): nothing more of it may run.
      if (answer === "cancel" || !isShown()) return;
      // Awaited so that the write is over before the console leaves. The outcome is not looked at:
      // a URL the form refuses stays unstored, and the console closes all the same.
      if (answer === "save") await webhook.save();
    }
    returnToStaff();
  };

  const returnToStaff = () => {
    // Back to the scanner that lies beneath, never a second one over it. Also guards a second
    // tap that arrives after the first one already left.
    if (isShown()) navigator.popTo("/scanner");
  };

  // An owner who walked away: nobody is there to answer the dialog, and edits nobody
  // confirmed are not stored.
  useIdleLock(() => {
    // The order matters. Closing settles the wait in `lockAndReturn`, but that function goes on no
    // earlier than the next microtask. By then `returnToStaff` has run, so it finds the console
    // gone and stops.
    closeUnsavedDialog.current?.("discard");
    returnToStaff();
  });

  return (
    <GlowBackdrop>
      <main className={styles.screen} aria-label="Owner console">
        <div className={styles.column}>
          <header className={styles.header}>
            <div className={styles.headerText}>
              <div className={styles.titleRow}>
                <h1 className={styles.title}>Admin</h1>
                <span className={styles.titleDot} aria-hidden="true" />
              </div>
              <span className={styles.pill}>
                <Icon name="admin_panel_settings" size={14} color={palette.accent} />
                <span>OWNER DASHBOARD</span>
              </span>
            </div>
            <LoopingAnimation src={adminSettingUrl} width={45} height={45} />
          </header>

          <div className={styles.side}>
            <WebhookSection form={webhook} />
            <CheckSection />
            <DuplicateGuardSection />
            <ScanOptionsSection />
            <Gs1Section />
            <ScanFieldsSection />
            <DeliveryPaceSection />
            <DeviceNameSection />
          </div>

          <div className={styles.side}>
            <DeliveryLogSection />
            <SignedDeliveriesSection />
            <ExportSection />
            <OwnerAccessSection />
            <SetUpAnotherDeviceSection />
          </div>

          <DangerButton
            fullWidth
            className={styles.lockButton}
            data-toast-clear=""
            icon={<Icon name="lock" size={20} />}
            onClick={() => void lockAndReturn()}
          >
            Lock &amp; Return to Staff Mode
          </DangerButton>
        </div>
      </main>
    </GlowBackdrop>
  );
}

/**
 * Reports the choice through `close` and does nothing else; saving and leaving stay with
 * `lockAndReturn`, which waits for the answer.
 */
function UnsavedChangesDialog({ close }: { close: (answer?: UnsavedAnswer) => void }) {
  return (
    <DialogLayout
      title="Unsaved Changes"
      actions={
        <>
          <TextButton
            className={styles.dialogAction}
            color={withAlpha(palette.white, 54)}
            onClick={() => close("cancel")}
          >
            Cancel
          </TextButton>
          <TextButton className={styles.dialogAction} color={palette.danger} onClick={() => close("discard")}>
            Discard
          </TextButton>
          <TextButton color={palette.accent} onClick={() => close("save")}>
            Save &amp; Lock
          </TextButton>
        </>
      }
    >
      You have unsaved changes to the webhook URL. What would you like to do?
    </DialogLayout>
  );
}

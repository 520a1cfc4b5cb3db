/*
 * Shows the owner's console and holds the webhook form's state. The stored URL and token are
 * loaded once into the fields and into a saved baseline; comparing the two tells whether leaving
 * must ask first. Saving goes through the scanner provider and moves the baseline, while testing
 * sends the typed values without storing them. Both the lock button and the idle lock end in the
 * same return to the scanner. Work that outlasts the console checks isShown before it touches
 * state or toasts.
 */
import { type CSSProperties, useEffect, useId, useRef, useState } from "react";
import adminSettingUrl from "../../assets/animations/admin_setting_icon.json?url";
import { ScannerProvider } from "../../scanning/ScannerProvider.ts";
import { OwnerSettings } from "../../services/OwnerSettings.ts";
import { useIsShown, useNavigator } from "../../shell/navigator.tsx";
import { useService, useWatch } from "../../shell/services.tsx";
import { DangerButton, OutlinedButton, PrimaryButton, TextButton } from "../../theme/Button.tsx";
import { DialogLayout, showDialog } from "../../theme/dialog.tsx";
import { GlowBackdrop } from "../../theme/GlowBackdrop.tsx";
import { Icon } from "../../theme/Icon.tsx";
import { LoopingAnimation } from "../../theme/LoopingAnimation.tsx";
import { palette, withAlpha } from "../../theme/palette.ts";
import { Spinner } from "../../theme/Spinner.tsx";
import { TextField } from "../../theme/TextField.tsx";
import { dismissToasts, showToast } from "../../theme/toast.tsx";
import { URL_REFUSAL_MESSAGES, webhookUrlRefusal } from "../../webhook/realHost.ts";
import { ConsoleCard } from "./ConsoleCard.tsx";
import { DeliveryLogSection } from "./DeliveryLogSection.tsx";
import { ExportSection } from "./ExportSection.tsx";
import { errorText } from "./errorText.ts";
import { OwnerAccessSection } from "./OwnerAccessSection.tsx";
import styles from "./OwnerConsoleScreen.module.css";
import { ScanOptionsSection } from "./ScanOptionsSection.tsx";
import { SignedDeliveriesSection, signedTestMessage } from "./SignedDeliveriesSection.tsx";
import { useIdleLock } from "./useIdleLock.ts";

export const urlRejectedMessage = URL_REFUSAL_MESSAGES.refused;

/**
 * The dialog can also close with no answer, when it is dismissed from outside its buttons. That
 * case arrives as undefined and is handled like "discard".
 */
type UnsavedAnswer = "cancel" | "discard" | "save";

/** The route "/owner": the webhook settings, the duplicate guard and the way back to staff mode. */
export function OwnerConsoleScreen() {
  const settings = useService(OwnerSettings);
  const scanner = useWatch(ScannerProvider);
  const navigator = useNavigator();
  const isShown = useIsShown();
  // The owner's messages (a failed test names the webhook URL) leave with the console.
  useEffect(() => dismissToasts, []);
  const urlId = useId();
  const tokenId = useId();

  // Until this is true the fields are read-only and the Test and Save buttons are disabled, so the
  // arriving values can't overwrite something typed.
  const [loaded, setLoaded] = useState(false);
  const [url, setUrl] = useState("");
  const [token, setToken] = useState("");
  // The baseline: what the console last loaded or saved. It changes only together with a completed
  // load or write, not while typing.
  const [savedUrl, setSavedUrl] = useState("");
  const [savedToken, setSavedToken] = useState("");
  const [isSaving, setIsSaving] = useState(false);
  const [isTesting, setIsTesting] = useState(false);
  const [urlError, setUrlError] = useState<string | null>(null);
  // Set while the dialog is open and null otherwise. It lets the idle lock close a dialog that
  // lockAndReturn is waiting for.
  const closeUnsavedDialog = useRef<((answer?: UnsavedAnswer) => void) | null>(null);

  useEffect(() => {
    // The cleanup clears this, so a load that ends after the screen is gone, or after settings was
    // replaced, changes no state.
    let active = true;
    void settings.loadWebhookSettings().then(({ url: storedUrl, token: storedToken }) => {
      if (!active) return;
      // A value that isn't stored becomes an empty string in both field and baseline, so a fresh
      // console has no unsaved changes.
      setUrl(storedUrl ?? "");
      setSavedUrl(storedUrl ?? "");
      setToken(storedToken ?? "");
      setSavedToken(storedToken ?? "");
      setLoaded(true);
    });
    return () => {
      active = false;
    };
  }, [settings]);

  // Typed values are trimmed because save trims them too: with "abc" saved, " abc " is no change
  // but "abcd" is. Before the load all four values are empty, so the result is false.
  const hasUnsavedChanges = url.trim() !== savedUrl || token.trim() !== savedToken;

  // Stores the form after checking the URL. A refusal shows its message under the field and
  // returns normally, so a caller that awaits this can't tell it from a success; a failed write
  // rejects instead.
  const save = async (): Promise<void> => {
    const nextUrl = url.trim();
    const nextToken = token.trim();
    // An empty URL skips the check, since it is the way to run without a webhook.
    const refusal = nextUrl === "" ? null : webhookUrlRefusal(nextUrl);
    if (refusal !== null) {
      setUrlError(refusal);
      return;
    }
    setIsSaving(true);
    setUrlError(null);
    try {
      // Store errors are left to the app's error guard; the console only stops spinning.
      // Stores and tells the queue in one step, even when the console is left meanwhile.
      await scanner.saveWebhookSettings(nextUrl, nextToken === "" ? null : nextToken);
    } catch (error) {
      if (isShown()) setIsSaving(false);
      // Passing the error on also stops lockAndReturn, which then doesn't go on to leave the
      // console.
      throw error;
    }
    if (!isShown()) return;
    setIsSaving(false);
    // Uses the values that were written, not the current fields. Text typed during the wait
    // therefore still counts as unsaved.
    setSavedUrl(nextUrl);
    setSavedToken(nextToken);
    showToast("Configuration saved successfully!");
  };

  // Sends a test with what is in the fields now, so the owner can try a URL before saving it. An
  // empty URL ends with a hint and sends nothing.
  const test = async (): Promise<void> => {
    const targetUrl = url.trim();
    const targetToken = token.trim();
    if (targetUrl === "") {
      showToast("Please enter a Webhook URL first");
      return;
    }
    setIsTesting(true);
    try {
      // Read before the request, as it only decides which success message is shown.
      const signed = await settings.hasSigningSecret();
      const result = await scanner.testWebhook(targetUrl, targetToken === "" ? null : targetToken);
      // The finally block still runs after this return and makes its own isShown check.
      if (!isShown()) return;
      // A test that ran and failed comes back as a result and reads "Connection failed: ..."; an
      // exception lands in the catch and reads "Error: ...".
      if (result.success) showToast(signed ? signedTestMessage : "Connection successful!");
      else showToast(`Connection failed: ${result.error ?? ""}`, true);
    } catch (error) {
      if (isShown()) showToast(`Error: ${errorText(error)}`, true);
    } finally {
      if (isShown()) setIsTesting(false);
    }
  };

  // Leaves the console, asking first when there are edits. Without edits it goes straight to
  // returnToStaff.
  const lockAndReturn = async (): Promise<void> => {
    if (hasUnsavedChanges) {
      const answer = await showDialog<UnsavedAnswer>(
        (close) => {
          // Stored as the dialog is built, so the idle lock can close it from the first moment it
          // is open.
          closeUnsavedDialog.current = close;
          return <UnsavedChangesDialog close={close} />;
        },
        { barrierDismissible: true, label: "Unsaved Changes" },
      );
      closeUnsavedDialog.current = null;
      // Only "cancel" stays on the console. "discard" and a dismissal without an answer go on to
      // the scanner, and the edits are dropped with the screen.
      if (answer === "cancel") return;
      // Awaited before leaving, so the write has finished by then. A URL that save refuses isn't
      // stored, and the owner returns to the scanner all the same.
      if (answer === "save") await save();
    }
    returnToStaff();
  };

  const returnToStaff = () => {
    // Also guards a second tap that arrives after the first one already left.
    if (isShown()) navigator.replace("/scanner");
  };

  // An owner who walked away: nobody is there to answer the dialog, and edits nobody
  // confirmed are not stored.
  useIdleLock(() => {
    // Without an open dialog this does nothing. With one, the waiting lockAndReturn resumes after
    // this callback and calls returnToStaff a second time, which the isShown check there covers.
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
            <ConsoleCard
              icon="link"
              title="Central Webhook"
              text="This URL will be used for all scans performed by your staff."
            >
              <label htmlFor={urlId} className={styles.fieldLabel}>
                WEBHOOK URL
              </label>
              <TextField
                id={urlId}
                type="url"
                inputMode="url"
                hint="https://api.example.com/webhook"
                value={url}
                readOnly={!loaded}
                onChange={(value) => {
                  setUrl(value);
                  // A refusal belongs to the text that was checked, so any edit removes it; the
                  // new text is checked at the next save.
                  setUrlError(null);
                }}
                errorText={urlError}
                autoComplete="off"
                autoCapitalize="off"
                autoCorrect="off"
                spellCheck={false}
              />

              <label htmlFor={tokenId} className={styles.fieldLabel}>
                API KEY / TOKEN (Optional)
              </label>
              <TextField
                id={tokenId}
                hint="e.g., Bearer sk_live_51Hx..."
                value={token}
                readOnly={!loaded}
                onChange={setToken}
                obscure
                autoComplete="off"
              />

              <div className={styles.actions}>
                <OutlinedButton
                  fullWidth
                  fill={withAlpha(palette.accent, 5)}
                  disabled={!loaded || isTesting || isSaving}
                  aria-busy={isTesting || undefined}
                  // The spinner replaces the text; the button keeps a name while it runs.
                  aria-label={isTesting ? "Testing connection" : undefined}
                  onClick={() => void test()}
                >
                  {isTesting ? (
                    <Spinner
                      size={20}
                      strokeWidth={2.5}
                      label="Testing connection"
                      className={styles.buttonSpinner}
                    />
                  ) : (
                    "Test Connection"
                  )}
                </OutlinedButton>
                <PrimaryButton
                  fullWidth
                  className={styles.saveButton}
                  disabled={!loaded || isSaving}
                  aria-busy={isSaving || undefined}
                  aria-label={isSaving ? "Saving" : undefined}
                  onClick={() => void save()}
                >
                  {isSaving ? (
                    <Spinner size={20} strokeWidth={2.5} label="Saving" className={styles.buttonSpinner} />
                  ) : (
                    "Save Webhook"
                  )}
                </PrimaryButton>
              </div>
            </ConsoleCard>

            <ConsoleCard
              icon="security"
              title="Data Security"
              text="Configure how the app handles repetitive data scans."
            >
              <span className={styles.fieldLabel}>DUPLICATE GUARD</span>
              <DuplicateGuardRow
                allowDuplicates={scanner.allowDuplicates}
                onToggle={() => void scanner.toggleAllowDuplicates()}
              />
            </ConsoleCard>

            <ScanOptionsSection />
          </div>

          <div className={styles.side}>
            <DeliveryLogSection />
            <SignedDeliveriesSection />
            <ExportSection />
            <OwnerAccessSection />
          </div>

          <DangerButton
            fullWidth
            className={styles.lockButton}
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
 * Draws the switch from its props and keeps no state: a press only calls onToggle, and the new
 * value comes back through the watched scanner. The switch is on when duplicates are allowed,
 * which means that the guard is off.
 */
function DuplicateGuardRow({
  allowDuplicates,
  onToggle,
}: {
  allowDuplicates: boolean;
  onToggle: () => void;
}) {
  // The danger colour marks the state without a guard. The icon and the row's tint and border
  // follow the same choice.
  const color = allowDuplicates ? palette.danger : palette.accent;
  // The cast is needed because CSSProperties doesn't list custom properties such as
  // "--guard-color".
  const rowStyle = {
    "--guard-color": color,
    "--guard-tint": withAlpha(color, 10),
    "--guard-border": withAlpha(color, 30),
  } as CSSProperties;
  return (
    <>
      <button
        type="button"
        role="switch"
        aria-checked={allowDuplicates}
        className={styles.guardRow}
        style={rowStyle}
        data-allow-duplicates={allowDuplicates}
        onClick={onToggle}
      >
        <Icon name={allowDuplicates ? "warning_amber" : "verified_user"} size={24} color={color} />
        <span className={styles.guardText}>
          {allowDuplicates ? "Duplicates Allowed" : "Duplicate Guard Active"}
        </span>
        <span className={styles.switchTrack} aria-hidden="true">
          <span className={styles.switchKnob} />
        </span>
      </button>
      <p className={styles.caption}>
        {allowDuplicates
          ? "Staff can scan the same barcode multiple times."
          : "System will ignore identical barcodes to prevent spam."}
      </p>
    </>
  );
}

/**
 * Each button closes the dialog with its own answer, and lockAndReturn acts on it. Nothing is
 * saved or discarded in here.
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

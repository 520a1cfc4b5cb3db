/*
 * Holds the state and actions behind the webhook URL and token, and the card that draws them. The
 * hook keeps two copies of each value: the text as typed and the last stored one, and the
 * difference between them is what counts as unsaved. Stored values arrive once on mount and again
 * whenever the managed settings change; saving moves the stored copy forward. The card keeps no
 * state of its own: it works on the form passed in, so whoever calls the hook can read the unsaved
 * flag too.
 */
import { useEffect, useRef, useState } from "react";
import { ScannerProvider } from "../../scanning/ScannerProvider.ts";
import { OwnerSettings } from "../../services/OwnerSettings.ts";
import { useIsShown } from "../../shell/navigator.tsx";
import { useService, useWatch } from "../../shell/services.tsx";
import { OutlinedButton, PrimaryButton } from "../../theme/Button.tsx";
import { palette, withAlpha } from "../../theme/palette.ts";
import { Spinner } from "../../theme/Spinner.tsx";
import { showToast } from "../../theme/toast.tsx";
import { ConsoleCard } from "./ConsoleCard.tsx";
import { ConsoleField, UrlField } from "./ConsoleField.tsx";
import { errorText } from "./errorText.ts";
import { useManaged } from "./ManagedNote.tsx";
import styles from "./OwnerConsoleScreen.module.css";
import { signedTestMessage } from "./SignedDeliveriesSection.tsx";

/** Stands in for the organisation's token, which the console never shows. */
const organisationTokenMask = "••••••••••••";

/** The webhook fields as typed, what is stored, and the card's two actions. */
export interface WebhookForm {
  /**
   * False until the first read of the store ends; until then the card keeps both fields read-only
   * and both buttons disabled, so nothing can be typed that the read would overwrite.
   */
  loaded: boolean;
  url: string;
  token: string;
  urlError: string | null;
  isSaving: boolean;
  isTesting: boolean;
  /**
   * Compares trimmed text with the stored copy, so a trailing space alone is no change. Before the
   * first read all four strings are empty, which gives false.
   */
  hasUnsavedChanges: boolean;
  setUrl: (url: string) => void;
  setToken: (token: string) => void;
  save: () => Promise<void>;
  test: () => Promise<void>;
}

/** Held by the console, which asks about unsaved changes before it is left. */
export function useWebhookForm(): WebhookForm {
  const settings = useService(OwnerSettings);
  const scanner = useWatch(ScannerProvider);
  const managed = useManaged();
  const isShown = useIsShown();
  const [loaded, setLoaded] = useState(false);
  const [url, setUrlText] = useState("");
  const [token, setToken] = useState("");
  const [savedUrl, setSavedUrl] = useState("");
  const [savedToken, setSavedToken] = useState("");
  const [isSaving, setIsSaving] = useState(false);
  const [isTesting, setIsTesting] = useState(false);
  const [urlError, setUrlError] = useState<string | null>(null);

  useEffect(() => {
    // Cleared on cleanup, so a read that ends after the console is gone, or after `settings` was
    // replaced, sets no state.
    let active = true;
    void settings.loadWebhookSettings().then(({ url: storedUrl, token: storedToken }) => {
      if (!active) return;
      setUrlText(storedUrl ?? "");
      setSavedUrl(storedUrl ?? "");
      setToken(storedToken ?? "");
      setSavedToken(storedToken ?? "");
      setLoaded(true);
    });
    return () => {
      active = false;
    };
  }, [settings]);

  // The organisation's values come and go while the console is open: a field nobody edited
  // shows the value in force; a field that becomes managed drops its edit.
  const saved = useRef({ url: savedUrl, token: savedToken });
  // Refreshed on every render. The listener below is subscribed once and would otherwise keep
  // comparing with the values of the render it was created in.
  saved.current = { url: savedUrl, token: savedToken };
  useEffect(
    () =>
      managed.addListener(() => {
        void settings.loadWebhookSettings().then(({ url: nextUrl, token: nextToken }) => {
          if (!isShown()) return;
          const keep = (field: string, before: string, locked: boolean, next: string) =>
            field.trim() === before || locked ? next : field;
          // Copied out before the setters run: React may call the updater functions during the
          // next render, when `saved.current` already holds the new values and an unedited field
          // would look edited.
          const { url: urlBefore, token: tokenBefore } = saved.current;
          setUrlText((field) => keep(field, urlBefore, managed.isLocked("webhookUrl"), nextUrl ?? ""));
          setToken((field) => keep(field, tokenBefore, managed.isLocked("webhookToken"), nextToken ?? ""));
          setSavedUrl(nextUrl ?? "");
          setSavedToken(nextToken ?? "");
        });
      }),
    [managed, settings, isShown],
  );

  const save = async (): Promise<void> => {
    const nextUrl = url.trim();
    const refusal = scanner.webhookUrlProblem(nextUrl);
    // A refused URL stops here, before anything is stored or the spinner starts; the message stays
    // under the field until the URL is edited or a later save gets past this check.
    if (refusal !== null) {
      setUrlError(refusal);
      return;
    }
    setIsSaving(true);
    setUrlError(null);
    try {
      // Store errors are left to the app's error guard; the console only stops spinning.
      // Stores and tells the queue in one step, even when the console is left meanwhile.
      await scanner.saveWebhookSettings(nextUrl, token);
    } catch (error) {
      // The stored copies are left as they were, so after a failed write the typed text still
      // counts as unsaved.
      if (isShown()) setIsSaving(false);
      throw error;
    }
    if (!isShown()) return;
    setIsSaving(false);
    // `nextUrl` and `token` belong to the render in which the save began. Text typed while the
    // write was running therefore differs from these copies and still shows as unsaved.
    setSavedUrl(nextUrl);
    setSavedToken(token.trim());
    showToast("Configuration saved successfully!");
  };

  const test = async (): Promise<void> => {
    const targetUrl = url.trim();
    // The test uses the fields as typed, saved or not, so an empty URL field ends it even when a
    // URL is stored.
    if (targetUrl === "") {
      showToast("Please enter a Webhook URL first");
      return;
    }
    setIsTesting(true);
    try {
      // Affects only the wording of the success toast; the request itself is made by the scanner.
      const signed = await settings.hasSigningSecret();
      const result = await scanner.testWebhook(targetUrl, token);
      // With checks on, the check URL is tested too: a check of the test document.
      const { url: checkUrl, budgetMs } = scanner.checks.settings;
      // Null means no check URL is set, so nothing is tested and the toast leaves it out.
      // Otherwise this runs even when the webhook test has failed, with the same typed token.
      const checked = checkUrl === null ? null : await scanner.checks.test(checkUrl, token, budgetMs);
      if (!isShown()) return;
      const checkWords = checked === null ? "" : checked.success ? " The check URL answered too." : "";
      // One toast covers both results, and a webhook failure comes first: if both fail, only the
      // webhook's error is shown. If the webhook answers and the check URL does not, the toast
      // says so as an error; if both answer, the check sentence is added to the success text.
      if (!result.success) showToast(`Connection failed: ${result.error ?? ""}`, true);
      else if (checked !== null && !checked.success)
        showToast(`Webhook reached, but the check URL failed: ${checked.error ?? ""}`, true);
      else showToast(`${signed ? signedTestMessage : "Connection successful!"}${checkWords}`);
    } catch (error) {
      // Reached when a call throws, unlike a result with `success` false, which is worded above.
      if (isShown()) showToast(`Error: ${errorText(error)}`, true);
    } finally {
      if (isShown()) setIsTesting(false);
    }
  };

  return {
    loaded,
    url,
    token,
    urlError,
    isSaving,
    isTesting,
    hasUnsavedChanges: url.trim() !== savedUrl || token.trim() !== savedToken,
    // Editing clears the refusal from the last save, since it was about the earlier text; the new
    // text is judged at the next save.
    setUrl: (next) => {
      setUrlText(next);
      setUrlError(null);
    },
    setToken,
    save,
    test,
  };
}

/** The console's "Central Webhook" card: the URL and token, a connection test and saving. */
export function WebhookSection({ form }: { form: WebhookForm }) {
  const managed = useManaged();
  // Swaps only what the field displays: the mask is passed as its value while `form.token` stays
  // unchanged, and obscuring is turned off because the mask reveals nothing.
  const tokenManaged = managed.isManaged("webhookToken");
  const { loaded, isSaving, isTesting } = form;
  return (
    <ConsoleCard
      icon="link"
      title="Central Webhook"
      text="This URL will be used for all scans performed by your staff."
    >
      <UrlField
        label="WEBHOOK URL"
        setting="webhookUrl"
        hint="https://api.example.com/webhook"
        value={form.url}
        readOnly={!loaded}
        onChange={form.setUrl}
        errorText={form.urlError}
      />

      <ConsoleField
        label="API KEY / TOKEN (Optional)"
        setting="webhookToken"
        hint="e.g., Bearer sk_live_51Hx..."
        // The organisation's token is used, not shown.
        value={tokenManaged ? organisationTokenMask : form.token}
        readOnly={!loaded}
        onChange={form.setToken}
        obscure={!tokenManaged}
      />

      <div className={styles.actions}>
        <OutlinedButton
          fullWidth
          fill={withAlpha(palette.accent, 5)}
          disabled={!loaded || isTesting || isSaving}
          aria-busy={isTesting || undefined}
          // The spinner replaces the text; the button keeps a name while it runs.
          aria-label={isTesting ? "Testing connection" : undefined}
          onClick={() => void form.test()}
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
          onClick={() => void form.save()}
        >
          {isSaving ? (
            <Spinner size={20} strokeWidth={2.5} label="Saving" className={styles.buttonSpinner} />
          ) : (
            "Save Webhook"
          )}
        </PrimaryButton>
      </div>
    </ConsoleCard>
  );
}

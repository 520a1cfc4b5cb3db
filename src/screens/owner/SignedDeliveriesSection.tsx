import { useEffect, useState } from "react";
import { LocalDateTime } from "../../lib/LocalDateTime.ts";
import {
  OwnerSettings,
  ROTATION_OVERLAP_MS,
  SIGNING_SECRET_LOST,
  SIGNING_SECRET_PREFIX,
} from "../../services/OwnerSettings.ts";
import { useIsShown } from "../../shell/navigator.tsx";
import { usePlatform } from "../../shell/PlatformContext.tsx";
import { useService } from "../../shell/services.tsx";
import { DangerButton, OutlinedButton, PrimaryButton, TextButton } from "../../theme/Button.tsx";
import { DialogLayout, showDialog } from "../../theme/dialog.tsx";
import { Icon } from "../../theme/Icon.tsx";
import { palette, withAlpha } from "../../theme/palette.ts";
import { showToast } from "../../theme/toast.tsx";
import { ConsoleCard } from "./ConsoleCard.tsx";
import { ConsoleField } from "./ConsoleField.tsx";
import { errorText } from "./errorText.ts";
import { ManagedNote, useManaged } from "./ManagedNote.tsx";
import consoleStyles from "./OwnerConsoleScreen.module.css";
import styles from "./SignedDeliveriesSection.module.css";

const receiverSentence =
  "Give this secret to your receiver: it must check each request's webhook-signature with it, using any Standard Webhooks library, and ignore a webhook-id it has already seen.";

/** Said beside the switch: a provisioning code carries the secret to every device set up from it. */
const fleetSentence =
  "Every device set up from this one's provisioning code (Set up another device) signs with this same secret, so one receiver checks them all with it.";

/** The connection test's success text while signing is on. */
export const signedTestMessage = "Connection successful! The test request was signed.";

const overlapHours = ROTATION_OVERLAP_MS / 3_600_000;

function formatStop(epochMs: number): string {
  const at = LocalDateTime.fromEpochMillis(epochMs);
  return `${at.formatTime()}, ${at.formatMonthDayYear()}`;
}

/** What the owner sees in place of the secret until they reveal it; it holds none of it. */
const obscured = `${SIGNING_SECRET_PREFIX}${"•".repeat(16)}`;

type Mode =
  | { kind: "loading" }
  /** `lost`: signing was on, but its secret can no longer be read; deliveries wait for a new one. */
  | { kind: "off"; pasting: boolean; lost: boolean }
  /** `oldStopsAtMs`: after a rotation, when the old secret stops signing beside the new one. */
  | { kind: "on"; oldStopsAtMs: number | null }
  /** Just set: the secret is shown this once, in memory only, until the owner is done with it. */
  | { kind: "new"; secret: string; oldStopsAtMs: number | null };

/** Confirms a step that receivers notice; resolves true to go ahead. */
async function confirm(title: string, text: string, action: string): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <DialogLayout
        title={title}
        actions={
          <>
            <TextButton color={withAlpha(palette.white, 54)} onClick={() => close(false)}>
              Cancel
            </TextButton>
            <TextButton color={palette.danger} onClick={() => close(true)}>
              {action}
            </TextButton>
          </>
        }
      >
        {text}
      </DialogLayout>
    ),
    { barrierDismissible: true, label: title },
  );
  // Compared with true, so Cancel's false and any other result both count as a refusal.
  return answer === true;
}

/**
 * The owner console's "Signed deliveries" card: off by default; on, every request carries a
 * Standard Webhooks signature made with a secret that only the encrypted store keeps.
 */
export function SignedDeliveriesSection() {
  const settings = useService(OwnerSettings);
  const managed = useManaged();
  const locked = managed.isLocked("signingSecret");
  const isShown = useIsShown();
  const [mode, setMode] = useState<Mode>({ kind: "loading" });
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let active = true;
    const load = () =>
      void Promise.all([
        settings.hasSigningSecret(),
        settings.oldSecretStopsAt(),
        settings.signingSecretLost(),
      ]).then(([signed, oldStopsAtMs, lost]) => {
        // Only whether there is one: the stored secret is never shown again.
        if (!active) return;
        setMode((current) =>
          signed && current.kind === "new"
            ? current
            : signed
              ? { kind: "on", oldStopsAtMs }
              : { kind: "off", pasting: false, lost },
        );
      });
    load();
    // The organisation's secret comes and goes.
    const unsubscribe = managed.addListener(load);
    return () => {
      active = false;
      unsubscribe();
    };
  }, [settings, managed]);

  /** Runs one change of the stored secret; answers the mode it led to, or null when it failed. */
  const change: Change = async (step, message) => {
    setBusy(true);
    let done: Mode | null;
    try {
      done = await step();
    } catch (error) {
      if (isShown()) showToast(`Could not change signing: ${errorText(error)}`, true);
      return false;
    } finally {
      if (isShown()) setBusy(false);
    }
    if (done === null) return false;
    if (!isShown()) return true;
    setMode(done);
    showToast(message);
    return true;
  };

  const shownOnce = async (): Promise<Mode> => ({
    kind: "new",
    secret: await settings.newSigningSecret(),
    oldStopsAtMs: null,
  });

  const rotate = async (): Promise<void> => {
    const go = await confirm(
      "Rotate Secret?",
      `Requests will be signed with a new secret from now on, and for ${overlapHours} hours with the old one as well, so your receiver can switch to the new one. After that only the new secret signs.`,
      "Rotate",
    );
    // The console may have gone while the question was open: nothing of it acts then.
    if (!go || !isShown()) return;
    await change(
      async () => ({ kind: "new", ...(await settings.rotateSigningSecret()) }),
      "New signing secret in use",
    );
  };

  const turnOff = async (): Promise<void> => {
    const go = await confirm(
      "Turn Off Signing?",
      "The secret is deleted and requests go out unsigned. A receiver that checks signatures will reject them.",
      "Turn Off",
    );
    // The console may have gone while the question was open: nothing of it acts then.
    if (!go || !isShown()) return;
    await change(async () => {
      await settings.setSigningSecret(null);
      return { kind: "off", pasting: false, lost: false };
    }, "Signed deliveries are off");
  };

  const on = mode.kind === "on" || mode.kind === "new";

  return (
    <ConsoleCard
      icon="key"
      title="Signed deliveries"
      badge={
        mode.kind === "loading" ? null : (
          <span className={styles.state} data-on={on || undefined}>
            {on ? "ON" : "OFF"}
          </span>
        )
      }
      text={
        on
          ? "Every request carries webhook-id, webhook-timestamp and webhook-signature headers, so your receiver can prove it came from this device and drop repeats."
          : "Sign every request with a secret your receiver checks, so nobody else can post scans to your webhook."
      }
    >
      {mode.kind === "new" ? (
        <NewSecret
          key={mode.secret}
          secret={mode.secret}
          onDone={() => setMode({ kind: "on", oldStopsAtMs: mode.oldStopsAtMs })}
        />
      ) : null}
      {on && mode.oldStopsAtMs !== null ? (
        // Read right after Rotate, when the toast comes: the toast keeps clear of it.
        <p className={styles.note} data-testid="old-secret-stops" data-toast-clear="">
          The old secret signs as well until {formatStop(mode.oldStopsAtMs)}; after that only the new one.
        </p>
      ) : null}

      {on ? <p className={styles.note}>{fleetSentence}</p> : null}
      <ManagedNote name="signingSecret" />

      {mode.kind === "on" && !locked ? (
        <div className={consoleStyles.actions}>
          <OutlinedButton
            fullWidth
            fill={withAlpha(palette.accent, 5)}
            disabled={busy}
            onClick={() => void rotate()}
          >
            Rotate secret
          </OutlinedButton>
          <DangerButton fullWidth disabled={busy} onClick={() => void turnOff()}>
            Turn off
          </DangerButton>
        </div>
      ) : null}

      {mode.kind === "off" && mode.lost ? (
        <p className={styles.lost} role="alert">
          {SIGNING_SECRET_LOST}. Until then scans wait: none goes out unsigned.
        </p>
      ) : null}

      {mode.kind === "off" && !locked ? (
        <SigningOff
          pasting={mode.pasting}
          busy={busy}
          change={change}
          onTurnOn={() => void change(shownOnce, "Signed deliveries are on")}
          onPaste={() => setMode({ kind: "off", pasting: true, lost: mode.lost })}
        />
      ) : null}
    </ConsoleCard>
  );
}

type Change = (step: () => Promise<Mode | null>, message: string) => Promise<boolean>;

/** A secret just set, shown this once: hidden until revealed, with copy and Done. */
function NewSecret({ secret, onDone }: { secret: string; onDone: () => void }) {
  const { clipboard } = usePlatform();
  const [revealed, setRevealed] = useState(false);

  const copy = async (): Promise<void> => {
    try {
      await clipboard.writeText(secret);
      showToast("Secret copied");
    } catch (error) {
      showToast(`Could not copy: ${errorText(error)}`, true);
    }
  };

  return (
    <>
      <span className={consoleStyles.fieldLabel}>SIGNING SECRET</span>
      <div className={styles.secretRow}>
        <code className={styles.secret} data-testid="signing-secret" data-revealed={revealed || undefined}>
          {revealed ? secret : obscured}
        </code>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={revealed ? "Hide secret" : "Reveal secret"}
          aria-pressed={revealed}
          onClick={() => setRevealed(!revealed)}
        >
          <Icon name={revealed ? "visibility_off" : "visibility"} size={20} color={palette.muted} />
        </button>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Copy secret"
          onClick={() => void copy()}
        >
          <Icon name="content_copy" size={20} color={palette.accent} />
        </button>
      </div>
      <p className={styles.note}>{receiverSentence} It is shown only now.</p>
      <OutlinedButton
        fullWidth
        className={styles.action}
        fill={withAlpha(palette.accent, 5)}
        onClick={onDone}
      >
        Done
      </OutlinedButton>
    </>
  );
}

/** Signing off: turn it on with a new secret, or paste one the receiver already has. */
function SigningOff(props: {
  pasting: boolean;
  busy: boolean;
  change: Change;
  onTurnOn: () => void;
  onPaste: () => void;
}) {
  const { pasting, busy, change } = props;
  const settings = useService(OwnerSettings);
  const [pasted, setPasted] = useState("");
  const [pasteError, setPasteError] = useState<string | null>(null);

  const takePasted = async (): Promise<void> => {
    await change(async () => {
      const answer = await settings.takeOwnSigningSecret(pasted);
      if (answer.ok) return { kind: "new", secret: answer.secret, oldStopsAtMs: null };
      setPasteError(answer.problem);
      return null;
    }, "Signed deliveries are on");
  };

  return (
    <>
      <PrimaryButton
        fullWidth
        className={styles.action}
        disabled={busy}
        loading={busy}
        onClick={props.onTurnOn}
      >
        Turn on signing
      </PrimaryButton>
      {pasting ? (
        <>
          <ConsoleField
            label="YOUR OWN SECRET"
            hint={`${SIGNING_SECRET_PREFIX}…`}
            value={pasted}
            onChange={(value) => {
              setPasted(value);
              setPasteError(null);
            }}
            errorText={pasteError}
            obscure
            spellCheck={false}
          />
          <OutlinedButton
            fullWidth
            className={styles.action}
            fill={withAlpha(palette.accent, 5)}
            disabled={busy}
            onClick={() => void takePasted()}
          >
            Use this secret
          </OutlinedButton>
        </>
      ) : (
        <TextButton className={styles.pasteLink} color={palette.accent} small onClick={props.onPaste}>
          Paste my own secret
        </TextButton>
      )}
    </>
  );
}

/*
 * Edits the settings of the check that runs before a scan counts, and shows figures for the last
 * checks. The URL and the budget are held as local drafts until they are saved together, while a
 * choice of policy is stored at once. Both ways end in one function that saves, reports the result
 * and blocks a second save meanwhile. The settings in force stay the reference: drafts are
 * compared with them to enable the button and are overwritten when they change.
 */
import { useEffect, useState } from "react";
import {
  CHECK_BUDGET_MAX_MS,
  CHECK_BUDGET_MIN_MS,
  type CheckSettings,
  checkBudgetProblem,
  ScannerProvider,
} from "../../scanning/ScannerProvider.ts";
import { useIsShown } from "../../shell/navigator.tsx";
import { useWatch } from "../../shell/services.tsx";
import { OutlinedButton } from "../../theme/Button.tsx";
import { palette, withAlpha } from "../../theme/palette.ts";
import { showToast } from "../../theme/toast.tsx";
import styles from "./CheckSection.module.css";
import { ConsoleCard } from "./ConsoleCard.tsx";
import { ConsoleField, UrlField } from "./ConsoleField.tsx";
import { errorText } from "./errorText.ts";
import { ManagedNote, useManaged } from "./ManagedNote.tsx";
import consoleStyles from "./OwnerConsoleScreen.module.css";
import { type RadioChoice, RadioChoices } from "./RadioChoices.tsx";

type CheckPolicy = CheckSettings["policy"];

/**
 * The captions differ only in the outcome; being offline is treated like an answer that comes too
 * late.
 */
const policies: RadioChoice<CheckPolicy>[] = [
  {
    value: "accept",
    label: "Accept and send later",
    caption: "Without an answer in time, or offline, the scan counts and is delivered as usual.",
  },
  {
    value: "refuse",
    label: "Refuse",
    caption: "Without an answer in time, or offline, the scan is refused.",
  },
];

/**
 * "Check each scan first": the receiver decides whether a scan counts before it is recorded for
 * delivery. The URL, the time budget and the policy without an answer; how the last checks went.
 */
export function CheckSection() {
  const scanner = useWatch(ScannerProvider);
  const managed = useManaged();
  const isShown = useIsShown();
  // Read anew on each render and never edited here; a new value is built from it and handed to the
  // save.
  const inForce = scanner.checks.settings;
  const [url, setUrl] = useState(inForce.url ?? "");
  // Kept as text, so that an empty or half-typed number can stand in the field until it is saved.
  const [budget, setBudget] = useState(String(inForce.budgetMs));
  const [urlError, setUrlError] = useState<string | null>(null);
  const [budgetError, setBudgetError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // The values in force change under the console (the organisation, a provisioning code).
  useEffect(() => {
    // A change of either value resets both drafts. The policy is not a dependency, so choosing
    // another one leaves text that is still being typed alone.
    setUrl(inForce.url ?? "");
    setBudget(String(inForce.budgetMs));
  }, [inForce.url, inForce.budgetMs]);

  // Catches a failed save and shows it as a toast, so callers can drop the promise. After the
  // await the screen may be gone, hence the check before each toast and state change.
  const store = async (next: CheckSettings, saved: string): Promise<void> => {
    setBusy(true);
    try {
      await scanner.checks.save(next);
      if (isShown()) showToast(saved);
    } catch (failure) {
      if (isShown()) showToast(`Could not save the check: ${errorText(failure)}`, true);
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  // Both fields are checked before returning, so two mistakes show at the same time. An empty URL
  // is valid and is stored as null, which turns the checks off; the budget must still pass then.
  const save = () => {
    const nextUrl = url.trim();
    const urlProblem = nextUrl === "" ? null : scanner.webhookUrlProblem(nextUrl);
    const budgetProblem = checkBudgetProblem(budget);
    setUrlError(urlProblem);
    setBudgetError(budgetProblem);
    if (urlProblem !== null || budgetProblem !== null) return;
    // The policy comes from the settings in force, since the radio buttons have no draft.
    const next = {
      url: nextUrl === "" ? null : nextUrl,
      budgetMs: Number(budget.trim()),
      policy: inForce.policy,
    };
    void store(next, next.url === null ? "Checks turned off" : "Check saved");
  };

  const choose = (policy: CheckPolicy) => {
    if (policy === inForce.policy || busy) return;
    // Spreads the settings in force, not the drafts: an unsaved URL or budget is not stored along
    // with the policy.
    void store({ ...inForce, policy }, "Check saved");
  };

  const times = scanner.checks.times;
  // Compared as trimmed text: with 750 in force, " 750 " counts as unchanged but "0750" as
  // unsaved. A null URL equals an empty field.
  const unsaved = url.trim() !== (inForce.url ?? "") || budget.trim() !== String(inForce.budgetMs);
  return (
    <ConsoleCard
      icon="fact_check"
      title="Check each scan first"
      text="The receiver decides before a scan counts: it may accept it, fill in its fields, or refuse it with a message. Empty: scans count at once."
    >
      <UrlField
        label="CHECK URL"
        setting="checkUrl"
        hint="https://api.example.com/check"
        value={url}
        onChange={(value) => {
          // Typing clears only this field's error; the text is judged again at the next save.
          setUrl(value);
          setUrlError(null);
        }}
        errorText={urlError}
      />
      <ConsoleField
        label={`TIME BUDGET (ms, ${CHECK_BUDGET_MIN_MS} to ${CHECK_BUDGET_MAX_MS})`}
        setting="checkBudgetMs"
        inputMode="numeric"
        hint="750"
        value={budget}
        onChange={(value) => {
          setBudget(value);
          setBudgetError(null);
        }}
        onSubmit={save}
        errorText={budgetError}
      />
      <div className={consoleStyles.actions}>
        <OutlinedButton
          fullWidth
          fill={withAlpha(palette.accent, 5)}
          disabled={busy || !unsaved}
          onClick={save}
        >
          Save check
        </OutlinedButton>
      </div>
      <div className={styles.policyHeading}>WITHOUT AN ANSWER IN TIME</div>
      <RadioChoices
        label="Without an answer in time"
        choices={policies}
        chosen={inForce.policy}
        disabled={busy || managed.isLocked("checkPolicy")}
        onChoose={choose}
      />
      <ManagedNote name="checkPolicy" />
      <dl className={styles.times} data-testid="check-times" aria-label="The last checks">
        <div>
          <dt>Median</dt>
          <dd>{times.medianMs === null ? "–" : `${Math.round(times.medianMs)} ms`}</dd>
        </div>
        <div>
          <dt>95th percentile</dt>
          <dd>{times.p95Ms === null ? "–" : `${Math.round(times.p95Ms)} ms`}</dd>
        </div>
        <div>
          <dt>Within budget</dt>
          <dd>{times.count === 0 ? "–" : `${times.withinBudget} of ${times.count}`}</dd>
        </div>
      </dl>
      <p className={styles.timesCaption}>
        {times.count === 0 ? "No checks yet." : `Of the last ${times.count} checks.`}
      </p>
    </ConsoleCard>
  );
}

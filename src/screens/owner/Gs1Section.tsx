/*
 * Draws the GS1 card: a switch that stores its value at once and, while it is on, a separator text
 * saved by a button. Both values live in the scanner's options, which the card watches; only the
 * text being typed, its error and a busy flag are kept here. The flag is shared, so a switch
 * change and a save can't be started on top of each other.
 */
import { useEffect, useState } from "react";
import { separatorTextProblem } from "../../gs1/separatorText.ts";
import { ScannerProvider } from "../../scanning/ScannerProvider.ts";
import { useIsShown } from "../../shell/navigator.tsx";
import { useWatch } from "../../shell/services.tsx";
import { showToast } from "../../theme/toast.tsx";
import { ConsoleCard } from "./ConsoleCard.tsx";
import { errorText } from "./errorText.ts";
import { SavedTextField } from "./SavedTextField.tsx";
import { SwitchRow } from "./SwitchRow.tsx";

/**
 * "GS1 codes": whether codes are read as GS1 (the document then carries "gs1" beside "data"),
 * and the text a scanner sends in place of GS1's group separator.
 */
export function Gs1Section() {
  const scanner = useWatch(ScannerProvider);
  const isShown = useIsShown();
  const [busy, setBusy] = useState(false);
  const [text, setText] = useState(scanner.options.gs1SeparatorText);
  const [error, setError] = useState<string | null>(null);
  const saved = scanner.options.gs1SeparatorText;

  // The stored text may arrive, or change, after the card is drawn.
  useEffect(() => {
    // Also replaces what is in the field when the stored text changes. After a save from this card
    // that makes no difference, as the field already holds the same trimmed text.
    setText(saved);
  }, [saved]);

  // The switch is drawn from the scanner's options and not from local state, so a failed write
  // needs no undoing here: a toast and the freed flag are enough.
  const flip = () => {
    if (busy) return;
    setBusy(true);
    scanner.options
      .setReadGs1(!scanner.options.readGs1)
      .catch((failure: unknown) => {
        if (isShown()) showToast(`Could not change it: ${errorText(failure)}`, true);
      })
      .finally(() => {
        // Skipped once the screen is gone, as there is no card left to free.
        if (isShown()) setBusy(false);
      });
  };

  // The check comes before the busy flag and the write, so a refused text leaves the stored one as
  // it was and the field open for correction. "2929" ends there with a message under the field,
  // while " <GS> " is trimmed to "<GS>" and stored.
  const save = async (): Promise<void> => {
    const trimmed = text.trim();
    const problem = separatorTextProblem(trimmed);
    if (problem !== null) {
      setError(problem);
      return;
    }
    setBusy(true);
    try {
      await scanner.options.setGs1SeparatorText(trimmed);
      if (!isShown()) return;
      // Puts the stored form in the field, so outer spaces that were typed don't stay on show
      // after the save.
      setText(trimmed);
      showToast(trimmed === "" ? "Separator text cleared" : "Separator text saved");
    } catch (failure) {
      // A failed write keeps the typed text, and since it still differs from the stored one the
      // button comes back for another try.
      if (isShown()) showToast(`Could not save the text: ${errorText(failure)}`, true);
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  return (
    <ConsoleCard
      icon="tune"
      title="GS1 codes"
      text="Product, lot, expiry and serial read from GS1-128, GS1 DataMatrix and QR codes and GS1 Digital Links, checked by GS1's rules."
    >
      <SwitchRow
        label="Read GS1 codes"
        caption={
          'Off: every code goes as scanned, as always. On: a GS1 code also carries "gs1" (each AI and its value); a broken or expired one plays the warning tone.'
        }
        on={scanner.options.readGs1}
        disabled={busy}
        onToggle={flip}
      />
      {scanner.options.readGs1 && (
        <SavedTextField
          label="SEPARATOR TEXT"
          hint="Only if the scanner sends a text for GS, e.g. <GS>"
          value={text}
          onChange={setText}
          error={error}
          clearError={() => setError(null)}
          onSave={() => void save()}
          saveLabel="Save separator text"
          canSave={!busy && text.trim() !== saved}
        />
      )}
    </ConsoleCard>
  );
}

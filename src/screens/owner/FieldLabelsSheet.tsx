/*
 * Builds a printable page of QR labels from the field definitions it is given. Fields asked once,
 * other than the operator, supply values by themselves or from a text area; each value is checked,
 * then becomes either a label or a line in the list of refusals. The typed text is the only state:
 * labels and refusals are worked out from it on every draw, so they can't fall out of step with
 * it. Printing uses the browser's own dialog on what is shown.
 */
import { useState } from "react";
import { fieldLabelText } from "../../fields/fieldLabels.ts";
import { type FieldDef, fieldValueFromText, formatFieldValue } from "../../fields/fieldSet.ts";
import { TextButton } from "../../theme/Button.tsx";
import { DialogLayout } from "../../theme/dialog.tsx";
import { palette, withAlpha } from "../../theme/palette.ts";
import { QrCode } from "../QrCode.tsx";
import styles from "./FieldLabelsSheet.module.css";

/**
 * Limit on the labels drawn at once. With 75 valid values the first 60 appear along with the note
 * about the rest; with exactly 60 there is no note.
 */
const MAX_LABELS = 60;

/**
 * `value` is the formatted reading, meant for people; `text` is what the QR code holds and also
 * serves as the React key.
 */
interface Label {
  field: FieldDef;
  value: string;
  text: string;
}

/** The labels a field offers by itself: each choice of a list, yes and no. */
function offered(field: FieldDef): string[] {
  // Copied because the caller pushes typed values onto the result; handing out `choices` itself
  // would add them to the field's definition.
  if (field.type === "list") return [...field.choices];
  if (field.type === "yesno") return ["yes", "no"];
  return [];
}

/**
 * A page of QR labels for the shelves: scanning one sets its sticky field, instead of being
 * recorded. Lists and yes/no give their own; for text and number fields the owner types values.
 */
export function FieldLabelsSheet({ fields, onClose }: { fields: readonly FieldDef[]; onClose: () => void }) {
  // Label scanning sets a value that stays, so fields asked in another way are left out.
  const sticky = fields.filter((field) => field.ask === "once" && field.type !== "operator");
  // Raw text of each area by field key. It is kept untrimmed, or a line break or trailing space
  // would vanish while the owner is still typing.
  const [typed, setTyped] = useState<Record<string, string>>({});
  const labels: Label[] = [];
  const refused: string[] = [];
  for (const field of sticky) {
    const values = offered(field);
    // Blank lines are skipped and outer spaces dropped: "A1", an empty line and " B2 " give the
    // values "A1" and "B2".
    for (const line of (typed[field.key] ?? "").split("\n")) if (line.trim() !== "") values.push(line.trim());
    for (const value of values) {
      // Offered values take the same check as typed ones, so a choice the field's own rules refuse
      // is listed as refused and not printed.
      const reading = fieldValueFromText(field, value);
      if (!reading.ok) {
        refused.push(`${field.label}: ${reading.message}`);
        continue;
      }
      const shown = formatFieldValue(reading.value);
      // The caption shows the parsed and formatted value, while the QR text is built from the
      // value as entered.
      labels.push({ field, value: shown, text: fieldLabelText(field, value) });
    }
  }
  // Cut after the check, so refused values take no places: 65 values with 5 refused still fill the
  // page with 60 labels.
  const shown = labels.slice(0, MAX_LABELS);

  return (
    <DialogLayout
      title="Field labels"
      actions={
        <>
          <TextButton color={withAlpha(palette.white, 54)} onClick={onClose}>
            Close
          </TextButton>
          <TextButton color={palette.accent} disabled={shown.length === 0} onClick={() => window.print()}>
            Print
          </TextButton>
        </>
      }
    >
      <p className={styles.intro}>
        Scanning a label sets its field on the scanner until another label (or a tap) changes it. It is never
        recorded as a scan.
      </p>
      {sticky
        .filter((field) => field.type === "text" || field.type === "number")
        .map((field) => (
          <label key={field.key} className={styles.values}>
            <span className={styles.valuesLabel}>{field.label} values, one per line</span>
            <textarea
              rows={3}
              className={styles.area}
              value={typed[field.key] ?? ""}
              spellCheck={false}
              onChange={(event) => setTyped((all) => ({ ...all, [field.key]: event.target.value }))}
            />
          </label>
        ))}
      {refused.length === 0 ? null : (
        <p className={styles.refused} role="status">
          Not printed: {refused.slice(0, 3).join("; ")}
          {refused.length > 3 ? "; …" : ""}
        </p>
      )}
      {labels.length > MAX_LABELS ? (
        <p className={styles.refused}>
          The first {MAX_LABELS} labels are shown; print the rest on another page.
        </p>
      ) : null}
      <div className={styles.sheet} data-print-sheet="">
        {shown.map((label) => (
          <figure key={label.text} className={styles.label}>
            <QrCode text={label.text} label={`${label.field.label}: ${label.value}`} size={160} />
            <figcaption className={styles.caption}>
              <span className={styles.fieldName}>{label.field.label}</span>
              <span className={styles.value}>{label.value}</span>
            </figcaption>
          </figure>
        ))}
      </div>
    </DialogLayout>
  );
}

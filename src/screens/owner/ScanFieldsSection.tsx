/*
 * Lets the owner edit the set of scan fields as drafts and replaces the set in force only when the
 * whole list passes on save. The service's fields are turned into drafts, the editor sends changed
 * drafts back up, and each render converts them to raw fields and judges them again. The encoded
 * form of the set in force is the yardstick: it decides whether there is anything to save, and a
 * change in it reloads the drafts. While the organisation's set is locked, the list is still drawn
 * but cannot be edited.
 */
import { useEffect, useId, useState } from "react";
import {
  encodeFieldSet,
  type FieldType,
  fieldTypeLabels,
  MAX_FIELDS,
  readFieldSet,
} from "../../fields/fieldSet.ts";
import { ScanFields } from "../../fields/ScanFields.ts";
import { useIsShown } from "../../shell/navigator.tsx";
import { useWatch } from "../../shell/services.tsx";
import { OutlinedButton } from "../../theme/Button.tsx";
import { showDialog } from "../../theme/dialog.tsx";
import { Icon } from "../../theme/Icon.tsx";
import { palette, withAlpha } from "../../theme/palette.ts";
import { TextField } from "../../theme/TextField.tsx";
import { showToast } from "../../theme/toast.tsx";
import { ConsoleCard } from "./ConsoleCard.tsx";
import { errorText } from "./errorText.ts";
import { FieldLabelsSheet } from "./FieldLabelsSheet.tsx";
import { draftOf, emptyDraft, type FieldDraft, keyFromLabel, rawField } from "./fieldDrafts.ts";
import { ManagedNote, useManaged } from "./ManagedNote.tsx";
import consoleStyles from "./OwnerConsoleScreen.module.css";
import styles from "./ScanFieldsSection.module.css";
import { SwitchRow } from "./SwitchRow.tsx";

/**
 * The order here is the order of the type chips in the editor.
 */
const types: FieldType[] = ["text", "number", "list", "yesno", "operator"];

/**
 * The keys are the values a draft's ask can hold; the texts serve both the summary line and the
 * chips, so the two cannot drift apart.
 */
const askLabels = { once: "Once, kept until changed", every: "With every scan" } as const;

/** One line under a field's label: its type, when it is asked, whether it must be given. */
function fieldSummary(draft: FieldDraft): string {
  // The editor offers an operator field no choice of when it is asked, so the summary has a fixed
  // text for it.
  const parts = [fieldTypeLabels[draft.type], draft.type === "operator" ? "Signed in" : askLabels[draft.ask]];
  if (draft.required) parts.push("Required");
  // Taken from the raw field and not from the draft, because the draft holds the codes as one
  // typed text while the raw field has them as a list, or not at all.
  const ais = rawField(draft).gs1 as string[] | undefined;
  // With the codes 37 and 30 this part reads "From GS1 (37) or (30)".
  if (ais !== undefined) parts.push(`From GS1 ${ais.map((ai) => `(${ai})`).join(" or ")}`);
  return parts.join(" · ");
}

/**
 * "Scan fields": what every scan carries besides its code (where, how many, who). The set is
 * judged whole on save, by the rules the organisation's `scan_fields` and provisioning codes
 * meet too; without a field, scans go exactly as before.
 */
export function ScanFieldsSection() {
  const fields = useWatch(ScanFields);
  const managed = useManaged();
  const isShown = useIsShown();
  const locked = managed.isLocked("scanFields");
  // Encoded to a string so that sets compare by content: a render with an equal set leaves the
  // effect below alone and does not wipe what is being typed.
  const saved = encodeFieldSet(fields.fields);
  // Working copies of the set in force. Edits stay here and reach the service only through save.
  const [drafts, setDrafts] = useState<FieldDraft[]>(() => fields.fields.map(draftOf));
  // Position of the draft whose editor is open, or null; at most one is open at a time. Since it
  // is a position and not a uid, it has to be reset when the list is reloaded or shortened.
  const [open, setOpen] = useState<number | null>(null);
  // Filled by a refused save and not while typing, although the drafts are judged on every render.
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // The set in force may arrive, or change (the organisation, a provisioning code), after drawing.
  useEffect(() => {
    // The set is drawn only if its encoded form reads back as valid; otherwise the section starts
    // from an empty list. A successful save that changes the set comes through here too, so the
    // drafts are then rebuilt from what the service holds.
    setDrafts(readFieldSet(JSON.parse(saved)).ok ? fields.fields.map(draftOf) : []);
    setOpen(null);
    setError(null);
  }, [saved, fields]);

  // Judges the whole list, not single fields, and is recomputed on each render, so save uses the
  // result that belongs to the drafts on screen.
  const judged = readFieldSet(drafts.map(rawField));
  // An invalid list counts as changed, which keeps the save button enabled so that pressing it can
  // show the reason: with Min 5 and Max 2 the button works and the message appears. A valid list
  // that encodes to the saved text, such as a label changed and then changed back, leaves it
  // disabled.
  const changed = !judged.ok || encodeFieldSet(judged.fields) !== saved;

  const update = (index: number, next: FieldDraft) => {
    setDrafts((all) => all.map((draft, i) => (i === index ? next : draft)));
    // The message described the list as it was before this edit.
    setError(null);
  };
  // Takes the draft out and puts it back one place away: in A, B, C, moving index 2 by -1 leaves
  // A, B and inserts C at 1, giving A, C, B. The caller must keep index + by inside the list,
  // which the disabled arrows at both ends do; a target of -1 would make splice count from the
  // end.
  const move = (index: number, by: number) => {
    setDrafts((all) => {
      // Splice changes its array in place, so it works on a copy and the previous state stays
      // intact.
      const next = [...all];
      const [taken] = next.splice(index, 1);
      if (taken !== undefined) next.splice(index + by, 0, taken);
      return next;
    });
    setOpen((current) => (current === index ? index + by : current));
  };
  const remove = (index: number) => {
    setDrafts((all) => all.filter((_, i) => i !== index));
    // Later drafts move up by one, so a kept position could open a different field.
    setOpen(null);
    setError(null);
  };
  const add = () => {
    setDrafts((all) => [...all, emptyDraft()]);
    // This is still the length before the addition, which is the position of the new draft: with
    // two drafts it opens index 2.
    setOpen(drafts.length);
    setError(null);
  };

  // Stores the judged fields, not the drafts. A refusal ends before anything is written, and a
  // failed write shows a message and leaves the drafts as they are for another try.
  const save = async (): Promise<void> => {
    if (!judged.ok) {
      setError(judged.message);
      return;
    }
    // Blocks a second save, and adding a field, until this one has ended.
    setBusy(true);
    try {
      await fields.setFields(judged.fields);
      // The owner may have left the screen during the wait; then neither the toast nor the closing
      // of the editor applies.
      if (!isShown()) return;
      setOpen(null);
      // An empty list is saved like any other; that is how the last field is removed.
      showToast(judged.fields.length === 0 ? "Scan fields removed" : "Scan fields saved");
    } catch (failure) {
      if (isShown()) showToast(`Could not save the fields: ${errorText(failure)}`, true);
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  // Prints from the set in force, so unsaved edits do not appear on the labels.
  const printLabels = () => {
    void showDialog((close) => <FieldLabelsSheet fields={fields.fields} onClose={() => close()} />, {
      label: "Field labels",
    });
  };

  // Rows are keyed by the draft's uid, because a key taken from the position would tie inputs and
  // focus to the place and not to the field when rows move. Locking takes away the row buttons,
  // the editor, "Add field" and "Save fields", but not the list or the print button. That last
  // button depends on the service's sticky fields and needs at least one that is not an operator
  // field.
  return (
    <ConsoleCard
      icon="label"
      title="Scan fields"
      text="What every scan carries besides its code: where, how many, who. Without a field, scans go exactly as before."
    >
      {drafts.length === 0 ? (
        <p className={styles.empty}>No fields. Add one to ask for a location, a quantity or who scans.</p>
      ) : (
        <ol className={styles.list} aria-label="Scan fields">
          {drafts.map((draft, index) => (
            <li key={draft.uid} className={styles.item} data-open={open === index ? "" : undefined}>
              <div className={styles.row}>
                <span className={styles.rowText}>
                  <span className={styles.rowLabel}>{draft.label.trim() || "New field"}</span>
                  <span className={styles.rowCaption}>
                    <code className={styles.key}>{draft.key || "key"}</code>
                    {fieldSummary(draft)}
                  </span>
                </span>
                {locked ? null : (
                  <span className={styles.rowActions}>
                    <IconButton
                      icon="arrow_upward"
                      label={`Move ${draft.label || "field"} up`}
                      disabled={index === 0}
                      onClick={() => move(index, -1)}
                    />
                    <IconButton
                      icon="arrow_downward"
                      label={`Move ${draft.label || "field"} down`}
                      disabled={index === drafts.length - 1}
                      onClick={() => move(index, 1)}
                    />
                    <IconButton
                      icon="edit"
                      label={`Edit ${draft.label || "field"}`}
                      pressed={open === index}
                      onClick={() => setOpen(open === index ? null : index)}
                    />
                    <IconButton
                      icon="delete"
                      label={`Remove ${draft.label || "field"}`}
                      danger
                      onClick={() => remove(index)}
                    />
                  </span>
                )}
              </div>
              {open === index && !locked ? (
                <FieldEditor
                  draft={draft}
                  onChange={(next) => update(index, next)}
                  onDone={() => setOpen(null)}
                />
              ) : null}
            </li>
          ))}
        </ol>
      )}
      <ManagedNote name="scanFields" />
      {error === null ? null : (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      <div className={consoleStyles.actions}>
        {locked ? null : (
          <>
            <OutlinedButton
              fullWidth
              icon={<Icon name="add" size={20} />}
              borderColor={withAlpha(palette.white, 24)}
              color={palette.white}
              disabled={drafts.length >= MAX_FIELDS || busy}
              onClick={add}
            >
              {drafts.length >= MAX_FIELDS ? `At most ${MAX_FIELDS} fields` : "Add field"}
            </OutlinedButton>
            <OutlinedButton
              fullWidth
              fill={withAlpha(palette.accent, 5)}
              loading={busy}
              disabled={busy || !changed}
              onClick={() => void save()}
            >
              Save fields
            </OutlinedButton>
          </>
        )}
        {fields.sticky.some((field) => field.type !== "operator") ? (
          <OutlinedButton
            fullWidth
            icon={<Icon name="print" size={20} />}
            borderColor={withAlpha(palette.white, 24)}
            color={palette.white}
            onClick={printLabels}
          >
            Field labels to print
          </OutlinedButton>
        ) : null}
      </div>
    </ConsoleCard>
  );
}

/**
 * A button that shows only an icon, so the label is its one accessible name and should say which
 * field it acts on. Its explicit button type keeps it from submitting a surrounding form.
 */
function IconButton({
  icon,
  label,
  onClick,
  disabled = false,
  pressed,
  danger = false,
}: {
  icon: "arrow_upward" | "arrow_downward" | "edit" | "delete";
  label: string;
  onClick: () => void;
  disabled?: boolean;
  /**
   * Left undefined for plain actions: React then omits aria-pressed, and the button is not
   * announced as a toggle. Only the edit button passes it.
   */
  pressed?: boolean;
  danger?: boolean;
}) {
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label={label}
      aria-pressed={pressed}
      data-danger={danger ? "" : undefined}
      disabled={disabled}
      onClick={onClick}
    >
      <Icon name={icon} size={18} />
    </button>
  );
}

/**
 * Edits one draft without keeping a copy: each keystroke goes up through onChange as a complete
 * new draft and comes back as a prop. "Done" merely closes the editor; saving is a separate step
 * in the section.
 */
function FieldEditor({
  draft,
  onChange,
  onDone,
}: {
  draft: FieldDraft;
  onChange: (draft: FieldDraft) => void;
  onDone: () => void;
}) {
  const id = useId();
  // Spreads the draft of the current render, so members that change together must go in one call.
  // Two calls in the same event would both start from the old draft, and the second would undo the
  // first.
  const set = (change: Partial<FieldDraft>) => onChange({ ...draft, ...change });
  // The key is derived from the label until someone types in the key field; from then on keyTyped
  // stops the label from overwriting it. Choosing the operator type also sets ask to "once",
  // because the chips that could change it are hidden for that type. The GS1 codes are likewise
  // offered only for text, number and list fields.
  return (
    <div className={styles.editor}>
      <div className={styles.pair}>
        <TextField
          label="Label"
          hint="e.g., Location"
          value={draft.label}
          maxLength={200}
          autoComplete="off"
          onChange={(label) => set({ label, ...(draft.keyTyped ? {} : { key: keyFromLabel(label) }) })}
        />
        <TextField
          label="Key"
          hint="the JSON member, e.g., location"
          value={draft.key}
          maxLength={64}
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          onChange={(key) => set({ key, keyTyped: true })}
        />
      </div>
      <p className={consoleStyles.fieldLabel} id={`${id}-type`}>
        TYPE
      </p>
      <ChoiceChips
        labelledBy={`${id}-type`}
        options={types.map((type) => [type, fieldTypeLabels[type]] as const)}
        value={draft.type}
        onChange={(type) => set({ type, ...(type === "operator" ? { ask: "once" } : {}) })}
      />
      {draft.type === "operator" ? null : (
        <>
          <p className={consoleStyles.fieldLabel} id={`${id}-ask`}>
            WHEN IT IS ASKED
          </p>
          <ChoiceChips
            labelledBy={`${id}-ask`}
            options={(["once", "every"] as const).map((ask) => [ask, askLabels[ask]] as const)}
            value={draft.ask}
            onChange={(ask) => set({ ask })}
          />
        </>
      )}
      <TypeOptions draft={draft} set={set} />
      {draft.type === "yesno" || draft.type === "operator" ? null : (
        <div className={styles.single}>
          <TextField
            label="From GS1 codes"
            hint={
              draft.type === "number"
                ? "optional; AIs of a count or measure, e.g., 37, 30 or 310n"
                : "optional; AIs whose value it takes, e.g., 10 for the lot"
            }
            value={draft.gs1}
            maxLength={40}
            autoComplete="off"
            spellCheck={false}
            onChange={(gs1) => set({ gs1 })}
          />
          <p className={styles.gs1Caption}>
            While “Read GS1 codes” is on, a code that carries one fills the field: it is not asked, and staff
            cannot change it.
          </p>
        </div>
      )}
      <SwitchRow
        label="Required"
        caption="A scan without it waits, shown as “Waiting for fields”, and is not sent until it is filled."
        on={draft.required}
        onToggle={() => set({ required: !draft.required })}
      />
      <div className={styles.editorDone}>
        <OutlinedButton fill={withAlpha(palette.accent, 5)} onClick={onDone}>
          Done
        </OutlinedButton>
      </div>
    </div>
  );
}

/** The default of a text or list field, typed as staff would type it. */
function TypedDefault({
  hint,
  draft,
  set,
}: {
  hint: string;
  draft: FieldDraft;
  set: (change: Partial<FieldDraft>) => void;
}) {
  return (
    <div className={styles.single}>
      <TextField
        label="Default"
        hint={hint}
        value={draft.fallback}
        onChange={(fallback) => set({ fallback })}
      />
    </div>
  );
}

/**
 * Draws the inputs that only the chosen type needs. Each type has its own case and there is no
 * default branch, so a new type needs a case here.
 */
function TypeOptions({ draft, set }: { draft: FieldDraft; set: (change: Partial<FieldDraft>) => void }) {
  switch (draft.type) {
    // Bounds and default stay text in the draft, so half-typed or contradicting values can stand
    // until the set is judged. The input mode merely suggests a keyboard and does not restrict
    // what can be typed.
    case "number":
      return (
        <div className={styles.triple}>
          <TextField label="Min" value={draft.min} inputMode="decimal" onChange={(min) => set({ min })} />
          <TextField label="Max" value={draft.max} inputMode="decimal" onChange={(max) => set({ max })} />
          <TextField
            label="Default"
            value={draft.fallback}
            inputMode="decimal"
            onChange={(fallback) => set({ fallback })}
          />
        </div>
      );
    case "text":
      return <TypedDefault hint="optional; up to 200 characters" draft={draft} set={set} />;
    // The choices are kept as the textarea's single text, line breaks included; nothing here
    // splits them or compares the default with them.
    case "list":
      return (
        <>
          <label className={styles.areaLabel}>
            <span className={consoleStyles.fieldLabel}>CHOICES, ONE PER LINE</span>
            <textarea
              className={styles.area}
              rows={4}
              value={draft.choices}
              spellCheck={false}
              onChange={(event) => set({ choices: event.target.value })}
            />
          </label>
          <TypedDefault hint="optional; one of the choices" draft={draft} set={set} />
        </>
      );
    // The default shares the draft's text member with the other types, here as the words "yes" and
    // "no", with an empty text for no default. The cast only satisfies the type checker and
    // converts nothing.
    case "yesno":
      return (
        <>
          <p className={consoleStyles.fieldLabel}>DEFAULT</p>
          <ChoiceChips
            options={
              [
                ["", "No default"],
                ["yes", "Yes"],
                ["no", "No"],
              ] as const
            }
            value={draft.fallback as "" | "yes" | "no"}
            onChange={(fallback) => set({ fallback })}
          />
        </>
      );
    // An operator field has no default; these settings govern signing in and out instead. The idle
    // time is held as text, like the number bounds.
    case "operator":
      return (
        <>
          <SwitchRow
            label="Sign in by scanning a badge"
            caption="While nobody is signed in, the first code scanned is taken as the badge."
            on={draft.badgeSignIn}
            onToggle={() => set({ badgeSignIn: !draft.badgeSignIn })}
          />
          <div className={styles.single}>
            <TextField
              label="Sign out after idle (hours)"
              value={draft.idleHours}
              inputMode="numeric"
              onChange={(idleHours) => set({ idleHours })}
            />
          </div>
        </>
      );
  }
}

/** One of a few words, as chips; a real radio group underneath. */
function ChoiceChips<T extends string>({
  options,
  value,
  onChange,
  labelledBy,
}: {
  /**
   * Pairs of the stored value and the text shown. The value is also the React key, so it must be
   * unique within the options.
   */
  options: readonly (readonly [T, string])[];
  value: T;
  onChange: (value: T) => void;
  /**
   * The id of the element whose text names the group.
   */
  labelledBy?: string;
}) {
  // The radios of one group share this generated name. The editor shows the type and the asking
  // time at once, and with a common name the browser would treat them as a single group.
  const name = useId();
  return (
    <fieldset className={styles.choices} aria-labelledby={labelledBy}>
      {options.map(([option, text]) => (
        <label key={option} className={styles.choice}>
          <input
            type="radio"
            className={styles.radio}
            name={name}
            checked={value === option}
            onChange={() => onChange(option)}
          />
          {text}
        </label>
      ))}
    </fieldset>
  );
}

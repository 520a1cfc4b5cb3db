import { type RefObject, useCallback, useEffect, useImperativeHandle, useRef, useState } from "react";
import {
  type FieldDef,
  type FieldValue,
  fieldDefault,
  fieldValueFromText,
  formatFieldValue,
  labelledValues,
} from "../../fields/fieldSet.ts";
import { fillFromGs1 } from "../../fields/gs1Fields.ts";
import { ScanFields } from "../../fields/ScanFields.ts";
import { type FieldDraft, ScannerProvider } from "../../scanning/ScannerProvider.ts";
import type { ScanRecord } from "../../scanning/ScanRecord.ts";
import { useWatch } from "../../shell/services.tsx";
import { TextButton } from "../../theme/Button.tsx";
import { DialogLayout, showDialog } from "../../theme/dialog.tsx";
import { Icon } from "../../theme/Icon.tsx";
import { palette, withAlpha } from "../../theme/palette.ts";
import { TextField } from "../../theme/TextField.tsx";
import styles from "./ScanFieldsParts.module.css";

/** A record's field values on one line, in the set's order, as its tile shows them. */
export function fieldsLine(
  values: Readonly<Record<string, FieldValue>> | null,
  fields: readonly FieldDef[],
): string | null {
  const shown = labelledValues(values, fields).map((entry) => entry.text);
  return shown.length === 0 ? null : shown.join(" · ");
}

/** The sticky fields above the recent scans, each a chip a tap sets; the operator with Sign out. */
export function FieldChips({ onClosed }: { onClosed: () => void }) {
  const fields = useWatch(ScanFields);
  const sticky = fields.sticky;
  if (sticky.length === 0) return null;
  const operator = fields.operatorField;
  const set = async (field: FieldDef) => {
    await showDialog<void>((close) => <StickyValueDialog field={field} fields={fields} close={close} />, {
      label: field.label,
    });
    onClosed();
  };
  return (
    <section className={styles.chipsBlock} aria-label="Scan fields">
      {fields.waitsForBadge ? (
        <p className={styles.badgePrompt} role="status" data-testid="badge-prompt">
          <Icon name="badge" size={20} color={palette.accent} />
          <span>Scan your badge</span>
        </p>
      ) : null}
      <div className={styles.chips}>
        {sticky.map((field) => {
          const value = fields.stickyValue(field);
          const missing = value === null && field.required;
          return (
            <button
              key={field.key}
              type="button"
              className={styles.chip}
              data-missing={missing ? "" : undefined}
              data-testid={`field-chip-${field.key}`}
              onClick={() => void set(field)}
            >
              <span className={styles.chipLabel}>{field.label}:</span>
              <span className={styles.chipValue}>{value === null ? "—" : formatFieldValue(value)}</span>
            </button>
          );
        })}
        {operator !== null && fields.operator !== null ? (
          <button
            type="button"
            className={styles.signOut}
            onClick={() => {
              void fields.signOut().finally(onClosed);
            }}
          >
            <Icon name="logout" size={16} />
            <span>Sign out</span>
          </button>
        ) : null}
      </div>
    </section>
  );
}

/** The operator signed in, for the header; nothing while nobody is. */
export function OperatorBadge() {
  const fields = useWatch(ScanFields);
  const operator = fields.operator;
  if (operator === null) return null;
  return (
    <p className={styles.operator} data-testid="operator">
      <Icon name="badge" size={14} color={palette.accent} />
      <span className={styles.operatorName}>{operator}</span>
    </p>
  );
}

function StickyValueDialog({
  field,
  fields,
  close,
}: {
  field: FieldDef;
  fields: ScanFields;
  close: (answer?: undefined) => void;
}) {
  const current = fields.stickyValue(field);
  const choose = async (value: FieldValue | null) => {
    await fields.setSticky(field, value);
    close();
  };
  const typed = useTypedValue(
    field,
    current === null || typeof current === "boolean" ? "" : String(current),
    (value) => void choose(value),
  );
  const options = fieldChoices(field);
  return (
    <DialogLayout
      title={field.label}
      actions={
        <>
          <TextButton color={withAlpha(palette.white, 54)} onClick={() => close()}>
            Cancel
          </TextButton>
          {current === null ? null : (
            <TextButton color={palette.danger} onClick={() => void choose(null)}>
              {field.type === "operator" ? "Sign out" : "Clear"}
            </TextButton>
          )}
          {options.length === 0 ? (
            <TextButton color={palette.accent} onClick={typed.submit}>
              Set
            </TextButton>
          ) : null}
        </>
      }
    >
      <p className={styles.dialogHint}>
        {field.type === "operator" ? "Scan a badge, or type the name." : "Or scan one of its field labels."}
      </p>
      {options.length > 0 ? (
        <div className={styles.dialogChoices}>
          {options.map(([label, value]) => (
            <button
              key={label}
              type="button"
              className={styles.choice}
              aria-pressed={current === value}
              onClick={() => void choose(value)}
            >
              {label}
            </button>
          ))}
        </div>
      ) : (
        typed.input
      )}
    </DialogLayout>
  );
}

/** What the scanner screen tells the open form: keys a person typed, a burst's first half. */
export interface FieldFormHandle {
  /**
   * Enter: `typed` (or the default) for the field in front; the form ends after the last. False
   * when the field refuses `typed`.
   */
  enter(typed: string): boolean;
  /** A scan arrived: the field in front keeps `typed`, and the form's values go with the scan. */
  hold(typed: string): void;
}

/**
 * The fields a record is asked: those asked with every scan, and required ones it lacks; never
 * one its GS1 code fills.
 */
function askedFields(record: ScanRecord, fields: readonly FieldDef[]): FieldDef[] {
  const had = record.fields ?? {};
  const fromCode = fillFromGs1(fields, record.gs1).values;
  return fields.filter(
    (field) =>
      !Object.hasOwn(fromCode, field.key) &&
      (field.ask === "every" || (field.required && !Object.hasOwn(had, field.key))),
  );
}

/**
 * The compact form under a new tile: its first field in front, typed into through the scanner
 * field (so no key of a burst is lost), Enter taking the default; lists and yes/no by a tap.
 */
export function FieldForm({
  record,
  handle,
  wedge,
}: {
  record: ScanRecord;
  handle: RefObject<FieldFormHandle | null>;
  /** The hidden field keys go to: what is typed shows in the field in front. */
  wedge: RefObject<HTMLInputElement | null>;
}) {
  const fields = useWatch(ScanFields);
  const scanner = useWatch(ScannerProvider);
  const asked = askedFields(record, fields.fields);
  const [active, setActive] = useState(0);
  const [values, setValues] = useState<Record<string, FieldValue | null>>({});
  const [texts, setTexts] = useState<Record<string, string>>({});
  const [error, setError] = useState<string | null>(null);
  const liveRef = useRef<HTMLSpanElement>(null);
  const state = useRef({ active, values, texts });
  state.current = { active, values, texts };

  // Typed keys show at once, without a redraw per key.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the live text moves with the field in front
  useEffect(() => {
    const input = wedge.current;
    const live = liveRef.current;
    if (input === null || live === null) return;
    const show = () => {
      live.textContent = input.value;
    };
    show();
    input.addEventListener("input", show);
    return () => input.removeEventListener("input", show);
  }, [wedge, active]);

  const finish = useCallback(
    (final: Record<string, FieldValue | null>) => {
      void scanner.fields.finish(record, final);
    },
    [scanner, record],
  );

  const read = (
    field: FieldDef,
    text: string,
  ): { ok: true; value: FieldValue | null } | { ok: false; message: string } => {
    if (text.trim() === "") return { ok: true, value: state.current.values[field.key] ?? null };
    const reading = fieldValueFromText(field, text);
    return reading.ok ? { ok: true, value: reading.value } : reading;
  };

  const draftWith = (key: string, value: FieldValue | null): Record<string, FieldValue | null> => {
    const next = { ...state.current.values, [key]: value };
    scanner.fields.setDraft(next as FieldDraft);
    return next;
  };

  useImperativeHandle(handle, () => ({
    enter(typed: string) {
      const { active: index } = state.current;
      const field = asked[index];
      if (field === undefined) {
        // Nothing left to ask (the set changed meanwhile): the scan goes with what it has.
        finish(state.current.values);
        return true;
      }
      const reading = read(field, typed);
      if (!reading.ok) {
        setTexts((all) => ({ ...all, [field.key]: typed }));
        setError(reading.message);
        return false;
      }
      setError(null);
      const next = draftWith(field.key, reading.value);
      setValues(next);
      if (typed.trim() !== "") setTexts((all) => ({ ...all, [field.key]: typed.trim() }));
      if (index + 1 < asked.length) setActive(index + 1);
      else finish(next);
      return true;
    },
    hold(typed: string) {
      const field = asked[state.current.active];
      if (field === undefined || typed.trim() === "") return;
      const reading = read(field, typed);
      // What it holds goes with the scan; a value the field refuses is left for its default.
      if (reading.ok) draftWith(field.key, reading.value);
    },
  }));

  /** A tap on Done: what is typed in the field in front counts, as an Enter would take it. */
  const done = () => {
    const input = wedge.current;
    const typed = input?.value ?? "";
    if (input !== null) input.value = "";
    const field = asked[state.current.active];
    if (field !== undefined && typed.trim() !== "") {
      const reading = read(field, typed);
      if (!reading.ok) {
        setError(reading.message);
        return;
      }
      finish(draftWith(field.key, reading.value));
      return;
    }
    finish(state.current.values);
  };

  /** A value typed on the screen's keyboard, for a device without a hardware one. */
  const typeValue = async (field: FieldDef) => {
    const typed = await showDialog<string>((close) => <TypedValueDialog field={field} close={close} />, {
      label: field.label,
    });
    wedge.current?.focus({ preventScroll: true });
    if (typed === undefined) return;
    const reading = read(field, typed);
    if (!reading.ok) {
      setError(reading.message);
      return;
    }
    setError(null);
    setValues(draftWith(field.key, reading.value));
    setTexts((all) => ({ ...all, [field.key]: typed.trim() }));
  };

  /** A number's − and + for a device without a keyboard. */
  const step = (field: FieldDef & { type: "number" }, by: number) => {
    const current = state.current.values[field.key];
    const base = typeof current === "number" ? current : (field.default ?? field.min ?? 0);
    let next = base + by;
    if (field.min !== null) next = Math.max(field.min, next);
    if (field.max !== null) next = Math.min(field.max, next);
    setValues(draftWith(field.key, next));
    setTexts((all) => ({ ...all, [field.key]: String(next) }));
  };

  const pick = (field: FieldDef, value: FieldValue) => {
    const next = draftWith(field.key, value);
    setValues(next);
    const index = asked.indexOf(field);
    if (index === state.current.active && index + 1 < asked.length) setActive(index + 1);
  };

  return (
    <section className={styles.form} aria-label={`Fields for ${record.barcode}`} data-testid="field-form">
      {asked.map((field, index) => {
        const value = values[field.key] ?? null;
        const fallback = fieldDefault(field);
        const isActive = index === active;
        return (
          // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: keys reach the form through the scanner field; a tap picks the field in front
          <div
            key={field.key}
            className={styles.formField}
            data-active={isActive ? "" : undefined}
            onClick={() => {
              if (index !== active || field.type === "list" || field.type === "yesno") {
                setActive(index);
                return;
              }
              // A second tap, where no keyboard types: the value typed in a field of its own.
              void typeValue(field);
            }}
          >
            <span className={styles.formLabel}>
              {field.label}
              {field.required ? <span className={styles.required}> *</span> : null}
            </span>
            {field.type === "list" || field.type === "yesno" ? (
              <span className={styles.formChoices}>
                {fieldChoices(field).map(([label, option]) => (
                  <button
                    key={label}
                    type="button"
                    tabIndex={-1}
                    className={styles.choice}
                    aria-pressed={(value ?? fallback) === option}
                    onClick={() => pick(field, option)}
                  >
                    {label}
                  </button>
                ))}
              </span>
            ) : (
              <>
                <span className={styles.formValue} data-testid={`form-value-${field.key}`}>
                  {isActive ? (
                    <>
                      <span ref={liveRef} className={styles.live} />
                      <span className={styles.caret} aria-hidden="true" />
                    </>
                  ) : null}
                  {value !== null || texts[field.key] !== undefined ? (
                    <span className={styles.held}>
                      {texts[field.key] ?? (value === null ? "" : formatFieldValue(value))}
                    </span>
                  ) : (
                    <span className={styles.placeholder}>
                      {fallback === null ? "" : formatFieldValue(fallback)}
                    </span>
                  )}
                </span>
                {field.type === "number" ? (
                  <span className={styles.stepper}>
                    <button
                      type="button"
                      tabIndex={-1}
                      className={styles.stepButton}
                      aria-label={`${field.label} minus one`}
                      onClick={() => step(field, -1)}
                    >
                      −
                    </button>
                    <button
                      type="button"
                      tabIndex={-1}
                      className={styles.stepButton}
                      aria-label={`${field.label} plus one`}
                      onClick={() => step(field, 1)}
                    >
                      +
                    </button>
                  </span>
                ) : null}
              </>
            )}
            {isActive && error !== null ? (
              <span className={styles.formError} role="alert">
                {error}
              </span>
            ) : null}
          </div>
        );
      })}
      <div className={styles.formActions}>
        <span className={styles.formHint}>
          <Icon name="keyboard_return" size={14} /> Enter takes the default
        </span>
        <TextButton color={withAlpha(palette.white, 54)} tabIndex={-1} onClick={() => scanner.fields.close()}>
          Later
        </TextButton>
        <TextButton color={palette.accent} tabIndex={-1} onClick={done}>
          Done
        </TextButton>
      </div>
    </section>
  );
}

function TypedValueDialog({ field, close }: { field: FieldDef; close: (answer?: string) => void }) {
  const typed = useTypedValue(field, "", (_value, text) => close(text));
  return (
    <DialogLayout
      title={field.label}
      actions={
        <>
          <TextButton color={withAlpha(palette.white, 54)} onClick={() => close()}>
            Cancel
          </TextButton>
          <TextButton color={palette.accent} onClick={typed.submit}>
            Set
          </TextButton>
        </>
      }
    >
      {typed.input}
    </DialogLayout>
  );
}

/** The values a tap picks for a list or yes/no field, each with its label; none for the others. */
function fieldChoices(field: FieldDef): [string, FieldValue][] {
  if (field.type === "list") return field.choices.map((choice) => [choice, choice]);
  if (field.type === "yesno")
    return [
      ["Yes", true],
      ["No", false],
    ];
  return [];
}

/**
 * A field's value typed in a dialog of its own: the text field, and `submit` (its Enter, or the
 * dialog's Set) that hands on a value the field takes and shows why it refuses any other.
 */
function useTypedValue(field: FieldDef, initial: string, onValue: (value: FieldValue, text: string) => void) {
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    const reading = fieldValueFromText(field, text);
    if (!reading.ok) {
      setError(reading.message);
      return;
    }
    onValue(reading.value, text);
  };
  const input = (
    <div data-own-keys="">
      <TextField
        label={field.label}
        value={text}
        errorText={error}
        autoFocus
        inputMode={field.type === "number" ? "decimal" : "text"}
        autoComplete="off"
        onChange={(value) => {
          setText(value);
          setError(null);
        }}
        onSubmit={submit}
      />
    </div>
  );
  return { submit, input };
}

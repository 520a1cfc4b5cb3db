import type { FieldAsk, FieldDef, FieldType } from "../../fields/fieldSet.ts";
import { DEFAULT_IDLE_HOURS } from "../../fields/fieldSet.ts";

/** One field as the console's form holds it: everything as typed, judged only on save. */
export interface FieldDraft {
  /** Tells the drafts apart while they are moved about. */
  readonly uid: number;
  label: string;
  key: string;
  /** The owner typed a key: it no longer follows the label. */
  keyTyped: boolean;
  type: FieldType;
  ask: FieldAsk;
  required: boolean;
  min: string;
  max: string;
  /** The default as typed; for yes/no "", "yes" or "no". */
  fallback: string;
  /** One choice per line. */
  choices: string;
  badgeSignIn: boolean;
  idleHours: string;
  /** The GS1 AIs it takes from a code, as typed: "37, 30". */
  gs1: string;
}

let drafts = 0;

export function emptyDraft(): FieldDraft {
  return {
    uid: ++drafts,
    label: "",
    key: "",
    keyTyped: false,
    type: "text",
    ask: "once",
    required: false,
    min: "",
    max: "",
    fallback: "",
    choices: "",
    badgeSignIn: true,
    idleHours: String(DEFAULT_IDLE_HOURS),
    gs1: "",
  };
}

/** A key made from a label: "Bin / Shelf" → "bin_shelf". */
export function keyFromLabel(label: string): string {
  const key = label
    .normalize("NFKD")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "");
  const lettered = /^[a-z]/.test(key) ? key : key === "" ? "" : `f_${key}`;
  return lettered.slice(0, 32).replace(/_+$/, "");
}

export function draftOf(field: FieldDef): FieldDraft {
  const draft: FieldDraft = {
    ...emptyDraft(),
    label: field.label,
    key: field.key,
    keyTyped: true,
    type: field.type,
    ask: field.ask,
    required: field.required,
    gs1: (field.gs1 ?? []).join(", "),
  };
  switch (field.type) {
    case "number":
      return {
        ...draft,
        min: field.min === null ? "" : String(field.min),
        max: field.max === null ? "" : String(field.max),
        fallback: field.default === null ? "" : String(field.default),
      };
    case "text":
      return { ...draft, fallback: field.default ?? "" };
    case "list":
      return { ...draft, choices: field.choices.join("\n"), fallback: field.default ?? "" };
    case "yesno":
      return { ...draft, fallback: field.default === null ? "" : field.default ? "yes" : "no" };
    case "operator":
      return { ...draft, badgeSignIn: field.badgeSignIn, idleHours: String(field.idleHours) };
  }
}

/** Typed number text as the set's rules read it: "" is none; text that is no number stays text. */
function typedNumber(text: string): number | string | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const value = Number(trimmed.replace(",", "."));
  return /^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)$/.test(trimmed) && Number.isFinite(value) ? value : trimmed;
}

/** The draft as the set's JSON form, for `readFieldSet` to judge with its own messages. */
export function rawField(draft: FieldDraft): Record<string, unknown> {
  // Typed AIs apart by commas or spaces; "(10)" as GS1 prints it reads as 10.
  const gs1 = draft.gs1
    .split(/[\s,;]+/)
    .map((ai) => ai.replace(/^\((.*)\)$/, "$1"))
    .filter((ai) => ai !== "");
  const base = {
    key: draft.key.trim(),
    label: draft.label,
    type: draft.type,
    required: draft.required,
    ask: draft.type === "operator" ? "once" : draft.ask,
    // A type that takes no AI drops what was typed for another.
    ...(gs1.length === 0 || draft.type === "yesno" || draft.type === "operator" ? {} : { gs1 }),
  };
  const fallback = draft.fallback.trim();
  switch (draft.type) {
    case "number":
      return {
        ...base,
        min: typedNumber(draft.min),
        max: typedNumber(draft.max),
        default: typedNumber(draft.fallback),
      };
    case "text":
      return { ...base, default: fallback === "" ? null : fallback };
    case "list":
      return {
        ...base,
        choices: draft.choices
          .split("\n")
          .map((line) => line.trim())
          .filter((line) => line !== ""),
        default: fallback === "" ? null : fallback,
      };
    case "yesno":
      return { ...base, default: fallback === "" ? null : fallback === "yes" };
    case "operator":
      return { ...base, badgeSignIn: draft.badgeSignIn, idleHours: typedNumber(draft.idleHours) };
  }
}

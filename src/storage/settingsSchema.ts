import { LocalDateTime } from "../lib/LocalDateTime.ts";
import type { RetiringSecret } from "../webhook/signing.ts";

/**
 * How one stored value is read and written. Every value is text in the device store; a form
 * turns it into what the app uses and back. `null` means absent: writing it removes the key.
 */
export interface ValueForm<T> {
  /** Which kind of form this is; the managed keys are matched against it. */
  readonly kind: "text" | "flag" | "counter" | "instant";
  read(text: string | null): T;
  /** The text to store, or null to remove the key. */
  write(value: T): string | null;
}

/** Text as it is; absent reads as null. */
const text: ValueForm<string | null> = { kind: "text", read: (t) => t, write: (v) => v };

/** "true" or "false"; anything else (absent, another spelling) reads as the default. */
function flag(defaultValue: boolean): ValueForm<boolean> {
  return {
    kind: "flag",
    read: (t) => (defaultValue ? t !== "false" : t === "true"),
    write: (v) => (v ? "true" : "false"),
  };
}

/** A decimal count; absent, or anything but a decimal integer, reads as 0. */
const counter: ValueForm<number> = {
  kind: "counter",
  read(t) {
    if (t === null || !/^[+-]?\d+$/.test(t)) return 0;
    const value = Number.parseInt(t, 10);
    return Number.isSafeInteger(value) ? value : 0;
  },
  write: (v) => String(v),
};

/** A local date-time in ISO form with microseconds; text that is no date-time reads as absent. */
const instant: ValueForm<LocalDateTime | null> = {
  kind: "instant",
  read: (t) => (t === null ? null : LocalDateTime.tryParse(t)),
  write: (v) => (v === null ? null : v.toIsoString()),
};

/** One of a few fixed words; absent, or any other text, reads as the default. */
function choice<const T extends string>(values: readonly T[], defaultValue: T): ValueForm<T> {
  return {
    kind: "text",
    read: (t) => ((values as readonly (string | null)[]).includes(t) ? (t as T) : defaultValue),
    write: (v) => v,
  };
}

/** JSON `{"secret": …, "until": epoch ms}`; anything else reads as absent. */
const retiringSecret: ValueForm<RetiringSecret | null> = {
  kind: "text",
  read(t) {
    if (t === null) return null;
    try {
      const value: unknown = JSON.parse(t);
      if (typeof value !== "object" || value === null) return null;
      const { secret, until } = value as { secret?: unknown; until?: unknown };
      if (typeof secret !== "string" || typeof until !== "number" || !Number.isFinite(until)) return null;
      return { secret, untilMs: until };
    } catch {
      return null;
    }
  },
  write: (v) => (v === null ? null : JSON.stringify({ secret: v.secret, until: v.untilMs })),
};

/** How soon the queue sends the next record: after a 3 s pause, or as soon as the last one succeeded. */
export type DeliveryPace = "steady" | "fast";
export const deliveryPaces: readonly DeliveryPace[] = ["steady", "fast"];

/** What a scan becomes when its check gets no answer in time or the device is offline. */
export type CheckPolicy = "accept" | "refuse";
export const checkPolicies: readonly CheckPolicy[] = ["accept", "refuse"];

/** The bounds of the check's time budget, in milliseconds. */
export const CHECK_BUDGET_MIN_MS = 200;
export const CHECK_BUDGET_MAX_MS = 3000;
export const CHECK_BUDGET_DEFAULT_MS = 750;

/** Why `text` is no budget the console takes (whole milliseconds, 200 to 3000), or null. */
export function checkBudgetProblem(text: string): string | null {
  const value = /^\d{1,5}$/.test(text.trim()) ? Number(text.trim()) : Number.NaN;
  return value >= CHECK_BUDGET_MIN_MS && value <= CHECK_BUDGET_MAX_MS
    ? null
    : `The time budget is ${CHECK_BUDGET_MIN_MS} to ${CHECK_BUDGET_MAX_MS} ms.`;
}

/** Whole milliseconds within the bounds; anything else reads as the default. */
const checkBudget: ValueForm<number> = {
  kind: "text",
  read: (t) => (t !== null && checkBudgetProblem(t) === null ? Number(t.trim()) : CHECK_BUDGET_DEFAULT_MS),
  write: (v) => String(v),
};

/**
 * Every setting the app stores: its key in the device store and the form of its value. Keys
 * and forms are what earlier builds wrote, so they must not change.
 */
export const settingsSchema = {
  webhookUrl: { key: "webhook_url", form: text },
  webhookToken: { key: "webhook_token", form: text },
  /** The secret that signs deliveries; absent means deliveries go unsigned. */
  signingSecret: { key: "webhook_signing_secret", form: text },
  /**
   * Written after the secret, removed before it: a secret that is gone while this is on was lost
   * (the store discarded it as damaged), not turned off, and deliveries must not go unsigned.
   */
  signingOn: { key: "webhook_signing_on", form: flag(false) },
  /** After a rotation, the old secret and when it stops signing beside the new one. */
  retiringSigningSecret: { key: "webhook_signing_secret_retiring", form: retiringSecret },
  allowDuplicates: { key: "allow_duplicates", form: flag(false) },
  /** "steady" (the default) or "fast": right after a success, the pause back after a failure. */
  deliveryPace: { key: "delivery_pace", form: choice(deliveryPaces, "steady") },
  /** Whether a Tab from the scanner ends a code, as Enter does. */
  tabEndsScan: { key: "tab_ends_scan", form: flag(true) },
  scanSounds: { key: "scan_sounds", form: flag(true) },
  /** Whether GS1 codes are read into the document's "gs1" member; off, documents stay as before. */
  readGs1: { key: "read_gs1", form: flag(false) },
  /** Text a scanner sends in place of GS1's group separator (e.g. "<GS>"); absent for none. */
  gs1SeparatorText: { key: "gs1_separator_text", form: text },
  scanVibration: { key: "scan_vibration", form: flag(true) },
  /** Where each scan is checked before it counts; absent: no check, scans count at once. */
  checkUrl: { key: "check_url", form: text },
  /** How long a check may take, in ms (200 to 3000, 750 by default). */
  checkBudgetMs: { key: "check_budget_ms", form: checkBudget },
  /** "accept" (the default: the scan counts and goes later) or "refuse" when no answer comes. */
  checkPolicy: { key: "check_policy", form: choice(checkPolicies, "accept") },
  /** The owner's scan fields, JSON `{"version": 1, "fields": [...]}`; absent: documents as before. */
  scanFields: { key: "scan_fields", form: text },
  /** This device's sticky field values and who is signed in, JSON with a version. */
  scanFieldValues: { key: "scan_field_values", form: text },
  /**
   * Whether the 500 ms throttle holds back only the same code scanned again; off (the default),
   * it holds back every code that comes that soon after the last.
   */
  throttleSameCodeOnly: { key: "throttle_same_code_only", form: flag(false) },
  /** The scan history as JSON, newest first. */
  scannedData: { key: "scanned_data", form: text },
  /** The last whole history written, a second time: what a damaged `scanned_data` is read back from. */
  scannedDataCopy: { key: "scanned_data_copy", form: text },
  /** A stored history that could not be read in full, kept before any save can replace it. */
  scannedDataBackup: { key: "scanned_data_backup", form: text },
  /** The changes since the history was last written whole, while it is large. */
  scannedDataJournal: { key: "scanned_data_journal", form: text },
  /** A journal, or a change entry, that could not be read, kept the same way. */
  scannedDataJournalBackup: { key: "scanned_data_journal_backup", form: text },
  installationId: { key: "unique_installation_id", form: text },
  /** What the owner calls this device ("Dock 3"); shown on it and, when sent, to the receiver. */
  deviceName: { key: "device_name", form: text },
  /** Whether scan documents carry the device name; off, they stay exactly as before. */
  sendDeviceName: { key: "send_device_name", form: flag(false) },
  pinHash: { key: "pin_hash", form: text },
  pinSalt: { key: "pin_salt", form: text },
  pinAttempts: { key: "pin_attempts", form: counter },
  pinLockoutUntil: { key: "pin_lockout_until", form: instant },
  /** Written last by setup: only "true" counts. */
  isSetupComplete: { key: "is_setup_complete", form: flag(false) },
  securityQuestion: { key: "security_question", form: text },
  securityAnswerHash: { key: "security_answer_hash", form: text },
  securityAnswerSalt: { key: "security_answer_salt", form: text },
  recoveryAttempts: { key: "recovery_attempts", form: counter },
  recoveryLockoutUntil: { key: "recovery_lockout_until", form: instant },
} as const satisfies Record<string, { key: string; form: ValueForm<unknown> }>;

export type SettingName = keyof typeof settingsSchema;

/**
 * The history's changes since it was last written whole: one small value per save, in two
 * banks of numbered places that take turns, one whole write after another.
 */
export const historyChanges = {
  /** Places in each bank; a bank full of changes is folded into the whole history at once. */
  places: 200,
  key: (bank: 0 | 1, place: number): string => `scanned_data_change_${bank}_${place}`,
} as const;

/** The type a setting's value has in the app. */
export type SettingValue<N extends SettingName> =
  (typeof settingsSchema)[N]["form"] extends ValueForm<infer T> ? T : never;

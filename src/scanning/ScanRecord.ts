import { type FieldValue, KEY_PATTERN } from "../fields/fieldSet.ts";
import { DateTimeFormatError, LocalDateTime } from "../lib/LocalDateTime.ts";
import { storedReason } from "../webhook/classify.ts";
import {
  cleanMessage,
  type MessageLevel,
  messageLevels,
  type ReceiverMessage,
} from "../webhook/receiverMessage.ts";

export type { ReceiverMessage } from "../webhook/receiverMessage.ts";

/**
 * `checking`: waiting for the receiver's check before it counts; `refused`: the check said no,
 * and the scan is never delivered.
 */
export type ScanStatus = "pending" | "sending" | "success" | "failure" | "duplicate" | "checking" | "refused";

/** @internal */
export const scanStatuses: readonly ScanStatus[] = [
  "pending",
  "sending",
  "success",
  "failure",
  "duplicate",
  "checking",
  "refused",
];

/** The words the console and the exports use for each state. */
export const scanStatusLabels: Readonly<Record<ScanStatus, string>> = {
  pending: "Pending",
  sending: "Sending",
  success: "Delivered",
  failure: "Failed",
  duplicate: "Duplicate",
  checking: "Checking",
  refused: "Refused",
};

/** `success`, `duplicate` and `refused` never change again. */
export function isFinalStatus(status: ScanStatus): boolean {
  return status === "success" || status === "duplicate" || status === "refused";
}

export interface ScanRecordFields {
  id: string;
  barcode: string;
  timestamp: LocalDateTime;
  /** The local time the scan was taken at, as stored; by default `timestamp` in today's zone. */
  localTimestamp?: string;
  status: ScanStatus;
  errorMessage?: string | null;
  retryCount?: number;
  retryAt?: number | null;
  transient?: boolean;
  receiverMessage?: ReceiverMessage | null;
  attempts?: number;
  firstFailedAt?: number | null;
  /** The code read as GS1: AI to value. Fixed when the scan is taken. */
  gs1?: Readonly<Record<string, string>> | null;
  /** The GS1 rule the code broke, in words; it then goes as a plain scan. */
  gs1Fault?: string | null;
  /** Why a field did not take a value the GS1 code carries for it, in words. */
  gs1Note?: string | null;
  /** The owner's fields, key to value; null when none was defined at the scan. */
  fields?: Readonly<Record<string, FieldValue>> | null;
  /** Kept back until its fields are given (a form open, a required field empty). */
  waitingForFields?: boolean;
}

/** The stored JSON form of one record; members in this order. */
export interface ScanRecordJson {
  id: string;
  barcode: string;
  timestamp: string;
  status: ScanStatus;
  errorMessage: string | null;
  retryCount: number;
  /**
   * The scan's instant, microseconds since the epoch: "timestamp" is local text without an
   * offset, which reads as another instant once the zone has changed (or in the repeated hour
   * of a change back). Earlier builds skip it; a record without it reads "timestamp" as before.
   */
  epochMicros?: number;
  /**
   * Requests made for the scan that came to an answer or an error, the successful one included;
   * unlike "retryCount", never set back. Earlier builds skip it; without it the count is read
   * from "retryCount" (one more for a delivered scan), the least it can have been.
   */
  attempts?: number;
  /** Epoch ms of the scan's first failed attempt; only present once one failed. Earlier builds skip it. */
  firstFailedAt?: number;
  /**
   * Epoch ms of the automatic retry a transient failure waits for; only present while it waits.
   * Builds that do not know the member skip it, so the stored form reads both ways.
   */
  retryAt?: number;
  /**
   * True on a failure whose last error may go away by itself (so the next success wakes it,
   * even past the retry ceiling); only present then. Earlier builds skip it.
   */
  transient?: true;
  /** What the receiver's last answer said about the scan; only present when it said something. */
  receiverMessage?: { text: string; level: MessageLevel };
  /** The code read as GS1 (AI to value); only present for such codes. Earlier builds skip it. */
  gs1?: Record<string, string>;
  /** The GS1 rule a GS1-looking code broke; only present then. Earlier builds skip it. */
  gs1Fault?: string;
  /** Why a field did not take what the code carries for it; only present then. Earlier builds skip it. */
  gs1Note?: string;
  /** The owner's fields, key to value; only present when fields were defined. Earlier builds skip it. */
  fields?: Record<string, FieldValue>;
  /** Only present while the scan waits for its fields; never sent meanwhile. */
  waitingForFields?: true;
}

/** The mutable fields a change sets; absent ones stay. */
export type RecordChange = Partial<
  Pick<
    ScanRecordFields,
    | "status"
    | "errorMessage"
    | "retryCount"
    | "retryAt"
    | "transient"
    | "receiverMessage"
    | "attempts"
    | "firstFailedAt"
    | "fields"
    | "waitingForFields"
  >
>;

/**
 * One accepted scan and its delivery state. Everything else only reads it: the mutable fields
 * change through `ScanHistory.change`, which also marks the record for the next save.
 */
export class ScanRecord {
  readonly id: string;
  readonly barcode: string;
  /** The scan's instant. */
  readonly timestamp: LocalDateTime;
  /** The local time the scan was taken at (ISO 8601 without an offset), kept as it was. */
  readonly localTimestamp: string;
  /** The code read as GS1, AI to value; null when it was not read as GS1. */
  readonly gs1: Readonly<Record<string, string>> | null;
  /** The GS1 rule the code broke, in words; null when it broke none. */
  readonly gs1Fault: string | null;
  /** Why a field did not take a value the code carries for it, in words; null when none refused. */
  readonly gs1Note: string | null;
  #status: ScanStatus;
  #errorMessage: string | null;
  #retryCount: number;
  #retryAt: number | null;
  #transient: boolean;
  #receiverMessage: ReceiverMessage | null;
  #attempts: number;
  #firstFailedAt: number | null;
  #fields: Readonly<Record<string, FieldValue>> | null;
  #waitingForFields: boolean;
  /** The record's JSON text, kept until a mutable field changes. */
  #encoded: string | null = null;

  constructor(fields: ScanRecordFields) {
    this.id = fields.id;
    this.barcode = fields.barcode;
    this.timestamp = fields.timestamp;
    this.localTimestamp = fields.localTimestamp ?? fields.timestamp.toIsoString();
    this.gs1 = fields.gs1 ?? null;
    this.gs1Fault = fields.gs1Fault ?? null;
    this.gs1Note = fields.gs1Note ?? null;
    this.#status = fields.status;
    this.#errorMessage = fields.errorMessage ?? null;
    this.#retryCount = fields.retryCount ?? 0;
    this.#retryAt = fields.retryAt ?? null;
    this.#transient = fields.transient ?? false;
    this.#receiverMessage = fields.receiverMessage ?? null;
    this.#attempts = fields.attempts ?? 0;
    this.#firstFailedAt = fields.firstFailedAt ?? null;
    this.#fields = fields.fields ?? null;
    this.#waitingForFields = fields.waitingForFields ?? false;
  }

  get status(): ScanStatus {
    return this.#status;
  }
  get errorMessage(): string | null {
    return this.#errorMessage;
  }
  get retryCount(): number {
    return this.#retryCount;
  }
  get retryAt(): number | null {
    return this.#retryAt;
  }
  /** The last attempt failed in a way that may go away by itself. */
  get transient(): boolean {
    return this.#transient;
  }
  /** Requests made for this scan that ended (answered or failed), the successful one included. */
  get attempts(): number {
    return this.#attempts;
  }
  /** Epoch ms of the first attempt that failed; null while none has. */
  get firstFailedAt(): number | null {
    return this.#firstFailedAt;
  }
  /** The owner's fields, key to value, in the set's order; null when none was defined. */
  get fields(): Readonly<Record<string, FieldValue>> | null {
    return this.#fields;
  }
  /** Kept back, never sent, until its fields are given. Its fields are fixed once it is not. */
  get waitingForFields(): boolean {
    return this.#waitingForFields;
  }
  /** The receiver's message in its last answer about this scan, if it sent one. */
  get receiverMessage(): ReceiverMessage | null {
    return this.#receiverMessage;
  }

  /** Sets the given fields. Called by ScanHistory only, which tracks what to save. */
  apply(change: RecordChange): void {
    const open = this.#waitingForFields || this.#status === "checking";
    if (change.status !== undefined) this.#status = change.status;
    if (change.errorMessage !== undefined) this.#errorMessage = change.errorMessage;
    if (change.retryCount !== undefined) this.#retryCount = change.retryCount;
    if (change.retryAt !== undefined) this.#retryAt = change.retryAt;
    if (change.transient !== undefined) this.#transient = change.transient;
    if (change.receiverMessage !== undefined) this.#receiverMessage = change.receiverMessage;
    if (change.attempts !== undefined) this.#attempts = change.attempts;
    if (change.firstFailedAt !== undefined) this.#firstFailedAt = change.firstFailedAt;
    // Fixed once queued: every retry sends the same body. Until then (its form, its check) open.
    if (change.fields !== undefined && open) this.#fields = change.fields;
    if (change.waitingForFields !== undefined) this.#waitingForFields = change.waitingForFields;
    this.#encoded = null;
  }

  /** The compact JSON text of `toJSON()`. */
  encode(): string {
    this.#encoded ??= JSON.stringify(this.toJSON());
    return this.#encoded;
  }

  toJSON(): ScanRecordJson {
    const json: ScanRecordJson = {
      id: this.id,
      barcode: this.barcode,
      timestamp: this.localTimestamp,
      status: this.status,
      errorMessage: this.errorMessage,
      retryCount: this.retryCount,
      epochMicros: this.timestamp.epochMicros,
      attempts: this.attempts,
    };
    if (this.firstFailedAt !== null) json.firstFailedAt = this.firstFailedAt;
    if (this.retryAt !== null) json.retryAt = this.retryAt;
    if (this.transient && this.status === "failure") json.transient = true;
    if (this.receiverMessage !== null)
      json.receiverMessage = { text: this.receiverMessage.text, level: this.receiverMessage.level };
    if (this.gs1 !== null) json.gs1 = { ...this.gs1 };
    if (this.gs1Fault !== null) json.gs1Fault = this.gs1Fault;
    if (this.gs1Note !== null) json.gs1Note = this.gs1Note;
    if (this.#fields !== null) json.fields = { ...this.#fields };
    if (this.#waitingForFields) json.waitingForFields = true;
    return json;
  }

  /** Reads one stored record; throws HistoryFormatError when it is not one. */
  static fromJson(value: unknown, index = 0): ScanRecord {
    const fail = (what: string): never => {
      throw new HistoryFormatError(`Stored scan record ${index}: ${what}`);
    };
    if (typeof value !== "object" || value === null || Array.isArray(value)) return fail("not an object");
    const json = value as Record<string, unknown>;
    const text = (key: string): string => {
      const member = json[key];
      return typeof member === "string" ? member : fail(`"${key}" is not a string`);
    };
    const id = text("id");
    const barcode = text("barcode");
    const timestampText = text("timestamp");
    const statusText = text("status");
    let timestamp: LocalDateTime;
    try {
      timestamp = LocalDateTime.parse(timestampText);
    } catch (error) {
      if (!(error instanceof DateTimeFormatError)) throw error;
      return fail(`"timestamp" is not an ISO 8601 date-time`);
    }
    // Our own optional member: with it the instant is the one taken, whatever the zone is now.
    const epochMicros = json.epochMicros;
    const instant = Number.isSafeInteger(epochMicros)
      ? LocalDateTime.fromEpochMicros(epochMicros as number)
      : null;
    if (!(scanStatuses as readonly string[]).includes(statusText)) return fail(`unknown "status"`);
    const errorMessage = json.errorMessage;
    if (errorMessage !== undefined && errorMessage !== null && typeof errorMessage !== "string") {
      return fail(`"errorMessage" is not a string`);
    }
    const retryCount = json.retryCount;
    if (retryCount !== undefined && retryCount !== null && typeof retryCount !== "number") {
      return fail(`"retryCount" is not a number`);
    }
    // Our own optional member: a value that is not a time only loses the automatic retry.
    const retryAt = json.retryAt;
    // Our own optional members; a record of an earlier build counts what its members tell.
    const attempts =
      Number.isSafeInteger(json.attempts) && (json.attempts as number) >= 0
        ? (json.attempts as number)
        : (retryCount ?? 0) + (statusText === "success" ? 1 : 0);
    const firstFailedAt = json.firstFailedAt;
    return new ScanRecord({
      id,
      barcode,
      ...(instant === null ? { timestamp } : { timestamp: instant, localTimestamp: timestampText }),
      status: statusText as ScanStatus,
      // Staff read it: a reason stored by an earlier build may hold the whole webhook URL.
      errorMessage: errorMessage == null ? null : storedReason(errorMessage),
      retryCount: retryCount ?? 0,
      retryAt: typeof retryAt === "number" && Number.isFinite(retryAt) ? retryAt : null,
      transient: json.transient === true && statusText === "failure",
      receiverMessage: storedMessage(json.receiverMessage),
      attempts,
      firstFailedAt:
        typeof firstFailedAt === "number" && Number.isFinite(firstFailedAt) ? firstFailedAt : null,
      gs1: storedGs1(json.gs1),
      gs1Fault: typeof json.gs1Fault === "string" ? json.gs1Fault : null,
      gs1Note: typeof json.gs1Note === "string" ? json.gs1Note : null,
      fields: storedFields(json.fields),
      waitingForFields:
        json.waitingForFields === true && (statusText === "pending" || statusText === "checking"),
    });
  }
}

/** Our own optional member: an object of AI to value; anything else reads as a plain scan. */
function storedGs1(value: unknown): Record<string, string> | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const entries = Object.entries(value);
  if (entries.length === 0 || !entries.every(([ai, v]) => /^\d{2,4}$/.test(ai) && typeof v === "string"))
    return null;
  return Object.fromEntries(entries) as Record<string, string>;
}

/** Our own optional member: keys as fields have them, values text, finite numbers or booleans. */
function storedFields(value: unknown): Record<string, FieldValue> | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const fields: Record<string, FieldValue> = {};
  for (const [key, v] of Object.entries(value)) {
    if (!KEY_PATTERN.test(key)) continue;
    if (typeof v === "string" || typeof v === "boolean" || (typeof v === "number" && Number.isFinite(v)))
      fields[key] = v;
  }
  return fields;
}

/** Our own optional member: anything unreadable only loses the message, and it is cleaned again. */
function storedMessage(value: unknown): ReceiverMessage | null {
  if (typeof value !== "object" || value === null) return null;
  const { text, level } = value as { text?: unknown; level?: unknown };
  if (typeof text !== "string") return null;
  const cleaned = cleanMessage(text);
  if (cleaned === "") return null;
  return {
    text: cleaned,
    level: messageLevels.includes(level as MessageLevel) ? (level as MessageLevel) : "info",
  };
}

/** The stored history is not a JSON array of valid records. Messages never quote the stored text. */
export class HistoryFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HistoryFormatError";
  }
}

/** The whole history as one compact JSON array, in list order. */
export function encodeHistory(records: readonly ScanRecord[]): string {
  return `[${records.map((record) => record.encode()).join(",")}]`;
}

export interface DecodedHistory {
  records: ScanRecord[];
  /** One error per stored record that could not be read; those records are left out. */
  unreadable: HistoryFormatError[];
}

/**
 * Decodes a stored history, keeping every record that can be read. Throws HistoryFormatError
 * only when the text is not a JSON array at all.
 */
export function decodeReadableHistory(json: string): DecodedHistory {
  const parsed = parseHistoryArray(json);
  const records: ScanRecord[] = [];
  const unreadable: HistoryFormatError[] = [];
  parsed.forEach((value, index) => {
    try {
      records.push(ScanRecord.fromJson(value, index));
    } catch (error) {
      if (!(error instanceof HistoryFormatError)) throw error;
      unreadable.push(error);
    }
  });
  return { records, unreadable };
}

function parseHistoryArray(json: string): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    // The parser's message quotes the stored text, which must not reach crash reports.
    throw new HistoryFormatError("Stored scan history is not valid JSON");
  }
  if (!Array.isArray(parsed)) throw new HistoryFormatError("Stored scan history is not a JSON array");
  return parsed;
}

/**
 * Decodes a stored history; any invalid record rejects the whole text.
 * @internal
 */
export function decodeHistory(json: string): ScanRecord[] {
  return parseHistoryArray(json).map((value, index) => ScanRecord.fromJson(value, index));
}

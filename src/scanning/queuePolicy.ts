// The delivery queue's decisions, as plain functions over plain record states. The runner
// (DeliveryRunner) owns the timers, the store and the transport and only carries these out.
import type { LocalDateTime } from "../lib/LocalDateTime.ts";
import type { DeliveryPace } from "../storage/settingsSchema.ts";
import { isTransientStatus, parseRetryAfter } from "../webhook/classify.ts";
import type { DeliveryOutcome } from "../webhook/WebhookSender.ts";
import { isFinalStatus, type RecordChange, type ScanStatus } from "./ScanRecord.ts";

export type { RecordChange } from "./ScanRecord.ts";

export const MAX_HISTORY = 200;
const MAX_RETRIES = 5;

/** What the queue reads of a record. */
export interface QueueRecord {
  readonly timestamp: LocalDateTime;
  readonly status: ScanStatus;
  readonly errorMessage: string | null;
  readonly retryCount: number;
  /** Epoch ms of the automatic retry this failure waits for; null when it waits for the user. */
  readonly retryAt: number | null;
  /** The last attempt failed in a way that may go away by itself. */
  readonly transient: boolean;
  /** Attempts made so far, and when the first of them failed (epoch ms). */
  readonly attempts: number;
  readonly firstFailedAt: number | null;
  /** Kept back until its fields are given: never sent meanwhile, and never in the way of others. */
  readonly waitingForFields?: boolean;
}

export interface RetryPolicy {
  /** The wait before automatic retry n (1-based) is entry n - 1, give or take the jitter. */
  scheduleMs: readonly number[];
  /** Each wait is scaled by a factor in [1 - jitter, 1 + jitter). */
  jitter: number;
  /** Largest wait a server's Retry-After can ask for. */
  retryAfterCapMs: number;
  /**
   * While records wait on a transient failure, the oldest is tried when nothing was sent for
   * this long, so that a webhook that is back is noticed soon even when every wait is long.
   */
  probeMs: number;
  /**
   * When nothing waits for an automatic retry but records past the ceiling failed in a way that
   * may go away, the oldest of them is tried when nothing was sent for this long: an outage
   * longer than the whole schedule still ends by itself, at one request per this span meanwhile.
   */
  ceilingProbeMs: number;
}

/**
 * About 10 s, 1 min, 5 min, 30 min and 2 h: together they ride out an outage of hours. Past
 * them, a probe every 15 minutes: a night-long outage costs four requests an hour, and the
 * queue drains within a quarter of an hour of the receiver's return.
 */
export const defaultRetryPolicy: RetryPolicy = {
  scheduleMs: [10_000, 60_000, 300_000, 1_800_000, 7_200_000],
  jitter: 0.2,
  retryAfterCapMs: 7_200_000,
  probeMs: 60_000,
  ceilingProbeMs: 900_000,
};

const maxRetriesMessage = (lastError: string | null): string =>
  lastError === null || lastError === ""
    ? `Max retries (${MAX_RETRIES}) exceeded`
    : `Max retries (${MAX_RETRIES}) exceeded. Last error: ${lastError}`;

/**
 * The oldest pending record; ties keep the one further down the list (the older position).
 * @internal
 */
export function nextToSend<R extends QueueRecord>(records: readonly R[]): R | null {
  let oldest: R | null = null;
  for (const record of records) {
    if (record.status !== "pending" || record.waitingForFields === true) continue;
    if (oldest === null || !record.timestamp.isAfter(oldest.timestamp)) oldest = record;
  }
  return oldest;
}

/**
 * The wait before automatic retry `retryCount`; a server's Retry-After can only make it longer.
 * @internal
 */
export function retryDelayMs(
  retryCount: number,
  retryAfterMs: number | null,
  policy: RetryPolicy,
  random: number,
): number {
  const { scheduleMs, jitter, retryAfterCapMs } = policy;
  const step = scheduleMs[Math.min(Math.max(1, retryCount), scheduleMs.length) - 1] ?? 0;
  const jittered = Math.floor(step * (1 - jitter + 2 * jitter * random));
  if (retryAfterMs === null || !(retryAfterMs > 0)) return jittered;
  return Math.max(jittered, Math.min(retryAfterMs, retryAfterCapMs));
}

export interface AttemptDecision {
  change: RecordChange;
  /** The wait was set by the server's Retry-After; nothing but its timer ends it. */
  serverAsked: boolean;
  /** Wait the usual pause before the next attempt (not after the ceiling, where nothing was new). */
  pause: boolean;
  /** Every record waiting for an automatic retry may go now: the webhook answers again. */
  wakeWaiting: boolean;
  /** Staff hear of the outcome; a probe that found the webhook still down is no news. */
  tell: boolean;
}

/** How the attempt came about: the owner's pace, and what a probed record was before. */
export interface AttemptContext {
  pace: DeliveryPace;
  /** The record's state before a probe took it; null for an attempt in the queue's order. */
  probedFrom: RecordChange | null;
}

const inOrder: AttemptContext = { pace: "steady", probedFrom: null };

/** What the record is, in the members a probe puts back when it fails. */
function stateOf(record: QueueRecord): RecordChange {
  const { status, errorMessage, retryCount, retryAt, transient } = record;
  return { status, errorMessage, retryCount, retryAt, transient };
}

/**
 * The record to try next: the oldest pending one, else, when a probe is due, the oldest waiting
 * on a transient failure, with the state it had.
 */
export function nextAttempt<R extends QueueRecord>(
  records: readonly R[],
  probeDue: boolean,
  serverAsked: (record: R) => boolean,
): { record: R; probedFrom: RecordChange | null } | null {
  const next = nextToSend(records);
  if (next !== null) return { record: next, probedFrom: null };
  if (!probeDue) return null;
  const probed = probeCandidate(records, serverAsked);
  return probed === null ? null : { record: probed, probedFrom: stateOf(probed) };
}

/**
 * Applies the end of an attempt to the record it was for; `nowMs` also reads a Retry-After date.
 * At the fast pace a success needs no pause before the next request, until the next failure.
 */
export function afterAttempt(
  record: QueueRecord,
  result: DeliveryOutcome,
  nowMs: number,
  policy: RetryPolicy,
  random: number,
  context: AttemptContext = inOrder,
): AttemptDecision {
  if (context.probedFrom !== null && !result.ok) {
    // Still down: the probe was extra, the record keeps its count, text and own retry. What the
    // receiver said is still its last answer about the scan.
    return {
      change: { ...context.probedFrom, receiverMessage: result.receiver ?? null },
      serverAsked: false,
      pause: true,
      wakeWaiting: false,
      tell: false,
    };
  }
  // Every attempt counts, and the first failure is kept past any later success or retry.
  const attempts = record.attempts + 1;
  if (result.ok) {
    return {
      change: {
        attempts,
        status: "success",
        errorMessage: null,
        retryAt: null,
        transient: false,
        receiverMessage: result.receiver ?? null,
      },
      serverAsked: false,
      pause: context.pace !== "fast",
      wakeWaiting: true,
      tell: true,
    };
  }
  const firstFailedAt = record.firstFailedAt ?? nowMs;
  if (record.retryCount >= MAX_RETRIES) {
    return {
      change: {
        attempts,
        firstFailedAt,
        status: "failure",
        errorMessage: maxRetriesMessage(result.message),
        retryAt: null,
        transient: result.transient,
        receiverMessage: result.receiver ?? null,
      },
      serverAsked: false,
      pause: false,
      wakeWaiting: false,
      tell: true,
    };
  }
  const retryCount = record.retryCount + 1;
  const retryAfterMs = parseRetryAfter(result.retryAfter, nowMs);
  const retryAt = result.transient ? nowMs + retryDelayMs(retryCount, retryAfterMs, policy, random) : null;
  return {
    change: {
      attempts,
      firstFailedAt,
      status: "failure",
      errorMessage: result.message,
      retryCount,
      retryAt,
      transient: result.transient,
      receiverMessage: result.receiver ?? null,
    },
    serverAsked: result.transient && retryAfterMs !== null && retryAfterMs > 0,
    pause: true,
    wakeWaiting: false,
    tell: true,
  };
}

/** A record charged with a settings problem that no request could fix; it waits for the user. */
export function charged(message: string): RecordChange {
  return { status: "failure", errorMessage: message, retryAt: null, transient: false, receiverMessage: null };
}

/** An attempt that threw instead of ending: never left in `sending`, where nothing picks it up. */
export function attemptThrew(message: string): RecordChange {
  return { status: "failure", errorMessage: message, retryAt: null, transient: false, receiverMessage: null };
}

/** The user's retry: queued at once, with a fresh count. */
export const userRetry: RecordChange = {
  status: "pending",
  errorMessage: null,
  retryCount: 0,
  retryAt: null,
  transient: false,
};

/**
 * A record whose automatic retry is due, or that a success woke; the count is kept, only the
 * user's retry resets it.
 */
export function retryDue(record: QueueRecord): RecordChange | null {
  if (!isWaitingForRetry(record) && !isPastCeilingTransient(record)) return null;
  return { status: "pending", errorMessage: null, retryAt: null, transient: false };
}

function isWaitingForRetry(record: QueueRecord): boolean {
  return record.status === "failure" && record.retryAt !== null;
}

/** Past the retry ceiling with a transient last error: the user, a success or a probe wakes it. */
export function isPastCeilingTransient(record: QueueRecord): boolean {
  return record.status === "failure" && record.retryAt === null && record.transient;
}

/**
 * What a success wakes: every record waiting for an automatic retry (but a wait the server asked
 * for) and every one past the ceiling whose last error was transient.
 */
export function wokenBySuccess<R extends QueueRecord>(
  records: readonly R[],
  serverAsked: (record: R) => boolean,
): R[] {
  return records.filter(
    (record) => (isWaitingForRetry(record) && !serverAsked(record)) || isPastCeilingTransient(record),
  );
}

/**
 * The record to try while records wait on a transient failure: the oldest waiting for an
 * automatic retry (not one the server asked to wait); when none does, the oldest past the
 * ceiling whose last error was transient. Its success wakes the rest.
 */
export function probeCandidate<R extends QueueRecord>(
  records: readonly R[],
  serverAsked: (record: R) => boolean,
): R | null {
  return (
    oldestOf(records, (record) => isWaitingForRetry(record) && !serverAsked(record)) ??
    oldestOf(records, isPastCeilingTransient)
  );
}

function oldestOf<R extends QueueRecord>(records: readonly R[], take: (record: R) => boolean): R | null {
  let oldest: R | null = null;
  for (const record of records) {
    if (!take(record)) continue;
    if (oldest === null || !record.timestamp.isAfter(oldest.timestamp)) oldest = record;
  }
  return oldest;
}

/**
 * When to try the probe: `probeMs` after the last attempt, or `ceilingProbeMs` when only records
 * past the ceiling are left to try, and not before `heldUntilMs` (see `probeHeldUntil`). Null when
 * an automatic retry comes by then anyway, or while a wait the server asked for (Retry-After)
 * runs: the webhook said when.
 */
export function probeTime<R extends QueueRecord>(
  records: readonly R[],
  serverAsked: (record: R) => boolean,
  lastAttemptMs: number,
  policy: RetryPolicy,
  heldUntilMs: number | null = null,
): number | null {
  const waiting = records.some(isWaitingForRetry);
  const at = Math.max(lastAttemptMs + (waiting ? policy.probeMs : policy.ceilingProbeMs), heldUntilMs ?? 0);
  for (const record of records) {
    if (isWaitingForRetry(record) && (serverAsked(record) || record.retryAt! <= at)) return null;
  }
  return at;
}

/**
 * How long the answer of a failed attempt holds the next probe back: the receiver's Retry-After
 * (capped), which neither a probe's record nor one past the ceiling keeps as a wait of its own.
 * Null when it asked for none.
 */
export function probeHeldUntil(result: DeliveryOutcome, nowMs: number, policy: RetryPolicy): number | null {
  if (result.ok) return null;
  const askedMs = parseRetryAfter(result.retryAfter, nowMs);
  return askedMs === null || !(askedMs > 0) ? null : nowMs + Math.min(askedMs, policy.retryAfterCapMs);
}

/**
 * Every record waiting for an automatic retry, to go again now; a wait the server asked for
 * (Retry-After) is kept.
 */
export function wakeAll<R extends QueueRecord>(
  records: readonly R[],
  serverAsked: (record: R) => boolean,
): R[] {
  return records.filter((record) => isWaitingForRetry(record) && !serverAsked(record));
}

/** Every failure, oldest first, for the user's "retry all". */
export function failuresOldestFirst<R extends QueueRecord>(records: readonly R[]): R[] {
  const failures = records.filter((record) => record.status === "failure");
  // The list is newest first; a stable sort keeps equal times in their list order, reversed.
  return failures.reverse().sort((a, b) => Math.sign(a.timestamp.differenceMicros(b.timestamp)));
}

/** Drops the oldest finished records beyond the limit; undelivered ones are never dropped. */
export function trimmed<R extends QueueRecord>(
  records: readonly R[],
  max = MAX_HISTORY,
): { kept: R[]; dropped: R[] } {
  let excess = records.length - max;
  const dropped: R[] = [];
  /** Every record looked at so far went: the dropped ones are the list's end. */
  let tail = true;
  for (let i = records.length - 1; i >= 0 && excess > 0; i--) {
    const record = records[i]!;
    if (isFinalStatus(record.status)) {
      dropped.push(record);
      excess--;
    } else tail = false;
  }
  if (dropped.length === 0) return { kept: records as R[], dropped };
  if (tail) return { kept: records.slice(0, records.length - dropped.length), dropped };
  const gone = new Set(dropped);
  return { kept: records.filter((record) => !gone.has(record)), dropped };
}

// A stored failure of a build that kept no retry time: its cause says whether it was transient.
const STORED_SERVER_ERROR = /^Server error: (\d{3})$/;
// The same past the ceiling, of a build that did not keep whether it was transient.
const STORED_CEILING_ERROR = new RegExp(
  `^Max retries \\(${MAX_RETRIES}\\) exceeded\\. Last error: Server error: (\\d{3})$`,
);

/**
 * A record as it comes from the store, ready for the queue: an attempt the program did not live
 * to finish is sent again; a transient failure under the ceiling keeps (or, when an older build
 * stored it, gets) its automatic retry; one past the ceiling that an older build stored gets to
 * be woken by a success, when its text says it was transient.
 */
export function loaded(
  record: QueueRecord,
  nowMs: number,
  policy: RetryPolicy,
  random: number,
): RecordChange | null {
  if (record.status === "sending") return { status: "pending" };
  if (record.status !== "failure" || record.retryAt !== null) return null;
  if (!record.transient) {
    const status = STORED_CEILING_ERROR.exec(record.errorMessage ?? "")?.[1];
    if (status !== undefined && isTransientStatus(Number(status))) return { transient: true };
  }
  if (record.retryCount < 1 || record.retryCount > MAX_RETRIES) return null;
  const status = STORED_SERVER_ERROR.exec(record.errorMessage ?? "")?.[1];
  if (status === undefined || !isTransientStatus(Number(status))) return null;
  return { retryAt: nowMs + retryDelayMs(record.retryCount, null, policy, random), transient: true };
}

/** Scans taken while the stored history was loading are newer than anything stored. */
export function merged<R>(early: readonly R[], stored: readonly R[]): R[] {
  return [...early, ...stored];
}

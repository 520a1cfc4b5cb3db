/*
 * Replays the queue's decision functions on in-memory records and checks which record goes out
 * next, what state each one ends in and when it is tried again. Most cases are lists of events run
 * through `replay`, which keeps one record list, lets each event change it through the imported
 * functions and returns the records, the send order and the pauses. The order of events matters,
 * because an attempt names no record and acts on whatever `nextToSend` picks at that moment. The
 * probe, pacing, trimming and merging cases call their functions directly on hand-built records.
 * Time is passed in as plain numbers, so the expected retry times are exact.
 */
import { describe, expect, it } from "vitest";
import { LocalDateTime } from "../lib/LocalDateTime.ts";
import type { DeliveryOutcome } from "../webhook/WebhookSender.ts";
import {
  afterAttempt,
  attemptThrew,
  charged,
  failuresOldestFirst,
  loaded,
  merged,
  nextAttempt,
  nextToSend,
  probeCandidate,
  probeTime,
  type RetryPolicy,
  retryDue,
  trimmed,
  userRetry,
  wakeAll,
  wokenBySuccess,
} from "./queuePolicy.ts";
import type { ScanStatus } from "./ScanRecord.ts";

// Plain records and plain events: the queue's decisions replayed without timers, store or network.
interface Rec {
  id: string;
  timestamp: LocalDateTime;
  status: ScanStatus;
  errorMessage: string | null;
  retryCount: number;
  /**
   * Milliseconds on the same clock as an attempt's `at`. Null on a failure means no automatic
   * retry is planned, either because the cause is permanent or because the record is past the
   * ceiling.
   */
  retryAt: number | null;
  transient: boolean;
  /**
   * Counts sends over the record's whole life, unlike `retryCount`, which a retry by hand sets
   * back to 0.
   */
  attempts: number;
  firstFailedAt: number | null;
  /**
   * Kept beside the policy's own fields and handed to the functions through a predicate. Every
   * predicate here compares with `=== true`, so a record without the field counts as not asked.
   */
  serverAsked?: boolean;
}

/**
 * The variants carry no tag; `replay` tells them apart by which key is present, so each new
 * variant needs a key that no other one has. An `at` left out of an attempt means time 0.
 */
type Event =
  | { scan: string; status?: ScanStatus; retryCount?: number; errorMessage?: string; retryAt?: number }
  | { attempt: DeliveryOutcome; at?: number }
  | { threw: string }
  | { charge: string }
  | { due: string }
  | { wake: true }
  | { retry: string }
  | { load: number };

/**
 * The delay is picked by how many failures the record now has: the first waits 10_000 ms, the
 * second 60_000, the fifth 7_200_000. A record that fails when its count is already 5 has no entry
 * left; its count stays at 5 and it gets the ceiling text without a retry time.
 */
const policy: RetryPolicy = {
  scheduleMs: [10_000, 60_000, 300_000, 1_800_000, 7_200_000],
  jitter: 0.2,
  retryAfterCapMs: 7_200_000,
  probeMs: 60_000,
  ceilingProbeMs: 900_000,
};
/**
 * Only gives the records an age order. It is unrelated to the millisecond times in `at` and
 * `retryAt`.
 */
const t0 = LocalDateTime.local(2025, 1, 7, 9, 0, 0);
const ok: DeliveryOutcome = { ok: true, status: 200 };
/** `retryAfter` as the server sent it. */
const fail = (message: string, transient: boolean, retryAfter: string | null = null): DeliveryOutcome => ({
  ok: false,
  message,
  transient,
  retryAfter,
});
const e503 = fail("Server error: 503", true);
/**
 * Built in UTC because the header in the date case is in GMT. With the attempt at this moment,
 * 09:10:00 GMT lies 600_000 ms ahead, which is longer than the 10_000 of the schedule and below
 * the cap, so it becomes the wait.
 */
const JAN_7_9H = Date.UTC(2025, 0, 7, 9, 0, 0);
const e404 = fail("Server error: 404", false);

/**
 * `sent` and `pauses` get one entry for each `attempt` event, so an id sent twice appears twice. A
 * `threw` event adds to neither.
 */
interface Replayed {
  records: Rec[];
  sent: string[];
  pauses: boolean[];
}

/**
 * Applies the events in order to one list. No event triggers another: a record made pending again
 * is sent only when a later `attempt` event reaches it.
 */
function replay(events: readonly Event[]): Replayed {
  // Newest first, as the history is kept.
  let records: Rec[] = [];
  const sent: string[] = [];
  const pauses: boolean[] = [];
  // Reads `records` at call time, so it still finds the right objects after a `load` has replaced
  // the list. An id that is not in the list gives undefined, and the Object.assign that follows
  // throws, so a mistyped event fails its test.
  const byId = (id: string) => records.find((r) => r.id === id)!;
  for (const event of events) {
    if ("scan" in event) {
      // The length is read before the insert, so the first scan gets t0, the second t0 plus one
      // second, and so on. Position in the list and timestamp therefore agree on which record is
      // newer.
      records.unshift({
        id: event.scan,
        timestamp: t0.plusSeconds(records.length),
        status: event.status ?? "pending",
        errorMessage: event.errorMessage ?? null,
        retryCount: event.retryCount ?? 0,
        retryAt: event.retryAt ?? null,
        transient: false,
        attempts: 0,
        firstFailedAt: null,
      });
    } else if ("attempt" in event) {
      // Fails loudly when nothing is pending; otherwise a wrongly ordered event list could pass
      // without having tested an attempt.
      const record = nextToSend(records);
      if (record === null) throw new Error("nothing to send");
      sent.push(record.id);
      // The 0.5 is the random input for the jitter. The expected times show it lands in the middle
      // of the range, with no shift: a first failure at 1000 is retried at exactly 11_000. Any
      // other value would move the `retryAt` numbers in the tables.
      const decision = afterAttempt(record, event.attempt, event.at ?? 0, policy, 0.5);
      // Applied before the wake below, so `wokenBySuccess` sees the sent record in its new state.
      // `serverAsked` is overwritten on every attempt, so an earlier Retry-After does not outlive
      // the next outcome's own answer.
      Object.assign(record, decision.change, { serverAsked: decision.serverAsked });
      pauses.push(decision.pause);
      // Woken records go back to pending with their count kept. After one 503, A returns as
      // pending with no error, no retry time and a count of 1, so a further failure continues
      // along the schedule instead of starting over.
      if (decision.wakeWaiting)
        for (const r of wokenBySuccess(records, (x) => x.serverAsked === true)) Object.assign(r, retryDue(r));
    } else if ("threw" in event) {
      // The change leaves the count as it was and sets no retry time: after "disk full", A is a
      // failure with count 0 and `retryAt` null.
      Object.assign(nextToSend(records)!, attemptThrew(event.threw));
    } else if ("charge" in event) {
      // Nothing was sent, so the count stays at 0. Only the record that would have gone next is
      // marked; the others remain pending.
      Object.assign(nextToSend(records)!, charged(event.charge));
    } else if ("due" in event) {
      // No clock is compared here. The event itself states that the time has come, so a case must
      // place it where the retry would really be due.
      Object.assign(byId(event.due), retryDue(byId(event.due)));
    } else if ("wake" in event) {
      // Wakes without a preceding success. A record that failed with 503 becomes pending, while
      // one that failed with 404 stays a failure.
      for (const r of wakeAll(records, (x) => x.serverAsked === true)) Object.assign(r, retryDue(r));
    } else if ("retry" in event) {
      // `userRetry` is a fixed change, the same for any record. It clears the error and the retry
      // time and resets the count, but leaves `attempts` and `firstFailedAt` alone.
      Object.assign(byId(event.retry), userRetry);
    } else {
      // The one event that replaces the record objects instead of changing them. The server's
      // request is reset to false, and the fields from `loaded` are spread last so they win over
      // the stored ones. Scans start with `transient` false, so a stored 503 failure can get its
      // retry here only from what `loaded` works out itself.
      records = records.map((r) => ({ ...r, serverAsked: false, ...loaded(r, event.load, policy, 0.5) }));
    }
  }
  return { records, sent, pauses };
}

/**
 * Leaves out `transient`, `attempts` and `firstFailedAt`, so a change in those does not show in
 * the large table; the first test checks the last two.
 */
const state = (r: Rec) => [r.id, r.status, r.errorMessage, r.retryCount, r.retryAt] as const;

describe("queue decisions, replayed from plain events", () => {
  // A fails at 1000 and again at 12_000, then succeeds at 20_000: three attempts, with the first
  // failure still at 1000. The retry by hand puts `retryCount` back to 0. A goes before B each
  // time because it is the older of the two.
  it("counts every attempt and keeps the first failure through a retry by hand and a success", () => {
    const { records } = replay([
      { scan: "A" },
      { scan: "B" },
      { attempt: e503, at: 1000 },
      { due: "A" },
      { attempt: e404, at: 12_000 },
      { retry: "A" },
      { attempt: ok, at: 20_000 },
      { attempt: ok, at: 21_000 },
    ]);
    const attempts = (r: Rec) => [r.id, r.status, r.attempts, r.firstFailedAt, r.retryCount] as const;
    expect(records.map(attempts)).toEqual([
      ["B", "success", 1, null, 0],
      ["A", "success", 3, 1000, 0],
    ]);
  });

  // Expected rows are newest first, like the list itself. Retry times are the attempt's `at` plus
  // the delay: a second failure at 10_000 gives 10_000 + 60_000 = 70_000, and a load at 5000 with
  // count 2 gives 65_000. Retry-After counts in seconds and the longer wait wins: "120" beats the
  // schedule with 120_000, while "1" loses to 10_000.
  it.each<{
    label: string;
    events: Event[];
    expected: ReturnType<typeof state>[];
    sent?: string[];
    pauses?: boolean[];
  }>([
    {
      label: "pending is sent oldest first and ends in success",
      events: [{ scan: "A" }, { scan: "B" }, { attempt: ok }, { attempt: ok }],
      expected: [
        ["B", "success", null, 0, null],
        ["A", "success", null, 0, null],
      ],
      sent: ["A", "B"],
      pauses: [true, true],
    },
    {
      label: "a transient failure waits for its first automatic retry, about 10 s",
      events: [{ scan: "A" }, { attempt: e503, at: 1000 }],
      expected: [["A", "failure", "Server error: 503", 1, 11_000]],
    },
    {
      label: "Retry-After makes the wait longer, never shorter",
      events: [
        { scan: "A" },
        { scan: "B" },
        { attempt: fail("Server error: 429", true, "120") },
        { attempt: fail("Server error: 503", true, "1") },
      ],
      expected: [
        ["B", "failure", "Server error: 503", 1, 10_000],
        ["A", "failure", "Server error: 429", 1, 120_000],
      ],
    },
    {
      label: "a Retry-After date is read against the queue's clock, not the machine's",
      events: [
        { scan: "A" },
        { attempt: fail("Server error: 503", true, "Tue, 07 Jan 2025 09:10:00 GMT"), at: JAN_7_9H },
      ],
      expected: [["A", "failure", "Server error: 503", 1, JAN_7_9H + 600_000]],
    },
    {
      label: "a permanent failure waits for the user",
      events: [{ scan: "A" }, { attempt: e404 }],
      expected: [["A", "failure", "Server error: 404", 1, null]],
    },
    {
      label: "a due retry queues the record again and keeps its count",
      events: [{ scan: "A" }, { attempt: e503 }, { due: "A" }, { attempt: e503, at: 10_000 }],
      expected: [["A", "failure", "Server error: 503", 2, 70_000]],
    },
    {
      label: "the fifth failure after four retries still gets the last, two-hour retry",
      events: [{ scan: "A", status: "pending", retryCount: 4 }, { attempt: e503 }],
      expected: [["A", "failure", "Server error: 503", 5, 7_200_000]],
    },
    {
      label: "past the ceiling: the last cause beside the ceiling text, no retry, no pause",
      events: [{ scan: "A", retryCount: 5 }, { attempt: e503 }],
      expected: [["A", "failure", "Max retries (5) exceeded. Last error: Server error: 503", 5, null]],
      pauses: [false],
    },
    {
      label: "a success sends every record waiting on a transient failure at once",
      events: [
        { scan: "A" },
        { scan: "B" },
        { scan: "C" },
        { attempt: e503 },
        { attempt: e404 },
        { attempt: ok },
      ],
      expected: [
        ["C", "success", null, 0, null],
        ["B", "failure", "Server error: 404", 1, null],
        ["A", "pending", null, 1, null],
      ],
    },
    {
      label: "past the ceiling, a transient last error is woken by the next success, a permanent one is not",
      events: [
        { scan: "A", retryCount: 5 },
        { scan: "B", retryCount: 5 },
        { scan: "C" },
        { attempt: e503 },
        { attempt: e404 },
        { attempt: ok },
      ],
      expected: [
        ["C", "success", null, 0, null],
        ["B", "failure", "Max retries (5) exceeded. Last error: Server error: 404", 5, null],
        ["A", "pending", null, 5, null],
      ],
    },
    {
      label: "a woken record past the ceiling that fails again gets the ceiling text and no retry",
      events: [
        { scan: "A", retryCount: 5 },
        { attempt: e503 },
        { scan: "B" },
        { attempt: ok },
        { attempt: e503 },
      ],
      expected: [
        ["B", "success", null, 0, null],
        ["A", "failure", "Max retries (5) exceeded. Last error: Server error: 503", 5, null],
      ],
    },
    {
      label: "a success leaves a wait the server asked for",
      events: [
        { scan: "A" },
        { scan: "B" },
        { attempt: fail("Server error: 429", true, "30") },
        { attempt: ok },
      ],
      expected: [
        ["B", "success", null, 0, null],
        ["A", "failure", "Server error: 429", 1, 30_000],
      ],
    },
    {
      label: "coming back online sends what waits on a transient failure",
      events: [{ scan: "A" }, { scan: "B" }, { attempt: e503 }, { attempt: e404 }, { wake: true }],
      expected: [
        ["B", "failure", "Server error: 404", 1, null],
        ["A", "pending", null, 1, null],
      ],
    },
    {
      label: "the user's retry queues at once with a fresh count",
      events: [{ scan: "A" }, { attempt: e404 }, { retry: "A" }],
      expected: [["A", "pending", null, 0, null]],
    },
    {
      label: "a record the user retried goes before newer pending ones",
      events: [
        { scan: "A" },
        { attempt: e404 },
        { scan: "B" },
        { scan: "C" },
        { retry: "A" },
        { attempt: ok },
      ],
      expected: [
        ["C", "pending", null, 0, null],
        ["B", "pending", null, 0, null],
        ["A", "success", null, 0, null],
      ],
      sent: ["A", "A"],
    },
    {
      label: "the user's retry of a record past the ceiling starts it over",
      events: [{ scan: "A", retryCount: 5 }, { attempt: e503 }, { retry: "A" }, { attempt: ok }],
      expected: [["A", "success", null, 0, null]],
    },
    {
      label: "a settings problem is charged to the oldest pending record only",
      events: [{ scan: "A" }, { scan: "B" }, { charge: "Webhook URL not configured" }],
      expected: [
        ["B", "pending", null, 0, null],
        ["A", "failure", "Webhook URL not configured", 0, null],
      ],
    },
    {
      label: "an attempt that threw is never left in sending",
      events: [{ scan: "A" }, { threw: "disk full" }],
      expected: [["A", "failure", "disk full", 0, null]],
    },
    {
      label: "a duplicate is never sent",
      events: [{ scan: "A" }, { scan: "A2", status: "duplicate" }, { attempt: ok }],
      expected: [
        ["A2", "duplicate", null, 0, null],
        ["A", "success", null, 0, null],
      ],
      sent: ["A"],
    },
    {
      label: "at load, an attempt cut off in sending is sent again",
      events: [{ scan: "A", status: "sending" }, { load: 5000 }],
      expected: [["A", "pending", null, 0, null]],
    },
    {
      label: "at load, a stored retry time is kept as it was",
      events: [
        { scan: "A", status: "failure", errorMessage: "Server error: 503", retryCount: 2, retryAt: 9000 },
        { load: 5000 },
      ],
      expected: [["A", "failure", "Server error: 503", 2, 9000]],
    },
    {
      label: "at load, a transient failure an older build stored gets its retry from the schedule",
      events: [
        { scan: "A", status: "failure", errorMessage: "Server error: 503", retryCount: 2 },
        { load: 5000 },
      ],
      expected: [["A", "failure", "Server error: 503", 2, 65_000]],
    },
    {
      label: "at load, a permanent failure, one past the ceiling and one never tried stay for the user",
      events: [
        { scan: "A", status: "failure", errorMessage: "Server error: 404", retryCount: 1 },
        { scan: "B", status: "failure", errorMessage: "Max retries (5) exceeded", retryCount: 5 },
        { scan: "C", status: "failure", errorMessage: "Webhook URL not configured", retryCount: 0 },
        { load: 5000 },
      ],
      expected: [
        ["C", "failure", "Webhook URL not configured", 0, null],
        ["B", "failure", "Max retries (5) exceeded", 5, null],
        ["A", "failure", "Server error: 404", 1, null],
      ],
    },
    {
      label:
        "at load, one past the ceiling an older build stored with a transient cause is woken by a success",
      events: [
        {
          scan: "A",
          status: "failure",
          errorMessage: "Max retries (5) exceeded. Last error: Server error: 503",
          retryCount: 5,
        },
        { scan: "B" },
        { load: 5000 },
        { attempt: ok },
      ],
      expected: [
        ["B", "success", null, 0, null],
        ["A", "pending", null, 5, null],
      ],
    },
  ])("$label", ({ events, expected, sent, pauses }) => {
    const result = replay(events);
    expect(result.records.map(state)).toEqual(expected);
    // Checked only for rows that give them, so a row without `sent` or `pauses` says nothing about
    // either.
    if (sent) expect(result.sent).toEqual(sent);
    if (pauses) expect(result.pauses).toEqual(pauses);
  });
});

describe("the probe while everything waits on a transient failure", () => {
  // By default a record that has failed four times and waits for the fourth delay, 1_800_000
  // counted from 0. A larger `second` means a newer record, and `fields` is spread last so that a
  // case can override anything.
  const waiting = (id: string, second: number, fields: Partial<Rec> = {}): Rec => ({
    id,
    timestamp: t0.plusSeconds(second),
    status: "failure",
    errorMessage: "Server error: 503",
    retryCount: 4,
    retryAt: 1_800_000,
    transient: true,
    attempts: 4,
    firstFailedAt: 0,
    ...fields,
  });

  // Age decides only within a group. In the second row D is the newest, yet it is chosen because A
  // is permanent, B has a wait the server asked for and C has no retry time. Records past the
  // ceiling get their turn only when no record waits for a retry, and then B is taken although the
  // permanent A is older.
  it.each<{ label: string; records: Rec[]; expected: string | null }>([
    { label: "the oldest waiting record", records: [waiting("B", 2), waiting("A", 1)], expected: "A" },
    {
      label: "not one past the ceiling, one the server asked to wait, nor a permanent failure",
      records: [
        waiting("D", 4),
        waiting("C", 3, { retryAt: null, retryCount: 5 }),
        waiting("B", 2, { serverAsked: true }),
        waiting("A", 1, { retryAt: null, transient: false, errorMessage: "Server error: 404" }),
      ],
      expected: "D",
    },
    {
      label: "past the ceiling, the oldest with a transient last error when nothing waits for a retry",
      records: [
        waiting("C", 3, { retryAt: null, retryCount: 5 }),
        waiting("B", 2, { retryAt: null, retryCount: 5 }),
        waiting("A", 1, {
          retryAt: null,
          retryCount: 5,
          transient: false,
          errorMessage: "Server error: 404",
        }),
      ],
      expected: "B",
    },
    {
      label: "none when every failure waits for a person",
      records: [waiting("A", 1, { retryAt: null, transient: false, errorMessage: "Server error: 404" })],
      expected: null,
    },
  ])("tries $label", ({ records, expected }) => {
    // Turns "no candidate" into null, so a row can expect it like any id.
    expect(probeCandidate(records, (r) => r.serverAsked === true)?.id ?? null).toBe(expected);
  });

  // The last attempt is at 5000 in every row. A waiting record gives 5000 + 60_000 = 65_000; only
  // records past the ceiling give 5000 + 900_000 = 905_000. A retry already planned for 40_000
  // comes before 65_000, so no probe is needed and the result is null. One record still waiting
  // for its retry is enough to bring back the shorter interval.
  it.each<{ label: string; records: Rec[]; expected: number | null }>([
    { label: "a minute after the last attempt", records: [waiting("A", 1)], expected: 65_000 },
    {
      label: "not while a wait the server asked for runs",
      records: [waiting("A", 1), waiting("B", 2, { serverAsked: true, retryAt: 600_000 })],
      expected: null,
    },
    {
      label: "not at all when an automatic retry comes first",
      records: [waiting("A", 1), waiting("B", 2, { retryAt: 40_000 })],
      expected: null,
    },
    {
      label: "a quarter of an hour after the last attempt when only records past the ceiling are left",
      records: [waiting("A", 1, { retryAt: null, retryCount: 5 })],
      expected: 905_000,
    },
    {
      label: "a minute after it while one still waits for its retry beside them",
      records: [waiting("A", 1, { retryAt: null, retryCount: 5 }), waiting("B", 2)],
      expected: 65_000,
    },
  ])("comes $label", ({ records, expected }) => {
    expect(probeTime(records, (r) => r.serverAsked === true, 5000, policy)).toBe(expected);
  });

  // The second argument says whether a probe is allowed. It does not force one: a pending record
  // still goes first, and `probedFrom` is then null.
  it("is taken only once nothing waits in order, with the state it had", () => {
    // Made newer than A on purpose, so it wins by being pending and not by age.
    const pending: Rec = { ...waiting("P", 9), status: "pending", retryAt: null, retryCount: 0 };
    const serverAsked = (r: Rec) => r.serverAsked === true;
    expect(nextAttempt([pending, waiting("A", 1)], true, serverAsked)).toEqual({
      record: pending,
      probedFrom: null,
    });
    // A candidate exists, but without leave to probe there is nothing to attempt.
    expect(nextAttempt([waiting("A", 1)], false, serverAsked)).toBeNull();
    const probe = waiting("A", 1);
    // `probedFrom` holds the five fields needed to put the record back after a failed probe.
    // `attempts` and `firstFailedAt` are not among them.
    expect(nextAttempt([probe], true, serverAsked)).toEqual({
      record: probe,
      probedFrom: {
        status: "failure",
        errorMessage: "Server error: 503",
        retryCount: 4,
        retryAt: 1_800_000,
        transient: true,
      },
    });
  });

  // Shows how pace and probe combine. The fast pace drops the pause only after a success; both
  // failures at that pace still pause.
  it.each<{
    label: string;
    attempt: DeliveryOutcome;
    pace: "steady" | "fast";
    probe: boolean;
    pause: boolean;
    /**
     * False only for the failed probe, since the record ends as it was and nothing new has
     * happened to it.
     */
    tell: boolean;
  }>([
    {
      label: "a failed probe, silent, its record as it was",
      attempt: e503,
      pace: "fast",
      probe: true,
      pause: true,
      tell: false,
    },
    {
      label: "a probe that succeeds, as any success",
      attempt: ok,
      pace: "steady",
      probe: true,
      pause: true,
      tell: true,
    },
    {
      label: "a success at the fast pace, without a pause",
      attempt: ok,
      pace: "fast",
      probe: false,
      pause: false,
      tell: true,
    },
    {
      label: "a failure at the fast pace, with the pause",
      attempt: e503,
      pace: "fast",
      probe: false,
      pause: true,
      tell: true,
    },
    {
      label: "a success at the steady pace, with the pause",
      attempt: ok,
      pace: "steady",
      probe: false,
      pause: true,
      tell: true,
    },
  ])("after $label", ({ attempt, pace, probe, pause, tell }) => {
    const record = waiting("A", 1);
    // The same values that `waiting` gives by default, in the shape `nextAttempt` returns for a
    // probe. Null marks an ordinary attempt.
    const probedFrom = probe
      ? ({
          status: "failure",
          errorMessage: "Server error: 503",
          retryCount: 4,
          retryAt: 1_800_000,
          transient: true,
        } as const)
      : null;
    const decision = afterAttempt(record, attempt, 50_000, policy, 0.5, { pace, probedFrom });
    expect([decision.pause, decision.tell]).toEqual([pause, tell]);
    // Only a failed probe restores the old state. A probe that succeeds takes the other branch and
    // counts like any attempt.
    if (probe && !attempt.ok) {
      // Neither its count, its retry nor its attempts move.
      expect(decision.change).toEqual({ ...probedFrom, receiverMessage: null });
      // Only a success may release the other waiting records.
      expect(decision.wakeWaiting).toBe(false);
    } else {
      // The record starts with 4 attempts, and success and failure alike add one.
      expect(decision.change.attempts).toBe(5);
    }
  });
});

describe("history shape", () => {
  // Here a larger number means an older record, the reverse of `second` in `waiting`.
  const rec = (id: string, status: ScanStatus, secondsAgo: number): Rec => ({
    id,
    timestamp: t0.plusSeconds(-secondsAgo),
    status,
    errorMessage: null,
    retryCount: 0,
    retryAt: null,
    transient: false,
    attempts: 0,
    firstFailedAt: null,
  });

  // Success and duplicate count as finished; pending and failure do not. With six records and a
  // limit of 3, three must go: s0, d and s1. With a limit of 5, only s0 goes. In the last check
  // both records are undelivered, so both stay although the limit is 1: the limit can be exceeded,
  // but undelivered work is not dropped.
  it("trims the oldest finished records beyond the limit and keeps every undelivered one", () => {
    const records = [
      rec("new", "pending", 0),
      rec("s1", "success", 1),
      rec("f", "failure", 2),
      rec("d", "duplicate", 3),
      rec("p", "pending", 4),
      rec("s0", "success", 5),
    ];
    const ids = (list: Rec[]) => list.map((r) => r.id);
    expect(ids(trimmed(records, 3).kept)).toEqual(["new", "f", "p"]);
    // Dropped records come oldest first, while the kept ones stay newest first.
    expect(ids(trimmed(records, 3).dropped)).toEqual(["s0", "d", "s1"]);
    expect(ids(trimmed(records, 5).kept)).toEqual(["new", "s1", "f", "d", "p"]);
    expect(ids(trimmed([rec("a", "pending", 0), rec("b", "failure", 1)], 1).kept)).toEqual(["a", "b"]);
  });

  // Only the order matters here, so plain strings do. Early scans are newer than the stored ones
  // and must come first to keep the list newest first.
  it("puts scans taken while the store loaded in front of the stored ones", () => {
    expect(merged(["early"], ["stored-2", "stored-1"])).toEqual(["early", "stored-2", "stored-1"]);
  });

  // The input is newest first, so the result is the reverse with the success left out: a, taken 9
  // seconds ago, leads.
  it("lists failures oldest first for the user's retry of all", () => {
    const records = [
      rec("c", "failure", 1),
      rec("x", "success", 2),
      rec("b", "failure", 3),
      rec("a", "failure", 9),
    ];
    expect(failuresOldestFirst(records).map((r) => r.id)).toEqual(["a", "b", "c"]);
  });
});

/*
 * Drives the whole scanner against a scripted webhook and an in-memory store, on faked time, to
 * pin down when records are sent, in which order and what is stored afterwards. `startedKit`
 * builds and starts a scanner, `scan` feeds it codes 500 ms apart, and `advance` moves the time
 * and lets the promises that follow settle. The transport notes the arrival time of each request
 * relative to `start`, so pauses, retries and probes are checked to the millisecond. Outcomes are
 * read twice in many tests, from the list in memory and from the stored history, since the two may
 * differ while a request is under way. Answers can be changed during a test through
 * `script.answer`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dateClock } from "../lib/Clock.ts";
import { LocalDateTime } from "../lib/LocalDateTime.ts";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore.ts";
import type { ConnectionKind } from "../platform/ports/device.ts";
import { BadCertificateError, RedirectRefusedError } from "../platform/ports/http.ts";
import {
  type Answer,
  deferred,
  flush,
  HOOK_URL,
  makeScanner,
  ScriptedTransport,
} from "../testing/scannerKit.ts";
import type { ScannerTiming } from "./DeliveryRunner.ts";
import { FOLD_WHEN_IDLE_MS } from "./HistoryStorage.ts";
import { defaultRetryPolicy, MAX_HISTORY, retryDelayMs } from "./queuePolicy.ts";
import { encodeHistory, ScanRecord } from "./ScanRecord.ts";

const OTHER_URL = "https://other.vantrel.example/in";
/**
 * One day in milliseconds, used to push the probes beyond the time a test covers.
 */
const DAY = 86_400_000;

/**
 * The faked time at which the current test begins. Arrival times and the scripted outages are
 * measured from it.
 */
let start: number;

beforeEach(() => {
  // setImmediate stays real so that flush() can drain promise chains between timer steps.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // Must come after the timers are faked and before `start` is read, so that tests share one fixed
  // local time and `start` is in faked time.
  vi.setSystemTime(new Date(2025, 0, 7, 9, 0, 0));
  start = Date.now();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Kept as an object whose `answer` can be replaced. The transport looks it up at each request, so
 * a test can make the hook recover in the middle of a run.
 */
interface Script {
  answer: (barcode: string, attempt: number) => Answer;
}

/** A scripted webhook that also notes when (ms after the test's start) each request arrived. */
function timedTransport() {
  const transport = new ScriptedTransport();
  const times: number[] = [];
  const script: Script = { answer: () => 200 };
  // Requests counted per barcode, starting at 1 and including failed ones. A script can thus
  // refuse a record's first try and take the second.
  const attempts = new Map<string, number>();
  transport.answer = (request) => {
    // Noted on arrival, before the answer is known. A request whose answer is held back therefore
    // has its time here already, and `times[i]` belongs to the i-th request.
    times.push(Date.now() - start);
    const barcode = String(request.body.data);
    const attempt = (attempts.get(barcode) ?? 0) + 1;
    attempts.set(barcode, attempt);
    return script.answer(barcode, attempt);
  };
  return { transport, times, script };
}

async function startedKit(
  options: {
    url?: string | null;
    kinds?: ConnectionKind[];
    random?: () => number;
    stored?: Record<string, string>;
    answer?: Script["answer"];
    timing?: ScannerTiming;
    kv?: MemoryKeyValueStore;
  } = {},
) {
  const { transport, times, script } = timedTransport();
  // Has to be set before the scanner is made: pending records in the store are sent during
  // start-up, and their answers are asked for then.
  if (options.answer) script.answer = options.answer;
  // `options` comes last, so a test may override the defaults. `url: null` starts without a
  // webhook, while leaving `url` out means `HOOK_URL`.
  const kit = makeScanner({ clock: dateClock, url: HOOK_URL, transport, ...options });
  await kit.scanner.whenStarted();
  await flush();
  return { ...kit, times, script };
}

/** Scans the codes 500 ms apart. */
async function scan(kit: Awaited<ReturnType<typeof startedKit>>, ...codes: string[]) {
  // The time moves after a scan, not before it: three codes are taken at 0, 500 and 1000 ms, and
  // the call returns at 1500 ms. Deliveries due in those 500 ms run here as well, which later sums
  // in the tests have to count in.
  for (const code of codes) {
    await kit.scanner.addScan(code);
    await vi.advanceTimersByTimeAsync(500);
  }
}

async function advance(ms: number) {
  // The timers fire first; `flush` then lets the promise chains they started finish, so that saves
  // and status changes are visible to the next check.
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

/**
 * Keyed by barcode, so a code that is in the list twice shows the status of its older record,
 * which comes last. Tests about duplicates read the history itself.
 */
const statuses = (kit: { scanner: { history: readonly { barcode: string; status: string }[] } }) =>
  Object.fromEntries(kit.scanner.history.map((r) => [r.barcode, r.status]));

describe("delivery queue", () => {
  it("sends scans taken offline oldest first, 3 s apart, once the device is online", async () => {
    const kit = await startedKit({ kinds: ["none"] });
    await scan(kit, "A", "B", "C");
    expect(kit.scanner.isOnline).toBe(false);
    expect(kit.transport.requests).toHaveLength(0);
    expect(kit.scanner.pendingCount).toBe(3);

    kit.connectivity.set(["wifi"]);
    await flush();
    // Three records need two pauses of 3 s, so 10 s cover the run with some time to spare.
    await advance(10_000);
    expect(kit.transport.barcodes).toEqual(["A", "B", "C"]);
    expect(kit.times[1]! - kit.times[0]!).toBe(3000);
    expect(kit.times[2]! - kit.times[1]!).toBe(3000);
    expect(kit.storedHistory().map((r) => r.status)).toEqual(["success", "success", "success"]);
    expect(kit.scanner.delivery.isProcessing).toBe(false);
    expect(kit.transport.requests[0]?.body.deviceId).toBe(kit.scanner.deviceId);
  });

  it("ignores a second start during a run, and sends a scan taken during the run in that run", async () => {
    const kit = await startedKit();
    // A's answer is held so that the run stays under way while further triggers come in.
    const first = deferred<number>();
    kit.script.answer = (barcode) => (barcode === "A" ? first.promise : 200);
    await scan(kit, "A");
    expect(kit.scanner.delivery.isProcessing).toBe(true);
    expect(kit.scanner.history[0]?.status).toBe("sending");

    // Starts from a settings write and from a scan, while the run waits for A.
    await kit.store.saveWebhookSettings(HOOK_URL, null);
    await kit.store.saveWebhookSettings(HOOK_URL, null);
    await scan(kit, "B");
    // Neither the settings writes nor B's scan opened a second run, which would have sent A again
    // or B beside it.
    expect(kit.transport.barcodes).toEqual(["A"]);

    first.resolve(200);
    // The pause runs from A's answer. One millisecond before its end B must still wait and the run
    // must still count as under way; the next millisecond sends B.
    await advance(2999);
    expect(kit.transport.barcodes).toEqual(["A"]);
    expect(kit.scanner.delivery.isProcessing).toBe(true);
    await advance(1);
    expect(kit.transport.barcodes).toEqual(["A", "B"]);
    // Lets one more pause go by before the run is expected to be over.
    await advance(3000);
    expect(kit.scanner.delivery.isProcessing).toBe(false);
    expect(statuses(kit)).toEqual({ A: "success", B: "success" });
  });

  it("does not save the `sending` mark", async () => {
    const kit = await startedKit();
    const held = deferred<number>();
    kit.script.answer = () => held.promise;
    await scan(kit, "A");
    expect(kit.scanner.history[0]?.status).toBe("sending");
    // The mark lives in memory only. If the app is killed during a request, the next start finds
    // the record as pending and sends it again, instead of finding one stuck in `sending`.
    expect(kit.storedHistory()[0]?.status).toBe("pending");
    held.resolve(500);
    await flush();
    // The outcome, unlike the mark, is saved with its message.
    expect(kit.storedHistory()[0]).toMatchObject({ status: "failure", errorMessage: "Server error: 500" });
  });

  it("sends a record the user retried before newer pending ones", async () => {
    const kit = await startedKit();
    // Only A's first try fails. A 404 is not retried by itself, so A stays put until the user
    // asks.
    kit.script.answer = (barcode, attempt) => (barcode === "A" && attempt === 1 ? 404 : 200);
    await scan(kit, "A");
    await advance(3000);
    expect(kit.scanner.history[0]).toMatchObject({
      status: "failure",
      errorMessage: "Server error: 404",
      retryCount: 1,
    });

    // Offline, the three records gather in the queue, and the order in which they leave it can be
    // seen once the device is back online.
    kit.connectivity.set(["none"]);
    await scan(kit, "B", "C");
    const a = kit.scanner.history.find((r) => r.barcode === "A")!;
    await kit.scanner.retryScan(a.id);
    // The user's retry is a fresh start: message gone, count back to 0. The timestamp stays as it
    // was, which is why A goes before B and C.
    expect(a).toMatchObject({ status: "pending", errorMessage: null, retryCount: 0 });
    expect(kit.storedHistory().find((r) => r.barcode === "A")?.status).toBe("pending");

    kit.connectivity.set(["wifi"]);
    await advance(10_000);
    expect(kit.transport.barcodes).toEqual(["A", "A", "B", "C"]);
  });

  it("takes a URL written to the store by anyone at the next record of a run under way", async () => {
    const kit = await startedKit({ kinds: ["none"] });
    await scan(kit, "A", "B");
    const held = deferred<number>();
    kit.script.answer = (barcode) => (barcode === "A" ? held.promise : 200);
    kit.connectivity.set(["wifi"]);
    await flush();
    // Written to the settings store directly and not through the scanner, while A is being sent.
    // The run must read the settings again for B rather than keep those it began with.
    await kit.store.saveWebhookSettings(OTHER_URL, null);
    held.resolve(200);
    await advance(6000);
    expect(kit.scanner.delivery.isProcessing).toBe(false);
    await scan(kit, "C");
    await flush();
    // A's request had left with the old URL; B, in the same run, and C, in a later one, use the
    // new one.
    expect(kit.transport.requests.map((r) => [r.body.data, r.url])).toEqual([
      ["A", HOOK_URL],
      ["B", OTHER_URL],
      ["C", OTHER_URL],
    ]);
  });

  it("sends the records after an owner's save to the new URL, the one in flight to the old", async () => {
    const kit = await startedKit({ kinds: ["none"] });
    await scan(kit, "A", "B", "C");
    const held = deferred<number>();
    kit.script.answer = (barcode) => (barcode === "A" ? held.promise : 200);
    kit.connectivity.set(["wifi"]);
    await flush();
    // Changes URL and token together. A request that paired the new token with the old URL would
    // show up in the list below.
    await kit.scanner.saveWebhookSettings(OTHER_URL, "Bearer new");
    held.resolve(200);
    await advance(10_000);
    expect(kit.transport.requests.map((r) => [r.body.data, r.url, r.headers.Authorization ?? null])).toEqual([
      ["A", HOOK_URL, null],
      ["B", OTHER_URL, "Bearer new"],
      ["C", OTHER_URL, "Bearer new"],
    ]);
  });

  it.each([
    ["removed from the store after start-up", null, "Webhook URL not configured"],
    [
      "refused by the URL policy",
      "http://hooks.vantrel.example/in",
      "Webhook URL rejected: must be HTTPS and not a private/local address",
    ],
    [
      "pointing at a private address",
      "https://192.168.1.20/in",
      "Webhook URL rejected: must be HTTPS and not a private/local address",
    ],
  ])("charges a webhook URL %s to the oldest pending record only, then stops", async (_, url, message) => {
    // Taken offline, so both records are still waiting when the URL goes bad.
    const kit = await startedKit({ kinds: ["none"] });
    await scan(kit, "A", "B");
    // Changes the map behind the store and not the settings store itself, so the run meets the
    // changed URL only when it reads the settings.
    if (url === null) kit.kv.values.delete("webhook_url");
    else kit.kv.values.set("webhook_url", url);
    kit.connectivity.set(["wifi"]);
    await advance(10_000);
    // Only A is charged. Going on would turn the whole queue into failures over one wrong setting.
    expect(kit.scanner.history.map((r) => [r.barcode, r.status, r.errorMessage])).toEqual([
      ["B", "pending", null],
      ["A", "failure", message],
    ]);
    // `retryCount` stays 0, since nothing was sent and the record has used up none of its tries.
    expect(kit.storedHistory()[1]).toMatchObject({ status: "failure", errorMessage: message, retryCount: 0 });
    expect(kit.scanner.delivery.isProcessing).toBe(false);
    expect(kit.transport.requests).toHaveLength(0);

    // The next trigger charges the next oldest.
    await scan(kit, "C");
    await flush();
    expect(statuses(kit)).toEqual({ C: "pending", B: "failure", A: "failure" });
  });

  it("starts a run when a URL becomes configured while online", async () => {
    const kit = await startedKit({ url: null });
    // Without a webhook the scan is kept but not sent, so the settings write below is the only
    // possible trigger.
    await scan(kit, "A");
    expect(kit.scanner.webhookConfigured).toBe(false);
    expect(kit.transport.requests).toHaveLength(0);
    await kit.store.saveWebhookSettings(HOOK_URL, null);
    await flush();
    expect(kit.scanner.webhookConfigured).toBe(true);
    expect(kit.transport.barcodes).toEqual(["A"]);
  });

  // Each step leads to exactly one request by its own way: saving needs a scan afterwards, testing
  // sends one itself. A token of blanks must count as none in both, or the header would go out
  // empty.
  it.each([
    [
      "saved",
      async (kit: Awaited<ReturnType<typeof startedKit>>) => {
        await kit.scanner.saveWebhookSettings(HOOK_URL, "   ");
        await scan(kit, "A");
        await flush();
      },
    ],
    [
      "tested",
      async (kit: Awaited<ReturnType<typeof startedKit>>) => {
        await kit.scanner.testWebhook(HOOK_URL, " \t ");
      },
    ],
  ])("a blank token %s from the console sends no Authorization header", async (_how, step) => {
    const kit = await startedKit({ url: null });
    await step(kit);
    expect(kit.transport.requests).toHaveLength(1);
    expect(kit.transport.requests[0]?.headers).not.toHaveProperty("Authorization");
  });

  it("saveWebhookSettings stores the settings and starts the queue in one step", async () => {
    const kit = await startedKit({ url: null });
    await scan(kit, "A");
    // No scan and no reconnect follows, so A, which was already waiting, goes out because of the
    // save itself.
    await kit.scanner.saveWebhookSettings(HOOK_URL, "Bearer t");
    await flush();
    expect(kit.kv.values.get("webhook_url")).toBe(HOOK_URL);
    expect(kit.kv.values.get("webhook_token")).toBe("Bearer t");
    expect(kit.scanner.webhookConfigured).toBe(true);
    expect(kit.transport.barcodes).toEqual(["A"]);
    expect(kit.transport.requests[0]?.headers.Authorization).toBe("Bearer t");
  });

  it.each(["http://hooks.vantrel.example/in", "https://192.168.1.20/in"])(
    "saveWebhookSettings refuses %s and stores nothing",
    async (url) => {
      const kit = await startedKit();
      // The check comes before the write: a refused URL rejects the call, and the one stored
      // earlier stays in force.
      await expect(kit.scanner.saveWebhookSettings(url, null)).rejects.toThrow(
        "Webhook URL rejected: must be HTTPS and not a private/local address",
      );
      expect(kit.kv.values.get("webhook_url")).toBe(HOOK_URL);
    },
  );

  it("saveWebhookSettings with an empty URL clears the webhook and sends nothing", async () => {
    const kit = await startedKit({ kinds: ["none"] });
    await scan(kit, "A");
    // An empty URL is a valid way to switch the webhook off and passes where a refused one
    // rejects. Coming online afterwards must not start sending.
    await kit.scanner.saveWebhookSettings("", null);
    kit.connectivity.set(["wifi"]);
    await advance(10_000);
    expect(kit.scanner.webhookConfigured).toBe(false);
    expect(kit.transport.requests).toHaveLength(0);
  });

  it("never sends a duplicate", async () => {
    const kit = await startedKit();
    await scan(kit, "A");
    await advance(3000);
    // Scanned again after the first A was delivered. A delivered record still counts for the
    // guard, so the second is listed as a duplicate and kept out of the queue.
    await scan(kit, "A");
    await advance(6000);
    expect(kit.scanner.history.map((r) => r.status)).toEqual(["duplicate", "success"]);
    expect(kit.transport.barcodes).toEqual(["A"]);
  });

  describe("the history's bound and the duplicate guard", () => {
    /** `count` records of one status, older than the test's start, newest first; codes OLD-0... */
    const storedRecords = (count: number, status: "success" | "pending", from = 0) =>
      Array.from(
        { length: count },
        (_, i) =>
          new ScanRecord({
            id: String(start - (from + i + 1) * 1000),
            barcode: `OLD-${from + i}`,
            timestamp: LocalDateTime.fromEpochMillis(start - (from + i + 1) * 1000),
            status,
          }),
      );

    it("trims the finished records a scan puts past the bound, and keeps every undelivered one", async () => {
      // Below the bound: 195 delivered, then 10 undelivered behind them (older).
      const stored = [...storedRecords(MAX_HISTORY - 5, "success"), ...storedRecords(10, "pending", 500)];
      const kit = await startedKit({ kinds: ["none"], stored: { scanned_data: encodeHistory(stored) } });
      await scan(kit, "N1", "N2", "N3");
      // 205 stored and 3 scanned make 208, so 8 delivered records must go: 187 delivered and 13
      // pending are left, 200 in all.
      expect(kit.scanner.history).toHaveLength(MAX_HISTORY);
      // The oldest delivered ones left; the undelivered stay, whatever their age.
      expect(kit.scanner.history.filter((r) => r.status === "pending")).toHaveLength(13);
      // With a bound of 200 this is OLD-194, the oldest of the 195 delivered and so the first to
      // leave.
      expect(kit.scanner.history.some((r) => r.barcode === `OLD-${MAX_HISTORY - 6}`)).toBe(false);
      expect(kit.storedHistory()).toHaveLength(MAX_HISTORY);
      kit.scanner.dispose();
    });

    it("lets a backlog past the bound grow, and trims it once scans in it are delivered", async () => {
      const kit = await startedKit({
        kinds: ["none"],
        stored: { scanned_data: encodeHistory(storedRecords(MAX_HISTORY + 2, "pending")) },
      });
      await scan(kit, "N1", "N2");
      // 202 stored and 2 scanned, all pending, so there is nothing the trim may remove. The bound
      // gives way rather than lose an undelivered scan.
      expect(kit.scanner.history).toHaveLength(MAX_HISTORY + 4);
      // The same code again is a duplicate, finished at once: it leaves with the scan that made it.
      await scan(kit, "OLD-7");
      expect(kit.scanner.history).toHaveLength(MAX_HISTORY + 4);
      expect(kit.scanner.history.some((r) => r.status === "duplicate")).toBe(false);
      // The oldest is delivered: the next scan takes it out.
      kit.script.answer = () => 200;
      kit.connectivity.set(["wifi"]);
      // Well under the 3 s pause, so exactly one record is delivered before the device goes
      // offline again.
      await advance(100);
      expect(kit.scanner.history.filter((r) => r.status === "success")).toHaveLength(1);
      kit.connectivity.set(["none"]);
      await scan(kit, "N3");
      // N3 makes 205, and the one delivered record leaves: 204 again.
      expect(kit.scanner.history).toHaveLength(MAX_HISTORY + 4);
      expect(kit.scanner.history.some((r) => r.status === "success")).toBe(false);
      kit.scanner.dispose();
    });

    type Kit = Awaited<ReturnType<typeof startedKit>>;
    // Each row does something to a full history of 200 delivered records, then scans one code. The
    // guard knows only what the list still holds, so a code becomes new again once its record is
    // trimmed or cleared. NEW, for instance, makes 201 and pushes out OLD-199.
    it.each<[string, (kit: Kit) => Promise<unknown>, string, string]>([
      ["a stored record's code", async () => {}, "OLD-3", "duplicate"],
      ["the code of a scan of this run", (kit) => scan(kit, "NEW"), "NEW", "duplicate"],
      // The oldest delivered record leaves once a scan puts the history past its bound.
      ["a trimmed record's code", (kit) => scan(kit, "NEW"), `OLD-${MAX_HISTORY - 1}`, "accepted"],
      ["a cleared record's code", async (kit) => kit.scanner.clearAll(), "OLD-3", "accepted"],
    ])("takes %s as the duplicate guard says", async (_, before, code, outcome) => {
      const stored = storedRecords(MAX_HISTORY, "success");
      const kit = await startedKit({ kinds: ["none"], stored: { scanned_data: encodeHistory(stored) } });
      await before(kit);
      expect(await kit.scanner.addScan(code)).toBe(outcome);
      kit.scanner.dispose();
    });
  });

  it("ends the run on a failed save, resets isProcessing and reports the error", async () => {
    const kit = await startedKit();
    const held = deferred<number>();
    kit.script.answer = () => held.promise;
    await scan(kit, "A");
    const broken = new Error("disk full");
    // Set while A's request is open, after its intake was saved, so the write that fails is the
    // one that stores the outcome.
    kit.kv.failing = broken;
    held.resolve(200);
    await flush();
    expect(kit.scanner.delivery.isProcessing).toBe(false);
    expect(kit.errors).toContain(broken);
    // The list keeps the real outcome although the store could not take it, so A is not sent again
    // while this scanner lives.
    expect(kit.scanner.history[0]?.status).toBe("success");
  });

  // One kind other than "none" is enough to be online, even beside "none". An empty list means
  // offline.
  it.each<[ConnectionKind[], boolean]>([
    [["none"], false],
    [[], false],
    [["none", "wifi"], true],
    [["mobile"], true],
    [["vpn"], true],
  ])("counts %j as online: %s", async (kinds, online) => {
    // Starts in the opposite state, so the expected value can come only from the change below and
    // not from start-up.
    const kit = await startedKit({ kinds: online ? ["none"] : ["wifi"] });
    kit.connectivity.set(kinds);
    expect(kit.scanner.isOnline).toBe(online);
  });

  it("reads the connectivity at start and stops listening on dispose, with no timer left", async () => {
    const kit = await startedKit({ kinds: ["none"] });
    expect(kit.scanner.isOnline).toBe(false);
    expect(kit.connectivity.listenerCount).toBe(1);
    // A transient failure leaves a retry timer waiting, which gives `dispose` something to cancel.
    kit.script.answer = () => 503;
    kit.connectivity.set(["wifi"]);
    await scan(kit, "A");
    kit.scanner.dispose();
    expect(kit.connectivity.listenerCount).toBe(0);
    await flush();
    expect(vi.getTimerCount()).toBe(0);
    const notified = kit.notifications;
    kit.connectivity.set(["none"]);
    await advance(600_000);
    expect(kit.notifications).toBe(notified);
    // Ten minutes are far beyond the first retry at about 10 s, so a timer that outlived `dispose`
    // would have sent a second request.
    expect(kit.transport.requests).toHaveLength(1);
  });
});

describe("automatic retries", () => {
  it("retries a transient failure later while the newer records go on", async () => {
    const kit = await startedKit({ kinds: ["none"] });
    await scan(kit, "S1", "S2", "S3", "S4", "S5", "S6");
    // The Retry-After matters here: S5's success would otherwise wake S4 early, as it does other
    // transient failures.
    kit.script.answer = (barcode, attempt) =>
      barcode === "S4" && attempt === 1 ? { status: 503, retryAfter: "10" } : 200;
    kit.connectivity.set(["wifi"]);
    await flush();
    await advance(12_000);
    // S4 failed at 9 s and waits for its Retry-After (19 s) in `failure`, out of the way.
    const s4 = kit.scanner.history.find((r) => r.barcode === "S4")!;
    expect(s4).toMatchObject({ status: "failure", errorMessage: "Server error: 503", retryCount: 1 });
    // Now at 18 s: S5 and S6 went at 12 and 15 s, the run is over, and S4 still has a second to
    // wait.
    await advance(6000);
    expect(kit.transport.barcodes).toEqual(["S1", "S2", "S3", "S4", "S5", "S6"]);
    expect(kit.scanner.delivery.isProcessing).toBe(false);
    await advance(2000);
    expect(kit.transport.barcodes).toEqual(["S1", "S2", "S3", "S4", "S5", "S6", "S4"]);
    // Exactly the 10 s the server asked for, counted from the failed try at 9 s.
    expect(kit.times.at(-1)! - kit.times[3]!).toBe(10_000);
    // The automatic retry keeps the count; only the user's retry resets it.
    expect(s4).toMatchObject({ status: "success", errorMessage: null, retryCount: 1 });
    expect(Object.values(statuses(kit))).toEqual(Array(6).fill("success"));
  });

  it("spreads five retries over hours, then stops at the ceiling with the last cause and waits for the user", async () => {
    // The record's own schedule, without the probes that try it meanwhile and past the ceiling.
    const kit = await startedKit({ random: () => 0.5, timing: { probeMs: DAY, ceilingProbeMs: DAY } });
    kit.script.answer = () => 503;
    await scan(kit, "A");
    // The five waits add up to 9,370 s, a little over 2 h 36 min, so four hours would also reveal
    // a sixth retry.
    await advance(4 * 3_600_000);
    const a = kit.scanner.history[0]!;
    // About 10 s, 1 min, 5 min, 30 min and 2 h; the jitter source sits in the middle of its range.
    const gaps = kit.times.slice(1).map((t, i) => t - kit.times[i]!);
    // Five gaps mean six requests: the first try and five retries. The longest wait comes last.
    expect(gaps).toEqual([10_000, 60_000, 300_000, 1_800_000, 7_200_000]);
    const ceiling = "Max retries (5) exceeded. Last error: Server error: 503";
    expect(a).toMatchObject({ status: "failure", errorMessage: ceiling, retryCount: 5 });
    expect(kit.storedHistory()[0]).toMatchObject({ errorMessage: ceiling, retryCount: 5 });
    // Past the ceiling the record has no due time of its own; only probes, a wake-up or the user
    // can send it.
    expect(kit.scanner.delivery.retryDueAt(a)).toBeNull();
    expect(kit.scanner.delivery.isProcessing).toBe(false);

    kit.script.answer = () => 200;
    await kit.scanner.retryScan(a.id);
    await flush();
    // The six before and the user's one. The retry gives the record a new set of tries, as the
    // count of 0 shows.
    expect(kit.transport.requests).toHaveLength(7);
    expect(a).toMatchObject({ status: "success", retryCount: 0 });
  });

  it("goes on to the next record without the pause after the ceiling", async () => {
    const at = (offsetMs: number) => LocalDateTime.fromEpochMillis(start - offsetMs);
    const stored = encodeHistory([
      new ScanRecord({ id: "2", barcode: "B", timestamp: at(1000), status: "pending" }),
      new ScanRecord({ id: "1", barcode: "A", timestamp: at(2000), status: "pending", retryCount: 5 }),
    ]);
    const kit = await startedKit({
      stored: { scanned_data: stored },
      // Passed in at the start because both stored records are sent during start-up, before a test
      // could change the script.
      answer: (barcode) => (barcode === "A" ? 503 : 200),
    });
    expect(kit.transport.barcodes).toEqual(["A", "B"]);
    // A was on its last try and fails at 0 ms; B follows in the same instant, without the usual 3
    // s.
    expect(kit.times).toEqual([0, 0]);
    // B's success woke A, whose last error was transient, for one more try after the pause.
    expect(statuses(kit)).toEqual({ A: "pending", B: "success" });
    // Past the ceiling only the slow probe tries it again, a quarter of an hour after.
    await advance(900_000);
    expect(kit.transport.barcodes).toEqual(["A", "B", "A"]);
    expect(kit.times[2]).toBe(3000);
    expect(kit.scanner.history[1]?.errorMessage).toBe(
      "Max retries (5) exceeded. Last error: Server error: 503",
    );
    await advance(3000);
    // The probe is due 900 s after A's failure at 3 s, so at 903 s. The check at 900 s above still
    // found three requests.
    expect(kit.transport.barcodes).toEqual(["A", "B", "A", "A"]);
    expect(kit.times[3]).toBe(903_000);
    // A failed probe leaves the record as it was.
    expect(kit.scanner.history[1]).toMatchObject({
      status: "failure",
      retryCount: 5,
      errorMessage: "Max retries (5) exceeded. Last error: Server error: 503",
    });
  });

  it("past the ceiling, probes a quarter of an hour apart, or as much later as a Retry-After asks", async () => {
    const ceiling = "Max retries (5) exceeded. Last error: Server error: 503";
    const stored = encodeHistory([
      new ScanRecord({
        id: "1",
        barcode: "A",
        timestamp: LocalDateTime.fromEpochMillis(start - 1000),
        status: "failure",
        errorMessage: ceiling,
        retryCount: 5,
        transient: true,
      }),
    ]);
    // Used up in order, one answer per probe: a plain 503, one asking for 3,600 s, another 503,
    // then success.
    const answers: Answer[] = [503, { status: 503, retryAfter: "3600" }, 503, 200];
    const kit = await startedKit({ stored: { scanned_data: stored }, answer: () => answers.shift() ?? 200 });
    await advance(3 * 3_600_000);
    const minutes = kit.times.map((t) => t / 60_000);
    // 15 min after the start, 15 min after that; then the hour the receiver asked for; then 15 min.
    expect(minutes).toEqual([15, 30, 90, 105]);
    expect(statuses(kit)).toEqual({ A: "success" });
  });

  // The table separates failures that may pass by themselves from those that would come back
  // unchanged. A certificate or redirect refusal arrives as an error just like a network fault
  // does, so it is the error's class that decides.
  it.each<{ label: string; answer: () => number | Error; retried: boolean }>([
    { label: "503", answer: () => 503, retried: true },
    { label: "429", answer: () => 429, retried: true },
    { label: "408", answer: () => 408, retried: true },
    { label: "a network error", answer: () => new Error("socket hang up"), retried: true },
    { label: "404", answer: () => 404, retried: false },
    {
      label: "a refused certificate",
      answer: () => new BadCertificateError("hooks.vantrel.example", 443, "bad cert"),
      retried: false,
    },
    { label: "a refused redirect", answer: () => new RedirectRefusedError(HOOK_URL), retried: false },
  ])("after $label the record retries by itself: $retried", async ({ answer, retried }) => {
    const kit = await startedKit({ random: () => 0.5 });
    kit.script.answer = (_barcode, attempt) => (attempt === 1 ? answer() : 200);
    await scan(kit, "A");
    // The first retry is due after 10 s. A minute therefore holds it, and would also show one that
    // should not have been made.
    await advance(60_000);
    expect(kit.transport.requests).toHaveLength(retried ? 2 : 1);
    expect(kit.scanner.history[0]?.status).toBe(retried ? "success" : "failure");
  });

  it.each([
    ["the user retries the record", "retry"],
    ["the history is cleared", "clear"],
    ["the provider is disposed", "dispose"],
  ])("cancels a waiting retry when %s", async (_, action) => {
    // Near the upper end of the jitter: the retry waits 11.6 s, which leaves it pending while the
    // history's own timer comes and goes.
    const kit = await startedKit({ random: () => 0.9 });
    kit.script.answer = (_barcode, attempt) => (attempt === 1 ? 503 : 200);
    await scan(kit, "A");
    // Past the history's fold once idle, too: the retry's is the one timer left.
    await advance(3000 + FOLD_WHEN_IDLE_MS);
    expect(vi.getTimerCount()).toBe(1);
    const a = kit.scanner.history[0]!;
    if (action === "retry") await kit.scanner.retryScan(a.id);
    if (action === "clear") kit.scanner.clearAll();
    if (action === "dispose") kit.scanner.dispose();
    await advance(600_000);
    // The user's retry replaces the waiting one, so there are two requests and not three. After
    // clearing or disposing, only the first try remains.
    expect(kit.transport.requests).toHaveLength(action === "retry" ? 2 : 1);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The jitter spreads a step from 80 % to 120 %: 10 s become 8,000 ms at 0 and 11,996 ms at
  // 0.999. Counts beyond the fifth keep the last step of 2 h. The longer of the schedule and
  // Retry-After wins, but Retry-After is capped at 2 h: 30 s beats the 10 s step, a day is cut to
  // 7,200,000 ms, and 1 s changes nothing at count 8.
  it.each<[number, number | null, number, number]>([
    [1, null, 0, 8000],
    [1, null, 0.999, 11_996],
    [3, null, 0.5, 300_000],
    [10, null, 0.999999, 8_639_997],
    [1, 30_000, 0.5, 30_000],
    [1, 3_600_000, 0.5, 3_600_000],
    [1, 86_400_000, 0.5, 7_200_000],
    [8, 1000, 0.5, 7_200_000],
  ])("retry %i with Retry-After %s and jitter %d waits %i ms", (count, retryAfter, jitter, delay) => {
    expect(retryDelayMs(count, retryAfter, defaultRetryPolicy, jitter)).toBe(delay);
  });
});

describe("outages", () => {
  const TEN_MINUTES = 600_000;

  /** A hook that answers `during` until ten minutes after the test's start, then 200. */
  const downFor10Minutes = (during: number) => () => (Date.now() - start < TEN_MINUTES ? during : 200);

  it.each([
    { label: "503 for 10 minutes, then 200", restart: false },
    { label: "503 for 10 minutes, then 200, with a restart after 5 minutes", restart: true },
  ])("$label: every scan is delivered with no tap", async ({ restart }) => {
    const kit = await startedKit({ answer: downFor10Minutes(503) });
    await scan(kit, "A", "B", "C");
    await advance(5 * 60_000);
    expect(statuses(kit)).toEqual({ A: "failure", B: "failure", C: "failure" });
    // Points at whichever scanner is running, so the checks at the end serve both rows.
    let current: { scanner: typeof kit.scanner; storedHistory: typeof kit.storedHistory } = kit;
    if (restart) {
      kit.scanner.dispose();
      // The due time is saved with the record. Without it a restart would have no schedule to take
      // up again.
      expect(kit.storedHistory().every((r) => typeof (r as { retryAt?: unknown }).retryAt === "number")).toBe(
        true,
      );
      // Shares the store and the transport with the disposed scanner, so it loads the same
      // records, and its requests go on in the same lists.
      const again = makeScanner({ clock: dateClock, kv: kit.kv, transport: kit.transport });
      await again.scanner.whenStarted();
      current = again;
      expect(again.scanner.history.every((r) => again.scanner.delivery.retryDueAt(r) !== null)).toBe(true);
    }
    await advance(60 * 60_000);
    expect(Object.values(statuses(current))).toEqual(["success", "success", "success"]);
    expect(current.storedHistory().map((r) => r.status)).toEqual(["success", "success", "success"]);
    // Each code reached the hook once after it came back.
    const afterRecovery = kit.transport.requests.filter((_, i) => kit.times[i]! >= TEN_MINUTES);
    expect(afterRecovery.map((r) => r.body.data).sort()).toEqual(["A", "B", "C"]);
    current.scanner.dispose();
  });

  /** A hook that answers 503 until `ms` after the test's start, then 200. */
  const downFor = (ms: number) => () => (Date.now() - start < ms ? 503 : 200);

  it.each([20, 30, 40])(
    "a %i-minute outage is drained within about a minute of recovery, one 2xx per scan",
    async (minutes) => {
      const recovery = minutes * 60_000;
      const kit = await startedKit({ answer: downFor(recovery) });
      await scan(kit, "A", "B", "C");
      // The three scans already took 1,500 ms, so this stops right at the recovery.
      await advance(recovery - 1500);
      expect(statuses(kit)).toEqual({ A: "failure", B: "failure", C: "failure" });
      // A minute for the next try, and the pause between the three.
      await advance(60_000 + 2 * 3000 + 1000);
      expect(Object.values(statuses(kit))).toEqual(["success", "success", "success"]);
      const afterRecovery = kit.transport.requests.filter((_, i) => kit.times[i]! >= recovery);
      expect(afterRecovery.map((r) => r.body.data).sort()).toEqual(["A", "B", "C"]);
      // Meanwhile one record about once a minute (beside their own retries), not all of them.
      const during = kit.times.filter((t) => t >= 10 * 60_000 && t < recovery).length;
      // One probe a minute after the tenth minute, plus 3 for the records' own retries: at most 13
      // for the 20-minute outage and 33 for the 40-minute one.
      expect(during).toBeLessThanOrEqual(minutes - 10 + 3);
    },
  );

  it.each([
    { label: "", restart: false },
    { label: ", with a restart in the night", restart: true },
  ])(
    "an overnight outage$label ends by itself within a quarter of an hour of recovery, without a scan or a tap",
    async ({ restart }) => {
      const night = 10 * 3_600_000;
      const kit = await startedKit({ answer: downFor(night) });
      await scan(kit, "A", "B", "C");
      // Long enough for all three records to run through their retries, which end after roughly 2
      // h 36 min.
      await advance(5 * 3_600_000);
      const ceiling = "Max retries (5) exceeded. Last error: Server error: 503";
      expect(kit.scanner.history.map((r) => [r.status, r.errorMessage])).toEqual(
        Array(3).fill(["failure", ceiling]),
      );
      // Past the ceiling one request per quarter of an hour, not one per record; the text stays.
      const tried = kit.transport.requests.length;
      await advance(2 * 3_600_000);
      const probes = kit.transport.requests.length - tried;
      // Two hours hold eight quarters of an hour. One more or less is allowed because the window
      // need not begin on a probe; three records probing on their own would make about 24.
      expect(probes).toBeGreaterThanOrEqual(7);
      expect(probes).toBeLessThanOrEqual(9);
      let current = kit;
      if (restart) {
        kit.scanner.dispose();
        // The transport is the same one, so the first kit's `times` and `script` still describe
        // the new scanner's requests.
        current = {
          ...makeScanner({ clock: dateClock, kv: kit.kv, transport: kit.transport }),
          times: kit.times,
          script: kit.script,
        };
        await current.scanner.whenStarted();
        await flush();
      }
      expect(current.scanner.history.map((r) => r.errorMessage)).toEqual(Array(3).fill(ceiling));
      // Goes from the present moment to the recovery, whatever time the steps before took.
      await advance(night - Date.now() + start);
      // The receiver is back: the next probe succeeds and wakes the rest, 3 s apart.
      await advance(900_000 + 2 * 3000 + 1000);
      expect(Object.values(statuses(current))).toEqual(Array(3).fill("success"));
      expect(current.storedHistory().map((r) => r.status)).toEqual(Array(3).fill("success"));
      const afterRecovery = kit.transport.requests.filter((_, i) => kit.times[i]! >= night);
      expect(afterRecovery.map((r) => r.body.data).sort()).toEqual(["A", "B", "C"]);
      current.scanner.dispose();
    },
  );

  it("a 404 still waits for the manual retry", async () => {
    const kit = await startedKit({ answer: downFor10Minutes(404) });
    await scan(kit, "A");
    // The hook has been back since the tenth minute, and the whole retry schedule would fit in
    // here too. A single request shows that a permanent failure is left alone.
    await advance(4 * 3_600_000);
    expect(kit.transport.requests).toHaveLength(1);
    const a = kit.scanner.history[0]!;
    expect(a).toMatchObject({ status: "failure", errorMessage: "Server error: 404", retryCount: 1 });
    expect(kit.scanner.delivery.retryDueAt(a)).toBeNull();
    await kit.scanner.retryScan(a.id);
    await flush();
    expect(a.status).toBe("success");
  });

  it("coming back online sends every record waiting on a transient failure at once", async () => {
    const kit = await startedKit({ answer: (_code, attempt) => (attempt <= 2 ? 503 : 200) });
    await scan(kit, "A");
    await advance(20_000);
    // Second failure: the next retry is a minute away.
    const a = kit.scanner.history[0]!;
    expect(a).toMatchObject({ status: "failure", retryCount: 2 });
    // The first retry failed at 10 s and the second step is 60 s, so the record is due at 70 s.
    expect(kit.scanner.delivery.retryDueAt(a)).toBe(start + 10_000 + 60_000);
    kit.connectivity.set(["none"]);
    await advance(1000);
    kit.connectivity.set(["wifi"]);
    await flush();
    // The device is back at about 21.5 s, long before the due time, so the reconnect and not the
    // timer sent the third request.
    expect(kit.transport.requests).toHaveLength(3);
    expect(a.status).toBe("success");
  });

  it("a delivery that succeeds sends the others waiting on a transient failure, not those the server held", async () => {
    // A fails with no wish from the server, while B is told to wait 600 s. Only such a stated wait
    // keeps a record from being woken early.
    const kit = await startedKit({
      answer: (code, attempt) => {
        if (code === "A" && attempt === 1) return 503;
        if (code === "B" && attempt === 1) return { status: 429, retryAfter: "600" };
        return 200;
      },
    });
    await scan(kit, "A", "B");
    await advance(3000);
    expect(statuses(kit)).toEqual({ A: "failure", B: "failure" });
    await scan(kit, "C");
    await advance(5000);
    // C's success at 6 s sent A after the pause, before its own retry at 10 s; B keeps the
    // 10 minutes the server asked for.
    expect(kit.transport.barcodes).toEqual(["A", "B", "C", "A"]);
    expect(kit.times[3]).toBe(9000);
    expect(statuses(kit)).toEqual({ A: "success", B: "failure", C: "success" });
    // B was refused at 3 s and is due at 603 s; this brings the time to 609.5 s.
    await advance(600_000);
    expect(statuses(kit)).toEqual({ A: "success", B: "success", C: "success" });
  });
});

describe("delivery pace", () => {
  it("steady by default; fast sends each record right after the success of the last", async () => {
    const kit = await startedKit({ kinds: ["none"] });
    expect(kit.scanner.options.deliveryPace).toBe("steady");
    await kit.scanner.options.setDeliveryPace("fast");
    expect(kit.kv.values.get("delivery_pace")).toBe("fast");
    await scan(kit, "A", "B", "C", "D");
    kit.connectivity.set(["wifi"]);
    await advance(1000);
    expect(kit.transport.barcodes).toEqual(["A", "B", "C", "D"]);
    // All four arrive in the same faked millisecond, so nothing waits on a timer between two
    // successes.
    expect(kit.times).toEqual(Array(4).fill(kit.times[0]));
    expect(kit.storedHistory().map((r) => r.status)).toEqual(Array(4).fill("success"));
  });

  // `at` is counted from the first request. In the second row B fails at 0 and costs 3 s; C then
  // succeeds and wakes B, which is older than D and so goes before it, all at 3 s.
  it.each<{ label: string; answer: Script["answer"]; sent: string[]; at: number[] }>([
    {
      label: "two permanent failures",
      answer: (code) => (code === "B" || code === "C" ? 404 : 200),
      // B fails: 3 s; C fails: 3 s; D succeeds: E at once.
      sent: ["A", "B", "C", "D", "E"],
      at: [0, 0, 3000, 6000, 6000],
    },
    {
      label: "a 503, whose record the next success wakes as before",
      answer: (code, attempt) => (code === "B" && attempt === 1 ? 503 : 200),
      sent: ["A", "B", "C", "B", "D", "E"],
      at: [0, 0, 3000, 3000, 3000, 3000],
    },
    {
      label: "a network error",
      answer: (code, attempt) => (code === "B" && attempt === 1 ? new Error("socket hang up") : 200),
      sent: ["A", "B", "C", "B", "D", "E"],
      at: [0, 0, 3000, 3000, 3000, 3000],
    },
  ])("after $label the fast pace pauses 3 s until the next success", async ({ answer, sent, at }) => {
    const kit = await startedKit({ kinds: ["none"], answer });
    await kit.scanner.options.setDeliveryPace("fast");
    await scan(kit, "A", "B", "C", "D", "E");
    kit.connectivity.set(["wifi"]);
    await advance(60_000);
    expect(kit.transport.barcodes).toEqual(sent);
    // The five scans were made offline and took 2.5 s, so the run does not begin at 0.
    const t0 = kit.times[0]!;
    expect(kit.times.map((t) => t - t0)).toEqual(at);
  });

  it("stores each success at the fast pace before the next one counts: a crash repeats one scan at most", async () => {
    /** Once slow, every write takes 50 ms. */
    class SlowStore extends MemoryKeyValueStore {
      slow = false;
      override async write(key: string, value: string): Promise<void> {
        // Runs on the faked `setTimeout`, so the write stays open until the test moves the time.
        if (this.slow) await new Promise((resolve) => setTimeout(resolve, 50));
        await super.write(key, value);
      }
      override async writeAll(entries: readonly (readonly [key: string, value: string])[]): Promise<void> {
        if (this.slow) await new Promise((resolve) => setTimeout(resolve, 50));
        await super.writeAll(entries);
      }
    }
    const kv = new SlowStore();
    const kit = await startedKit({ kinds: ["none"], kv });
    await kit.scanner.options.setDeliveryPace("fast");
    await scan(kit, "A", "B", "C", "D", "E");
    // Switched on after the scans, so that only the writes made by the run are slow.
    kv.slow = true;
    const storedAtRequest: number[] = [];
    kit.script.answer = () => {
      // Reads the store when a request arrives. If the run did not wait for the save, the second
      // request would still find 0 stored successes instead of 1.
      storedAtRequest.push(kit.storedHistory().filter((r) => r.status === "success").length);
      return 200;
    };
    kit.connectivity.set(["wifi"]);
    await advance(1000);
    // Request n goes once the success before it is stored: a kill leaves one answered scan
    // unrecorded at most, so the receiver sees one repeat at most.
    expect(storedAtRequest).toEqual([0, 1, 2, 3, 4]);
    expect(kit.storedHistory().map((r) => r.status)).toEqual(Array(5).fill("success"));
    expect(kit.scanner.delivery.isProcessing).toBe(false);
  });

  it("keeps the retry schedule at the fast pace", async () => {
    const kit = await startedKit({ answer: (_code, attempt) => (attempt <= 2 ? 503 : 200) });
    await kit.scanner.options.setDeliveryPace("fast");
    await scan(kit, "A");
    await advance(120_000);
    const t0 = kit.times[0]!;
    // The fast pace drops the pause between records, not the wait before a retry: 10 s, then 60 s
    // more.
    expect(kit.times.map((t) => t - t0)).toEqual([0, 10_000, 70_000]);
  });

  it("reads the stored pace at start; anything else stored reads as steady", async () => {
    const fast = await startedKit({ stored: { delivery_pace: "fast" } });
    expect(fast.scanner.options.deliveryPace).toBe("fast");
    // Only the exact lower-case word counts, so a stored value in other letters falls back to the
    // default pace.
    const odd = await startedKit({ stored: { delivery_pace: "FAST" } });
    expect(odd.scanner.options.deliveryPace).toBe("steady");
  });
});

describe("queue data for the views", () => {
  it("webhookFailing follows the newest attempt through success, failure and success; failureCount counts failures", async () => {
    // The bad codes get a 404, which no later success wakes, so the failure count cannot sink by
    // itself.
    const kit = await startedKit({ answer: (code) => (code.startsWith("BAD") ? 404 : 200) });
    const seen: [boolean, number][] = [];
    const note = () => seen.push([kit.scanner.delivery.webhookFailing, kit.scanner.delivery.failureCount]);
    note();
    await scan(kit, "OK-1");
    await advance(3000);
    note();
    await scan(kit, "BAD-1");
    await advance(3000);
    note();
    await scan(kit, "BAD-2");
    await advance(3000);
    note();
    await scan(kit, "OK-2");
    await advance(3000);
    note();
    // The last row has the two values apart: the newest attempt succeeded, so the hook is not
    // failing, yet both old failures are still there.
    expect(seen).toEqual([
      [false, 0],
      [false, 0],
      [true, 1],
      [true, 2],
      [false, 2],
    ]);
  });

  it("retryAllFailed queues every failure oldest first at once; each is delivered once when the hook recovers", async () => {
    let down = true;
    // Permanent failures, so the success of OK leaves them in place and only `retryAllFailed` can
    // queue them.
    const kit = await startedKit({ answer: () => (down ? 404 : 200) });
    await scan(kit, "A", "B", "C");
    await advance(10_000);
    down = false;
    await scan(kit, "OK");
    await advance(3000);
    expect(statuses(kit)).toEqual({ OK: "success", C: "failure", B: "failure", A: "failure" });
    const before = kit.transport.requests.length;

    // Not awaited yet, so the next check sees the list as it is right after the call.
    const queued = kit.scanner.retryAllFailed();
    // Shown as queued before the store has answered.
    expect(kit.scanner.history.filter((r) => r.status === "pending").map((r) => r.barcode)).toEqual([
      "C",
      "B",
      "A",
    ]);
    expect(await queued).toBe(3);
    expect(kit.scanner.history.filter((r) => r.barcode !== "OK").every((r) => r.retryCount === 0)).toBe(true);
    await advance(20_000);
    // Leaves out the four requests made before the retry. The list shows the records newest first,
    // but they go out oldest first, once each.
    expect(kit.transport.barcodes.slice(before)).toEqual(["A", "B", "C"]);
    expect(kit.scanner.delivery.failureCount).toBe(0);
    // With nothing failed the call does no harm and reports 0.
    expect(await kit.scanner.retryAllFailed()).toBe(0);
  });

  it("a record the user retried shows as pending before the store answers", async () => {
    const kit = await startedKit({ answer: () => 404 });
    await scan(kit, "A");
    await advance(3000);
    const a = kit.scanner.history[0]!;
    // The promise is kept and awaited only after the check, so the status must have changed within
    // the call itself.
    const retried = kit.scanner.retryScan(a.id);
    expect(a.status).toBe("pending");
    await retried;
  });

  // The third row holds only control characters, so nothing is left after cleaning. In the fourth,
  // 2,049 is the first length refused, because the limit of 2,048 itself still passes.
  it.each<[string, string[], string[]]>([
    ["a new code", ["A"], ["accepted"]],
    ["the same code again", ["A", "A"], ["accepted", "duplicate"]],
    ["an empty code after cleaning", ["\u0007\t"], ["dropped"]],
    ["a code over 2048 characters", ["x".repeat(2049)], ["dropped"]],
  ])("addScan of %s says %j", async (_, codes, outcomes) => {
    const kit = await startedKit({ kinds: ["none"] });
    const seen: string[] = [];
    for (const code of codes) {
      seen.push(await kit.scanner.addScan(code));
      // Takes the throttle out of play, so the second A is judged by the duplicate guard and not
      // as too soon.
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(seen).toEqual(outcomes);
  });

  it("addScan within 500 ms of the last says throttled, and after dispose dropped", async () => {
    const kit = await startedKit({ kinds: ["none"] });
    expect(await kit.scanner.addScan("A")).toBe("accepted");
    // B is another code and is held back all the same, since by default the throttle does not tell
    // codes apart.
    expect(await kit.scanner.addScan("B")).toBe("throttled");
    kit.scanner.dispose();
    // Past the throttle, so "dropped" can come only from the disposed scanner.
    await vi.advanceTimersByTimeAsync(500);
    expect(await kit.scanner.addScan("C")).toBe("dropped");
  });
});

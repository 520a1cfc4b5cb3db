/*
 * Runs UpdateService against an in-memory cloud under fake timers and checks its public state, its
 * notifications and its exact log lines. Most tests call start, which has a user signed in unless
 * told otherwise, and then publish, which emits a snapshot and waits for the service to finish
 * with it. A few build the service themselves, to control when package info answers or to leave
 * out the error handler. The fake timers and the log capture must be in place before the service
 * exists, because its constructor already logs, subscribes and schedules the sign-in fallback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CapturedLog, captureDebugLog } from "../lib/debugLog.ts";
import { MemoryCloudBackend } from "../platform/memory/MemoryCloudBackend.ts";
import type { CloudUser, DocumentSnapshot } from "../platform/ports/cloud.ts";
import type { PackageInfo } from "../platform/ports/device.ts";
import { parseBuildNumber, UpdateService } from "./UpdateService.ts";

/**
 * Passed in explicitly, so the expected addresses do not depend on the app's configuration.
 */
const defaultUrl = "https://downloads.example/vantrel";
const user: CloudUser = { uid: "uid-7" };

/**
 * Only the build number varies, since the service compares nothing else; the version name plays no
 * part.
 */
function packageInfo(buildNumber: string): PackageInfo {
  return { get: async () => ({ version: "1.2.0", buildNumber }) };
}

/**
 * Advancing by 0 ms lets pending promise steps run without bringing the 10 s and 15 s timers any
 * closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("UpdateService", () => {
  let log: CapturedLog;
  let cloud: MemoryCloudBackend;
  let errors: unknown[];
  let service: UpdateService | null;

  // Passing null starts without a user, which leaves the fallback timer as the way to a sign-in.
  function start(buildNumber = "12", signedIn: CloudUser | null = user): UpdateService {
    cloud = new MemoryCloudBackend({ user: signedIn });
    service = new UpdateService({
      cloud,
      packageInfo: packageInfo(buildNumber),
      defaultDownloadUrl: defaultUrl,
      // Collects errors of snapshot handling, which would otherwise be rethrown outside the test's
      // own call chain.
      onError: (error) => errors.push(error),
    });
    return service;
  }

  // Null publishes a document that does not exist. The wait is needed because the service applies
  // a snapshot only after its asynchronous package-info step.
  async function publish(data: Record<string, unknown> | null): Promise<void> {
    const snapshot: DocumentSnapshot =
      data === null ? { exists: false, data: undefined } : { exists: true, data };
    cloud.emitSnapshot("app_config", "settings", snapshot);
    await settle();
  }

  // Copies the getters into a plain object, so a state taken earlier stays as it was while the
  // service moves on.
  const state = (s: UpdateService) => ({
    latestVersionCode: s.latestVersionCode,
    latestVersion: s.latestVersion,
    downloadUrl: s.downloadUrl,
    isDismissed: s.isDismissed,
  });

  beforeEach(() => {
    vi.useFakeTimers();
    log = captureDebugLog();
    errors = [];
    service = null;
  });

  afterEach(() => {
    // Disposal comes before the real timers return, because the service's pending timeouts belong
    // to the fake clock.
    service?.dispose();
    log.restore();
    vi.useRealTimers();
  });

  it("starts listening at once for a signed-in user and leaves the fallback idle", async () => {
    start();
    expect(log.lines).toEqual([
      "UpdateService: initializing...",
      "UpdateService: user is signed in (uid-7). Starting listener.",
      "UpdateService: starting Firestore listener on app_config/settings",
    ]);
    expect(cloud.watcherCount("app_config", "settings")).toBe(1);
    // The fallback timer does fire at 10 s, but it finds a current user and returns before
    // logging, so the count stays at three lines.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(cloud.signInCalls).toBe(0);
    expect(log.lines).toHaveLength(3);
  });

  // Each row publishes one document and expects the full state. For instance 13.7 is cut to 13,
  // which is not above the installed 13, so nothing is offered; "12-beta" is no whole number and
  // counts as 0, so build 1 is newer. A blank name or address falls back after trimming, to the
  // build number or to the default address.
  it.each([
    {
      name: "same build: nothing on offer, dismissal reset",
      installed: "12",
      doc: { latest_version_code: 12, latest_version: "1.2.0" },
      dismissFirst: true,
      expected: { latestVersionCode: null, latestVersion: "", downloadUrl: defaultUrl, isDismissed: false },
      logged: "UpdateService: currentCode=12, latestCode=12",
    },
    {
      name: "newer build without a name shows its number",
      installed: "12",
      doc: { latest_version_code: 13 },
      expected: { latestVersionCode: 13, latestVersion: "13", downloadUrl: defaultUrl, isDismissed: false },
      logged: "UpdateService: currentCode=12, latestCode=13",
    },
    {
      name: "fractional build number is cut toward zero",
      installed: "13",
      doc: { latest_version_code: 13.7, latest_version: "1.3.1" },
      expected: { latestVersionCode: null, latestVersion: "", downloadUrl: defaultUrl, isDismissed: false },
      logged: "UpdateService: currentCode=13, latestCode=13",
    },
    {
      name: "unparsable installed build counts as 0",
      installed: "12-beta",
      doc: { latest_version_code: 1, latest_version: " 0.1 " },
      expected: { latestVersionCode: 1, latestVersion: "0.1", downloadUrl: defaultUrl, isDismissed: false },
      logged: "UpdateService: currentCode=0, latestCode=1",
    },
    {
      name: "blank download address falls back to the default; a real one is trimmed",
      installed: "12",
      doc: { latest_version_code: 14, latest_version: "1.4.0", download_url: "   " },
      expected: {
        latestVersionCode: 14,
        latestVersion: "1.4.0",
        downloadUrl: defaultUrl,
        isDismissed: false,
      },
      logged: "UpdateService: currentCode=12, latestCode=14",
    },
    {
      name: "trimmed download address",
      installed: "12",
      doc: { latest_version_code: 14, download_url: "  https://get.example/v14.apk \n" },
      expected: {
        latestVersionCode: 14,
        latestVersion: "14",
        downloadUrl: "https://get.example/v14.apk",
        isDismissed: false,
      },
      logged: "UpdateService: currentCode=12, latestCode=14",
    },
  ])("$name", async ({ installed, doc, dismissFirst, expected, logged }) => {
    const s = start(installed);
    // Done before the listener is added, so the notification from dismiss itself is not counted in
    // the single call expected below.
    if (dismissFirst) s.dismiss();
    const notified = vi.fn();
    s.addListener(notified);
    await publish(doc);
    expect(state(s)).toEqual(expected);
    expect(log.lines).toContain("UpdateService: snapshot received. exists=true");
    expect(log.lines).toContain(logged);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: "missing document", doc: null, line: null },
    {
      name: "no build number",
      doc: { latest_version: "2.0" },
      line: "UpdateService: data is incomplete. skipping.",
    },
    {
      name: "build number as text",
      doc: { latest_version_code: "20" },
      line: "UpdateService: data is incomplete. skipping.",
    },
  ])("leaves the state alone for a $name", async ({ doc, line }) => {
    const s = start();
    // Begins from an offered build 13, so that a skipped document wrongly clearing or replacing
    // the state would show.
    await publish({ latest_version_code: 13, latest_version: "1.3" });
    const before = state(s);
    const notified = vi.fn();
    s.addListener(notified);
    log.clear();
    await publish(doc);
    expect(state(s)).toEqual(before);
    expect(notified).not.toHaveBeenCalled();
    // A missing document ends right after the first line. A build number that is absent or text,
    // even "20", is not converted and adds the second line.
    expect(log.lines).toEqual([
      `UpdateService: snapshot received. exists=${doc !== null}`,
      ...(line === null ? [] : [line]),
    ]);
  });

  it("keeps a dismissed banner hidden when an even newer build appears", async () => {
    const s = start();
    await publish({ latest_version_code: 13 });
    s.dismiss();
    // The dismissal is not tied to a build: 14 replaces 13 in the state while the banner stays
    // hidden.
    await publish({ latest_version_code: 14, latest_version: "1.4.0" });
    expect(state(s)).toMatchObject({ latestVersionCode: 14, latestVersion: "1.4.0", isDismissed: true });
    // Only a snapshot that announces nothing newer brings it back.
    await publish({ latest_version_code: 12 });
    // Build 12 equals the installed one, and that branch is where the dismissal is reset.
    expect(s.isDismissed).toBe(false);
  });

  // A wrong type is an error, unlike an absent field, which just takes its default.
  it.each([
    ["latest_version", { latest_version_code: 14, latest_version: 14 }],
    ["download_url", { latest_version_code: 14, download_url: ["https://x.example"] }],
  ])("hands a non-text %s to the error guard and keeps listening", async (_field, doc) => {
    const s = start();
    await publish({ latest_version_code: 13, latest_version: "1.3" });
    const before = state(s);
    await publish(doc);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(TypeError);
    // The text fields are read before any state is assigned, so the TypeError leaves the offer of
    // build 13 whole.
    expect(state(s)).toEqual(before);
    // The error came from handling the snapshot and not from the subscription, so no new listener
    // is needed and build 15 arrives over the same one.
    expect(cloud.watcherCount("app_config", "settings")).toBe(1);
    await publish({ latest_version_code: 15 });
    expect(s.latestVersionCode).toBe(15);
  });

  it("rethrows snapshot errors asynchronously when no handler is given", async () => {
    cloud = new MemoryCloudBackend({ user });
    // No onError is given here, which selects the default that throws from a microtask.
    service = new UpdateService({ cloud, packageInfo: packageInfo("1") });
    const thrown: unknown[] = [];
    // Kept before the spy takes its place, since the mock still needs the real function to run the
    // task later.
    const original = globalThis.queueMicrotask;
    const spy = vi.spyOn(globalThis, "queueMicrotask").mockImplementation((task) =>
      original(() => {
        // Catches what the task throws; left alone it would become an uncaught error and fail the
        // run.
        try {
          task();
        } catch (error) {
          thrown.push(error);
        }
      }),
    );
    try {
      // False is neither text nor absent, so reading the version name throws a TypeError.
      await publish({ latest_version_code: 2, latest_version: false });
      expect(thrown).toHaveLength(1);
      expect(service.latestVersionCode).toBeNull();
    } finally {
      // Restored even when an expectation fails, so later tests do not run on the wrapped
      // function.
      spy.mockRestore();
    }
  });

  it("applies the newest snapshot when package info answers out of order", async () => {
    // Holds one resolver per package-info request, in the order of the snapshots, so the test
    // decides which one is answered first.
    const answers: Array<(value: { version: string; buildNumber: string }) => void> = [];
    cloud = new MemoryCloudBackend({ user });
    service = new UpdateService({
      cloud,
      packageInfo: { get: () => new Promise((resolve) => answers.push(resolve)) },
      defaultDownloadUrl: defaultUrl,
    });
    cloud.emitSnapshot("app_config", "settings", { exists: true, data: { latest_version_code: 13 } });
    // Both snapshots are now waiting: build 13 holds ticket 1 and build 12 holds ticket 2, the
    // newest.
    cloud.emitSnapshot("app_config", "settings", { exists: true, data: { latest_version_code: 12 } });
    // The newer snapshot is answered first: 12 is not above the installed 12, so nothing is on
    // offer.
    answers[1]?.({ version: "1", buildNumber: "12" });
    await settle();
    // The late answer belongs to ticket 1, which is no longer the newest, so it is dropped;
    // applied, it would offer build 13.
    answers[0]?.({ version: "1", buildNumber: "12" });
    await settle();
    expect(service.latestVersionCode).toBeNull();
  });

  it("signs in after 10 s without a user, logs a failure once and never retries it", async () => {
    start("12", null);
    // Can be set after the start, because the sign-in is not attempted until the fallback fires.
    cloud.signInError = new Error("offline");
    expect(log.lines).toEqual([
      "UpdateService: initializing...",
      "UpdateService: no user signed in. Waiting for auth...",
    ]);
    // Stops 1 ms short of the limit, so the next step pins the call to exactly 10 s.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(cloud.signInCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(cloud.signInCalls).toBe(1);
    // Two more minutes bring no second attempt, as a failed fallback schedules nothing further.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(cloud.signInCalls).toBe(1);
    expect(log.lines.slice(2)).toEqual([
      "UpdateService: 10s timeout reached, still no user. Triggering sign-in.",
      "UpdateService: fallback sign-in failed: Error: offline",
    ]);
    expect(cloud.watcherCount("app_config", "settings")).toBe(0);
    // A sign-in from elsewhere still starts the listener.
    cloud.setUser(user);
    // The auth subscription outlives the failed sign-in, so a user who appears later is still
    // noticed.
    expect(cloud.watcherCount("app_config", "settings")).toBe(1);
  });

  it("starts the listener once the fallback sign-in succeeds", async () => {
    start("12", null);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(cloud.signInCalls).toBe(1);
    // The sign-in's own result is not used: the new user reaches the service through the auth
    // listener, as any other sign-in would.
    expect(log.lines).toContain("UpdateService: user is signed in (anon-1). Starting listener.");
    expect(cloud.watcherCount("app_config", "settings")).toBe(1);
  });

  it("re-listens 15 s after an error, with exactly one subscription", async () => {
    const s = start();
    cloud.emitError("app_config", "settings", new Error("unavailable"));
    // The broken subscription is dropped at once, and the 15 s wait runs without any listener.
    expect(cloud.watcherCount("app_config", "settings")).toBe(0);
    expect(log.lines).toContain("UpdateService: Firestore listener error: Error: unavailable");
    await vi.advanceTimersByTimeAsync(14_999);
    expect(cloud.watcherCount("app_config", "settings")).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The retry line must come directly before the start line, which shows that the timer and not
    // an auth event reopened the listener.
    expect(log.lines.at(-2)).toBe("UpdateService: retrying Firestore listener...");
    expect(log.lines.at(-1)).toBe("UpdateService: starting Firestore listener on app_config/settings");
    expect(cloud.watcherCount("app_config", "settings")).toBe(1);
    await publish({ latest_version_code: 13 });
    expect(s.latestVersionCode).toBe(13);
  });

  it("does not open a second subscription when a sign-in event beat the retry", async () => {
    start();
    cloud.emitError("app_config", "settings", new Error("unavailable"));
    // This auth event opens a new listener while the 15 s retry is still pending.
    cloud.setUser({ uid: "uid-8" });
    expect(cloud.watcherCount("app_config", "settings")).toBe(1);
    log.clear();
    await vi.advanceTimersByTimeAsync(15_000);
    // The retry finds a subscription in place and returns before logging anything.
    expect(log.lines).toEqual([]);
    cloud.setUser({ uid: "uid-9" });
    // A further user change meets the same guard, this time with a log line, and the count stays
    // at one.
    expect(log.lines.at(-1)).toBe("UpdateService: listener already running.");
    expect(cloud.watcherCount("app_config", "settings")).toBe(1);
  });

  it("stops everything on dispose; pending timers find it disposed", async () => {
    // Starting without a user and then causing a listener error leaves both the 10 s fallback and
    // the 15 s retry pending when dispose is called.
    const s = start("12", null);
    const notified = vi.fn();
    s.addListener(notified);
    cloud.setUser(user);
    cloud.emitError("app_config", "settings", new Error("unavailable"));
    s.dispose();
    log.clear();
    // One minute is past both delays, so a timer that survived would have logged or signed in by
    // now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(log.lines).toEqual([]);
    expect(cloud.signInCalls).toBe(0);
    expect(cloud.authListenerCount).toBe(0);
    expect(cloud.watcherCount("app_config", "settings")).toBe(0);
    // Calling dismiss after disposal is allowed, but it no longer reaches the listener.
    s.dismiss();
    expect(notified).not.toHaveBeenCalled();
  });

  it("ignores a snapshot whose package-info wait outlives dispose", async () => {
    let answer: ((value: { version: string; buildNumber: string }) => void) | undefined;
    cloud = new MemoryCloudBackend({ user });
    // Kept out of the shared variable, since this test disposes the service itself.
    const s = new UpdateService({
      cloud,
      packageInfo: { get: () => new Promise((resolve) => (answer = resolve)) },
    });
    const notified = vi.fn();
    s.addListener(notified);
    // Build 99 is far above the installed 1, so only the disposal check after the wait can keep it
    // from being offered.
    cloud.emitSnapshot("app_config", "settings", { exists: true, data: { latest_version_code: 99 } });
    s.dispose();
    answer?.({ version: "1", buildNumber: "1" });
    await settle();
    expect(s.latestVersionCode).toBeNull();
    expect(notified).not.toHaveBeenCalled();
  });

  // The whole text has to be a decimal integer, with an optional sign and outer spaces. "1.5"
  // therefore gives 0 and not 1, because the pattern refuses it before parseInt could read the
  // leading digit.
  it.each([
    ["12", 12],
    [" 7 ", 7],
    ["+3", 3],
    ["0x1F", 0],
    ["1.5", 0],
    ["", 0],
    ["abc", 0],
  ])("reads the build number %j as %i", (text, value) => {
    expect(parseBuildNumber(text)).toBe(value);
  });
});

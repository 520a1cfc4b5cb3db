/*
 * Drives the notification service through scripted push messaging and a recording local facility,
 * and compares what was requested, registered, shown and logged. Failures and delayed answers are
 * set on the doubles before the step that meets them; messages are then emitted and `flush` lets
 * the showing finish. The permission answer and the token request run apart from `initialize`, so
 * tests that depend on them await `permissionSettled` as well. Tests build their own service,
 * except the last group, which sets the static instance for the rest of the run of this module.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type CapturedLog, captureDebugLog } from "../lib/debugLog.ts";
import { RecordingLocalNotifications } from "../platform/memory/RecordingLocalNotifications.ts";
import { ScriptedPushMessaging } from "../platform/memory/ScriptedPushMessaging.ts";
import type { AuthorizationStatus, PushMessage } from "../platform/ports/notifications.ts";
import { backgroundMessageHandler, mapText, NotificationService } from "./NotificationService.ts";

let log: CapturedLog;
let push: ScriptedPushMessaging;
let local: RecordingLocalNotifications;

// Fresh doubles and a fresh log for each test keep counts and exact line lists independent of test
// order.
beforeEach(() => {
  log = captureDebugLog();
  push = new ScriptedPushMessaging();
  local = new RecordingLocalNotifications();
});

afterEach(() => log.restore());

/**
 * Clears the start-up lines so that a test sees only what its own messages log. It does not await
 * `permissionSettled`, so this works only while the double's permission answer is logged before
 * `initialize` finishes.
 */
async function initialized(options: { firstId?: number; onError?: (e: unknown) => void } = {}) {
  const service = new NotificationService({ push, local }, options);
  await service.initialize();
  log.clear();
  return service;
}

/**
 * A zero timeout runs after the pending promise callbacks, so a `show` that settles through them,
 * and the catch behind it, is done by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("initialize", () => {
  it("asks for alert, badge and sound only, then prepares the channel and the facility", async () => {
    const service = new NotificationService({ push, local });
    await service.initialize();
    // Read this getter only after `initialize` has finished: until then it returns an already
    // resolved promise, and the token request would not be waited for.
    await service.permissionSettled;
    expect(push.permissionRequests).toEqual([
      {
        alert: true,
        announcement: false,
        badge: true,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        sound: true,
        providesAppNotificationSettings: false,
      },
    ]);
    expect(local.channels).toEqual([
      {
        id: "high_importance_channel",
        name: "High Importance Notifications",
        description: "This channel is used for important notifications.",
        importance: 5,
        showBadge: true,
        playSound: true,
        enableVibration: true,
        enableLights: false,
        audioUsage: "notification",
      },
    ]);
    expect(local.initializedWith).toEqual(["@mipmap/ic_launcher"]);
    expect(push.tokenCalls).toBe(1);
    // Compared by identity: the handler must be the exported module-level function, not a closure
    // over the service.
    expect(push.backgroundHandler).toBe(backgroundMessageHandler);
    expect(push.messageListenerCount).toBe(1);
    expect(push.openedListenerCount).toBe(1);
  });

  it("registers its listeners once however often it is called", async () => {
    const service = new NotificationService({ push, local });
    // The first call stores its promise before the second one starts, so both share one run. The
    // third call comes after completion and still gets that promise, because only a failed run is
    // forgotten.
    await Promise.all([service.initialize(), service.initialize()]);
    await service.initialize();
    expect(push.permissionRequests).toHaveLength(1);
    expect(push.messageListenerCount).toBe(1);
  });

  it("creates no channel where the facility has none", async () => {
    // Replaces the double from `beforeEach`, which has to happen before the service is built
    // because the constructor keeps the reference.
    local = new RecordingLocalNotifications({ hasAndroidChannels: false });
    await new NotificationService({ push, local }).initialize();
    expect(local.channels).toEqual([]);
    expect(local.initializedWith).toEqual(["@mipmap/ic_launcher"]);
  });

  // The last two statuses share one line because everything other than authorized or provisional
  // falls into the same branch. No status stops the setup.
  it.each<[AuthorizationStatus, string]>([
    ["authorized", "User granted permission"],
    ["provisional", "User granted provisional permission"],
    ["denied", "User declined or has not accepted permission"],
    ["notDetermined", "User declined or has not accepted permission"],
  ])("logs a %s permission and carries on", async (status, line) => {
    push.permission = status;
    const service = new NotificationService({ push, local });
    await service.initialize();
    await service.permissionSettled;
    expect(log.lines).toEqual([line]);
    expect(push.messageListenerCount).toBe(1);
  });

  it("swallows a token failure without a log line", async () => {
    // The token is requested behind the permission answer, in a chain that catches the error
    // itself, so neither `initialize` nor `permissionSettled` rejects.
    push.tokenError = new Error("SERVICE_NOT_AVAILABLE");
    const service = new NotificationService({ push, local });
    await expect(service.initialize()).resolves.toBeUndefined();
    await expect(service.permissionSettled).resolves.toBeUndefined();
    expect(log.lines).toEqual(["User granted permission"]);
    expect(push.backgroundHandler).toBe(backgroundMessageHandler);
    expect(push.messageListenerCount).toBe(1);
  });

  it("does not wait for the permission prompt's answer; logs it and asks for the token once it comes", async () => {
    // The promise executor runs at once, so `answer` is assigned before it is called, which is
    // what the `!` asserts.
    let answer!: (status: AuthorizationStatus) => void;
    push.permissionPrompt = new Promise((resolve) => {
      answer = resolve;
    });
    const service = new NotificationService({ push, local });
    await service.initialize();
    expect(push.permissionRequests).toHaveLength(1);
    expect(local.initializedWith).toEqual(["@mipmap/ic_launcher"]);
    expect(push.messageListenerCount).toBe(1);
    // The token request is chained to the answer, so an open prompt means no call yet, although
    // the listeners are already in place.
    expect(push.tokenCalls).toBe(0);
    expect(log.lines).toEqual([]);

    answer("authorized");
    await service.permissionSettled;
    expect(log.lines).toEqual(["User granted permission"]);
    expect(push.tokenCalls).toBe(1);
  });

  it("hands a failed permission request to the error hook and still sets up the rest", async () => {
    const failure = new Error("no activity");
    // The rejection is handled where the request is made, so it reaches the hook once and
    // `permissionSettled` still resolves.
    push.permissionError = failure;
    const errors: unknown[] = [];
    const service = new NotificationService({ push, local }, { onError: (error) => errors.push(error) });
    await service.initialize();
    await service.permissionSettled;
    expect(errors).toEqual([failure]);
    expect(local.initializedWith).toEqual(["@mipmap/ic_launcher"]);
    expect(push.messageListenerCount).toBe(1);
    expect(push.backgroundHandler).toBe(backgroundMessageHandler);
  });

  // The table holds functions because it is evaluated before `beforeEach` creates `local`. Each
  // one returns the error it assigns, which lets the test check that exactly this error comes out.
  it.each([
    ["creating the channel", () => (local.channelError = new Error("no channel"))],
    ["initialising the facility", () => (local.initializeError = new Error("no icon"))],
  ])("fails when %s fails, before any listener is registered", async (_, breakIt) => {
    const failure = breakIt();
    await expect(new NotificationService({ push, local }).initialize()).rejects.toBe(failure);
    // Both preparation steps are awaited before anything is registered. That order matters because
    // a failed run may be started again, and earlier registrations would then be doubled.
    expect(push.messageListenerCount).toBe(0);
    expect(push.backgroundHandler).toBeNull();
  });
});

/**
 * Only the presence of this part decides whether a message is shown; the service uses its own
 * channel id, not the one given here.
 */
const android = { channelId: "high_importance_channel" };

describe("foreground messages", () => {
  // Each case gets one step further: data only stops after two log lines, a plain notification
  // adds the third, and the Android part also leads to a shown notification.
  it.each<[string, PushMessage, string[], number]>([
    [
      "data only",
      { messageId: "m1", data: { scan: "42", site: "A" } },
      ["Got a message whilst in the foreground!", "Message data: {scan: 42, site: A}"],
      0,
    ],
    [
      "a notification without an Android part",
      { data: {}, notification: { title: "Hi", body: "There" } },
      [
        "Got a message whilst in the foreground!",
        "Message data: {}",
        "Message also contained a notification: {title: Hi, body: There}",
      ],
      0,
    ],
    [
      "a notification with an Android part",
      { data: { k: "v" }, notification: { title: "Hi", body: "There", android } },
      [
        "Got a message whilst in the foreground!",
        "Message data: {k: v}",
        "Message also contained a notification: {title: Hi, body: There, android: {channelId: high_importance_channel}}",
      ],
      1,
    ],
  ])("%s: logs and shows as it should", async (_, message, lines, shown) => {
    await initialized();
    push.emit(message);
    await flush();
    expect(log.lines).toEqual(lines);
    expect(local.shown).toHaveLength(shown);
  });

  it("shows an Android notification on the high-importance channel with the data as payload", async () => {
    // A fixed first id makes the whole record comparable. The id is used before it is incremented,
    // so the first notification gets 7000 and the next would get 7001.
    await initialized({ firstId: 7000 });
    push.emit({
      data: { order: 17, rush: true },
      notification: { title: "New order", body: "#17", android },
    });
    await flush();
    expect(local.shown).toEqual([
      {
        id: 7000,
        title: "New order",
        body: "#17",
        channelId: "high_importance_channel",
        importance: "max",
        priority: "high",
        smallIcon: "@mipmap/ic_launcher",
        payload: "{order: 17, rush: true}",
      },
    ]);
  });

  it("gives two messages with the same title and body their own notifications", async () => {
    await initialized();
    // Without `firstId` the start comes from the clock, so the test compares the two ids with each
    // other instead of with a number.
    const message = () => ({ data: {}, notification: { title: "Same", body: "Same", android } });
    push.emit(message());
    push.emit(message());
    await flush();
    expect(local.shown).toHaveLength(2);
    expect(local.shown[0]?.id).not.toBe(local.shown[1]?.id);
    expect(local.shown.map((n) => n.payload)).toEqual(["{}", "{}"]);
  });

  it("hands a failure to show a notification to the error hook", async () => {
    const errors: unknown[] = [];
    await initialized({ onError: (e) => errors.push(e) });
    // `show` is not awaited by the message listener, so its rejection can surface only through the
    // hook.
    local.showError = new Error("facility gone");
    push.emit({ data: {}, notification: { title: "T", body: "B", android } });
    await flush();
    expect(errors).toEqual([local.showError]);
  });

  it("logs a tap with its payload and does nothing else", async () => {
    await initialized();
    push.emit({ data: { ticket: "9" }, notification: { title: "T", body: "B", android } });
    await flush();
    // Drops the lines logged on delivery, leaving only what the tap writes.
    log.clear();
    // The id is taken from the recorded notification because it depends on the clock in this test.
    local.tap(local.shown[0]!.id);
    expect(log.lines).toEqual(["Notification clicked with payload: {ticket: 9}"]);
    expect(local.shown).toHaveLength(1);
  });

  it("logs an opened notification and does nothing else", async () => {
    await initialized();
    // The Android part would make a foreground message appear; an opened one goes to a listener
    // that ignores its content.
    push.emitOpened({ data: { a: "b" }, notification: { title: "T", body: "B", android } });
    expect(log.lines).toEqual(["A new onMessageOpenedApp event was published!"]);
    expect(local.shown).toEqual([]);
  });
});

describe("backgroundMessageHandler", () => {
  it("only logs the message id", async () => {
    // Called directly, without a service, since the handler uses no instance state. A message
    // without an id is logged as null.
    await backgroundMessageHandler({ messageId: "0:1700000000%abc", data: { x: "1" } });
    await backgroundMessageHandler({ data: {} });
    expect(log.lines).toEqual([
      "Handling a background message: 0:1700000000%abc",
      "Handling a background message: null",
    ]);
  });
});

describe("mapText", () => {
  // Text is not quoted, so the string "1" renders like the number 1; the result is for reading and
  // cannot be parsed back. Nested maps and lists follow the same rules.
  it.each<[Record<string, unknown>, string]>([
    [{}, "{}"],
    [{ a: "1" }, "{a: 1}"],
    [{ a: null, b: [1, "x"], c: { d: false } }, "{a: null, b: [1, x], c: {d: false}}"],
  ])("renders %o as %s", (map, text) => {
    expect(mapText(map)).toBe(text);
  });
});

describe("the process-wide instance", () => {
  // The order of these steps is fixed: the getter must be tried before `configure`. The static
  // instance is not reset afterwards, so another test here that calls `configure` would throw.
  it("is configured once and then handed out", () => {
    expect(() => NotificationService.instance).toThrow(/configure/);
    const service = NotificationService.configure({ push, local });
    expect(NotificationService.instance).toBe(service);
    expect(() => NotificationService.configure({ push, local })).toThrow(/already/);
  });
});

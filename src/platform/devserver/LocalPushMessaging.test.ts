/*
 * Exercises the push adapter with a fake stream, in-memory storage and scripted permission
 * answers, so no network or browser prompt is involved. Frames sent through the fake stream run
 * through the real parser to the listeners, and the parser is also tested directly on odd input.
 * The permission cases run against both this adapter and the one without push, which must give the
 * same answers. The opened streams are kept in a static list that is emptied before each test, and
 * real timers are restored after each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDebugLog } from "../../lib/debugLog.ts";
import { permissionOptions as options } from "../../services/NotificationService.ts";
import type { PushMessage, PushMessaging } from "../ports/notifications.ts";
import { NoPushMessaging, type NoPushMessagingOptions } from "../web/NoPushMessaging.ts";
import type { NotificationPermissionApi } from "../web/notificationPermission.ts";
import {
  LocalPushMessaging,
  type LocalPushMessagingOptions,
  type PushEventSource,
  parsePushMessage,
  pushTokenKey,
} from "./LocalPushMessaging.ts";

/** A stand-in for EventSource: the test pushes frames through it. */
class FakeStream implements PushEventSource {
  /**
   * Static because the adapter creates its stream itself: this list is how a test gets hold of the
   * stream, and how it counts how many were opened.
   */
  static opened: FakeStream[] = [];
  readonly listeners: ((event: { data: unknown }) => void)[] = [];
  closed = false;
  constructor(readonly url: string) {
    FakeStream.opened.push(this);
  }
  addEventListener(_type: "message", listener: (event: { data: unknown }) => void): void {
    this.listeners.push(listener);
  }
  close(): void {
    this.closed = true;
  }
  /**
   * Calls the listeners synchronously, so a test can check the outcome on the next line. The text
   * goes in raw, which leaves the parsing to the adapter.
   */
  send(data: string): void {
    for (const listener of this.listeners) listener({ data });
  }
}

function memoryStorage() {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    // `void` drops the Map that `set` returns, so the function gives back undefined as
    // `Storage.setItem` does.
    setItem: (k: string, v: string) => void map.set(k, v),
    map,
  };
}

function permissionApi(
  initial: NotificationPermission,
  answer?: NotificationPermission,
): NotificationPermissionApi {
  return {
    permission: initial,
    // Without an answer the promise never settles, like a prompt left open. In the "already
    // granted" and "already denied" cases the expected status therefore cannot have come from the
    // prompt.
    requestPermission: () => (answer === undefined ? new Promise(() => {}) : Promise.resolve(answer)),
  };
}

beforeEach(() => {
  FakeStream.opened = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe("push stream", () => {
  it("opens one stream on the first listener, delivers parsed messages, and closes after the last", () => {
    // The base URL ends in a slash on purpose: the stream URL expected below has a single slash
    // before "push".
    const push = new LocalPushMessaging("http://127.0.0.1:8787/", {
      openStream: (url) => new FakeStream(url),
    });
    const a: PushMessage[] = [];
    const b: PushMessage[] = [];
    const stopA = push.onMessage((m) => a.push(m));
    const stopB = push.onMessage((m) => b.push(m));
    // One URL after two subscriptions shows that the second listener shares the first one's
    // stream.
    expect(FakeStream.opened.map((s) => s.url)).toEqual(["http://127.0.0.1:8787/push/stream"]);

    const stream = FakeStream.opened[0]!;
    stream.send(
      JSON.stringify({
        messageId: "m1",
        data: { k: "v" },
        notification: { title: "T", body: "B", android: {} },
      }),
    );
    // The malformed frame must be logged once and reach neither listener. Both lists below
    // therefore still hold just the first message.
    const log = captureDebugLog();
    stream.send("not json");
    log.restore();
    expect(log.lines).toEqual(["LocalPushMessaging: ignored a malformed push message."]);
    expect(a).toEqual([
      { messageId: "m1", data: { k: "v" }, notification: { title: "T", body: "B", android: {} } },
    ]);
    expect(b).toEqual(a);

    // The stream depends on the number of listeners: going from two to one leaves it open, and
    // going from one to none closes it.
    stopA();
    expect(stream.closed).toBe(false);
    stopB();
    expect(stream.closed).toBe(true);
  });

  // Only text that is not a JSON object yields null. Wrong fields inside an object are dropped or
  // replaced instead: `data: [1, 2]` becomes `{}`, and a notification whose only entry is a bad
  // `android` stays as an empty notification.
  it.each<[string, unknown, PushMessage | null]>([
    ["data missing", JSON.stringify({ messageId: "x" }), { messageId: "x", data: {} }],
    ["data not a map", JSON.stringify({ data: [1, 2] }), { data: {} }],
    [
      "notification without android",
      JSON.stringify({ data: {}, notification: { title: "T" } }),
      { data: {}, notification: { title: "T" } },
    ],
    [
      "android not a map",
      JSON.stringify({ data: {}, notification: { android: "yes" } }),
      { data: {}, notification: {} },
    ],
    ["an array", "[]", null],
    ["not json", "{", null],
    ["not text", 42, null],
  ])("parses a message with %s", (_, text, message) => {
    expect(parsePushMessage(text)).toEqual(message);
  });

  it("keeps the background handler and the opened listeners without ever calling them", async () => {
    const push = new LocalPushMessaging("http://x", { openStream: (url) => new FakeStream(url) });
    const handler = async () => {};
    push.setBackgroundMessageHandler(handler);
    expect(push.backgroundHandler).toBe(handler);
    const stop = push.onMessageOpenedApp(() => {
      throw new Error("never on the web");
    });
    // A listener for opened notifications alone must not open a stream, since no such event
    // arrives through it.
    expect(FakeStream.opened).toEqual([]);
    stop();
  });
});

/**
 * The options type is the intersection of both adapters' options, so one `make` call fits either
 * constructor.
 */
const adapters: [string, (options: LocalPushMessagingOptions & NoPushMessagingOptions) => PushMessaging][] = [
  ["LocalPushMessaging", (o) => new LocalPushMessaging("http://x", o)],
  ["NoPushMessaging", (o) => new NoPushMessaging(o)],
];

describe.each(adapters)("permission asked by %s", (_name, make) => {
  // Columns are the permission before asking, the prompt's answer and the resulting status. A
  // prompt that ends in "default" settled nothing, hence "notDetermined" rather than "denied".
  it.each<[NotificationPermission, NotificationPermission | undefined, string]>([
    ["granted", undefined, "authorized"],
    ["denied", undefined, "denied"],
    ["default", "granted", "authorized"],
    ["default", "denied", "denied"],
    ["default", "default", "notDetermined"],
  ])("already %s, answered %s → %s", async (initial, answer, status) => {
    const push = make({ notifications: permissionApi(initial, answer) });
    await expect(push.requestPermission(options)).resolves.toBe(status);
  });

  it("is denied where the browser has no notifications", async () => {
    const push = make({ notifications: null });
    await expect(push.requestPermission(options)).resolves.toBe("denied");
  });

  it("does not hold start-up behind a prompt nobody answers", async () => {
    // Fake timers have to be in place before the request, or its time-out would be set on the real
    // clock and advancing the fake one would not fire it.
    vi.useFakeTimers();
    const push = make({
      notifications: permissionApi("default"),
      permissionTimeoutMs: 10_000,
    });
    const answer = push.requestPermission(options);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(answer).resolves.toBe("notDetermined");
  });
});

describe("NoPushMessaging", () => {
  it("has no token, and no message ever reaches a listener", async () => {
    const push = new NoPushMessaging({ notifications: null });
    expect(await push.getToken()).toBeNull();
    const seen: unknown[] = [];
    const stop = push.onMessage((message) => seen.push(message));
    push.onMessageOpenedApp((message) => seen.push(message));
    push.setBackgroundMessageHandler(async (message) => void seen.push(message));
    stop();
    expect(seen).toEqual([]);
  });
});

describe("token", () => {
  it("is made once per install and kept in storage", async () => {
    // Two separate instances share this storage, so equal tokens can only come from the stored
    // value, not from a field of one instance.
    const storage = memoryStorage();
    const first = await new LocalPushMessaging("http://x", { storage }).getToken();
    const again = await new LocalPushMessaging("http://x", { storage }).getToken();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(again).toBe(first);
    expect(storage.map.get(pushTokenKey)).toBe(first);
  });

  it("falls back to a token for the page's life when storage refuses", async () => {
    const storage = {
      getItem: () => {
        throw new Error("SecurityError");
      },
      setItem: () => {},
    };
    // The same instance is asked twice here, because the fallback token lives in the instance and
    // another one would make its own.
    const push = new LocalPushMessaging("http://x", { storage });
    const token = await push.getToken();
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(await push.getToken()).toBe(token);
  });
});

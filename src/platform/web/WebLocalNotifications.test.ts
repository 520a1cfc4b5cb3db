/*
 * Checks what the adapter hands to the browser's notification constructor, what a click on a shown
 * notification does, and when nothing is shown at all. A fake constructor is passed in as the api
 * and records each construction, so a test can call the onclick handler that the adapter attached.
 * No real notification or permission prompt is involved.
 */
import { describe, expect, it } from "vitest";
import { captureDebugLog } from "../../lib/debugLog.ts";
import type { LocalNotification } from "../ports/notifications.ts";
import {
  type BrowserNotification,
  type BrowserNotificationApi,
  WebLocalNotifications,
} from "./WebLocalNotifications.ts";

/** A stand-in for the browser's Notification constructor that keeps what was shown. */
function browserNotifications(permission: NotificationPermission) {
  const shown: {
    title: string;
    options: NotificationOptions | undefined;
    notification: BrowserNotification;
  }[] = [];
  class FakeNotification implements BrowserNotification {
    /**
     * Static because the adapter reads the permission from the constructor itself, before it
     * creates an instance.
     */
    static readonly permission = permission;
    onclick: BrowserNotification["onclick"] = null;
    closed = false;
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, options, notification: this });
    }
    close(): void {
      this.closed = true;
    }
  }
  return { api: FakeNotification as BrowserNotificationApi, shown };
}

const notification = (id: number, payload: string): LocalNotification => ({
  id,
  title: "Delivery failed",
  body: "Check the webhook",
  channelId: "high_importance_channel",
  importance: "max",
  priority: "high",
  smallIcon: "@mipmap/ic_launcher",
  payload,
});

describe("WebLocalNotifications", () => {
  it("shows a browser notification tagged with the id, and a click reports the payload and focuses the app", async () => {
    const { api, shown } = browserNotifications("granted");
    const taps: (string | undefined)[] = [];
    let focused = 0;
    const local = new WebLocalNotifications({ api, focus: () => focused++ });
    expect(local.hasAndroidChannels).toBe(false);
    await local.initialize("@mipmap/ic_launcher", (payload) => taps.push(payload));

    await local.show(notification(41, "{a: 1}"));
    await local.show(notification(42, "{b: 2}"));
    expect(shown.map((s) => [s.title, s.options])).toEqual([
      ["Delivery failed", { body: "Check the webhook", tag: "41", data: "{a: 1}" }],
      ["Delivery failed", { body: "Check the webhook", tag: "42", data: "{b: 2}" }],
    ]);

    // Clicking the second of two shows that each handler keeps its own payload: the tap must
    // report 42's payload, not 41's.
    const second = shown[1]!.notification;
    second.onclick?.call(second, new Event("click"));
    expect(taps).toEqual(["{b: 2}"]);
    expect(focused).toBe(1);
    expect((second as unknown as { closed: boolean }).closed).toBe(true);
  });

  // The null must be passed explicitly: the adapter looks for the browser's own Notification only
  // when api is undefined.
  it.each<[string, BrowserNotificationApi | null]>([
    ["permission is not granted", browserNotifications("denied").api],
    ["the browser has no notifications", null],
  ])("shows nothing when %s", async (_, api) => {
    const local = new WebLocalNotifications({ api });
    await local.initialize("@mipmap/ic_launcher", () => {});
    // Capturing starts after initialize, so the single expected line comes from show, which
    // explains the skipped notification and still resolves.
    const log = captureDebugLog();
    await expect(local.show(notification(1, "{}"))).resolves.toBeUndefined();
    log.restore();
    expect(log.lines).toHaveLength(1);
  });
});

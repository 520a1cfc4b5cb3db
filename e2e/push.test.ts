/*
 * Checks push messages from the sending back end to the notification in the browser and the log
 * line after a tap. A script placed in the page before the app starts wraps `Notification` and
 * `EventSource`, so the test can read what was shown and knows when the stream is open. The test
 * then sends messages through the control endpoint, polls the recorded notifications and clicks
 * one of them. Observing must come before opening the scanner, and sending only after the stream
 * has opened.
 */
import type { Page } from "@playwright/test";
import { openFreshScanner, scanner, screen } from "./app.ts";
import { expect, test } from "./fixtures.ts";

/**
 * A plain copy of what the constructor got. Live Notification objects cannot leave the page
 * through `evaluate`, but these fields can.
 */
interface ShownNotification {
  title: string;
  body: string | undefined;
  tag: string | undefined;
  data: unknown;
}

declare global {
  interface Window {
    shownNotifications: ShownNotification[];
    clickNotification(index: number): void;
    pushStreamsOpen: number;
  }
}

/**
 * Keeps the browser's own Notification and EventSource, but records what the app shows and
 * when its push stream is connected (a push reaches only connected pages).
 */
async function observeNotifications(page: Page): Promise<void> {
  // Runs ahead of the page's own scripts in each new document, so the app meets the wrapped
  // classes from the start. A reload would begin with empty records.
  await page.addInitScript(() => {
    const RealNotification = window.Notification;
    const shown: Notification[] = [];
    window.shownNotifications = [];
    class ObservedNotification extends RealNotification {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        // Both lists grow together, so an index into `shownNotifications` also finds the live
        // object to click.
        shown.push(this);
        window.shownNotifications.push({
          title,
          body: options?.body,
          tag: options?.tag,
          data: options?.data,
        });
      }
    }
    window.Notification = ObservedNotification as typeof Notification;
    // Reads `onclick` at click time, as a handler can be set only after construction. An unknown
    // index or a missing handler does nothing.
    window.clickNotification = (index) => shown[index]?.onclick?.call(shown[index]!, new Event("click"));

    const RealEventSource = window.EventSource;
    window.pushStreamsOpen = 0;
    window.EventSource = class extends RealEventSource {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        if (String(url).endsWith("/push/stream"))
          this.addEventListener("open", () => {
            // Counts openings and is never lowered, so it tells that the stream has opened, not
            // how many are open now.
            window.pushStreamsOpen++;
          });
      }
    };
  });
}

/** Sends a push from the local back end (through the run's control endpoint). */
async function sendPush(controlUrl: string, message: unknown): Promise<void> {
  const response = await fetch(controlUrl, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ method: "sendPush", args: [message] }),
  });
  expect(response.ok).toBe(true);
}

test.describe("push messages", () => {
  test.use({ permissions: ["notifications"] });

  test("a push sent while the scanner is open shows a browser notification; a tap only logs", async ({
    page,
    e2e,
  }, testInfo) => {
    const logs: string[] = [];
    page.on("console", (message) => logs.push(message.text()));
    await observeNotifications(page);
    await openFreshScanner(page);
    expect(await page.evaluate(() => Notification.permission)).toBe("granted");
    expect(logs).toContain("User granted permission");
    await expect.poll(() => page.evaluate(() => window.pushStreamsOpen)).toBeGreaterThan(0);

    // Other tests' pages get the same broadcast: this test's messages carry its own title.
    const title = `Stock check ${testInfo.testId}`;
    // Carries no notification part: it is expected only in the log.
    await sendPush(e2e.controlUrl, { messageId: "m-data", data: { only: "data" } });
    await sendPush(e2e.controlUrl, {
      messageId: "m-1",
      data: { aisle: "7", shelf: "B" },
      notification: {
        title,
        body: "Aisle 7 needs a recount",
        android: { channelId: "high_importance_channel" },
      },
    });
    await sendPush(e2e.controlUrl, {
      messageId: "m-2",
      data: {},
      notification: { title, body: "Aisle 7 needs a recount", android: {} },
    });

    await expect
      .poll(() => page.evaluate((t) => window.shownNotifications.filter((n) => n.title === t), title))
      .toHaveLength(2);
    const shown = await page.evaluate(() => window.shownNotifications);
    const mine = shown.filter((n) => n.title === title);
    // The data arrives as text without quotes, and an empty map as "{}".
    expect(mine.map((n) => [n.body, n.data])).toEqual([
      ["Aisle 7 needs a recount", "{aisle: 7, shelf: B}"],
      ["Aisle 7 needs a recount", "{}"],
    ]);
    // Title and body are equal in both messages, so different tags keep the second notification
    // from replacing the first.
    expect(mine[0]?.tag).toMatch(/^\d+$/);
    expect(mine[0]?.tag).not.toBe(mine[1]?.tag);
    expect(logs).toContain("Message data: {only: data}");

    // `filter` keeps the same objects, so `indexOf` gives the position in the full list, which may
    // also hold other tests' messages.
    await page.evaluate((index) => window.clickNotification(index), shown.indexOf(mine[0]!));
    await expect.poll(() => logs).toContain("Notification clicked with payload: {aisle: 7, shelf: B}");
    await expect(scanner(page).root).toBeVisible();
    await expect(screen(page, "/lock")).toHaveCount(0);
  });
});

// Settings that can never work fail the oldest scan once and wait for the user, not for a timer.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { dateClock } from "../lib/Clock.ts";
import { flush, HOOK_URL, makeScanner } from "../testing/scannerKit.ts";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(new Date(2025, 0, 7, 9, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

it.each([
  [
    "a loopback host in short form",
    "https://127.1/x",
    null,
    "Webhook URL rejected: must be HTTPS and not a private/local address",
  ],
  [
    "an IPv4-mapped loopback host",
    "https://[::ffff:7f00:1]/x",
    null,
    "Webhook URL rejected: must be HTTPS and not a private/local address",
  ],
  [
    "a URL with a password",
    "https://owner:s3cret@hooks.vantrel.example/in",
    null,
    "Webhook URL rejected: must not contain a user name or password",
  ],
  [
    "a token with a line break",
    HOOK_URL,
    "Bearer a\r\nX-Injected: 1",
    "Webhook token rejected: it contains a line break or another control character",
  ],
])(
  "%s fails once, is not retried by itself, and is sent after the manual retry once corrected",
  async (_label, url, token, message) => {
    const kit = makeScanner({
      clock: dateClock,
      url,
      stored: token === null ? {} : { webhook_token: token },
    });
    await kit.scanner.whenStarted();
    await kit.scanner.addScan("LOT-1");
    await advance(1000);

    const [record] = kit.scanner.history;
    expect(record).toMatchObject({ status: "failure", errorMessage: message, retryCount: 0 });
    expect(kit.storedHistory()[0]).toMatchObject({ status: "failure", errorMessage: message, retryCount: 0 });
    expect(JSON.stringify(kit.storedHistory())).not.toContain("s3cret");
    expect(kit.transport.requests).toHaveLength(0);

    // Hours pass and the device goes off and on line: nothing tries it again.
    await advance(3 * 60 * 60 * 1000);
    kit.connectivity.set(["none"]);
    kit.connectivity.set(["wifi"]);
    await advance(60_000);
    expect(kit.scanner.history[0]).toMatchObject({ status: "failure", errorMessage: message });
    expect(kit.transport.requests).toHaveLength(0);

    await kit.store.saveWebhookSettings(HOOK_URL, null);
    await kit.scanner.retryScan(record?.id ?? "");
    await advance(1000);
    expect(kit.transport.requests.map((r) => [r.url, r.body.data, r.headers.Authorization])).toEqual([
      [HOOK_URL, "LOT-1", undefined],
    ]);
    expect(kit.scanner.history[0]).toMatchObject({ status: "success", errorMessage: null });
    expect(kit.errors).toEqual([]);
  },
);

it.each([
  "https://127.1/x",
  "https://0x7f.1/x",
  "https://localhost./x",
  "https://u:p@hooks.vantrel.example/in",
])("saveWebhookSettings refuses %s and stores nothing", async (url) => {
  const kit = makeScanner({ clock: dateClock, url: HOOK_URL });
  await kit.scanner.whenStarted();
  await expect(kit.scanner.saveWebhookSettings(url, null)).rejects.toThrow("Webhook URL rejected");
  expect(kit.kv.values.get("webhook_url")).toBe(HOOK_URL);
});

/*
 * Pins the JSON text and headers that documents.ts produces for a webhook call. Where bytes
 * matter, the raw string is compared; where only membership or order matters, the text is parsed
 * and its keys are listed, since JSON.parse keeps the order of these names. Timestamps are built
 * in each test, and the testDocument cases pass in a hand-made clock, so no result depends on when
 * the tests run.
 */
import { describe, expect, it } from "vitest";
import type { Clock } from "../lib/Clock.ts";
import { LocalDateTime } from "../lib/LocalDateTime.ts";
import { scanDocument, testDocument, webhookHeaders } from "./documents.ts";

describe("scanDocument", () => {
  it("writes the members in wire order as compact JSON", () => {
    const timestamp = LocalDateTime.local(2025, 1, 7, 9, 5, 3);
    const text = scanDocument({ barcode: "4006381333931", timestamp }, "dev-1");
    // Comparing the whole string catches a stray space or a moved member, which a parsed
    // comparison would miss. The epoch is taken from the same timestamp object instead of being
    // written out as a number.
    expect(text).toBe(
      `{"data":"4006381333931","timestamp":"07/01/2025 09:05:03","timestamp_iso":"2025-01-07T09:05:03.000",` +
        `"timestamp_epoch":${timestamp.epochMillis},"deviceId":"dev-1","source":"vantrel"}`,
    );
  });

  it("gains exactly one member, deviceName after source, only when a name is given", () => {
    const timestamp = LocalDateTime.fromEpochMillis(0);
    expect(Object.keys(JSON.parse(scanDocument({ barcode: "x", timestamp }, "d", "Dock 3")))).toEqual([
      "data",
      "timestamp",
      "timestamp_iso",
      "timestamp_epoch",
      "deviceId",
      "source",
      "deviceName",
    ]);
    expect(JSON.parse(scanDocument({ barcode: "x", timestamp }, "d", "Dock 3")).deviceName).toBe("Dock 3");
    // An explicit null and an omitted name must give identical text, with no "deviceName":null in
    // it.
    expect(scanDocument({ barcode: "x", timestamp }, "d", null)).toBe(
      scanDocument({ barcode: "x", timestamp }, "d"),
    );
    const clock: Clock = { now: () => timestamp };
    // A device name must not displace "isTest" from the end of the test document.
    expect(Object.keys(JSON.parse(testDocument(clock, "d", "Dock 3"))).slice(-2)).toEqual([
      "deviceName",
      "isTest",
    ]);
  });

  it('gains "fields" last, after "gs1", only when the scan carries fields (an empty set included)', () => {
    const timestamp = LocalDateTime.fromEpochMillis(0);
    const plain = scanDocument({ barcode: "x", timestamp }, "d");
    expect(scanDocument({ barcode: "x", timestamp, fields: null }, "d")).toBe(plain);
    // slice(0, -1) takes off the closing brace, so the expected text is the plain document with
    // one member appended and the brace put back. An empty object still counts as fields; only
    // null or undefined leaves the member out.
    expect(scanDocument({ barcode: "x", timestamp, fields: {} }, "d")).toBe(
      `${plain.slice(0, -1)},"fields":{}}`,
    );
    const text = scanDocument(
      {
        barcode: "x",
        timestamp,
        gs1: { "01": "09506000134352" },
        fields: { location: "Dock 3", qty: 2.5, ok: true },
      },
      "d",
      "Dock 3",
    );
    expect(Object.keys(JSON.parse(text)).slice(-3)).toEqual(["deviceName", "gs1", "fields"]);
    expect(
      text.endsWith(`"gs1":{"01":"09506000134352"},"fields":{"location":"Dock 3","qty":2.5,"ok":true}}`),
    ).toBe(true);
    const clock: Clock = { now: () => timestamp };
    expect(Object.keys(JSON.parse(testDocument(clock, "d", null, { qty: 1 }))).slice(-2)).toEqual([
      "fields",
      "isTest",
    ]);
  });

  it("keeps microseconds in the ISO form and rounds the epoch down to milliseconds", () => {
    const timestamp = LocalDateTime.local(2025, 3, 5, 14, 7, 9, 123_456);
    const doc = JSON.parse(scanDocument({ barcode: "x", timestamp }, "d"));
    expect(doc.timestamp).toBe("05/03/2025 14:07:09");
    expect(doc.timestamp_iso).toBe("2025-03-05T14:07:09.123456");
    // The last 456 of the 123456 microseconds are dropped, so the epoch ends in 123, while the ISO
    // text keeps all six digits.
    expect(doc.timestamp_epoch).toBe(Math.floor(timestamp.epochMicros / 1000));
    expect(Number.isInteger(doc.timestamp_epoch)).toBe(true);
  });

  it("says unknown_device while there is no device ID", () => {
    const doc = JSON.parse(scanDocument({ barcode: "x", timestamp: LocalDateTime.fromEpochMillis(0) }, null));
    expect(doc.deviceId).toBe("unknown_device");
  });

  it("escapes quotes, backslashes and control characters and keeps other characters as they are", () => {
    const text = scanDocument(
      { barcode: 'a"b\\c\td\u0001é€😀', timestamp: LocalDateTime.fromEpochMillis(0) },
      "d",
    );
    expect(text.startsWith(String.raw`{"data":"a\"b\\c\td\u0001é€😀",`)).toBe(true);
  });
});

describe("testDocument", () => {
  it("marks the test last and reads the clock once for each time member", () => {
    let reads = 0;
    const start = LocalDateTime.local(2025, 1, 7, 9, 5, 3, 999_999);
    // Each read moves one microsecond, crossing a second and a millisecond on the way.
    const clock: Clock = { now: () => start.plusMicros(reads++) };
    const doc = JSON.parse(testDocument(clock, "dev-9"));
    expect(reads).toBe(3);
    expect(Object.keys(doc)).toEqual([
      "data",
      "timestamp",
      "timestamp_iso",
      "timestamp_epoch",
      "deviceId",
      "source",
      "isTest",
    ]);
    // The first read, 09:05:03.999999, gives the day-first text; the second, 09:05:04.000000, the
    // ISO text; the third, the epoch. The seconds therefore differ, and reordering the reads would
    // break this expectation.
    expect(doc).toEqual({
      data: "WEBHOOK-TEST",
      timestamp: "07/01/2025 09:05:03",
      timestamp_iso: "2025-01-07T09:05:04.000",
      timestamp_epoch: start.plusMicros(2).epochMillis,
      deviceId: "dev-9",
      source: "vantrel",
      isTest: true,
    });
  });
});

describe("webhookHeaders", () => {
  // "secret" goes out without a scheme: no "Bearer " is put in front, so a stored token must
  // already hold one if the receiver expects it.
  it.each([
    [null, { "Content-Type": "application/json" }],
    ["secret", { "Content-Type": "application/json", Authorization: "secret" }],
    ["Bearer abc", { "Content-Type": "application/json", Authorization: "Bearer abc" }],
  ])("token %j", (token, headers) => {
    expect(webhookHeaders(token)).toEqual(headers);
  });
});

/*
 * Checks how a receiver's HTTP answer becomes a message fit to show. The first group drives
 * `readReceiverMessage` from a status and a body to a text with a level, or to null. The second
 * calls `cleanMessage` directly, so character handling and the length limit are tested without
 * JSON around them.
 */
import { describe, expect, it } from "vitest";
import { cleanMessage, MAX_MESSAGE_CHARS, readReceiverMessage } from "./receiverMessage.ts";

const whole = (text: string) => ({ text, complete: true });

describe("readReceiverMessage", () => {
  // A missing level and an unknown one such as "fatal" both come out as info. Markup passes
  // through untouched, because the result is to be shown as text.
  it.each([
    [200, '{"message":"Pallet 17 of 20"}', { text: "Pallet 17 of 20", level: "info" }],
    [201, '{"message":"Known item","level":"info"}', { text: "Known item", level: "info" }],
    [200, '{"message":"Seen before","level":"warning"}', { text: "Seen before", level: "warning" }],
    [200, '{"message":"Wrong dock","level":"error"}', { text: "Wrong dock", level: "error" }],
    [422, '{"message":"Unknown item","level":"error","code":7}', { text: "Unknown item", level: "error" }],
    [503, '{"message":"Down for upkeep","level":"warning"}', { text: "Down for upkeep", level: "warning" }],
    [200, '{"message":"Odd level","level":"fatal"}', { text: "Odd level", level: "info" }],
    [
      200,
      '{"message":"<b>bold</b> & <script>x</script>"}',
      { text: "<b>bold</b> & <script>x</script>", level: "info" },
    ],
  ])("status %i with %s says %j", (status, text, message) => {
    expect(readReceiverMessage(status, whole(text))).toEqual(message);
  });

  // The cut body and the 302 body are both valid JSON, so only `complete: false` and the status
  // silence them.
  it.each([
    ["no body", 200, null],
    ["a cut body", 200, { text: '{"message":"Pallet 17"}', complete: false }],
    ["invalid JSON", 200, whole('{"message":"Pallet')],
    ["HTML", 200, whole("<html><body>OK</body></html>")],
    ["a JSON array", 200, whole('["message"]')],
    ["a JSON text", 200, whole('"message"')],
    ["a message that is not text", 200, whole('{"message":17}')],
    ["a message of control characters only", 200, whole('{"message":"\\u0000\\u001b\\n"}')],
    ["a redirect", 302, whole('{"message":"Moved"}')],
    ["the usual answer", 200, whole('{"ok":true}')],
  ])("%s says nothing", (_label, status, body) => {
    expect(readReceiverMessage(status, body)).toBeNull();
  });
});

describe("cleanMessage", () => {
  // Removing the escape character leaves its harmless tail `[31m` as plain text. U+0085 counts as
  // a line break, so it becomes a space, which then merges with its neighbour.
  it.each([
    ["line\nbreaks\r\nand\ttabs", "line breaks and tabs"],
    ["bell\u0007 escape\u001b[31m red", "bell escape[31m red"],
    ["\u202Egnp.exe", "gnp.exe"],
    ["  spaced   out  ", "spaced out"],
    ["C1\u0085 and\u009b", "C1 and"],
  ])("%j shows as %j", (raw, shown) => {
    expect(cleanMessage(raw)).toBe(shown);
  });

  it("cuts a long message at about 140 characters, never inside a character", () => {
    // Five code points joined into one grapheme: 139 letters plus this make exactly 140, so it
    // must survive whole. Counting code points instead would keep only its first emoji.
    const family = "👨‍👩‍👧";
    const cut = cleanMessage(`${"a".repeat(MAX_MESSAGE_CHARS - 1)}${family}${"b".repeat(10_000)}`);
    expect(cut).toBe(`${"a".repeat(MAX_MESSAGE_CHARS - 1)}${family}…`);
    expect(cleanMessage("x".repeat(MAX_MESSAGE_CHARS))).toBe("x".repeat(MAX_MESSAGE_CHARS));
  });
});

import { describe, expect, it } from "vitest";
import { captureDebugLog, debugLog } from "./debugLog.ts";
import { redactUserinfo } from "./redact.ts";

describe("redactUserinfo", () => {
  it.each([
    ["user and password", "at https://owner:s3cret@h.example/in", "at https://***@h.example/in"],
    ["a user alone", "see https://owner@h.example/", "see https://***@h.example/"],
    ["an escaped password", "https://o:p%40ss@h.example", "https://***@h.example"],
    [
      "two URLs",
      "https://u:p@x.example/ and wss://v:q@y.example",
      "https://***@x.example/ and wss://***@y.example",
    ],
    ["no userinfo", "https://h.example/a@b?c=d@e", "https://h.example/a@b?c=d@e"],
    ["an e-mail address", "write to support@vantrel.example", "write to support@vantrel.example"],
  ])("%s", (_label, text, redacted) => {
    expect(redactUserinfo(text)).toBe(redacted);
  });
});

it("keeps a URL's password out of every log line", () => {
  const log = captureDebugLog();
  try {
    debugLog("Something: https://owner:s3cret@h.example/in failed");
    expect(log.lines).toEqual(["Something: https://***@h.example/in failed"]);
  } finally {
    log.restore();
  }
});

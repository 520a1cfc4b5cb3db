/*
 * Exercises the two-step URL check: the textual rule first, then the host as the platform's URL
 * parser reads it. The shared host lists also drive the Chromium test, so a case added there must
 * hold under both parsers.
 */
import { describe, expect, it } from "vitest";
import { allowedRealHosts, refusedRealHosts } from "../testing/realHostCases.ts";
import { isAllowedRealHost, judgeWebhookUrl, URL_REFUSAL_MESSAGES, webhookUrlRefusal } from "./realHost.ts";
import { isAllowedWebhookUrl } from "./urlPolicy.ts";

describe("webhookUrlRefusal", () => {
  it.each(refusedRealHosts)("refuses %s, whose real host is local", (url) => {
    // Written out in full, so a change to the message's wording fails here.
    expect(webhookUrlRefusal(url)).toBe("URL must start with https:// and not point to a local address.");
  });

  it.each([
    "https://127.1/x",
    "https://0x7f.1/x",
    "https://2130706433/x",
    "https://localhost./x",
    "https://[::ffff:7f00:1]/x",
    "https://[0:0:0:0:0:0:0:1]/x",
  ])("refuses %s, which the textual rule alone lets through", (url) => {
    // Proves that the refusal below comes from the second step. For example, [::ffff:7f00:1]
    // splits into 127.0 and 0.1, giving 127.0.0.1.
    expect(isAllowedWebhookUrl(url)).toBe(true);
    expect(webhookUrlRefusal(url)).not.toBeNull();
  });

  it.each(allowedRealHosts)("allows %s", (url) => {
    expect(webhookUrlRefusal(url)).toBeNull();
  });

  it.each([
    ["what the textual rule refuses", "https://127.0.0.1/x", URL_REFUSAL_MESSAGES.refused],
    ["an http URL", "http://hooks.example.com/x", URL_REFUSAL_MESSAGES.refused],
    ["the empty text", "", URL_REFUSAL_MESSAGES.refused],
    ["a host no platform can read", "https://300.1.1.1/x", URL_REFUSAL_MESSAGES.refused],
    ["a user name and password", "https://u:p@hooks.example.com/x", URL_REFUSAL_MESSAGES.credentials],
    [
      "a password with an empty user name",
      "https://:p@hooks.example.com/x",
      URL_REFUSAL_MESSAGES.credentials,
    ],
  ])("refuses %s", (_label, url, message) => {
    expect(webhookUrlRefusal(url)).toBe(message);
  });

  it("hands back the URL as the platform reads it", () => {
    const judged = judgeWebhookUrl("https://Hooks.Example.com:8443/a?b=1");
    // A refused URL makes this expression false, so the comparison fails too.
    expect(judged.ok && judged.url.hostname).toBe("hooks.example.com");
  });
});

describe("isAllowedRealHost", () => {
  it.each([
    ["127.0.0.1", false],
    ["localhost", false],
    ["localhost.", false],
    ["hooks.localhost", true],
    ["[::1]", false],
    ["[::ffff:a00:1]", false],
    ["[::ffff:6440:1]", false],
    ["[::ffff:6480:1]", true],
    ["[1:2:3:4:5:6:7:8:9]", false],
    ["8.8.8.8", true],
  ])("%s → %s", (host, allowed) => {
    expect(isAllowedRealHost(host)).toBe(allowed);
  });
});

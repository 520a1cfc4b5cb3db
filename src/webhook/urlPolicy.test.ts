/*
 * Checks the webhook URL policy from both sides: tables of hand-picked hosts and URLs pin the
 * boundaries, then generated input covers the space between them. Most checks build a full https
 * URL, so a host passes through URI parsing before it is judged. The last property compares the
 * policy with a small numeric model of the refused ranges, so a change to those ranges has to be
 * made in both places.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isAllowedWebhookUrl } from "./urlPolicy.ts";

/**
 * The host is inserted verbatim, so a row may also carry a port, user info or IPv6 brackets.
 */
const https = (host: string) => `https://${host}/hook`;

describe("isAllowedWebhookUrl", () => {
  it.each([
    "localhost",
    "LOCALHOST",
    "LocalHost:8443",
    "[::1]",
    "127.0.0.1",
    "10.1.2.3",
    "0.0.0.0",
    "100.64.0.1",
    "100.127.255.255",
    "169.254.1.1",
    "172.16.0.1",
    "172.31.255.255",
    "192.168.1.10",
    "10.999.0.1",
    "0x7f.0.0.1",
    "0X7F.0.0.1",
    "0x0a.1.1.1",
    "010.1.1.1",
    "+10.1.1.1",
    "-0.1.1.1",
    "192.0xa8.1.1",
    "172.0x10.0.1",
    "%31%32%37.0.0.1",
    "127.0.0.1:443",
    "user@127.0.0.1",
  ])("refuses https host %s", (host) => {
    expect(isAllowedWebhookUrl(https(host))).toBe(false);
  });

  // The dotted rows sit just outside a refused range or fail to be four integers: 10.0.0 has three
  // parts, "0x" lacks digits, and -10 is not 10.
  it.each([
    "100.63.0.1",
    "100.128.0.1",
    "172.15.0.1",
    "172.32.0.1",
    "192.169.0.1",
    "169.253.0.1",
    "203.0.113.5",
    "hooks.example.com",
    "printer.local",
    "hooks.localhost",
    "10.0.0",
    "1.2.3.4.5",
    "300.1.1.1",
    "10.1.1.x",
    "10..1.1",
    "0x.1.1.1",
    "-10.1.1.1",
    "0x7f.1",
    "[fd00::1]",
    "[fe80::1]",
    "[::ffff:127.0.0.1]",
    "[0:0:0:0:0:0:0:1]",
    "",
  ])("allows https host %j", (host) => {
    expect(isAllowedWebhookUrl(https(host))).toBe(true);
  });

  // The bad-escape row has an https scheme and a public host, so only a failed parse can refuse
  // it.
  it.each([
    ["http", "http://hooks.example.com/hook"],
    ["uppercase http", "HTTP://hooks.example.com/hook"],
    ["no scheme", "hooks.example.com/hook"],
    ["not a URI", "not a uri"],
    ["bad escape", "https://hooks.example.com/%zz"],
    ["empty text", ""],
    ["other scheme", "ftp://hooks.example.com/"],
  ])("refuses %s", (_label, url) => {
    expect(isAllowedWebhookUrl(url)).toBe(false);
  });

  it("accepts the scheme in any case", () => {
    expect(isAllowedWebhookUrl("HTTPS://hooks.example.com/hook")).toBe(true);
  });

  it("never throws, whatever the text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        expect(typeof isAllowedWebhookUrl(text)).toBe("boolean");
        // Random text rarely begins with a scheme; the prefix gets more of it past the https
        // check.
        expect(typeof isAllowedWebhookUrl(`https://${text}`)).toBe("boolean");
      }),
      { numRuns: 2000 },
    );
  });

  it("allows any https URL whose host is a public name", () => {
    // A label starts with a letter, so even a four-part name such as a.b.c.com never reads as four
    // integers.
    const label = fc.stringMatching(/^[a-z][a-z0-9-]{0,20}$/);
    const publicName = fc
      .tuple(fc.array(label, { minLength: 1, maxLength: 3 }), fc.constantFrom("com", "org", "io", "example"))
      .map(([labels, tld]) => [...labels, tld].join("."))
      .filter((name) => name !== "localhost");
    const path = fc.stringMatching(/^(\/[A-Za-z0-9._~-]*){0,3}$/);
    const port = fc.option(fc.integer({ min: 1, max: 65535 }), { nil: undefined });
    fc.assert(
      fc.property(publicName, port, path, (host, p, rest) => {
        expect(isAllowedWebhookUrl(`https://${host}${p === undefined ? "" : `:${p}`}${rest}`)).toBe(true);
      }),
    );
  });

  it("refuses every https URL to a private dotted-quad address", () => {
    const octet = fc.integer({ min: 0, max: 255 });
    const privateHead = fc.oneof(
      fc.tuple(fc.constantFrom(0, 10, 127), octet),
      fc.tuple(fc.constant(100), fc.integer({ min: 64, max: 127 })),
      fc.tuple(fc.constant(169), fc.constant(254)),
      fc.tuple(fc.constant(172), fc.integer({ min: 16, max: 31 })),
      fc.tuple(fc.constant(192), fc.constant(168)),
    );
    fc.assert(
      fc.property(privateHead, octet, octet, fc.boolean(), ([a, b], c, d, hex) => {
        // Only the first part switches to hexadecimal: 127 becomes 0x7f.
        const first = hex ? `0x${a.toString(16)}` : String(a);
        expect(isAllowedWebhookUrl(`https://${first}.${b}.${c}.${d}/`)).toBe(false);
      }),
    );
  });

  it("judges any four numeric parts, in any integer spelling, by the first two numbers only", () => {
    const refused = (a: number, b: number) =>
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168);
    // The range runs past both ends of an octet, and the constants make the refused first numbers
    // come up often.
    const number = fc.oneof(
      fc.integer({ min: -5, max: 300 }),
      fc.constantFrom(0, 10, 100, 127, 169, 172, 192),
    );
    // Decimal with leading zeros (never octal), or hexadecimal in either case, with an optional sign.
    const spelled = fc
      .tuple(number, fc.constantFrom("dec", "hex", "HEX"), fc.nat({ max: 2 }), fc.constantFrom("", "+"))
      .map(([n, form, zeros, plus]) => {
        const sign = n < 0 ? "-" : plus;
        const magnitude = Math.abs(n);
        const digits =
          form === "dec" ? magnitude.toString(10) : `0${form === "hex" ? "x" : "X"}${magnitude.toString(16)}`;
        // Zeros pad decimals only, since "00x7f" would no longer read as hexadecimal. For example,
        // 10 with two zeros and a plus becomes "+0010", and -5 in hex becomes "-0x5".
        return { n, text: `${sign}${"0".repeat(form === "dec" ? zeros : 0)}${digits}` };
      });
    fc.assert(
      fc.property(fc.tuple(spelled, spelled, spelled, spelled), ([a, b, c, d]) => {
        const host = [a, b, c, d].map((part) => part.text).join(".");
        expect(isAllowedWebhookUrl(`https://${host}/hook`), host).toBe(!refused(a.n, b.n));
      }),
      { numRuns: 3000 },
    );
  });
});

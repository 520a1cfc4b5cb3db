import { describe, expect, it } from "vitest";
import { parseUri } from "./uri.ts";

describe("parseUri", () => {
  it.each([
    ["https://example.com/hook?x=1#top", "https", "", "example.com", null, "/hook", "x=1", "top"],
    ["HTTPS://Hooks.Example.COM:8443/a/b", "https", "", "Hooks.Example.COM", 8443, "/a/b", null, null],
    ["https://user:pw@host/", "https", "user:pw", "host", null, "/", null, null],
    ["https://[fd00::1]:9/x", "https", "", "fd00::1", 9, "/x", null, null],
    ["https://[::ffff:10.0.0.1]", "https", "", "::ffff:10.0.0.1", null, "", null, null],
    ["https://[v7.future:x]/", "https", "", "v7.future:x", null, "/", null, null],
    ["https://0x7f.1/", "https", "", "0x7f.1", null, "/", null, null],
    ["https://300.1.1.1", "https", "", "300.1.1.1", null, "", null, null],
    ["https://%31%32%37.0.0.1/", "https", "", "%31%32%37.0.0.1", null, "/", null, null],
    ["https://host:/p", "https", "", "host", null, "/p", null, null],
    ["https:///path", "https", "", "", null, "/path", null, null],
    ["example.com/hook", "", "", "", null, "example.com/hook", null, null],
    ["mailto:a@b.example", "mailto", "", "", null, "a@b.example", null, null],
  ])("%s", (text, scheme, userInfo, host, port, path, query, fragment) => {
    const uri = parseUri(text);
    expect(uri).not.toBeNull();
    expect({ ...uri }).toMatchObject({ scheme, userInfo, host, port, path, query, fragment });
  });

  it.each([
    "not a uri",
    " https://example.com",
    "https://example.com/a b",
    "https://exa mple.com/",
    "https://example.com/%zz",
    "https://example.com/%4",
    "https://[::1/",
    "https://::1]/",
    "https://[::1]x/",
    "https://[1::2::3]/",
    "https://[1:2:3:4:5:6:7:8:9]/",
    "https://[12345::]/",
    "https://[1.2.3.4::]/",
    "https://[fe80::1%25eth0]/",
    "https://host:12a/",
    "https://host:-1/",
    "https://a@b@host/",
    "https://host/#a#b",
    "https://exämple.com/",
    "https://example.com\\hook",
    "1http://example.com",
    "a b:c",
    ":no-scheme",
  ])("refuses %j", (text) => {
    expect(parseUri(text)).toBeNull();
  });

  it.each([
    "https://example.com/hook?x=1#top",
    "https://u:p@[fd00::1]:8443/a",
    "https://[v1.x]/",
    "https://host:/p",
    "https://h/?",
    "https://h/#",
    "example.com/hook",
    "",
  ])("recomposes %j unchanged", (text) => {
    expect(parseUri(text)?.toString()).toBe(text);
  });

  it("lower-cases only the scheme when recomposing", () => {
    expect(parseUri("HTTPS://Example.COM/Hook")?.toString()).toBe("https://Example.COM/Hook");
  });
});

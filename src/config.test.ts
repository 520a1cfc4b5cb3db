/*
 * Checks that the settings are non-empty texts when read under Node, and how a single setting
 * picks between its entry and the fallback.
 */
import { describe, expect, it } from "vitest";
import * as config from "./config.ts";

describe("build-time settings", () => {
  it("load under Node, each a non-empty text", () => {
    const { supportEmail, defaultDownloadUrl, cloudUrl, appVersion, buildNumber } = config;
    for (const value of [supportEmail, defaultDownloadUrl, cloudUrl, appVersion, buildNumber]) {
      expect(typeof value).toBe("string");
      expect(value).not.toBe("");
    }
  });

  it.each([
    [{}, "fallback"],
    [{ X: "" }, "fallback"],
    [{ X: "   " }, "fallback"],
    [{ X: true }, "fallback"],
    [{ X: " https://dl.example/app " }, "https://dl.example/app"],
  ])("reads %j as %j", (env, expected) => {
    // The environment is passed in as a plain object, so these cases do not depend on real build
    // settings.
    expect(config.setting(env, "X", "fallback")).toBe(expected);
  });
});

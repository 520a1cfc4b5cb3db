/*
 * Checks how the reset authorization turns cloud answers and failures into a success flag and a
 * message. The setup gives every test a new in-memory cloud with a signed-in user, a device
 * identity whose channel reports "dev-42", and a captured debug log. A test scripts the cloud
 * through callableHandler, calls the method once, and then looks at the result, the recorded calls
 * and the log lines.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type CapturedLog, captureDebugLog } from "../lib/debugLog.ts";
import { FixedDeviceInfo } from "../platform/memory/FixedDeviceInfo.ts";
import { MemoryCloudBackend } from "../platform/memory/MemoryCloudBackend.ts";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore.ts";
import { ScriptedDeviceIdChannel } from "../platform/memory/ScriptedDeviceIdChannel.ts";
import { CallableError } from "../platform/ports/cloud.ts";
import { DeviceIdentity } from "../storage/DeviceIdentity.ts";
import { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import { AdminReset } from "./AdminReset.ts";

describe("AdminReset.checkAdminResetAuthorization", () => {
  let log: CapturedLog;
  let cloud: MemoryCloudBackend;
  let reset: AdminReset;

  beforeEach(() => {
    log = captureDebugLog();
    // Starting signed in keeps the anonymous sign-in out of the way; the two sign-in tests set the
    // user to null themselves.
    cloud = new MemoryCloudBackend({ user: { uid: "u1" } });
    const identity = new DeviceIdentity(new SecureSettingsStore(new MemoryKeyValueStore()), {
      channel: new ScriptedDeviceIdChannel({ androidId: { value: "dev-42" } }),
      deviceInfo: new FixedDeviceInfo(),
    });
    reset = new AdminReset(cloud, identity);
  });
  afterEach(() => log.restore());

  // The response is typed unknown so that rows can hold wrongly typed fields. The text "true" and
  // the number 1 are truthy and still refused, which pins the strict comparison with the boolean
  // true.
  it.each<[string, unknown, { success: boolean; message: string }]>([
    ["granted", { authorized: true }, { success: true, message: "Authorized" }],
    ["granted among other fields", { authorized: true, note: "x" }, { success: true, message: "Authorized" }],
    ["not granted", { authorized: false }, { success: false, message: "No authorization found." }],
    ["without the field", {}, { success: false, message: "No authorization found." }],
    ['"true" as text', { authorized: "true" }, { success: false, message: "No authorization found." }],
    ["1 as a number", { authorized: 1 }, { success: false, message: "No authorization found." }],
  ])("answers %s", async (_name, response, expected) => {
    cloud.callableHandler = async () => response;
    expect(await reset.checkAdminResetAuthorization()).toEqual(expected);
    // Comparing the whole list proves that exactly one call was made and that it carried nothing
    // but the device id.
    expect(cloud.calls).toEqual([{ name: "checkAdminAuth", data: { deviceId: "dev-42" } }]);
    expect(cloud.signInCalls).toBe(0);
  });

  // Such data must end as an error, not as "No authorization found.". Several rows hold a grant in
  // some other wrapping, so none of them may be unpacked and accepted.
  it.each([
    ["null", null],
    ["an array", [{ authorized: true }]],
    ["a string", '{"authorized":true}'],
    ["a number", 1],
    ["a Map", new Map([["authorized", true]])],
  ])("treats response data that is %s as an error", async (_name, response) => {
    cloud.callableHandler = async () => response;
    const result = await reset.checkAdminResetAuthorization();
    expect(result.success).toBe(false);
    // Any wording passes as long as a non-blank character follows the prefix.
    expect(result.message).toMatch(/^Error: \S/);
    expect(log.lines.filter((l) => l.startsWith("checkAdminResetAuthorization error: "))).toHaveLength(1);
  });

  it("reports a callable error with its code and message", async () => {
    cloud.callableHandler = async () => {
      throw new CallableError("permission-denied", "Device not registered");
    };
    // Two prefixes stack up here: the catch branch puts "Error: " in front of the "Server Error:
    // code - message" text built for a CallableError.
    expect(await reset.checkAdminResetAuthorization()).toEqual({
      success: false,
      message: "Error: Server Error: permission-denied - Device not registered",
    });
    // The log line comes from String(error), so it shows the class name and message but not the
    // code.
    expect(log.lines).toContain("checkAdminResetAuthorization error: CallableError: Device not registered");
  });

  it("reports any other error by its own message", async () => {
    cloud.callableHandler = async () => {
      throw new TypeError("Failed to fetch");
    };
    expect(await reset.checkAdminResetAuthorization()).toEqual({
      success: false,
      message: "Error: Failed to fetch",
    });
    expect(log.lines).toContain("checkAdminResetAuthorization error: TypeError: Failed to fetch");
  });

  it("signs in anonymously first when nobody is signed in", async () => {
    cloud.setUser(null);
    cloud.callableHandler = async () => {
      // This expectation proves the order, because it runs at the moment of the call. If it
      // failed, the method would catch the throw and return an error result, and the comparison
      // below would fail.
      expect(cloud.currentUser()).not.toBeNull();
      return { authorized: true };
    };
    expect(await reset.checkAdminResetAuthorization()).toEqual({ success: true, message: "Authorized" });
    expect(cloud.signInCalls).toBe(1);
    expect(log.lines).toContain("checkAdminResetAuthorization: no user, signing in anonymously");
  });

  it("reports a failed sign-in without calling the function", async () => {
    cloud.setUser(null);
    cloud.signInError = new Error("auth/network-request-failed");
    expect(await reset.checkAdminResetAuthorization()).toEqual({
      success: false,
      message: "Error: auth/network-request-failed",
    });
    // The sign-in sits in the same try block as the call, so its rejection skips everything after
    // it.
    expect(cloud.calls).toEqual([]);
    expect(log.lines).toContain("checkAdminResetAuthorization error: Error: auth/network-request-failed");
  });
});

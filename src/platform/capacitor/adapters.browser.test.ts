// The Capacitor adapters through the real native-bridge.js, with a scripted native side.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import lockTaskSource from "../../../android/app/src/main/java/com/vantrel/terminal/LockTaskPlugin.java?raw";
import managedConfigSource from "../../../android/app/src/main/java/com/vantrel/terminal/ManagedConfigPlugin.java?raw";
import scanIntentsSource from "../../../android/app/src/main/java/com/vantrel/terminal/ScanIntentsPlugin.java?raw";
import { captureDebugLog } from "../../lib/debugLog.ts";
import { NotificationService, permissionOptions } from "../../services/NotificationService.ts";
import { describeConnectivityContract } from "../../testing/contracts/connectivity.ts";
import { describeKeyValueStoreContract } from "../../testing/contracts/keyValueStore.ts";
import { installScriptedNative, NativeError, pluginHeaders } from "../../testing/scriptedNative.ts";
import { BadCertificateError } from "../ports/http.ts";
import type { Unsubscribe } from "../ports/subscription.ts";

// Before @capacitor/core loads: it reads the platform and the plugin headers once.
const native = installScriptedNative();
/**
 * The core and the adapters are loaded with awaited imports because static imports are hoisted:
 * they would run before installScriptedNative() above, and registerPlugin would then meet a page
 * without the scripted bridge.
 */
const { Capacitor } = await import("@capacitor/core");
const { CapacitorSecureStore, storagePrefix } = await import("./CapacitorSecureStore.ts");
const { CapacitorDeviceIdChannel, CapacitorDeviceInfo, CapacitorPackageInfo } = await import(
  "./CapacitorDevice.ts"
);
const { CapacitorConnectivity } = await import("./CapacitorConnectivity.ts");
const { WebhookPostTransport, connectTimeoutMs, readTimeoutMs } = await import("./WebhookPostTransport.ts");
const { CapacitorClipboard, CapacitorSystemBack, CapacitorUrlLauncher, CapacitorWakeLock } = await import(
  "./CapacitorApp.ts"
);
const { CapacitorLocalNotifications, CapacitorPushMessaging } = await import("./CapacitorNotifications.ts");
const { CapacitorCrashReporter } = await import("./CapacitorCrashReporter.ts");
const { CapacitorFileShare } = await import("./CapacitorFileShare.ts");
const { CapacitorScanFeedback } = await import("./CapacitorScanFeedback.ts");
const { CapacitorScanSource } = await import("./CapacitorScanSource.ts");
const { CapacitorManagedConfig } = await import("./CapacitorManagedConfig.ts");
const { CapacitorLockTask } = await import("./CapacitorLockTask.ts");

/** The secure storage plugin's native side as it behaves on a device, over a Map. */
function scriptSecureStorage(): Map<string, string> {
  // A new map for each call, held by the three handlers below. Calling the function again replaces
  // those handlers, so a test that starts with it begins with an empty store whatever ran before
  // it.
  const values = new Map<string, string>();
  native.handle("SecureStorage", "internalSetItem", (o) => {
    values.set(String(o.prefixedKey), String(o.data));
  });
  // A key that was not stored answers data: null, not an answer without the member.
  native.handle("SecureStorage", "internalGetItem", (o) => ({
    data: values.get(String(o.prefixedKey)) ?? null,
  }));
  // Map.delete tells whether the key was there, so removing a key a second time answers success:
  // false without throwing.
  native.handle("SecureStorage", "internalRemoveItem", (o) => ({
    success: values.delete(String(o.prefixedKey)),
  }));
  // The map is returned so that a test can plant or inspect a value behind the adapter's back. Its
  // keys are the prefixed ones, so look up `${storagePrefix}name`, not the bare name.
  return values;
}

describe("the page as the Android WebView sets it up", () => {
  it("is a native platform with every plugin of the app announced from its Java or Kotlin source", () => {
    expect(Capacitor.isNativePlatform()).toBe(true);
    expect(Capacitor.getPlatform()).toBe("android");
    const names = pluginHeaders.map((h) => h.name);
    // The list is a lower bound: toContain lets further plugins be announced without a change
    // here, but a listed one that disappears fails the test.
    for (const name of [
      "SecureStorage",
      "DeviceId",
      "ScanIntents",
      "ManagedConfig",
      "Network",
      "WebhookPost",
      "CapacitorHttp",
      "App",
      "LocalNotifications",
    ])
      expect(names).toContain(name);
    expect(pluginHeaders.find((h) => h.name === "ManagedConfig")?.methods).toContainEqual({
      name: "getConfig",
      rtype: "promise",
    });
    const deviceId = pluginHeaders.find((h) => h.name === "DeviceId");
    // Further methods are allowed as well. The optional chaining above turns a plugin that is not
    // announced into undefined, which fails this expectation instead of throwing a TypeError. The
    // rtype matters to the bridge: a "promise" method is answered once, while the listener methods
    // return nothing to await.
    expect(deviceId?.methods).toEqual(
      expect.arrayContaining([
        { name: "getAndroidId", rtype: "promise" },
        { name: "getWidevineId", rtype: "promise" },
        { name: "addListener", rtype: "none" },
        { name: "removeListener", rtype: "none" },
      ]),
    );
  });
});

describeKeyValueStoreContract("CapacitorSecureStore over the bridge", async () => {
  // Each run of this factory scripts a new map before it makes the store, so two stores made here
  // share no values.
  scriptSecureStorage();
  return new CapacitorSecureStore();
});

describe("CapacitorSecureStore", () => {
  it("stores each key under the plugin's own prefix, unencrypted text never leaving the native call", async () => {
    scriptSecureStorage();
    // Emptied in place because the call log is shared by the whole file. The comparison below
    // takes the entire log, so a call left over from an earlier test would fail it.
    native.calls.length = 0;
    const store = new CapacitorSecureStore();
    await store.write("webhook_url", "https://hooks.example/a");
    await store.read("webhook_url");
    await store.delete("webhook_url");
    // The whole log is compared, which fixes the order and the count too: one native call for each
    // operation, with no extra read before a write or a delete. Only the method and its options
    // are kept, as the other recorded fields are not the point here.
    expect(native.calls.map(({ methodName, options }) => ({ methodName, options }))).toEqual([
      {
        methodName: "internalSetItem",
        options: {
          prefixedKey: `${storagePrefix}webhook_url`,
          data: "https://hooks.example/a",
          sync: false,
          access: 0,
        },
      },
      { methodName: "internalGetItem", options: { prefixedKey: `${storagePrefix}webhook_url`, sync: false } },
      {
        methodName: "internalRemoveItem",
        options: { prefixedKey: `${storagePrefix}webhook_url`, sync: false },
      },
    ]);
  });

  it("writes several keys one after another in the order given, stopping at the first that fails", async () => {
    const values = scriptSecureStorage();
    native.calls.length = 0;
    const store = new CapacitorSecureStore();
    await store.writeAll([
      ["scanned_data", "[1]"],
      ["scanned_data_copy", "[1]"],
    ]);
    // The order is part of the contract: the first pair is written before its copy, so a failure
    // between them leaves the copy with its former value.
    expect(native.callsOf("SecureStorage", "internalSetItem").map((c) => c.options.prefixedKey)).toEqual([
      `${storagePrefix}scanned_data`,
      `${storagePrefix}scanned_data_copy`,
    ]);
    // Only the set handler is replaced. The map keeps the "[1]" values of the first writeAll, and
    // they are what the last expectation looks for.
    native.handle("SecureStorage", "internalSetItem", () => {
      throw new NativeError("Keystore said no", "osError");
    });
    await expect(
      store.writeAll([
        ["scanned_data", "[2]"],
        ["scanned_data_copy", "[2]"],
      ]),
    ).rejects.toThrow("Keystore said no");
    // Two calls come from the first writeAll and one from the failing second. A fourth would mean
    // that the copy was tried after the first key had failed.
    expect(native.callsOf("SecureStorage", "internalSetItem")).toHaveLength(3);
    expect(values.get(`${storagePrefix}scanned_data_copy`)).toBe("[1]");
  });

  // Only the code invalidData is treated as a lost value; the other two codes leave the stored
  // value alone and reject. The cases share one body, and the read column picks the branch:
  // "rejects" is a marker for the test, null is the value really expected.
  it.each([
    {
      case: "a value that no longer decrypts is removed and reads as absent",
      code: "invalidData",
      read: null,
    },
    { case: "an OS error reaches the caller", code: "osError", read: "rejects" },
    { case: "an unknown error reaches the caller", code: "unknownError", read: "rejects" },
  ])("$case", async ({ code, read }) => {
    const values = scriptSecureStorage();
    // Planted straight into the map, so that the entry exists before the read and its removal can
    // be seen afterwards.
    values.set(`${storagePrefix}pin_hash`, "sealed");
    // Replaces only the get handler. Removal still works on the map, so values.has() below tells
    // whether the adapter really deleted the entry.
    native.handle("SecureStorage", "internalGetItem", () => {
      throw new NativeError("Keystore said no", code);
    });
    const log = captureDebugLog();
    const discarded: string[] = [];
    const store = new CapacitorSecureStore({ onDiscard: (message) => discarded.push(message) });
    if (read === "rejects") {
      // The error arrives with its code as well as its message, so a caller can still tell the
      // kinds of failure apart. The value stays in the map, and neither the log nor onDiscard
      // hears of it.
      await expect(store.read("pin_hash")).rejects.toMatchObject({ message: "Keystore said no", code });
      expect(values.has(`${storagePrefix}pin_hash`)).toBe(true);
      expect(log.lines).toEqual([]);
      expect(discarded).toEqual([]);
    } else {
      // Three effects belong together here: the read resolves to null, the entry is gone from the
      // native side, and the same single line reaches both the debug log and onDiscard. The line
      // names the key without its prefix and does not contain the stored value.
      expect(await store.read("pin_hash")).toBeNull();
      expect(values.has(`${storagePrefix}pin_hash`)).toBe(false);
      const line = 'CapacitorSecureStore: discarded the unreadable value of "pin_hash"; the rest is kept';
      expect(log.lines).toEqual([line]);
      expect(discarded).toEqual([line]);
    }
    log.restore();
  });

  it("lets a failing write reach the caller", async () => {
    scriptSecureStorage();
    // This has to follow scriptSecureStorage(), which would otherwise put the working set handler
    // back.
    native.handle("SecureStorage", "internalSetItem", () => {
      throw new NativeError("disk full", "osError");
    });
    await expect(new CapacitorSecureStore().write("k", "v")).rejects.toMatchObject({ message: "disk full" });
  });
});

describe("CapacitorDeviceIdChannel, CapacitorDeviceInfo, CapacitorPackageInfo", () => {
  // A null value and an answer without the member both become null. The last row guards the
  // opposite mistake: the text "null" is a string like any other and is passed on unchanged.
  it.each([
    { answer: { value: "a1b2c3d4e5f60718" }, result: "a1b2c3d4e5f60718" },
    { answer: { value: null }, result: null },
    { answer: {}, result: null },
    { answer: { value: "null" }, result: "null" },
  ])("getAndroidId answering $answer resolves $result", async ({ answer, result }) => {
    native.handle("DeviceId", "getAndroidId", () => answer);
    native.handle("DeviceId", "getWidevineId", () => answer);
    const channel = new CapacitorDeviceIdChannel();
    expect(await channel.getAndroidId()).toBe(result);
    expect(await channel.getWidevineId()).toBe(result);
  });

  it("rejects with the platform's error text", async () => {
    native.handle("DeviceId", "getWidevineId", () => {
      throw new NativeError("Failed to get DRM ID");
    });
    await expect(new CapacitorDeviceIdChannel().getWidevineId()).rejects.toMatchObject({
      message: "Failed to get DRM ID",
    });
  });

  it("reads the device record's Android ID and the package's version name and code", async () => {
    // The plugins' member names differ from the port's: identifier becomes androidId and build
    // becomes buildNumber, still as a string ("14", not 14). toEqual is exact, so the name and id
    // of the package must not appear in the result.
    native.handle("Device", "getId", () => ({ identifier: "9774d56d682e549c" }));
    native.handle("App", "getInfo", () => ({
      name: "Vantrel",
      id: "com.vantrel.terminal",
      build: "14",
      version: "1.4.0",
    }));
    expect(await new CapacitorDeviceInfo().getDeviceRecord()).toEqual({ androidId: "9774d56d682e549c" });
    expect(await new CapacitorPackageInfo().get()).toEqual({ version: "1.4.0", buildNumber: "14" });
  });
});

describeConnectivityContract("CapacitorConnectivity", (online) => {
  const status = (up: boolean) =>
    up ? { connected: true, connectionType: "wifi" } : { connected: false, connectionType: "none" };
  // The handler below reads this variable when it is called, not when it is registered, so a check
  // made after go() gets the new state without another handler.
  let current = status(online);
  native.handle("Network", "getStatus", () => current);
  return {
    connectivity: new CapacitorConnectivity(),
    async go(up) {
      // Native listeners are added asynchronously; an event sent before that reaches nobody.
      await native.settled();
      // The state changes before the event is sent, so an adapter that asks getStatus from within
      // its listener sees the same state as the event reports.
      current = status(up);
      native.emit("Network", "networkStatusChange", current);
    },
  };
});

describe("CapacitorConnectivity", () => {
  // The connected flag outranks the type: the last row still says "wifi" but is offline, so it
  // reads as none. A type without a kind of its own, such as "unknown", becomes other as long as
  // the device is connected.
  it.each([
    { status: { connected: true, connectionType: "wifi" }, kinds: ["wifi"] },
    { status: { connected: true, connectionType: "cellular" }, kinds: ["mobile"] },
    { status: { connected: true, connectionType: "unknown" }, kinds: ["other"] },
    { status: { connected: false, connectionType: "none" }, kinds: ["none"] },
    { status: { connected: false, connectionType: "wifi" }, kinds: ["none"] },
  ])("reads $status as $kinds", async ({ status, kinds }) => {
    native.handle("Network", "getStatus", () => status);
    expect(await new CapacitorConnectivity().check()).toEqual(kinds);
  });

  it("subscribes once natively and delivers each change to every listener until it unsubscribes", async () => {
    const connectivity = new CapacitorConnectivity();
    const seen: unknown[] = [];
    // Both subscriptions are made before the bridge has settled, so the second comes while the
    // first may still be adding its native listener. The count of one below shows that they share
    // it even then.
    const stopA = connectivity.onChange((kinds) => seen.push(["a", kinds]));
    const stopB = connectivity.onChange((kinds) => seen.push(["b", kinds]));
    await native.settled();
    expect(native.listeners("Network", "networkStatusChange")).toHaveLength(1);

    // emit returns how many native listeners it reached. It is 1 although two subscribers are
    // told, because the adapter does the fan-out itself, in the order of subscription.
    expect(native.emit("Network", "networkStatusChange", { connected: false, connectionType: "none" })).toBe(
      1,
    );
    // Ending one subscription must leave the shared native listener in place for the other, so the
    // next event is recorded for b alone.
    stopA();
    native.emit("Network", "networkStatusChange", { connected: true, connectionType: "wifi" });
    expect(seen).toEqual([
      ["a", ["none"]],
      ["b", ["none"]],
      ["b", ["wifi"]],
    ]);
    stopB();
  });
});

describe("WebhookPostTransport", () => {
  // Inside this describe the name hides the page's global document. The ü and ß are there on
  // purpose: each takes two bytes in UTF-8, so a body encoded from character codes instead of
  // bytes would give a different base64 text.
  const document = new TextEncoder().encode('{"barcode":"Grüße 4006381333931","deviceId":"a1"}');
  // The default signal is made anew for each call and its controller is not kept, so nothing can
  // abort it. Tests of the abort path pass their own.
  const request = (headers: Record<string, string>, signal = new AbortController().signal) => ({
    url: "https://hooks.example:8443/scan",
    headers,
    body: document,
    signal,
  });
  // btoa accepts only characters up to U+00FF and takes each as one byte, so the text is turned
  // into UTF-8 bytes first. For example "é" becomes the bytes C3 A9 and then "w6k=".
  const base64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
  // Scripts a whole exchange. The status and retryAfter come from post, while the body and its
  // complete flag come from the separate read, just as the transport asks for them. cancel is
  // answered too, so an abort has something to call.
  const answer = (status: number, retryAfter: string | null = null, body = "", complete = true) => {
    native.handle("WebhookPost", "post", () => ({ status, retryAfter }));
    native.handle("WebhookPost", "read", () => ({ body, complete }));
    native.handle("WebhookPost", "cancel", () => {});
  };

  it("posts the document's bytes with the headers unchanged and both timeouts inside 10 s", async () => {
    answer(202, "120");
    const headers = { "Content-Type": "application/json", Authorization: "Bearer t0ken" };
    // post resolves once the status is in; response.body is a promise of its own. That is why
    // toMatchObject names only the status and retryAfter here.
    const response = await new WebhookPostTransport().post(request(headers));
    expect(response).toMatchObject({ status: 202, retryAfter: "120" });
    // The newest post call is the one just made. The log still holds those of earlier tests, so
    // looking at the first entry would compare the wrong exchange.
    const { options } = native.callsOf("WebhookPost", "post").at(-1)!;
    expect(options).toEqual({
      id: expect.any(String),
      url: "https://hooks.example:8443/scan",
      headers,
      body: base64('{"barcode":"Grüße 4006381333931","deviceId":"a1"}'),
      connectTimeout: connectTimeoutMs,
      readTimeout: readTimeoutMs,
    });
    expect(connectTimeoutMs).toBeLessThan(10_000);
    expect(readTimeoutMs).toBeLessThan(10_000);
    // Waiting for the body makes sure that the read has run its course, so the newest recorded
    // read belongs to this exchange. Its id must equal the one sent with post, since the id is all
    // that ties the two native calls together.
    await response.body;
    // The body is asked for under the same exchange.
    expect(native.callsOf("WebhookPost", "read").at(-1)?.options.id).toBe(options.id);
  });

  it("gives every exchange its own id", async () => {
    answer(200);
    // The three run at the same time on purpose. read and cancel name their exchange by id alone,
    // so with a shared id an abort of one could close the connection of another.
    await Promise.all([1, 2, 3].map(() => new WebhookPostTransport().post(request({}))));
    const ids = native
      .callsOf("WebhookPost", "post")
      .slice(-3)
      .map((c) => c.options.id);
    expect(new Set(ids).size).toBe(3);
  });

  // An HTTP error status is an answer, not a failure: post resolves for 500 and 429, and a 302
  // comes back as it is instead of being followed. Judging the status is left to the caller.
  it.each([
    { status: 500, retryAfter: null },
    { status: 302, retryAfter: null },
    { status: 429, retryAfter: "5" },
  ])("answers status $status as a response", async ({ status, retryAfter }) => {
    answer(status, retryAfter);
    expect(await new WebhookPostTransport().post(request({}))).toMatchObject({ status, retryAfter });
  });

  // The "é" row has 2048 characters but 4096 bytes, so it fills the limit exactly and keeps the
  // native side's complete: false. The 5000 bytes of the next row are cut to 4096 and reported
  // incomplete although the native side claimed otherwise. Text that is not base64 makes the
  // decoder throw, and readBody's catch turns that into an empty, incomplete body; an empty body
  // that really is complete stays complete.
  it.each([
    ["a short text", base64("<p>busy</p>"), true, { text: "<p>busy</p>", complete: true }],
    ["the start of a long one", base64("é".repeat(2048)), false, { text: "é".repeat(2048), complete: false }],
    ["more than the limit", base64("x".repeat(5000)), true, { text: "x".repeat(4096), complete: false }],
    ["nothing", "", true, { text: "", complete: true }],
    ["a body that is not base64", "%%%", true, { text: "", complete: false }],
  ])("passes on %s of the body", async (_kind, body, complete, expected) => {
    answer(422, null, body, complete);
    const response = await new WebhookPostTransport().post(request({}));
    expect(await response.body).toEqual(expected);
  });

  it("passes on an incomplete body, not an error, when the native read fails", async () => {
    answer(200);
    // Replaces the read handler after answer(200) has set all three, so post still succeeds and
    // the failure falls in the body phase. readBody catches it, because by then the caller already
    // holds a valid status that a lost body must not undo.
    native.handle("WebhookPost", "read", () => {
      throw new NativeError("Connection reset", "SocketException");
    });
    const response = await new WebhookPostTransport().post(request({}));
    expect(await response.body).toEqual({ text: "", complete: false });
  });

  // mapError decides on the code and the wording together. SSLHandshakeException appears twice:
  // with "Trust anchor" in its message it is a refused certificate, with a protocol error it is an
  // ordinary NetworkError. Host and port come from the request's URL, hence 8443. The
  // UnknownHostException row shows the code being put in front of a message that does not contain
  // it.
  it.each([
    {
      code: "SSLHandshakeException",
      message:
        "java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.",
      expected: { name: "BadCertificateError", host: "hooks.example", port: 8443 },
    },
    {
      code: "SSLPeerUnverifiedException",
      message: "Hostname hooks.example not verified",
      expected: { name: "BadCertificateError", host: "hooks.example", port: 8443 },
    },
    {
      code: "SSLHandshakeException",
      message: "SSL handshake aborted: Failure in SSL library, usually a protocol error",
      expected: { name: "NetworkError" },
    },
    { code: "SocketTimeoutException", message: "timeout", expected: { name: "TimeoutError" } },
    {
      code: "UnknownHostException",
      message: 'Unable to resolve host "hooks.example"',
      expected: {
        name: "NetworkError",
        message: 'UnknownHostException: Unable to resolve host "hooks.example"',
      },
    },
    { code: "ConnectException", message: "Failed to connect", expected: { name: "NetworkError" } },
  ])("maps a native $code to $expected.name", async ({ code, message, expected }) => {
    native.handle("WebhookPost", "post", () => {
      throw new NativeError(message, code);
    });
    // The catch turns the rejection into a plain value, so both expectations look at the same
    // error from a single call. Had post resolved, the response would land here and fail them.
    const failure = await new WebhookPostTransport().post(request({})).catch((error: unknown) => error);
    expect(failure).toMatchObject(expected);
    // Checked in both directions: the name alone could be set on any Error, and the other failures
    // must not be instances of the class.
    expect(failure instanceof BadCertificateError).toBe(expected.name === "BadCertificateError");
  });

  it("rejects at once on abort, cancels the native exchange and drops its late answer", async () => {
    // Assigned inside the handler, when the scripted native side receives the call. The answer
    // stays open until the test itself calls late().
    let late!: (value: unknown) => void;
    native.handle("WebhookPost", "post", () => new Promise((resolve) => (late = resolve)));
    native.handle("WebhookPost", "cancel", () => {});
    const controller = new AbortController();
    const pending = new WebhookPostTransport().post(request({}, controller.signal));
    // Gives the call time to cross the bridge, so that the abort meets an exchange that is under
    // way and late has been assigned.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The abort carries its own reason, and post rejects its race with signal.reason, so the
    // caller gets the name TimeoutError from here. The native side has answered nothing at this
    // point.
    controller.abort(new DOMException("The 10 s bound passed", "TimeoutError"));
    await expect(pending).rejects.toMatchObject({ name: "TimeoutError" });
    const { options } = native.callsOf("WebhookPost", "post").at(-1)!;
    // The transport sends cancel without waiting for it, so the rejection can arrive before the
    // call is in the log. Polling allows for that delay, and the id must be that of the aborted
    // post.
    await expect
      .poll(() => native.callsOf("WebhookPost", "cancel").at(-1)?.options)
      .toEqual({ id: options.id });
    // The native answer now resolves after the race has been lost. Settling afterwards lets it
    // cross the bridge while the test still runs, so an error it caused would show up here.
    late({ status: 200, retryAfter: null });
    await native.settled();
  });

  it("makes no native call for an address with a user name or password, and names neither", async () => {
    // Counted before and compared after, because the log keeps the post calls of earlier tests.
    const before = native.callsOf("WebhookPost", "post").length;
    const failure = await new WebhookPostTransport()
      .post({ ...request({}), url: "https://owner:pw@hooks.example/scan" })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    // The message is built from target.host, which holds the host and port without the user name
    // or password, so it can be logged without giving them away.
    expect(String(failure)).not.toMatch(/owner|pw@/);
    expect(native.callsOf("WebhookPost", "post")).toHaveLength(before);
  });

  it("makes no native call for a signal that is already aborted", async () => {
    const before = native.callsOf("WebhookPost", "post").length;
    const controller = new AbortController();
    // abort() without a reason supplies a DOMException named AbortError. throwIfAborted, the first
    // step of post, throws it before an id is made or the bridge is touched.
    controller.abort();
    await expect(new WebhookPostTransport().post(request({}, controller.signal))).rejects.toMatchObject({
      name: "AbortError",
    });
    expect(native.callsOf("WebhookPost", "post")).toHaveLength(before);
  });
});

describe("CapacitorLocalNotifications", () => {
  // Scripted again before each test, so a handler that one test replaces does not carry over to
  // the next.
  beforeEach(() => {
    native.handle("LocalNotifications", "createChannel", () => {});
    native.handle("LocalNotifications", "schedule", () => ({ notifications: [{ id: 1 }] }));
  });

  it.each(["granted", "prompt", "denied"])(
    "makes no permission call on set-up when the Android 13 permission is %s",
    async (display) => {
      native.handle("LocalNotifications", "checkPermissions", () => ({ display }));
      // Answered although no such call is expected: an unwanted request would then succeed quietly
      // and show up in the log, where the exact comparison below catches it.
      native.handle("LocalNotifications", "requestPermissions", () => ({ display: "granted" }));
      const from = native.calls.length;
      await new CapacitorLocalNotifications().initialize("@mipmap/ic_launcher", () => {});
      await native.settled();
      // Set-up makes exactly one LocalNotifications call, the one for the tap listener. The
      // comparison is exact, so creating a channel here would fail the test just as a permission
      // check would.
      expect(native.calls.slice(from).filter((c) => c.pluginId === "LocalNotifications")).toEqual([
        expect.objectContaining({ methodName: "addListener" }),
      ]);
    },
  );

  it("shows a notification on the channel with the payload, and hands a tap's payload back", async () => {
    const taps: (string | undefined)[] = [];
    const local = new CapacitorLocalNotifications();
    await local.initialize("@mipmap/ic_launcher", (payload) => taps.push(payload));
    await local.show({
      id: 7,
      title: "Price update",
      body: "New list",
      channelId: "high_importance_channel",
      importance: "max",
      priority: "high",
      smallIcon: "@mipmap/ic_launcher",
      payload: "{kind: price}",
    });
    expect(native.callsOf("LocalNotifications", "schedule").at(-1)?.options).toEqual({
      notifications: [
        {
          id: 7,
          title: "Price update",
          body: "New list",
          channelId: "high_importance_channel",
          smallIcon: "ic_launcher",
          extra: { payload: "{kind: price}" },
        },
      ],
    });
    // The plugin returns the notification with its extra, so the payload makes a full round trip:
    // show() puts it in extra.payload and the listener gets back the same string.
    native.emit("LocalNotifications", "localNotificationActionPerformed", {
      actionId: "tap",
      notification: { id: 7, extra: { payload: "{kind: price}" } },
    });
    expect(taps).toEqual(["{kind: price}"]);
  });
});

describe("CapacitorPushMessaging", () => {
  // "prompt" means that the user has not decided yet, so it must come out as notDetermined and not
  // as a refusal.
  it.each([
    { receive: "granted", status: "authorized" },
    { receive: "denied", status: "denied" },
    { receive: "prompt", status: "notDetermined" },
  ])("maps the permission $receive to $status", async ({ receive, status }) => {
    native.handle("FirebaseMessaging", "requestPermissions", () => ({ receive }));
    expect(await new CapacitorPushMessaging().requestPermission(permissionOptions)).toBe(status);
  });

  it("reads the token, and a failing token fetch reaches the caller", async () => {
    native.handle("FirebaseMessaging", "getToken", () => ({ token: "fcm-token" }));
    expect(await new CapacitorPushMessaging().getToken()).toBe("fcm-token");
    native.handle("FirebaseMessaging", "getToken", () => {
      throw new NativeError("SERVICE_NOT_AVAILABLE");
    });
    await expect(new CapacitorPushMessaging().getToken()).rejects.toMatchObject({
      message: "SERVICE_NOT_AVAILABLE",
    });
  });

  it("turns received and opened messages into push messages", async () => {
    const push = new CapacitorPushMessaging();
    const foreground: unknown[] = [];
    const opened: unknown[] = [];
    const stop = push.onMessage((message) => foreground.push(message));
    push.onMessageOpenedApp((message) => opened.push(message));
    // The native listeners are added asynchronously, so events sent without this wait could reach
    // nobody.
    await native.settled();

    native.emit("FirebaseMessaging", "notificationReceived", {
      notification: { id: "m1", data: { kind: "price" } },
    });
    native.emit("FirebaseMessaging", "notificationReceived", {
      notification: { id: "m2", title: "Hello", body: "World", data: {} },
    });
    native.emit("FirebaseMessaging", "notificationActionPerformed", {
      actionId: "tap",
      notification: { id: "m3", title: "Opened", data: {} },
    });
    // m1 carries neither title nor body and is a data-only message, so its notification is
    // undefined. m2 has both and gets a notification object. The native id becomes messageId in
    // either case.
    expect(foreground).toEqual([
      { messageId: "m1", data: { kind: "price" }, notification: undefined },
      { messageId: "m2", data: {}, notification: { title: "Hello", body: "World", android: {} } },
    ]);
    // Opened messages arrive through their own event and must not mix with the foreground ones. A
    // title is enough for a notification object; the missing body stays undefined.
    expect(opened).toEqual([
      { messageId: "m3", data: {}, notification: { title: "Opened", body: undefined, android: {} } },
    ]);
    stop();
  });

  it("hands messages that reach a hidden page to the background handler, and keeps listening for it", async () => {
    const push = new CapacitorPushMessaging();
    const background: unknown[] = [];
    const foreground: unknown[] = [];
    push.setBackgroundMessageHandler(async (message) => {
      background.push(message.messageId);
    });
    // The trailing call unsubscribes at once. The foreground subscriber is gone, but the
    // background handler still needs the native listener, so removing the last subscriber must not
    // take it away.
    push.onMessage((message) => foreground.push(message.messageId))();
    await native.settled();
    // An own property on the page's document hides the getter of its prototype. It has to be
    // configurable, or the deletion in the finally block would fail and later tests would go on
    // seeing a hidden page.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    try {
      // The event is sent while the override is in place, since the adapter chooses between
      // background and foreground by the visibility at delivery.
      expect(
        native.emit("FirebaseMessaging", "notificationReceived", { notification: { id: "b1", data: {} } }),
      ).toBe(1);
    } finally {
      // The own property shadowed the prototype's getter; without it the real state shows again.
      Reflect.deleteProperty(document, "visibilityState");
    }
    expect(background).toEqual(["b1"]);
    expect(foreground).toEqual([]);
  });
});

describe("CapacitorCrashReporter", () => {
  it.each([
    {
      case: "a guarded error",
      report: {
        error: "TypeError: x is undefined",
        stack:
          "TypeError: x\n    at load (https://localhost/assets/app.js:10:5)\n    at https://localhost/assets/app.js:20:1",
        reason: undefined,
        information: "",
        fatal: true,
      },
      options: {
        message: "fatal: TypeError: x is undefined",
        stacktrace: [
          { fileName: "https://localhost/assets/app.js", lineNumber: 10, functionName: "load" },
          { fileName: "https://localhost/assets/app.js", lineNumber: 20 },
        ],
      },
    },
    {
      case: "a toolkit error with its context and information lines",
      report: {
        error: "Error: render",
        stack: "",
        reason: "thrown while rendering Broken",
        information: "in Broken\nin AppRoot",
        fatal: true,
      },
      options: {
        message: "fatal: Error: render\nthrown while rendering Broken\nin Broken\nin AppRoot",
        stacktrace: [],
      },
    },
    {
      case: "a handled error, non-fatal",
      report: {
        error: "Error: discarded a value",
        stack: "",
        reason: undefined,
        information: "",
        fatal: false,
      },
      options: { message: "Error: discarded a value", stacktrace: [] },
    },
  ])("records $case with recordException", async ({ report, options }) => {
    native.handle("FirebaseCrashlytics", "recordException", () => {});
    await new CapacitorCrashReporter().recordError(report);
    expect(native.callsOf("FirebaseCrashlytics", "recordException").at(-1)?.options).toEqual(options);
  });
});

describe("the app adapters", () => {
  // Lets calls that a test did not wait for finish before the next one starts, as several tests
  // here read the end of the shared call log.
  afterEach(() => native.settled());

  it("keeps the screen on and lets it sleep, and writes plain text to the clipboard", async () => {
    native.handle("KeepAwake", "keepAwake", () => {});
    native.handle("KeepAwake", "allowSleep", () => {});
    native.handle("Clipboard", "write", () => {});
    const lock = new CapacitorWakeLock();
    await lock.enable();
    await lock.disable();
    await new CapacitorClipboard().writeText("Device ID: a1b2");
    // The last three calls of the whole log are taken, not those of one plugin, so this also
    // proves the order and that no other native call came in between.
    expect(native.calls.slice(-3).map((c) => [c.pluginId, c.methodName, c.options])).toEqual([
      ["KeepAwake", "keepAwake", {}],
      ["KeepAwake", "allowSleep", {}],
      ["Clipboard", "write", { string: "Device ID: a1b2" }],
    ]);
  });

  // The caller gets a plain yes or no: a missing app to handle the link, which the plugin reports
  // by rejecting, comes out as false just like completed: false.
  it.each([
    { answer: () => ({ completed: true }), opened: true },
    { answer: () => ({ completed: false }), opened: false },
    {
      answer: () => {
        throw new NativeError("No Activity found to handle Intent");
      },
      opened: false,
    },
  ])("opens a mail link: $opened", async ({ answer, opened }) => {
    native.handle("AppLauncher", "openUrl", answer);
    expect(await new CapacitorUrlLauncher().openExternal("mailto:support@vantrel.example?subject=PIN")).toBe(
      opened,
    );
    expect(native.callsOf("AppLauncher", "openUrl").at(-1)?.options).toEqual({
      url: "mailto:support@vantrel.example?subject=PIN",
    });
  });

  it("pops on back above the root and goes to the background at the root", async () => {
    native.handle("App", "minimizeApp", () => {});
    const back = new CapacitorSystemBack();
    let pops = 0;
    const stop = back.onBack(() => pops++);
    await native.settled();
    // Both events say canGoBack: false, so the depth alone decides. At depth 2 the handler is
    // called; at depth 1, the root, the app is minimized instead and pops stays at 1.
    back.setDepth(2);
    native.emit("App", "backButton", { canGoBack: false });
    back.setDepth(1);
    native.emit("App", "backButton", { canGoBack: false });
    await native.settled();
    expect(pops).toBe(1);
    // Counted over the whole log, not from a starting point, so it holds only while no earlier
    // test presses back at the root.
    expect(native.callsOf("App", "minimizeApp")).toHaveLength(1);
    stop();
  });

  it("calls each back handler once per press", async () => {
    const back = new CapacitorSystemBack();
    const seen: string[] = [];
    const stopA = back.onBack(() => seen.push("a"));
    const stopB = back.onBack(() => seen.push("b"));
    await native.settled();
    back.setDepth(2);
    // One native listener serves both handlers. With one for each, a single press would reach each
    // handler twice.
    expect(native.emit("App", "backButton", { canGoBack: true })).toBe(1);
    expect(seen).toEqual(["a", "b"]);
    stopA();
    stopB();
  });

  // Duplicate and failed share the pattern of two long buzzes, while accepted is a single short
  // one. The last row has vibration switched off, so it expects no call at all. Sound is off
  // throughout.
  it.each([
    { kind: "accepted", vibration: true, buzzes: [12] },
    { kind: "duplicate", vibration: true, buzzes: [120, 120] },
    { kind: "failed", vibration: true, buzzes: [120, 120] },
    { kind: "dropped", vibration: false, buzzes: [] },
  ] as const)(
    "buzzes $buzzes for a scan $kind through the Haptics plugin",
    async ({ kind, vibration, buzzes }) => {
      native.handle("Haptics", "vibrate", () => {});
      const before = native.callsOf("Haptics", "vibrate").length;
      new CapacitorScanFeedback().play(kind, { sound: false, vibration });
      // The second buzz of a pattern follows the first's length and the pause after it.
      await new Promise((resolve) => setTimeout(resolve, 260));
      await native.settled();
      expect(
        native
          .callsOf("Haptics", "vibrate")
          .slice(before)
          .map((c) => c.options),
      ).toEqual(buzzes.map((duration) => ({ duration })));
    },
  );

  it("shares a file through the cache folder and the share sheet; closing the sheet is no failure", async () => {
    // The returned address is built from the path that was asked for, so the share call below can
    // only match if the adapter passes on the address it got from Filesystem.
    native.handle("Filesystem", "writeFile", (o) => ({ uri: `file:///data/cache/${String(o.path)}` }));
    native.handle("Share", "share", () => {
      throw new NativeError("Share canceled");
    });
    await new CapacitorFileShare().share({
      name: "../scans 2025-03-14.csv",
      mimeType: "text/csv",
      bytes: new TextEncoder().encode("\uFEFFbarcode\r\n4006381333931\r\n"),
    });
    // The name is made fit for a path: "../" becomes "_", so the file stays inside the shared
    // folder of the cache. The share sheet still shows the name as it was given. The bytes cross
    // the bridge as base64 text.
    expect(native.callsOf("Filesystem", "writeFile").at(-1)?.options).toEqual({
      path: "shared/_scans 2025-03-14.csv",
      data: "77u/YmFyY29kZQ0KNDAwNjM4MTMzMzkzMQ0K",
      directory: "CACHE",
      recursive: true,
    });
    expect(native.callsOf("Share", "share").at(-1)?.options).toEqual({
      title: "../scans 2025-03-14.csv",
      files: ["file:///data/cache/shared/_scans 2025-03-14.csv"],
      dialogTitle: "../scans 2025-03-14.csv",
    });
    // The same rejection path with another text. Closing the sheet is told apart by its message,
    // and a different failure has to reach the caller.
    native.handle("Share", "share", () => {
      throw new NativeError("Can't share while sharing is in progress");
    });
    await expect(
      new CapacitorFileShare().share({ name: "a.csv", mimeType: "text/csv", bytes: new Uint8Array([65]) }),
    ).rejects.toMatchObject({ message: "Can't share while sharing is in progress" });
  });
});

describe("our own plugins' Java", () => {
  /** What a bridge class sends (events, answer and event members) and reads (call options). */
  const javaFacts = (source: string) => ({
    events: [...source.matchAll(/notifyListeners\("(\w+)"/g)].map((m) => m[1]).sort(),
    members: [...source.matchAll(/\.put\("(\w+)"/g)].map((m) => m[1]).sort(),
    options: [...source.matchAll(/call\.get\w+\("(\w+)"/g)].map((m) => m[1]).sort(),
  });

  // The names the adapters (and the scripted answers of these tests) use.
  it.each([
    {
      plugin: "ScanIntents",
      source: scanIntentsSource,
      events: ["scan", "scannerState"],
      members: ["engine", "engine", "reason", "sender", "source", "state", "symbology", "text"],
      options: [],
    },
    {
      plugin: "ManagedConfig",
      source: managedConfigSource,
      events: ["changed"],
      members: ["config"],
      options: [],
    },
    {
      plugin: "LockTask",
      source: lockTaskSource,
      events: [],
      members: ["mode", "permitted"],
      options: ["locked"],
    },
  ])("$plugin sends and reads the members its adapter uses", ({ source, events, members, options }) => {
    // The lists are sorted, so moving code in the Java source changes nothing, but repeats are
    // kept: "engine" stands twice because two put calls write it. The patterns see only names
    // written as string literals in the call itself; a name moved into a constant would drop out
    // of the list and fail here.
    expect(javaFacts(source)).toEqual({ events, members, options });
  });
});

describe("CapacitorManagedConfig", () => {
  // Each restriction type as ManagedConfigPlugin answers it, and what the port gives for it.
  const typed = {
    allow_duplicates: true, // bool
    webhook_url: "https://hooks.example/in", // string, choice, hidden
    retries: 5, // integer
    lanes: ["a", "b"], // multi-select
    site: { name: "Dock 3", open: false, lanes: [] }, // bundle
    docks: [{ n: 1 }, { n: 2, tags: ["x"] }], // bundle_array
  };

  it.each([
    { case: "each restriction type", config: typed, read: typed },
    { case: "no management", config: {}, read: {} },
    { case: "an answer without a set", config: undefined, read: {} },
    { case: "a set that is not an object", config: ["webhook_url"], read: {} },
    {
      case: "values of no restriction type, left out",
      config: { kept: "x", gone: null, mixed: ["a", { b: 1 }], nested: { deep: null, ok: 1 } },
      read: { kept: "x", nested: { ok: 1 } },
    },
  ])("reads $case with getConfig", async ({ config, read }) => {
    // The undefined case answers an object without the config member, since that is what an answer
    // without a set looks like to the adapter.
    native.handle("ManagedConfig", "getConfig", () => (config === undefined ? {} : { config }));
    // Filtering goes into nested values: a null inside a bundle is left out while its neighbour
    // ok: 1 stays, and an array mixing text and objects is dropped whole. The typed set must come
    // back unchanged, false and the empty list included.
    expect(await new CapacitorManagedConfig().read()).toEqual(read);
    expect(native.callsOf("ManagedConfig", "getConfig").at(-1)?.options).toEqual({});
  });

  it("lets a failing read reach the caller", async () => {
    native.handle("ManagedConfig", "getConfig", () => {
      throw new NativeError("RestrictionsManager unavailable");
    });
    await expect(new CapacitorManagedConfig().read()).rejects.toMatchObject({
      message: "RestrictionsManager unavailable",
    });
  });

  it("adds one native listener for changed, hands each whole new set on, and removes it with the last subscriber", async () => {
    const managed = new CapacitorManagedConfig();
    const seen: unknown[] = [];
    const stopA = managed.onChange((config) => seen.push(["a", config]));
    const stopB = managed.onChange((config) => seen.push(["b", config]));
    await native.settled();
    // Taking the first id apart from the rest proves that there is exactly one listener, and keeps
    // its id for the removal check below.
    const [callbackId, ...more] = native.listeners("ManagedConfig", "changed");
    expect(more).toEqual([]);
    expect(native.callsOf("ManagedConfig", "addListener").at(-1)?.options).toEqual({ eventName: "changed" });

    expect(native.emit("ManagedConfig", "changed", { config: typed })).toBe(1);
    stopA();
    native.emit("ManagedConfig", "changed", { config: {} });
    // Each event replaces the whole set: after {} subscriber b sees an empty object, not the
    // earlier values merged with it.
    expect(seen).toEqual([
      ["a", typed],
      ["b", typed],
      ["b", {}],
    ]);

    stopB();
    await native.settled();
    expect(native.callsOf("ManagedConfig", "removeListener").at(-1)?.options).toEqual({
      eventName: "changed",
      callbackId,
    });
    expect(native.listeners("ManagedConfig", "changed")).toEqual([]);
    // Sent to the callback id itself, since the listener list is empty by now and emit would find
    // nobody. It stands for an event that was under way when the listener was removed, and seen
    // must stay at three.
    native.sendEvent(String(callbackId), "ManagedConfig", { config: { late: true } });
    expect(seen).toHaveLength(3);
  });
});

describe("CapacitorLockTask", () => {
  // The result follows the native answer, not the request. Anything but a real boolean counts as
  // not permitted, and the mode is matched exactly, so "yes" and "LOCKED" fall back to false and
  // "none", as does an empty answer.
  it.each([
    { locked: true, answer: { permitted: true, mode: "locked" }, state: { permitted: true, mode: "locked" } },
    { locked: false, answer: { permitted: true, mode: "none" }, state: { permitted: true, mode: "none" } },
    {
      locked: false,
      answer: { permitted: false, mode: "pinned" },
      state: { permitted: false, mode: "pinned" },
    },
    { locked: true, answer: { permitted: "yes", mode: "LOCKED" }, state: { permitted: false, mode: "none" } },
    { locked: true, answer: {}, state: { permitted: false, mode: "none" } },
  ])("asks setLocked($locked) and reads $answer as $state", async ({ locked, answer, state }) => {
    native.handle("LockTask", "setLocked", () => answer);
    expect(await new CapacitorLockTask().setLocked(locked)).toEqual(state);
    expect(native.callsOf("LockTask", "setLocked").at(-1)?.options).toEqual({ locked });
  });
});

describe("CapacitorScanSource", () => {
  it("hands on each forwarded broadcast with text, and skips one without", async () => {
    const source = new CapacitorScanSource();
    const seen: unknown[] = [];
    const stop = source.onScan((scan) => seen.push(scan));
    await native.settled();
    // The text must be a string: the event without one and the one with the number 42 are skipped.
    // Other members are repaired instead: an empty symbology becomes null, a source that is no
    // string becomes null, and a missing engine becomes "unknown". The text " A\t" keeps its white
    // space. Five events therefore give three scans.
    for (const event of [
      {
        text: "4006381333931",
        symbology: "LABEL-TYPE-EAN13",
        engine: "datawedge",
        source: "scanner",
        sender: "com.symbol.datawedge",
      },
      { text: "036000291452", symbology: "", engine: "honeywell", source: null, sender: null },
      { symbology: "LABEL-TYPE-EAN13", engine: "datawedge" },
      { text: 42, engine: "datawedge" },
      { text: " A\t", symbology: null, source: 7 },
    ])
      expect(native.emit("ScanIntents", "scan", event)).toBe(1);
    // emit returned 1 for the skipped events too, so they did reach the adapter, and it is the
    // adapter that leaves them out.
    expect(seen).toEqual([
      {
        text: "4006381333931",
        symbology: "LABEL-TYPE-EAN13",
        engine: "datawedge",
        source: "scanner",
        sender: "com.symbol.datawedge",
      },
      { text: "036000291452", symbology: null, engine: "honeywell", source: null, sender: null },
      { text: " A\t", symbology: null, engine: "unknown", source: null, sender: null },
    ]);
    stop();
  });

  // The kind comes from state alone; an unknown word such as "lost" or a missing one reads as
  // none. A failure always has a reason to show, so null is replaced by "no reason given".
  it.each([
    { answer: { engine: null, state: "none", reason: null }, state: { kind: "none" } },
    { answer: { engine: "datawedge", state: "pending", reason: null }, state: { kind: "pending" } },
    { answer: { engine: "datawedge", state: "ready", reason: null }, state: { kind: "ready" } },
    {
      answer: { engine: "datawedge", state: "failed", reason: "APP_ALREADY_ASSOCIATED" },
      state: { kind: "failed", reason: "APP_ALREADY_ASSOCIATED" },
    },
    {
      answer: { engine: "datawedge", state: "failed", reason: null },
      state: { kind: "failed", reason: "no reason given" },
    },
    { answer: { engine: "datawedge", state: "lost" }, state: { kind: "none" } },
    { answer: {}, state: { kind: "none" } },
  ])("reads the scanner state $answer as $state, asked and told", async ({ answer, state }) => {
    // One answer serves both ways in: the reply to getScannerState and the payload of the
    // scannerState event. Both must be read alike, or the state would depend on how it was
    // learned.
    native.handle("ScanIntents", "getScannerState", () => answer);
    const source = new CapacitorScanSource();
    expect(await source.scannerState()).toEqual(state);
    expect(native.callsOf("ScanIntents", "getScannerState").at(-1)?.options).toEqual({});
    const told: unknown[] = [];
    const stop = source.onScannerState((s) => told.push(s));
    await native.settled();
    expect(native.emit("ScanIntents", "scannerState", answer)).toBe(1);
    expect(told).toEqual([state]);
    stop();
    // Removing the listener is asynchronous like adding it, so the list is checked only after the
    // bridge has settled.
    await native.settled();
    expect(native.listeners("ScanIntents", "scannerState")).toEqual([]);
  });
});

describe("a native listener shared by an adapter's subscribers", () => {
  type Subscribe = (listener: () => void) => Unsubscribe;
  it.each<{ plugin: string; event: string; subscribe: () => Subscribe; payload: unknown }>([
    {
      plugin: "Network",
      event: "networkStatusChange",
      // A function rather than a ready adapter, so each case builds its own while its test runs.
      // Both subscribers of a case then share that one instance, which is what the sharing is
      // tested on.
      subscribe: () => {
        const connectivity = new CapacitorConnectivity();
        return (listener) => connectivity.onChange(listener);
      },
      payload: { connected: false, connectionType: "none" },
    },
    {
      plugin: "FirebaseMessaging",
      event: "notificationReceived",
      subscribe: () => {
        const push = new CapacitorPushMessaging();
        return (listener) => push.onMessage(listener);
      },
      payload: { notification: { id: "m4", data: {} } },
    },
    {
      plugin: "ScanIntents",
      event: "scan",
      subscribe: () => {
        const source = new CapacitorScanSource();
        return (listener) => source.onScan(listener);
      },
      payload: { text: "late", symbology: null, engine: "datawedge" },
    },
    {
      plugin: "App",
      event: "backButton",
      subscribe: () => {
        // Above the root, where a press reaches the handlers.
        const back = new CapacitorSystemBack();
        // Without this the late event would end at the root branch and the handlers would stay
        // silent for the wrong reason.
        back.setDepth(3);
        return (listener) => back.onBack(listener);
      },
      payload: { canGoBack: false },
    },
  ])(
    "$plugin $event: the last unsubscribe sends removeListener with the callback id, and a late event reaches nobody",
    async ({ plugin, event, subscribe, payload }) => {
      // Listeners other tests keep for the life of the page stay out of the count.
      const others = native.listeners(plugin, event);
      const add = subscribe();
      let reached = 0;
      const stopA = add(() => reached++);
      const stopB = add(() => reached++);
      await native.settled();
      // The ids present before are taken out, so exactly one new listener for two subscribers is
      // what remains, whatever other tests left behind.
      const added = native.listeners(plugin, event).filter((id) => !others.includes(id));
      expect(added).toHaveLength(1);
      const [callbackId] = added;

      const removals = native.callsOf(plugin, "removeListener").length;
      stopA();
      await native.settled();
      // The first unsubscribe must send nothing: the other subscriber still depends on the shared
      // native listener.
      expect(native.callsOf(plugin, "removeListener")).toHaveLength(removals);
      stopB();
      await native.settled();
      // The removal has to carry the same callback id that adding the listener produced, because
      // that id tells the native side which listener to drop.
      expect(native.callsOf(plugin, "removeListener").at(-1)?.options).toEqual({
        eventName: event,
        callbackId,
      });
      // Back to exactly the earlier list: this case's own listener is gone and those of other
      // tests are untouched.
      expect(native.listeners(plugin, event)).toEqual(others);
      // An event already on its way when the listener went reaches nobody.
      native.sendEvent(String(callbackId), plugin, payload);
      // No event was sent while the two were subscribed, so any count above zero could come only
      // from the late one.
      expect(reached).toBe(0);
    },
  );
});

// Last: the service keeps its native listeners for the life of the page.
describe("push and local notifications together", () => {
  it("are set up by NotificationService with the channel's fields, the permission and both streams", async () => {
    native.handle("FirebaseMessaging", "requestPermissions", () => ({ receive: "granted" }));
    native.handle("FirebaseMessaging", "getToken", () => ({ token: "fcm-token" }));
    const from = native.calls.length;
    const log = captureDebugLog();
    await NotificationService.configure({
      push: new CapacitorPushMessaging(),
      local: new CapacitorLocalNotifications(),
    }).initialize();
    // The listeners are added asynchronously. Settling before the log is cut and before the debug
    // log is restored makes sure that late calls and lines are included.
    await native.settled();
    log.restore();
    const made = native.calls.slice(from).map((c) => [c.pluginId, c.methodName, c.options]);
    // arrayContaining ignores the order and allows further calls, so this proves presence only.
    // The exact check of the permission calls at the end covers what must not happen.
    expect(made).toEqual(
      expect.arrayContaining([
        ["FirebaseMessaging", "requestPermissions", {}],
        [
          "LocalNotifications",
          "createChannel",
          {
            id: "high_importance_channel",
            name: "High Importance Notifications",
            description: "This channel is used for important notifications.",
            importance: 5,
            vibration: true,
            lights: false,
          },
        ],
        ["FirebaseMessaging", "getToken", {}],
        ["FirebaseMessaging", "addListener", { eventName: "notificationReceived" }],
        ["FirebaseMessaging", "addListener", { eventName: "notificationActionPerformed" }],
        ["LocalNotifications", "addListener", { eventName: "localNotificationActionPerformed" }],
      ]),
    );
    expect(log.lines).toContain("User granted permission");
    // One ask through the messaging plugin serves both kinds of notification. A check or request
    // by LocalNotifications would appear here as a second entry.
    expect(permissionCalls(from)).toEqual([["FirebaseMessaging", "requestPermissions"]]);
  });

  it("asks a user who refused once, not again for the local notifications", async () => {
    native.handle("FirebaseMessaging", "requestPermissions", () => ({ receive: "denied" }));
    native.handle("FirebaseMessaging", "getToken", () => ({ token: "fcm-token" }));
    // Both local permission methods are scripted so that a second question would be answered and
    // recorded, not lost in an error from an unscripted call.
    native.handle("LocalNotifications", "checkPermissions", () => ({ display: "denied" }));
    native.handle("LocalNotifications", "requestPermissions", () => ({ display: "denied" }));
    const from = native.calls.length;
    const log = captureDebugLog();
    await new NotificationService({
      push: new CapacitorPushMessaging(),
      local: new CapacitorLocalNotifications(),
    }).initialize();
    await native.settled();
    log.restore();
    expect(log.lines).toContain("User declined or has not accepted permission");
    expect(permissionCalls(from)).toEqual([["FirebaseMessaging", "requestPermissions"]]);
  });
});

/** The permission checks and asks made since call number `from`, as plugin and method. */
function permissionCalls(from: number): [string, string][] {
  // Looks at all plugins and keeps the order of the calls. It relies on the log not being emptied
  // after `from` was taken, or the slice would start in the wrong place.
  return native.calls
    .slice(from)
    .filter((c) => c.methodName === "checkPermissions" || c.methodName === "requestPermissions")
    .map((c) => [c.pluginId, c.methodName]);
}

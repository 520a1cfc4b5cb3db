/*
 * Runs the app's local cloud backend and crash reporter against a real devserver over HTTP and
 * event streams. One server is started for all tests, so published documents, grants and error
 * modes carry over from test to test unless they are reset. The tests change state through the
 * server object or its support endpoints, then observe it through the backend, a watched document
 * or a raw response. Cases that need an unreachable server start and close one of their own.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LocalCloudBackend, type UidStorage } from "../src/platform/devserver/LocalCloudBackend.ts";
import { LocalCrashReporter } from "../src/platform/devserver/LocalCrashReporter.ts";
import { CallableError, type CloudUser, type DocumentSnapshot } from "../src/platform/ports/cloud.ts";
import { startTestDevServer, type TestDevServer } from "../src/testing/testDevServer.ts";
import { startDevServer } from "./index.ts";
import { fetchEventSource, readEvents } from "./sseClient.ts";

let server: TestDevServer;

beforeAll(async () => {
  server = await startTestDevServer();
});

// The `?.` covers a failed `beforeAll`, where `server` was never assigned and a second error would
// hide the first.
afterAll(() => server?.close());

function memoryStorage(): UidStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // `Map.get` gives undefined for a missing key; this turns it into null, as browser storage
    // does.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

/**
 * The default `url` is evaluated at each call, so it sees the server that `beforeAll` assigned
 * after this function was defined.
 */
function backend(storage: UidStorage | null = null, url = server.cloudUrl): LocalCloudBackend {
  return new LocalCloudBackend(url, { eventSource: fetchEventSource, storage });
}

/** Collects snapshots and errors of one watch, with a way to wait for the next one. */
function watch(cloud: LocalCloudBackend) {
  const snapshots: DocumentSnapshot[] = [];
  const errors: unknown[] = [];
  let wake: (() => void) | null = null;
  const unsubscribe = cloud.watchDocument(
    "app_config",
    "settings",
    (snapshot) => {
      snapshots.push(snapshot);
      wake?.();
    },
    (error) => {
      errors.push(error);
      wake?.();
    },
  );
  // Tests the condition before waiting, so events that came in earlier count too. After 5 seconds
  // it throws, which names the stream as the cause instead of leaving a general test timeout.
  const until = async (ready: () => boolean) => {
    const deadline = Date.now() + 5000;
    while (!ready()) {
      if (Date.now() > deadline) throw new Error("timed out waiting for the document stream");
      await new Promise<void>((resolve) => {
        // Either the next callback or the 50 ms timer ends this wait, and the loop then checks
        // again. The timer covers a condition that turns true without a callback.
        wake = resolve;
        setTimeout(resolve, 50);
      });
    }
  };
  return { snapshots, errors, unsubscribe, until };
}

/**
 * The content type can be set apart from the body, so a test can send JSON text under another
 * label.
 */
const post = (path: string, body: unknown, contentType = "application/json") =>
  fetch(`${server.cloudUrl}${path}`, {
    method: "POST",
    headers: { "Content-Type": contentType },
    body: JSON.stringify(body),
  });

describe("LocalCloudBackend against the devserver", () => {
  it("signs in anonymously, tells auth listeners and stays signed in across a reload", async () => {
    const storage = memoryStorage();
    const cloud = backend(storage);
    await cloud.initialize();
    const events: Array<CloudUser | null> = [];
    const stop = cloud.onAuthStateChanged((user) => events.push(user));
    // The listener has already been told the current state when subscribing returns, with null
    // standing for signed out.
    expect(events).toEqual([null]);
    expect(cloud.currentUser()).toBeNull();

    const user = await cloud.signInAnonymously();
    expect(user.uid).toMatch(/^[0-9a-f]{32}$/);
    expect(events).toEqual([null, user]);
    expect(cloud.currentUser()).toEqual(user);
    // A second sign-in returns the same user instead of creating a new one.
    expect(await cloud.signInAnonymously()).toEqual(user);
    stop();

    // A new backend over the same storage plays the reloaded page. Its listener gets the user at
    // once, with neither `initialize` nor another sign-in.
    const reloaded = backend(storage);
    const afterReload: Array<CloudUser | null> = [];
    reloaded.onAuthStateChanged((next) => afterReload.push(next));
    expect(afterReload).toEqual([user]);
  });

  it("delivers the document live: absent, published, republished, removed", async () => {
    // Clears whatever an earlier test left on the shared server, so the first snapshot is the
    // absent document.
    server.publishVersion(null);
    const cloud = backend();
    const w = watch(cloud);
    await w.until(() => w.snapshots.length === 1);
    expect(w.snapshots[0]).toEqual({ exists: false, data: undefined });

    server.publishVersion({
      latest_version_code: 13,
      latest_version: "1.3.0",
      download_url: "https://get.example/13",
    });
    // Waiting for each snapshot before the next publication keeps them apart, so index 1 here is
    // surely version 13.
    await w.until(() => w.snapshots.length === 2);
    expect(w.snapshots[1]).toEqual({
      exists: true,
      data: { latest_version_code: 13, latest_version: "1.3.0", download_url: "https://get.example/13" },
    });

    // Malformed fields reach the app as they are; judging them is the app's business.
    server.setDocument("app_config", "settings", { latest_version_code: 14, latest_version: 14 });
    await w.until(() => w.snapshots.length === 3);
    expect(w.snapshots[2]?.data).toEqual({ latest_version_code: 14, latest_version: 14 });

    server.publishVersion(null);
    await w.until(() => w.snapshots.length === 4);
    expect(w.snapshots[3]).toEqual({ exists: false, data: undefined });

    w.unsubscribe();
    server.publishVersion({ latest_version_code: 15 });
    // Leaves time for a late delivery to show up; the count must still be 4 after it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(w.snapshots).toHaveLength(4);
    expect(w.errors).toEqual([]);
  });

  it("a new subscriber gets the current document first", async () => {
    // Published before anyone watches, so the snapshot must come from the stored state and not
    // from a live change.
    server.publishVersion({ latest_version_code: 21 });
    const w = watch(backend());
    await w.until(() => w.snapshots.length === 1);
    expect(w.snapshots[0]?.data).toEqual({ latest_version_code: 21 });
    w.unsubscribe();
  });

  it("reports a lost stream once and does not reconnect by itself", async () => {
    // A server of its own, since closing the shared one would break the tests that follow.
    const own = await startDevServer({ dataDir: server.dataDir });
    const w = watch(backend(null, own.cloudUrl));
    await w.until(() => w.snapshots.length === 1);
    await own.close();
    await w.until(() => w.errors.length > 0);
    // A second report, for example from a repeated connection attempt, would arrive during this
    // pause and raise the count above one.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(w.errors).toHaveLength(1);
    expect(String(w.errors[0])).toContain("app_config/settings");
  });

  it("answers checkAdminAuth per device, and fails as told in error mode", async () => {
    const cloud = backend();
    await cloud.signInAnonymously();
    const ask = (deviceId: string) => cloud.callFunction("checkAdminAuth", { deviceId });

    expect(await ask("device-a")).toEqual({ authorized: false });
    server.authorizeReset("device-a", true);
    expect(await ask("device-a")).toEqual({ authorized: true });
    expect(await ask("device-b")).toEqual({ authorized: false });
    server.authorizeReset("device-a", false);
    expect(await ask("device-a")).toEqual({ authorized: false });

    // The error mode holds for the whole server until it is cleared, hence the `finally` below.
    server.setCallableError({ status: "INTERNAL", message: "Simulated outage" });
    try {
      // Turning the rejection into a value lets both the class and the fields of one error be
      // checked. Had the call succeeded, its result would fail the `instanceof` check.
      const error = await ask("device-a").catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(CallableError);
      // The status travels in upper case, and the backend hands it on as a lower-case code:
      // INTERNAL becomes `internal`.
      expect(error).toMatchObject({ code: "internal", message: "Simulated outage" });

      server.setCallableError({ status: "UNAVAILABLE", message: "try later" });
      await expect(ask("device-a")).rejects.toMatchObject({ code: "unavailable", message: "try later" });
      // The same failure without the backend in between, to pin the HTTP status and body on the
      // wire.
      const raw = await post("/functions/checkAdminAuth", { data: { deviceId: "x" } });
      expect(raw.status).toBe(503);
      expect(await raw.json()).toEqual({ error: { status: "UNAVAILABLE", message: "try later" } });
    } finally {
      server.setCallableError(null);
    }
  });

  it.each([
    ["no data member", { deviceId: "x" }],
    ["a deviceId that is no text", { data: { deviceId: 7 } }],
  ])("refuses a callable request with %s as INVALID_ARGUMENT", async (_case, body) => {
    // Posted directly, because `callFunction` is not the way to produce a malformed envelope.
    const response = await post("/functions/checkAdminAuth", body);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: { status: "INVALID_ARGUMENT" } });
  });

  it("rejects with the fetch error when the cloud cannot be reached", async () => {
    const own = await startDevServer({ dataDir: server.dataDir });
    const url = own.cloudUrl;
    // Starting and closing a server yields a well-formed URL on which nothing listens any more.
    await own.close();
    const error = await backend(null, url)
      .callFunction("checkAdminAuth", { deviceId: "x" })
      .catch((caught: unknown) => caught);
    // `fetch` rejects with a TypeError when it gets no response. Keeping that type lets a caller
    // tell an unreachable cloud from one that answered with an error.
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(CallableError);
  });
});

describe("cloud intake and push", () => {
  it("keeps crash reports from LocalCrashReporter, and the reporter survives a dead intake", async () => {
    const reporter = new LocalCrashReporter(server.cloudUrl);
    // The console methods are silenced for the expected noise and put back in `finally`, even when
    // an assertion fails.
    const quiet = { error: console.error, warn: console.warn };
    console.error = () => {};
    console.warn = () => {};
    try {
      await reporter.recordError({
        error: "TypeError: boom",
        stack: "at render (App.tsx:1)",
        reason: "while building AppRoot",
        information: "line 1\nline 2",
        fatal: true,
      });
      // This request cannot be delivered, yet the promise must resolve: a failed report must not
      // become a new error in the app.
      await expect(
        new LocalCrashReporter("http://127.0.0.1:9").recordError({
          error: "x",
          stack: "",
          reason: undefined,
          information: "",
          fatal: true,
        }),
      ).resolves.toBeUndefined();
    } finally {
      console.error = quiet.error;
      console.warn = quiet.warn;
    }
    // Exactly one report is expected, as the second never reached this server. `objectContaining`
    // leaves room for fields the server adds.
    expect(server.crashReports()).toEqual([
      expect.objectContaining({
        error: "TypeError: boom",
        stack: "at render (App.tsx:1)",
        reason: "while building AppRoot",
        information: "line 1\nline 2",
        fatal: true,
      }),
    ]);
  });

  it("sends push messages to every stream client, from the API and the support endpoint", async () => {
    const streams = await Promise.all([1, 2].map(() => fetch(`${server.cloudUrl}/push/stream`)));
    const readers = streams.map((response) => readEvents(response.body!));
    const message = {
      messageId: "m1",
      data: { k: "v" },
      notification: { title: "Hi", body: "there", android: {} },
    };
    // Headers arrive only after the server registered the client, so nothing is missed.
    server.sendPush(message);
    expect((await post("/support/push", { messageId: "m2", data: {} })).status).toBe(200);
    for (const reader of readers) {
      // Both clients must see m1 before m2, in the order of sending, whichever way the message was
      // submitted.
      const first = await reader.next();
      const second = await reader.next();
      expect(first.value).toEqual({ event: "message", data: JSON.stringify(message) });
      expect(JSON.parse(second.value?.data ?? "")).toEqual({ messageId: "m2", data: {} });
      await reader.return(undefined);
    }
  });
});

describe("cloud HTTP surface", () => {
  it("answers CORS preflights for the app's endpoints", async () => {
    const response = await fetch(`${server.cloudUrl}/functions/checkAdminAuth`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://localhost:5173",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type,authorization",
      },
    });
    // A browser sends this preflight before a cross-origin JSON POST, and blocks the POST unless
    // the origin and the requested headers are allowed.
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect(response.headers.get("access-control-allow-headers")).toContain("content-type");
    expect(response.headers.get("access-control-allow-headers")).toContain("authorization");
  });

  it("keeps the support API to its own page: no CORS, JSON bodies only", async () => {
    const preflight = await fetch(`${server.cloudUrl}/support/authorizations`, {
      method: "OPTIONS",
      headers: { Origin: "https://elsewhere.example", "Access-Control-Request-Method": "POST" },
    });
    // Without this header a browser does not let a page from another origin go on to the real
    // request.
    expect(preflight.headers.get("access-control-allow-origin")).toBeNull();
    // A browser may send `text/plain` across origins without any preflight, so missing CORS
    // headers alone would not stop this request; the server has to refuse the type itself.
    const simple = await post("/support/authorizations", { deviceId: "sneaky", granted: true }, "text/plain");
    expect(simple.status).toBe(415);
    // Shows that the refused request also left no grant behind.
    expect(await await backend().callFunction("checkAdminAuth", { deviceId: "sneaky" })).toEqual({
      authorized: false,
    });

    // Spaces around the ID are trimmed: " dev-9 " is granted, and "dev-9" is then authorized.
    expect((await post("/support/authorizations", { deviceId: " dev-9 ", granted: true })).status).toBe(200);
    expect(await backend().callFunction("checkAdminAuth", { deviceId: "dev-9" })).toEqual({
      authorized: true,
    });
    // The version code must be a number here, so the text "12" is refused, whereas `setDocument`
    // above passes malformed fields through.
    expect((await post("/support/version", { latest_version_code: "12" })).status).toBe(400);
    expect((await post("/support/callable-error", { status: "NOPE", message: "x" })).status).toBe(400);
  });

  it("serves the support page", async () => {
    const response = await fetch(`${server.cloudUrl}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toContain("text/html");
    expect(await response.text()).toContain("Published version");
  });

  it.each(["support.html", "inspector.html"])("%s builds its DOM from text only", (page) => {
    // Checks the page's source text, not its behaviour, so even a mention of one of these names in
    // a comment fails the test.
    const source = readFileSync(new URL(`./pages/${page}`, import.meta.url), "utf8");
    expect(source).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write/);
  });
});

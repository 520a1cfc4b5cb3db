/*
 * Tests the Firebase back end's callable functions through the real SDK over local HTTP, together
 * with its error mapping and config parsing. Most cases run a whole admin reset check against a
 * port, so they pin the message the check returns as well as the SDK's behaviour. The port belongs
 * to a shared devserver, to a small server with a fixed answer, or to a raw one that misbehaves on
 * purpose. The devserver keeps state between cases and is therefore reset before each one.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AdminReset } from "../../auth/AdminReset.ts";
import { captureDebugLog } from "../../lib/debugLog.ts";
import { DeviceIdentity } from "../../storage/DeviceIdentity.ts";
import { SecureSettingsStore } from "../../storage/SecureSettingsStore.ts";
import { describeCloudBackendContract } from "../../testing/contracts/cloudBackend.ts";
import { devServerCloudWorld } from "../../testing/contracts/devServerCloudWorld.ts";
import { freePort } from "../../testing/freePort.ts";
import { startTestDevServer, type TestDevServer } from "../../testing/testDevServer.ts";
import { FixedDeviceInfo } from "../memory/FixedDeviceInfo.ts";
import { MemoryCloudBackend } from "../memory/MemoryCloudBackend.ts";
import { MemoryKeyValueStore } from "../memory/MemoryKeyValueStore.ts";
import { ScriptedDeviceIdChannel } from "../memory/ScriptedDeviceIdChannel.ts";
import { CallableError, type CloudBackend } from "../ports/cloud.ts";
import { FirebaseCloudBackend, parseFirebaseConfig, toCallableError } from "./FirebaseCloudBackend.ts";

/**
 * The projectId shows up as the first path segment of the callable URL checked below.
 */
const config = { apiKey: "demo-key", projectId: "demo-vantrel", appId: "1:1:web:1" };
/**
 * Used both by the scripted identity and for the devserver's grants; the two must agree for a
 * grant to count.
 */
const deviceId = "a1b2c3d4e5f60718";
/**
 * Raised for each back end, so that two made for different ports never share an app name.
 */
let appCount = 0;

/** Firebase Functions for real (pointed at a local port); auth from memory, since Firebase Auth has nothing to reach here. */
function cloudWithFunctionsAt(port: number): CloudBackend {
  const firebase = new FirebaseCloudBackend(config, {
    functionsEmulator: { host: "127.0.0.1", port },
    appName: `functions-test-${++appCount}`,
  });
  const auth = new MemoryCloudBackend({ user: { uid: "test-user" } });
  return {
    // Only this and callFunction reach Firebase; the remaining members are served from memory.
    initialize: () => firebase.initialize(),
    onAuthStateChanged: (listener) => auth.onAuthStateChanged(listener),
    currentUser: () => auth.currentUser(),
    signInAnonymously: () => auth.signInAnonymously(),
    watchDocument: (...args) => auth.watchDocument(...args),
    callFunction: (name, data) => firebase.callFunction(name, data),
  };
}

/**
 * Builds the identity on an empty store and a scripted channel, so the ID sent is the deviceId
 * above.
 */
function resetOver(cloud: CloudBackend): AdminReset {
  const identity = new DeviceIdentity(new SecureSettingsStore(new MemoryKeyValueStore()), {
    channel: new ScriptedDeviceIdChannel({ androidId: { value: deviceId } }),
    deviceInfo: new FixedDeviceInfo(),
  });
  return new AdminReset(cloud, identity);
}

async function checkAt(port: number) {
  const log = captureDebugLog();
  try {
    // The await matters: returning the bare promise would run finally, and restore the log, while
    // the check was still going on.
    return await resetOver(cloudWithFunctionsAt(port)).checkAdminResetAuthorization();
  } finally {
    log.restore();
  }
}

/** A one-route server standing in for a function that answers with a fixed result. */
async function fixedResultServer(
  result: unknown,
): Promise<{ port: number; server: Server; bodies: unknown[] }> {
  // The caller holds this same array, and it grows as requests complete, so read it only after the
  // call has been answered.
  const bodies: unknown[] = [];
  const server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => {
      // A body may come in several chunks, so it is parsed only at the end of the request.
      body += chunk;
    });
    request.on("end", () => {
      bodies.push({ url: request.url, body: JSON.parse(body) });
      response.writeHead(200, { "content-type": "application/json" });
      // The callable protocol expects the function's return value under "result".
      response.end(JSON.stringify({ result }));
    });
  });
  // Port 0 lets the system choose a free one, and the address is known only once the server
  // listens, hence the await.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as AddressInfo).port, server, bodies };
}

/** A server whose handler does whatever the test needs with the raw request; `close` also cuts open connections. */
async function rawServer(
  handle: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<{ port: number; close: () => void }> {
  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      // close alone waits for open connections, and a handler that never answers would hold it up,
      // so these are cut first.
      server.closeAllConnections();
      server.close();
    },
  };
}

describe("checkAdminAuth through the Firebase Functions SDK", () => {
  let devServer: TestDevServer;
  let cloudPort: number;

  // One devserver serves the whole block because starting it is slow enough to need a 30 s limit.
  beforeAll(async () => {
    devServer = await startTestDevServer();
    cloudPort = Number(new URL(devServer.cloudUrl).port);
  }, 30_000);

  // The optional call covers a failed start, where devServer was never assigned.
  afterAll(() => devServer?.close());

  // Clears what the previous case scripted or granted, since the server outlives each case.
  beforeEach(() => {
    devServer.setCallableError(null);
    devServer.setCallableResult(null);
    devServer.authorizeReset(deviceId, false);
  });

  it("is authorized once support grants the device", async () => {
    devServer.authorizeReset(deviceId, true);
    expect(await checkAt(cloudPort)).toEqual({ success: true, message: "Authorized" });
  });

  it("is not authorized for a device support did not grant", async () => {
    expect(await checkAt(cloudPort)).toEqual({ success: false, message: "No authorization found." });
  });

  it("reports a function error with the service's code and message", async () => {
    // The wire status is upper case and the SDK's code lower case: INTERNAL comes back as
    // "internal" in the expected message, followed by the service's own text.
    devServer.setCallableError({ status: "INTERNAL", message: "Authorization store unavailable" });
    expect(await checkAt(cloudPort)).toEqual({
      success: false,
      message: "Error: Server Error: internal - Authorization store unavailable",
    });
  });

  it.each([
    ["PERMISSION_DENIED", "permission-denied"],
    ["UNAVAILABLE", "unavailable"],
  ])("maps the %s status to the SDK's code %s", async (status, code) => {
    devServer.setCallableError({ status, message: "nope" });
    expect((await checkAt(cloudPort)).message).toBe(`Error: Server Error: ${code} - nope`);
  });

  it("sends the device ID in the callable wire format to /{project}/{region}/{name}", async () => {
    // A bare server is used because this case needs to see the raw URL and body. The path holds
    // the projectId and us-central1, the SDK's default region.
    const fixed = await fixedResultServer({ authorized: true });
    try {
      expect(await checkAt(fixed.port)).toEqual({ success: true, message: "Authorized" });
      expect(fixed.bodies).toEqual([
        { url: "/demo-vantrel/us-central1/checkAdminAuth", body: { data: { deviceId } } },
      ]);
    } finally {
      fixed.server.close();
    }
  });

  it.each<[string, unknown]>([
    ["the text true", { authorized: "true" }],
    ["the number 1", { authorized: 1 }],
    ["no authorized entry", { granted: true }],
  ])("does not count an answer with %s as authorized", async (_, result) => {
    // The device is granted on purpose, so a refusal can only come from the scripted answer:
    // nothing but the boolean true counts, not "true" or 1.
    devServer.authorizeReset(deviceId, true);
    devServer.setCallableResult({ value: result });
    expect(await checkAt(cloudPort)).toEqual({ success: false, message: "No authorization found." });
  });

  it.each<[string, unknown]>([
    ["the boolean true", true],
    ["a list", [{ authorized: true }]],
    ["null", null],
  ])("reports answer data that is %s, not a map, as an error", async (_, result) => {
    // The value wrapper tells a scripted null answer apart from a bare null, which beforeEach
    // passes to clear the script.
    devServer.setCallableResult({ value: result });
    expect((await checkAt(cloudPort)).message).toMatch(/^Error: Unexpected response data: /);
  });

  // Each row opens its own target. The first has no server, so its close does nothing and exists
  // only to match the shape of the second.
  it.each([
    ["nothing listens", async () => ({ port: await freePort(), close: () => {} })],
    ["the connection drops", () => rawServer((request) => request.socket.destroy())],
  ])("reports the network failure's own text when %s", async (_, open) => {
    const target = await open();
    try {
      // The text is that of Node's fetch. It lacks the "Server Error" part, which is how a network
      // failure differs from an error answered by the function.
      expect(await checkAt(target.port)).toEqual({ success: false, message: "Error: fetch failed" });
    } finally {
      target.close();
    }
  });

  it("still calls an answer without an error body a server error", async () => {
    // The body is not JSON, so the SDK has only HTTP status 500 to go by. It uses "internal" as
    // both code and message, which explains the doubled word below.
    const target = await rawServer((_, response) => response.writeHead(500).end("<html>oops</html>"));
    try {
      expect(await checkAt(target.port)).toEqual({
        success: false,
        message: "Error: Server Error: internal - internal",
      });
    } finally {
      target.close();
    }
  });
});

describe("the callable's time-out", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("gives up after 60 s (not the SDK's own 70 s) with the service's deadline error", async () => {
    // The exclamation mark tells the compiler this is assigned before use, which holds because a
    // Promise runs its executor at once.
    let arrived!: () => void;
    const requestArrived = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    // Answers nothing, ever.
    const silent = await rawServer(() => arrived());
    const cloud = cloudWithFunctionsAt(silent.port);
    // Done while the clock is still real, so that loading and setup cannot stall on a faked timer.
    await cloud.initialize();
    // Only these two functions are faked; the request still travels over a real socket and needs
    // Node's other scheduling.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let settled = false;
      const result = resetOver(cloud)
        .checkAdminResetAuthorization()
        .finally(() => {
          settled = true;
        });
      // Once the request has arrived the call is under way and its time-out is set, so the
      // advances below count in full.
      await requestArrived;
      // Stops 1 ms short of the limit: nothing may have settled at 59,999 ms, and the next step
      // reaches exactly 60,000.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toEqual({
        success: false,
        message: "Error: Server Error: deadline-exceeded - deadline-exceeded",
      });
    } finally {
      // The request was never answered, so its connection is still open and has to be cut here.
      silent.close();
    }
  });
});

describe("toCallableError", () => {
  // toCallableError takes the error class as an argument, so this small class can take the place
  // of the SDK's and nothing needs loading.
  class FakeFunctionsError extends Error {
    constructor(
      readonly code: string,
      message: string,
    ) {
      super(message);
    }
  }

  // The "functions/" prefix is removed from the code and a trailing HTTP status from the message:
  // "Boom [500]" becomes "Boom". The third row has no such suffix and keeps its text.
  it.each([
    ["functions/internal", "Boom [500]", "internal", "Boom"],
    ["functions/not-found", "no function named x [404]", "not-found", "no function named x"],
    ["functions/deadline-exceeded", "deadline-exceeded", "deadline-exceeded", "deadline-exceeded"],
  ])("turns %s / %s into %s / %s", (code, message, expectedCode, expectedMessage) => {
    const mapped = toCallableError(new FakeFunctionsError(code, message), FakeFunctionsError);
    expect(mapped).toBeInstanceOf(CallableError);
    expect(mapped).toMatchObject({ code: expectedCode, message: expectedMessage });
  });

  it("passes other errors through", () => {
    const other = new TypeError("x");
    // The same object must come back, so its type and stack are kept.
    expect(toCallableError(other, FakeFunctionsError)).toBe(other);
  });
});

describe("parseFirebaseConfig", () => {
  it("accepts a web config", () => {
    // The optional authDomain must survive parsing next to the three entries from config.
    expect(parseFirebaseConfig(JSON.stringify({ ...config, authDomain: "demo.firebaseapp.com" }))).toEqual({
      ...config,
      authDomain: "demo.firebaseapp.com",
    });
  });

  // The last column is a pattern for the error text; for a missing or wrongly typed entry it
  // demands that entry's name, so the reader learns what to correct.
  it.each([
    ["not JSON", "{apiKey:", /not valid JSON/],
    ["an array", "[]", /JSON object/],
    ["no project", JSON.stringify({ apiKey: "k", appId: "a" }), /projectId/],
    ["a non-text entry", JSON.stringify({ ...config, measurementId: 3 }), /measurementId/],
  ])("refuses %s", (_, json, message) => {
    expect(() => parseFirebaseConfig(json)).toThrow(message);
  });
});

describe("FirebaseCloudBackend with its Functions SDK pointed at the devserver", () => {
  // Assigned only in beforeAll, while the describe body runs earlier, during collection. The
  // contract therefore gets functions that read this variable when a test runs; reading it
  // directly in the body would give undefined.
  let devServer: TestDevServer;

  beforeAll(async () => {
    devServer = await startTestDevServer();
  }, 30_000);

  afterAll(() => devServer?.close());

  // Auth and Firestore have no local stand-in the SDK can reach, so only the callables are held
  // to the contract here.
  describeCloudBackendContract(
    "FirebaseCloudBackend",
    () =>
      devServerCloudWorld(
        devServer,
        () =>
          new FirebaseCloudBackend(config, {
            functionsEmulator: { host: "127.0.0.1", port: devServer.cloudPort },
            appName: `contract-${++appCount}`,
          }),
      ),
    { auth: false, documents: false, callables: true },
  );
});

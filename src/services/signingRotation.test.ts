/*
 * Rotates the signing secret while scans are delivered to a real HTTPS server on this machine, and
 * checks the received requests with the standardwebhooks library as a receiver would. The settings
 * and the sender share nothing but one store, so a rotation has to reach the next delivery through
 * it. Tests move the faked date to stand inside the overlap or at its end.
 */
import { Webhook } from "standardwebhooks";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeCertificates } from "../../devserver/certs.ts";
import { LocalDateTime } from "../lib/LocalDateTime.ts";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore.ts";
import { NodeHttpsTransport } from "../platform/node/NodeHttpsTransport.ts";
import { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import { loopbackLookup, startTestHttpsServer, type TestHttpsServer } from "../testing/testHttpsServer.ts";
import { DeliverySigning } from "../webhook/signing.ts";
import { WebhookSender } from "../webhook/WebhookSender.ts";
import { OwnerSettings, ROTATION_OVERLAP_MS } from "./OwnerSettings.ts";

const HOST = "hooks.vantrel.test";
let server: TestHttpsServer;
let transport: NodeHttpsTransport;
let url: string;

beforeAll(async () => {
  const certs = await makeCertificates([HOST]);
  server = await startTestHttpsServer(certs);
  // The certificates are made for the test, so the transport must be given their CA, and its own
  // lookup for a host name that public DNS does not know.
  transport = new NodeHttpsTransport({ ca: certs.caCert, lookup: loopbackLookup });
  url = `https://${HOST}:${server.port}/hooks/main`;
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, since the server keeps adding to this same array.
  server.requests.length = 0;
  server.reply = () => ({ status: 200 });
  // Only the wall clock is faked: the app's and the receiver library's alike.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(Date.UTC(2026, 11, 29, 20, 0, 0));
});
afterEach(() => vi.useRealTimers());

/** The console's settings and a sender signing as the app does, over one encrypted store. */
function device() {
  // Handed back to the tests so they can look at what is really stored.
  const kv = new MemoryKeyValueStore();
  const store = new SecureSettingsStore(kv);
  const signing = new DeliverySigning(store.signingSecrets(), () => Date.now());
  const settings = new OwnerSettings(store, () => Date.now());
  const sender = new WebhookSender(transport, { headerStep: signing.headerStep });
  let n = 0;
  /** Delivers one scan and returns the request as the receiver got it. */
  const deliver = async () => {
    const resolved = sender.resolve(url, null);
    if (!resolved.ok) throw new Error(resolved.message);
    // A fresh barcode per delivery: ROT-1, ROT-2 and so on.
    const code = `ROT-${++n}`;
    const scan = { barcode: code, timestamp: LocalDateTime.fromEpochMillis(Date.now()) };
    expect(await sender.deliver(resolved.target, scan, "a1b2c3d4e5f60718", String(Date.now()))).toMatchObject(
      {
        ok: true,
      },
    );
    // The delivery has been awaited, so the last request is the one just sent.
    const request = server.requests.at(-1)!;
    const headers: Record<string, string> = {};
    // Lower-cased so that tests can look a header up whatever case it was sent in. A repeated name
    // would keep its last value.
    for (const [name, value] of request.rawHeaders) headers[name.toLowerCase()] = value;
    return { body: request.body.toString("utf8"), headers };
  };
  // The library throws when no signature matches. Turning that into false lets a test compare
  // several secrets on one request.
  const verifies = (secret: string, request: { body: string; headers: Record<string, string> }) => {
    try {
      new Webhook(secret).verify(request.body, request.headers);
      return true;
    } catch {
      return false;
    }
  };
  return { kv, settings, deliver, verifies };
}

describe("Rotate secret", () => {
  it("signs with the new and the old secret until the overlap ends, then with the new one alone", async () => {
    const { kv, settings, deliver, verifies } = device();
    const old = await settings.newSigningSecret();
    expect(verifies(old, await deliver())).toBe(true);

    const { secret, oldStopsAtMs } = await settings.rotateSigningSecret();
    // Exact, because the faked date stands still between the rotation and this line.
    expect(oldStopsAtMs).toBe(Date.now() + ROTATION_OVERLAP_MS);
    expect(await settings.oldSecretStopsAt()).toBe(oldStopsAtMs);
    // Offsets from the moment of rotation: at once, a minute later, and one second before the
    // overlap ends.
    for (const at of [0, 60_000, ROTATION_OVERLAP_MS - 1000]) {
      vi.setSystemTime(oldStopsAtMs - ROTATION_OVERLAP_MS + at);
      const request = await deliver();
      // The header lists its signatures one after another, each starting with "v1,", so the number
      // of matches is the number of secrets used.
      expect(request.headers["webhook-signature"]?.match(/v1,/g)).toHaveLength(2);
      expect([verifies(secret, request), verifies(old, request)]).toEqual([true, true]);
    }

    // The end itself is already outside the overlap: at exactly this millisecond the old secret no
    // longer signs.
    vi.setSystemTime(oldStopsAtMs);
    const after = await deliver();
    expect(after.headers["webhook-signature"]?.match(/v1,/g)).toHaveLength(1);
    expect([verifies(secret, after), verifies(old, after)]).toEqual([true, false]);
    // The console no longer names a time, and the old secret is gone from the store.
    expect(await settings.oldSecretStopsAt()).toBeNull();
    expect([...kv.values.values()].some((value) => value.includes(old.slice(6)))).toBe(false);
  });

  it("Turn off during the overlap drops both secrets: requests go unsigned", async () => {
    const { kv, settings, deliver } = device();
    await settings.newSigningSecret();
    await settings.rotateSigningSecret();
    await settings.setSigningSecret(null);
    const request = await deliver();
    expect(Object.keys(request.headers).filter((name) => name.startsWith("webhook-"))).toEqual([]);
    expect(await settings.oldSecretStopsAt()).toBeNull();
    // Looks at the keys, not the values: turning off must remove the entries, not merely blank
    // them.
    expect([...kv.values.keys()].filter((key) => key.startsWith("webhook_signing"))).toEqual([]);
  });

  it("a second rotation during the overlap keeps only the secret it replaced beside the new one", async () => {
    const { settings, deliver, verifies } = device();
    const first = await settings.newSigningSecret();
    const { secret: second } = await settings.rotateSigningSecret();
    // Still well inside the first overlap, so the first secret is dropped by the second rotation
    // and not by time.
    vi.setSystemTime(Date.now() + 60_000);
    const { secret: third } = await settings.rotateSigningSecret();
    const request = await deliver();
    expect([verifies(third, request), verifies(second, request), verifies(first, request)]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it("is refused while signing is off", async () => {
    const { settings } = device();
    // A new device has no signing secret, so there is nothing to rotate from.
    await expect(settings.rotateSigningSecret()).rejects.toThrow("Signing is off");
  });
});

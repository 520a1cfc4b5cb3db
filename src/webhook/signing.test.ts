/*
 * Exercises signed deliveries from the secret's text up to the headers of an attempt. Secrets and
 * signatures are checked against the reference library, and message ids against a second hash
 * implementation, so the code is not merely compared with itself. The later tests drive
 * `DeliverySigning` through fake secret sources whose value, failures and timing the test
 * controls. Such a source must announce a change after its value is altered, since the signers are
 * otherwise kept; several tests count reads to prove exactly that.
 */
import { Webhook } from "standardwebhooks";
import { describe, expect, it } from "vitest";
import { Listeners } from "../lib/Listeners.ts";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore.ts";
import { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import { isTransientError } from "./classify.ts";
import { ArgumentError } from "./SecureHttpClient.ts";
import {
  DeliverySigning,
  generateSigningSecret,
  messageIdFor,
  normaliseSigningSecret,
  type SigningSecrets,
  signingSecretProblem,
  WebhookSigner,
} from "./signing.ts";

/** Secrets read through `current`, and `change()` says they changed, as the store does after a write. */
function secretSource(current: () => Promise<string | null>) {
  // `DeliverySigning` registers its listener here on construction, and `change()` makes it drop
  // the signers it keeps. Altering the stored value alone has no effect once it has been read.
  const changes = new Listeners<void>();
  const secrets: SigningSecrets = {
    current,
    // No rotation is under way, and `turnedOn` is absent, so a null `current` means signing is off
    // rather than that a secret was lost.
    retiring: async () => null,
    watch: (listener) => changes.add(listener),
  };
  return { secrets, change: () => changes.emit() };
}

/**
 * Base64 of the bytes 1, 2, 3 and so on up to `length`: fixed input whose decoded size is known,
 * for probing the limits of 24 and 64 bytes.
 */
const bytesOf = (length: number) => btoa(String.fromCharCode(...new Uint8Array(length).map((_, i) => i + 1)));
const now = () => Math.floor(Date.now() / 1000);

describe("signing secrets", () => {
  it("are generated as whsec_ and the base64 of 32 random bytes, different every time", () => {
    const secrets = Array.from({ length: 20 }, generateSigningSecret);
    for (const secret of secrets) {
      // 32 bytes are ten groups of three and two left over, which gives 43 base64 characters and
      // one `=`.
      expect(secret).toMatch(/^whsec_[A-Za-z0-9+/]{43}=$/);
      expect(atob(secret.slice(6))).toHaveLength(32);
      expect(signingSecretProblem(secret)).toBeNull();
    }
    expect(new Set(secrets).size).toBe(secrets.length);
  });

  // The rows follow the order of the checks: empty, prefix, base64 form, then decoded length. The
  // prefix is case-sensitive, and 23 and 65 bytes fall just outside the limits that 24 and 64 just
  // meet.
  it.each([
    ["", "Paste a secret, or generate one."],
    [bytesOf(32), "A signing secret starts with whsec_."],
    [`WHSEC_${bytesOf(32)}`, "A signing secret starts with whsec_."],
    [`whsec_${bytesOf(32).replace(/=$/, "")}`, "After whsec_ a signing secret is standard base64."],
    [`whsec_${bytesOf(32).replace("A", "-")}x`, "After whsec_ a signing secret is standard base64."],
    [`whsec_${bytesOf(30)} `, "After whsec_ a signing secret is standard base64."],
    [`whsec_${bytesOf(23)}`, "A signing secret holds 24 to 64 bytes; this one holds 23."],
    [`whsec_${bytesOf(65)}`, "A signing secret holds 24 to 64 bytes; this one holds 65."],
    [`whsec_${bytesOf(24)}`, null],
    [`whsec_${bytesOf(64)}`, null],
  ])("%j: %s", (text, problem) => {
    expect(signingSecretProblem(text)).toBe(problem);
    // A problem must not leak part of the secret. The length guard skips the empty row, whose
    // slice would be empty and so contained in every message.
    if (problem !== null && text.length > 20) expect(problem).not.toContain(text.slice(6, 20));
  });

  it("drop the white space a copy brings along before they are checked", () => {
    const secret = generateSigningSecret();
    expect(normaliseSigningSecret(`  ${secret}\n`)).toBe(secret);
  });

  it("that are unusable are refused by the signer without being repeated", () => {
    // Eight bytes are under the minimum of 24, so the constructor throws at once, before it
    // imports a key.
    const text = `whsec_${bytesOf(8)}`;
    expect(() => new WebhookSigner(text)).toThrow("The signing secret is not usable.");
  });
});

describe("signatures", () => {
  const body = JSON.stringify({ data: "Größe-42 ✓ 日本", deviceId: "dev-1", source: "vantrel" });
  // The signer gets bytes and the library gets the string. The non-ASCII characters make the two
  // agree only if both sides use the same UTF-8 encoding.
  const bodyBytes = new TextEncoder().encode(body);

  it("verify with the reference library for every secret length it may hold, over the exact bytes", async () => {
    for (const secret of [generateSigningSecret(), `whsec_${bytesOf(24)}`, `whsec_${bytesOf(64)}`]) {
      // The library compares the timestamp with the real clock, so a fixed past time would be
      // refused here whatever the signature.
      const headers = await new WebhookSigner(secret).sign("msg_1", now(), bodyBytes);
      expect(new Webhook(secret).verify(body, { ...headers })).toEqual(JSON.parse(body));
    }
  });

  it("fail with a wrong secret, a changed body, a changed timestamp or a changed id", async () => {
    const secret = generateSigningSecret();
    const headers = { ...(await new WebhookSigner(secret).sign("msg_1", now(), bodyBytes)) };
    // Returns a function instead of a result, because `toThrow` has to make the call itself to
    // catch the error.
    const verify =
      (payload: string, h: Record<string, string>, key = secret) =>
      () =>
        new Webhook(key).verify(payload, h);
    expect(verify(body, headers, generateSigningSecret())).toThrow("No matching signature found");
    expect(verify(body.replace("42", "43"), headers)).toThrow("No matching signature found");
    // One second earlier is still recent enough for the library, so the refusal comes from the
    // signature, which covers the timestamp, and not from age.
    const earlier = String(Number(headers["webhook-timestamp"]) - 1);
    expect(verify(body, { ...headers, "webhook-timestamp": earlier })).toThrow("No matching signature found");
    expect(verify(body, { ...headers, "webhook-id": "msg_2" })).toThrow("No matching signature found");
  });

  it("carry the timestamp of the attempt in whole seconds, and the library refuses a stale one", async () => {
    const secret = generateSigningSecret();
    const signer = new WebhookSigner(secret);
    const at = now();
    // The added 0.9 must be floored away; rounding would put the timestamp one second ahead of
    // `at`.
    const fresh = await signer.sign("msg_1", at + 0.9, bodyBytes);
    expect(fresh["webhook-timestamp"]).toBe(String(at));
    expect(fresh["webhook-signature"]).toMatch(/^v1,[A-Za-z0-9+/]{43}=$/);
    // This signature is correct for its two-hour-old timestamp, so age alone makes the library
    // refuse it.
    const stale = await signer.sign("msg_1", now() - 2 * 3600, bodyBytes);
    expect(() => new Webhook(secret).verify(body, { ...stale })).toThrow("Message timestamp too old");
  });
});

describe("message ids", () => {
  const body = (deviceId: string, data = "ABC-1", epoch = 1_735_689_600_000) =>
    new TextEncoder().encode(JSON.stringify({ data, timestamp_epoch: epoch, deviceId, source: "vantrel" }));

  it("are the same for one message on every call, and differ by key, device, instant and code", () => {
    const id = messageIdFor("1735689600000", body("device-a"));
    expect(id).toMatch(/^msg_1735689600000_[0-9a-f]{16}$/);
    expect(messageIdFor("1735689600000", body("device-a"))).toBe(id);
    // Each entry changes one thing from the first id. The last three keep the key, so only the
    // digest of the body can tell them apart.
    const others = [
      messageIdFor("1735689600001", body("device-a")),
      messageIdFor("1735689600000", body("device-b")),
      messageIdFor("1735689600000", body("device-a", "ABC-1", 1_735_689_600_001)),
      messageIdFor("1735689600000", body("device-a", "ABC-2")),
    ];
    expect(new Set([id, ...others]).size).toBe(5);
  });

  it("keep the key and the body apart, and stay header-safe for any key", () => {
    const enc = (text: string) => new TextEncoder().encode(text);
    // The digest sees `ab`, NUL, `c` in one case and `a`, NUL, `bc` in the other, although both
    // pairs join to `abc` without the separator.
    expect(messageIdFor("ab", enc("c"))).not.toBe(messageIdFor("a", enc("bc")));
    // Two keys that read the same once made header-safe still get two ids.
    const odd = [
      messageIdFor("a b", enc("c")),
      messageIdFor("a_b", enc("c")),
      messageIdFor("a\r\nb", enc("c")),
    ];
    for (const id of odd) expect(id).toMatch(/^msg_[A-Za-z0-9_-]+$/);
    // `a b` and `a_b` both read `a_b`, so only the digest, taken over the key as given, separates
    // them. The line break becomes two underscores.
    expect(new Set(odd).size).toBe(3);
    // The digest is FNV-1a 64 over key, NUL, body: the empty key and body give its known value
    // for one NUL byte.
    expect(messageIdFor("", enc(""))).toBe("msg__af63bd4c8601b7df");
    // A plain BigInt version that masks to 64 bits after every step. It checks the carries of the
    // implementation, which keeps its state in two 32-bit halves.
    const reference = (bytes: Uint8Array) => {
      let hash = 0xcbf29ce484222325n;
      for (const byte of bytes) hash = ((hash ^ BigInt(byte)) * 0x100000001b3n) & 0xffffffffffffffffn;
      return hash.toString(16).padStart(16, "0");
    };
    // Non-ASCII text brings in bytes above 127, and 500 characters give carries many chances to go
    // wrong. Both keys are already header-safe and short, so the id repeats them unchanged.
    for (const [key, text] of [
      ["1736240703000", '{"data":"Größe ✓ 日本"}'],
      ["k", "x".repeat(500)],
    ] as const) {
      const joined = enc(`${key}\0${text}`);
      expect(messageIdFor(key, enc(text))).toBe(`msg_${key}_${reference(joined)}`);
    }
  });
});

describe("the header step", () => {
  it("with a stored secret that is not usable fails as an error no automatic retry can cure", async () => {
    // `headerStep` can be taken off its object because it is an arrow function property, which
    // keeps its `this`. The text after the prefix is not valid base64, so no signer is made for
    // it.
    const { headerStep } = new DeliverySigning(secretSource(async () => "whsec_broken").secrets);
    // Turning the rejection into a value allows several checks on one failure. Had the step
    // resolved, its headers would fail the `ArgumentError` check.
    const failure = await headerStep({ id: "1", body: new Uint8Array() }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ArgumentError);
    expect(isTransientError(failure)).toBe(false);
    expect(String(failure)).not.toContain("broken");
  });

  const body = new TextEncoder().encode('{"data":"X"}');

  it.each<[string, string | null]>([
    ["lost", null],
    ["unusable", "whsec_broken"],
  ])(
    "with signing on and its secret %s, signs with the old one of a rotation alone, then holds",
    async (_, stored) => {
      const old = generateSigningSecret();
      const untilMs = 1_700_000_100_000;
      let nowMs = untilMs - 1000;
      const secrets: SigningSecrets = {
        current: async () => stored,
        retiring: async () => ({ secret: old, untilMs }),
        // Without this the row with a null secret would count as signing turned off, and the
        // request would go out unsigned.
        turnedOn: async () => true,
        // Nothing is ever announced, so the second attempt uses the signers kept from the first.
        // The end of the overlap is therefore judged by the clock on each attempt, not when the
        // secrets are read.
        watch: () => () => {},
      };
      const { headerStep } = new DeliverySigning(secrets, () => nowMs);
      const headers = await headerStep({ id: "1", body });
      // Equality with a single signature proves the old secret signed alone, since two signatures
      // would be joined by a space.
      expect(headers["webhook-signature"]).toBe(
        await new WebhookSigner(old).signature(headers["webhook-id"]!, headers["webhook-timestamp"]!, body),
      );
      // The limit is exclusive: at exactly `untilMs` the old secret has already stopped, and
      // nothing is left to sign with.
      nowMs = untilMs;
      const failure = await headerStep({ id: "1", body }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ArgumentError);
      expect(isTransientError(failure)).toBe(false);
      expect((failure as Error).message).toBe(
        stored === null
          ? "The signing secret could not be read: set a new one"
          : "The stored signing secret is unusable: turn signed deliveries off and on again in the owner console",
      );
    },
  );

  it("signing on is kept beside the secret, also for one an earlier build stored without it", async () => {
    const device = new MemoryKeyValueStore();
    const store = new SecureSettingsStore(device);
    await store.setSigningSecret(generateSigningSecret());
    expect(device.values.get("webhook_signing_on")).toBe("true");
    await store.setSigningSecret(null);
    expect([...device.values.keys()]).toEqual([]);
    expect(await store.signingTurnedOn()).toBe(false);

    // Writes past the store to set up a secret without its flag, the state that `setSigningSecret`
    // does not leave behind.
    device.values.set("webhook_signing_secret", generateSigningSecret());
    expect(await store.signingTurnedOn()).toBe(true);
    // The store then discards the secret as damaged: signing is still on.
    device.values.delete("webhook_signing_secret");
    expect(await store.signingTurnedOn()).toBe(true);
    // A new `DeliverySigning` holds no signers from before, so it has to read the store as it is
    // now: signing on, no secret, and so a failure instead of an unsigned request.
    const failure = await new DeliverySigning(store.signingSecrets())
      .headerStep({ id: "1", body })
      .catch((error: unknown) => error);
    expect((failure as Error).message).toBe("The signing secret could not be read: set a new one");
  });

  /** A stored secret that counts its reads. */
  function storedSecret(initial: string | null) {
    // Tests alter this object after the source is built. Reads are counted before the failure is
    // thrown, so a failed read counts too.
    const state = { value: initial, reads: 0, fail: false };
    const read = async () => {
      state.reads += 1;
      if (state.fail) throw new Error("store unavailable");
      return state.value;
    };
    return { state, ...secretSource(read) };
  }

  it("adds nothing without a secret, and signs with the stored one from the attempt after each change", async () => {
    const { state, secrets, change } = storedSecret(null);
    let nowMs = 1_700_000_000_500;
    const signing = new DeliverySigning(secrets, () => nowMs);
    const step = signing.headerStep;
    expect(await step({ id: "1", body })).toEqual({});
    const first = generateSigningSecret();
    state.value = first;
    // The answer "no secret" is kept just like a signer, so without this call the next attempt
    // would still go unsigned.
    change();
    const signed = await step({ id: "1", body });
    expect(Object.keys(signed)).toEqual(["webhook-id", "webhook-timestamp", "webhook-signature"]);
    expect(signed["webhook-timestamp"]).toBe("1700000000");
    expect(signed["webhook-id"]).toBe(messageIdFor("1", body));
    expect(signed["webhook-signature"]).toBe(
      (await new WebhookSigner(first).sign(messageIdFor("1", body), 1_700_000_000, body))[
        "webhook-signature"
      ],
    );
    state.value = generateSigningSecret();
    change();
    // Two hours later, 1,700,007,200,500 ms floors to 1700007200 seconds.
    nowMs += 7200_000;
    const rotated = await step({ id: "1", body });
    // The id depends on key and body, not on time or secret, so a receiver can still recognise a
    // repeat after a rotation.
    expect(rotated["webhook-id"]).toBe(signed["webhook-id"]);
    expect(rotated["webhook-timestamp"]).toBe("1700007200");
    expect(rotated["webhook-signature"]).not.toBe(signed["webhook-signature"]);
    state.value = null;
    change();
    expect(await step({ id: "1", body })).toEqual({});
  });

  it("reads the store once until it says the secrets changed, and again after a failed read", async () => {
    const { state, secrets, change } = storedSecret(generateSigningSecret());
    const signing = new DeliverySigning(secrets);
    // Attempts at the same moment share one read.
    await Promise.all([1, 2, 3].map((id) => signing.headerStep({ id: String(id), body })));
    // These later attempts reuse the signers already kept, so the count stays at one.
    for (let i = 0; i < 5; i++) await signing.headerStep({ id: String(i), body });
    expect(state.reads).toBe(1);

    change();
    state.fail = true;
    await expect(signing.headerStep({ id: "1", body })).rejects.toThrow("store unavailable");
    state.fail = false;
    // No `change()` comes before this attempt: the failed read removed itself, which is what lets
    // this one read again. The total of three is the first read, the failed one and this one.
    expect(Object.keys(await signing.headerStep({ id: "1", body }))).toHaveLength(3);
    expect(state.reads).toBe(3);
  });

  it("after a change the next attempt reads again, while the one under way keeps what it read", async () => {
    const [old, next] = [generateSigningSecret(), generateSigningSecret()];
    let stored = old;
    let releaseFirst = () => {};
    let reads = 0;
    // The first read takes the stored value at once but delivers it only when `releaseFirst` is
    // called; later reads resolve straight away. This holds one attempt open while the secret
    // changes.
    const { secrets, change } = secretSource(() => {
      reads += 1;
      const value = stored;
      if (reads > 1) return Promise.resolve(value);
      return new Promise<string>((resolve) => {
        releaseFirst = () => resolve(value);
      });
    });
    const signing = new DeliverySigning(secrets);
    // Deliberately not awaited. The call runs as far as the read before returning, so it has taken
    // the old secret before `stored` changes on the next line.
    const underWay = signing.headerStep({ id: "1", body });
    stored = next;
    change();
    const after = signing.headerStep({ id: "2", body });
    // The old read finishes only after the second attempt has begun its own. Its late result must
    // reach the first attempt alone and not replace the newer signers.
    releaseFirst();
    const text = new TextDecoder().decode(body);
    const [first, second] = [await underWay, await after];
    expect(() => new Webhook(old).verify(text, first)).not.toThrow();
    expect(() => new Webhook(next).verify(text, second)).not.toThrow();
    // And it keeps the new one.
    const third = await signing.headerStep({ id: "3", body });
    expect(() => new Webhook(next).verify(text, third)).not.toThrow();
    // One read for each secret: the third attempt used the signers the second had loaded.
    expect(reads).toBe(2);
  });
});

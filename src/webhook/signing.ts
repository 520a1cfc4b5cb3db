/**
 * Signed deliveries in the Standard Webhooks form (version 1, symmetric): a receiver checks each
 * request with the owner's secret and drops repeats by `webhook-id`, using any of the standard's
 * libraries. Nothing here keeps or logs the secret.
 */

import { fromBase64, toBase64 } from "../lib/base64.ts";
import type { Unsubscribe } from "../platform/ports/subscription.ts";
import { ArgumentError } from "./SecureHttpClient.ts";

export const SECRET_PREFIX = "whsec_";
const UNUSABLE_STORED_SECRET =
  "The stored signing secret is unusable: turn signed deliveries off and on again in the owner console";
/** Why deliveries wait while signing is on but its secret is gone from the store. */
export const UNREADABLE_SECRET = "The signing secret could not be read: set a new one";
const GENERATED_SECRET_BYTES = 32;
const MIN_SECRET_BYTES = 24;
const MAX_SECRET_BYTES = 64;

/**
 * The three headers of a signed request, in the order they are sent.
 * @internal
 */
export interface SignatureHeaders {
  "webhook-id": string;
  "webhook-timestamp": string;
  "webhook-signature": string;
}

/** A new secret: `whsec_` and the base64 of 32 bytes from the platform's cryptographic source. */
export function generateSigningSecret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(GENERATED_SECRET_BYTES));
  return `${SECRET_PREFIX}${toBase64(bytes)}`;
}

// Standard base64 with its padding, as the standard's libraries write and read it.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Why `text` cannot be used as a signing secret, or null when it can. The messages never repeat
 * the text: it may be a real secret pasted into the wrong place.
 */
export function signingSecretProblem(text: string): string | null {
  if (text === "") return "Paste a secret, or generate one.";
  if (!text.startsWith(SECRET_PREFIX)) return `A signing secret starts with ${SECRET_PREFIX}.`;
  const encoded = text.slice(SECRET_PREFIX.length);
  if (!BASE64.test(encoded)) return `After ${SECRET_PREFIX} a signing secret is standard base64.`;
  const length = fromBase64(encoded).length;
  if (length < MIN_SECRET_BYTES || length > MAX_SECRET_BYTES) {
    return `A signing secret holds ${MIN_SECRET_BYTES} to ${MAX_SECRET_BYTES} bytes; this one holds ${length}.`;
  }
  return null;
}

/** The pasted text as it will be stored: surrounding white space dropped (copying often adds it). */
export function normaliseSigningSecret(text: string): string {
  return text.trim();
}

/** FNV-1a, 64 bits, over `parts` joined by NUL bytes; as 16 hex digits. */
function fnv1a64(parts: readonly Uint8Array[]): string {
  // The 64-bit state in two 32-bit halves; the prime is 2^40 + 0x1b3.
  let hi = 0xcbf29ce4;
  let lo = 0x84222325;
  const step = (byte: number) => {
    lo = (lo ^ byte) >>> 0;
    const low = lo * 0x1b3;
    const high = hi * 0x1b3 + lo * 0x100 + Math.floor(low / 0x1_0000_0000);
    lo = low >>> 0;
    hi = high >>> 0;
  };
  parts.forEach((part, index) => {
    if (index > 0) step(0);
    for (const byte of part) step(byte);
  });
  return hi.toString(16).padStart(8, "0") + lo.toString(16).padStart(8, "0");
}

/**
 * The `webhook-id` of one message: `msg_`, the sender's key for the message (a scan's record id,
 * epoch milliseconds) and a 64-bit digest of key and what names the message (for a scan its
 * identity: device ID, code, instant and local time taken, however the body writes them; else the
 * exact body), so every attempt of one scan, on any run of the app and in any zone, gets the
 * same id, and devices whose record ids coincide get different ones; a test request's key is
 * random. Computed in place: the id needs no secrecy, only to be stable and distinct.
 */
export function messageIdFor(key: string, body: Uint8Array): string {
  const readable = key.replace(/[^A-Za-z0-9-]/g, "_").slice(0, 64);
  return `msg_${readable}_${fnv1a64([new TextEncoder().encode(key), body])}`;
}

/**
 * Signs requests with one secret. The HMAC key is imported once (not extractable) and the
 * secret's text is not kept.
 * @internal
 */
export class WebhookSigner {
  readonly #key: Promise<CryptoKey>;

  /** `secret` must pass `signingSecretProblem`; throws otherwise, without repeating it. */
  constructor(secret: string) {
    if (signingSecretProblem(secret) !== null) throw new Error("The signing secret is not usable.");
    const raw = fromBase64(secret.slice(SECRET_PREFIX.length));
    this.#key = crypto.subtle.importKey("raw", raw, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
  }

  /**
   * The headers for one attempt. `body` is exactly the bytes that will be sent; `unixSeconds`
   * is the moment of this attempt (a receiver refuses old timestamps, and a scan may wait for
   * hours before it can go).
   */
  async sign(messageId: string, unixSeconds: number, body: Uint8Array): Promise<SignatureHeaders> {
    const timestamp = String(Math.floor(unixSeconds));
    return {
      "webhook-id": messageId,
      "webhook-timestamp": timestamp,
      "webhook-signature": await this.signature(messageId, timestamp, body),
    };
  }

  /** One `v1,` signature of `messageId.timestamp.body`. */
  async signature(messageId: string, timestamp: string, body: Uint8Array): Promise<string> {
    const prefix = new TextEncoder().encode(`${messageId}.${timestamp}.`);
    const content = new Uint8Array(prefix.length + body.length);
    content.set(prefix, 0);
    content.set(body, prefix.length);
    const mac = new Uint8Array(await crypto.subtle.sign("HMAC", await this.#key, content));
    return `v1,${toBase64(mac)}`;
  }
}

/** The secret a rotation replaced, as the store keeps it: it signs too until `untilMs` (epoch ms). */
export interface RetiringSecret {
  readonly secret: string;
  readonly untilMs: number;
}

interface Signers {
  /** Null when the secret in force cannot be used: only the old one of a rotation signs, while it may. */
  current: WebhookSigner | null;
  retiring: { signer: WebhookSigner; untilMs: number } | null;
  /** Why nothing signs once the old secret stops, when `current` is null. */
  problem: string | null;
}

/** Where the signer reads the secrets in force, and hears that they changed. */
export interface SigningSecrets {
  current(): Promise<string | null>;
  /** The secret a rotation replaced, while it still signs beside the current one. */
  retiring(): Promise<RetiringSecret | null>;
  /**
   * Whether signing was turned on, also when `current` can no longer read its secret: then no
   * request may go unsigned. Absent: a source that cannot lose its secret.
   */
  turnedOn?(): Promise<boolean>;
  /** Calls `listener` after either was written or removed, by whoever did it. */
  watch(listener: () => void): Unsubscribe;
}

/**
 * Signing for the sender: its `headerStep` adds the three headers when a secret is stored and
 * nothing when signing is off, so that the request is exactly the unsigned one. A secret lost
 * while signing is on never turns it off: the old one of a rotation signs alone while it may,
 * and after that the attempt fails with the reason, to wait for the owner's new secret. After a rotation the
 * secret it replaced signs as well until its time is up: `webhook-signature` then holds two
 * `v1,` signatures, and a receiver that still has the old secret goes on accepting requests
 * while it switches. The stored secrets are read once and their signers kept until the source
 * says they changed: a read of the encrypted store costs about a millisecond in the browser,
 * several times the signature. So turning signing on, rotating or turning it off (from the
 * console, the organisation or a provisioning code) takes effect with the next attempt (one
 * already under way keeps what it read). `nowMs` is the wall clock: the timestamp is that of
 * the attempt, and the old secret stops by it.
 */
export class DeliverySigning {
  readonly #secrets: SigningSecrets;
  readonly #nowMs: () => number;
  #signers: Promise<Signers | null> | null = null;

  constructor(secrets: SigningSecrets, nowMs: () => number = Date.now) {
    this.#secrets = secrets;
    this.#nowMs = nowMs;
    secrets.watch(() => {
      this.#signers = null;
    });
  }

  readonly headerStep = async ({
    id,
    body,
    identity,
  }: {
    readonly id: string;
    readonly body: Uint8Array;
    readonly identity?: Uint8Array;
  }): Promise<Record<string, string>> => {
    const signers = await this.#currentSigners();
    if (signers === null) return {};
    const nowMs = this.#nowMs();
    const messageId = messageIdFor(id, identity ?? body);
    const timestamp = String(Math.floor(nowMs / 1000));
    const signing = signers.current === null ? [] : [signers.current];
    if (signers.retiring !== null && nowMs < signers.retiring.untilMs) signing.push(signers.retiring.signer);
    // Nothing left to sign with: the delivery waits for a person rather than go unsigned.
    if (signing.length === 0) throw new ArgumentError(signers.problem ?? UNREADABLE_SECRET);
    const signatures = await Promise.all(
      signing.map((signer) => signer.signature(messageId, timestamp, body)),
    );
    return {
      "webhook-id": messageId,
      "webhook-timestamp": timestamp,
      "webhook-signature": signatures.join(" "),
    };
  };

  #currentSigners(): Promise<Signers | null> {
    if (this.#signers !== null) return this.#signers;
    const secrets = this.#secrets;
    const loading = Promise.all([
      secrets.current(),
      secrets.retiring(),
      secrets.turnedOn?.() ?? Promise.resolve(false),
    ]).then(([secret, retiring, turnedOn]): Signers | null => {
      if (secret === null && !turnedOn) return null;
      // A damaged old secret only ends the overlap early: the new one is what counts.
      const usable = retiring !== null && signingSecretProblem(retiring.secret) === null;
      const old = usable ? { signer: new WebhookSigner(retiring.secret), untilMs: retiring.untilMs } : null;
      // Lost (discarded as damaged) or malformed: no later attempt could do better, so once the
      // old secret stops too, deliveries wait for a person with the reason.
      if (secret === null) return { current: null, retiring: old, problem: UNREADABLE_SECRET };
      if (signingSecretProblem(secret) !== null)
        return { current: null, retiring: old, problem: UNUSABLE_STORED_SECRET };
      return { current: new WebhookSigner(secret), retiring: old, problem: null };
    });
    this.#signers = loading;
    // A failed read is not kept: the next attempt reads again.
    loading.catch(() => {
      if (this.#signers === loading) this.#signers = null;
    });
    return loading;
  }
}

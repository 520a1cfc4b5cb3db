/**
 * Signed deliveries in the Standard Webhooks form (version 1, symmetric): a receiver checks each
 * request with the owner's secret and drops repeats by `webhook-id`, using any of the standard's
 * libraries. Nothing here keeps or logs the secret.
 */

import { fromBase64, toBase64 } from "../lib/base64.ts";
import { ArgumentError } from "./SecureHttpClient.ts";

export const SECRET_PREFIX = "whsec_";
const UNUSABLE_STORED_SECRET =
  "The stored signing secret is unusable: turn signed deliveries off and on again in the owner console";
const GENERATED_SECRET_BYTES = 32;
const MIN_SECRET_BYTES = 24;
const MAX_SECRET_BYTES = 64;

/** The three headers of a signed request, in the order they are sent. */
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
 * epoch milliseconds) and a 64-bit digest of key and exact body. The body carries the device ID,
 * the scan's instant and its code, so every attempt of one scan, on any run of the app, gets the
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
    const prefix = new TextEncoder().encode(`${messageId}.${timestamp}.`);
    const content = new Uint8Array(prefix.length + body.length);
    content.set(prefix, 0);
    content.set(body, prefix.length);
    const mac = new Uint8Array(await crypto.subtle.sign("HMAC", await this.#key, content));
    return {
      "webhook-id": messageId,
      "webhook-timestamp": timestamp,
      "webhook-signature": `v1,${toBase64(mac)}`,
    };
  }
}

/**
 * Signing for the sender: its `headerStep` adds the three headers when a secret is stored and
 * nothing otherwise, so that the request is exactly the unsigned one. The stored secret is read
 * once and its signer kept until `changed()`: a read of the encrypted store costs about a
 * millisecond in the browser, several times the signature. Every change of the secret goes
 * through OwnerSettings, which calls `changed()`, so turning signing on, rotating or turning it
 * off takes effect with the next attempt (one already under way keeps what it read). `nowMs` is
 * the wall clock: the timestamp is that of the attempt.
 */
export class DeliverySigning {
  readonly #secret: () => Promise<string | null>;
  readonly #nowMs: () => number;
  #signer: Promise<WebhookSigner | null> | null = null;

  constructor(secret: () => Promise<string | null>, nowMs: () => number = Date.now) {
    this.#secret = secret;
    this.#nowMs = nowMs;
  }

  /** The stored secret was written or removed: the next attempt reads it again. */
  changed(): void {
    this.#signer = null;
  }

  readonly headerStep = async ({
    id,
    body,
  }: {
    readonly id: string;
    readonly body: Uint8Array;
  }): Promise<Record<string, string>> => {
    const signer = await this.#currentSigner();
    if (signer === null) return {};
    return { ...(await signer.sign(messageIdFor(id, body), this.#nowMs() / 1000, body)) };
  };

  #currentSigner(): Promise<WebhookSigner | null> {
    if (this.#signer !== null) return this.#signer;
    const loading = this.#secret().then((secret) => {
      if (secret === null) return null;
      // Only a damaged store holds one; no later attempt could do better, so it waits for a person.
      if (signingSecretProblem(secret) !== null) throw new ArgumentError(UNUSABLE_STORED_SECRET);
      return new WebhookSigner(secret);
    });
    this.#signer = loading;
    // A failed read is not kept: the next attempt reads again.
    loading.catch(() => {
      if (this.#signer === loading) this.#signer = null;
    });
    return loading;
  }
}

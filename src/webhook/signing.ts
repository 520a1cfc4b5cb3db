/**
 * Signed deliveries in the Standard Webhooks form (version 1, symmetric): a receiver checks each
 * request with the owner's secret and drops repeats by `webhook-id`, using any of the standard's
 * libraries. Nothing here keeps or logs the secret.
 */

export const SECRET_PREFIX = "whsec_";
const GENERATED_SECRET_BYTES = 32;
const MIN_SECRET_BYTES = 24;
const MAX_SECRET_BYTES = 64;

/** The three headers of a signed request, in the order they are sent. */
export interface SignatureHeaders {
  "webhook-id": string;
  "webhook-timestamp": string;
  "webhook-signature": string;
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toHex(bytes: Uint8Array): string {
  let hex = "";
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return hex;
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

/**
 * The `webhook-id` of one message: `msg_` and 32 hex digits of SHA-256 over the sender's key for
 * the message and its exact body. A scan's key is its record id and its body carries the device
 * ID, the scan's instant and its code, so every attempt of one scan, on any run of the app, gets
 * the same id, and devices whose record ids (epoch milliseconds) coincide get different ones. A
 * test request's key is random, so each gets an id of its own.
 */
export async function messageIdFor(key: string, body: Uint8Array): Promise<string> {
  const head = new TextEncoder().encode(`vantrel-message\0${key}\0`);
  const content = new Uint8Array(head.length + body.length);
  content.set(head, 0);
  content.set(body, head.length);
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", content));
  return `msg_${toHex(digest.subarray(0, 16))}`;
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
 * The sender's header step for signed deliveries. Reads the secret for every request, so turning
 * signing on, rotating or turning it off takes effect with the next attempt; with no secret it
 * adds nothing and the request is exactly the unsigned one. `nowMs` is the wall clock: the
 * timestamp is that of the attempt.
 */
export function signingHeaderStep(
  secret: () => Promise<string | null>,
  nowMs: () => number = Date.now,
): (request: { readonly id: string; readonly body: Uint8Array }) => Promise<Record<string, string>> {
  let cached: { secret: string; signer: WebhookSigner } | null = null;
  return async ({ id, body }) => {
    const current = await secret();
    if (current === null) {
      cached = null;
      return {};
    }
    if (cached?.secret !== current) cached = { secret: current, signer: new WebhookSigner(current) };
    const headers = await cached.signer.sign(await messageIdFor(id, body), nowMs() / 1000, body);
    return { ...headers };
  };
}

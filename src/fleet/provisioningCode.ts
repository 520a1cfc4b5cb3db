import {
  isProvisionedSettings,
  type ProvisionedSettings,
  provisionedWireNames,
} from "./provisionedSettings.ts";

/**
 * The provisioning code: a device's settings and owner credentials (in their stored, digested
 * forms) sealed with AES-256-GCM under a key derived with HKDF-SHA256 from a one-time setup
 * code of 80 random bits. The setup code is high-entropy and random, so a password hash would
 * add nothing but delay; it is shown once and never stored. The text carries a fixed prefix,
 * then base64url of: envelope version (1 byte), HKDF salt (16), GCM nonce (12), ciphertext.
 * Expiry, the time it was made and the payload's format version are inside the sealed part, so
 * none can be changed without the tag failing.
 */

/** @internal */
export const PROVISIONING_PREFIX = "VANTREL-SETUP:";
const ENVELOPE_VERSION = 1;
/**
 * 2: the settings added since the first codes (marked `since` in their table), and a member
 * this build does not know refuses the code as newer. 1: every code of the first builds.
 */
export const PAYLOAD_FORMAT = 2;
const FIRST_PAYLOAD_FORMAT = 1;
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const CODE_BYTES = 10;
const HKDF_INFO = new TextEncoder().encode("Vantrel provisioning code, envelope 1");
/** Crockford's base32: no I, L, O or U, so nothing reads as something else. */
const ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
const SETUP_CODE_LENGTH = 16;
/** The longest a code may stay valid: a lost printout must not open devices for months. */
export const MAX_VALID_MS = 7 * 24 * 3_600_000;
/**
 * Envelope versions a later build could have written: versions count up one at a time, so a
 * first byte far beyond this one is garble, not a code from the future.
 */
const NEWEST_CREDIBLE_ENVELOPE = 7;
/** Far more than the longest settings the console takes seal to: anything longer is none of ours. */
const MAX_CODE_CHARS = 16_384;

/** The owner PIN and recovery question as the store keeps them: digests and salts only. */
interface ProvisionedOwner {
  readonly pin_hash: string;
  readonly pin_salt: string;
  readonly security_question: string;
  readonly security_answer_hash: string;
  readonly security_answer_salt: string;
}

export interface ProvisioningPayload {
  readonly format: number;
  /** Epoch milliseconds when the code was made; absent in codes of earlier builds. */
  readonly madeAt?: number;
  /** Epoch milliseconds after which the code is refused. */
  readonly expiresAt: number;
  readonly settings: ProvisionedSettings;
  /** Absent when the device that made the code had no PIN and question to give. */
  readonly owner: ProvisionedOwner | null;
}

export type OpenRefusal =
  "foreign" | "damaged" | "setup-code" | "wrong-code" | "newer" | "expired" | "too-long";

export const OPEN_REFUSAL_MESSAGES: Readonly<Record<OpenRefusal, string>> = {
  foreign: "This is not a Vantrel provisioning code.",
  damaged: "This provisioning code is incomplete or damaged. Scan or paste it again.",
  "setup-code": "A setup code has 16 letters and digits, in four groups of four.",
  "wrong-code":
    "The setup code does not fit this provisioning code, or the code was changed. Nothing was applied.",
  newer: "This provisioning code comes from a newer version of Vantrel. Update this device first.",
  expired: "This provisioning code has expired. Make a new one on the other device.",
  "too-long": "This provisioning code is valid for more than 7 days. Make a new one on the other device.",
};

export type Opened = { ok: true; payload: ProvisioningPayload } | { ok: false; refusal: OpenRefusal };

/**
 * What scanners and pastes put in front of a code: an AIM symbology identifier ("]Q1" for a QR
 * code), control characters such as GS (U+001D), and invisible characters (zero-width space,
 * joiners, word joiner, byte-order mark), in any order, with blanks between.
 */
const LEADING_NOISE = /^(?:\][A-Za-z][0-9A-Za-z]|[\s\x00-\x1F\x7F\u200B-\u200D\u2060\uFEFF])+/;
const NOISE = /[\s\x00-\x1F\x7F\u200B-\u200D\u2060\uFEFF]/;

/** The code as sealed, from its prefix on, or null when the text is no provisioning code. */
function codeIn(text: string): string | null {
  const bare = text.replace(LEADING_NOISE, "");
  if (!bare.slice(0, PROVISIONING_PREFIX.length).toUpperCase().startsWith(PROVISIONING_PREFIX)) return null;
  // From the end by hand: a pattern anchored at the end is tried from every blank in the text.
  let end = bare.length;
  while (end > 0 && NOISE.test(bare[end - 1]!)) end--;
  return bare.slice(0, end);
}

/** Whether the text (as a scanner or a paste gave it) is a provisioning code at all. */
export function isProvisioningText(text: string): boolean {
  return codeIn(text) !== null;
}

/** A new setup code of 80 random bits, as 16 characters in four groups: "7K2M-Q9XD-…". */
export function newSetupCode(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(CODE_BYTES));
  let bits = 0;
  let value = 0;
  let code = "";
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      code += ALPHABET[(value >>> bits) & 31];
    }
  }
  return groupSetupCode(code);
}

/** @internal */
export function groupSetupCode(code: string): string {
  return code.match(/.{1,4}/g)?.join("-") ?? code;
}

/** The code's 10 bytes from what a person typed (any case, blanks and dashes, O for 0, I or L for 1). */
function setupCodeBytes(typed: string): Uint8Array<ArrayBuffer> | null {
  const clean = typed.toUpperCase().replace(/[\s-]/g, "").replace(/O/g, "0").replace(/[IL]/g, "1");
  if (clean.length !== SETUP_CODE_LENGTH) return null;
  const bytes = new Uint8Array(CODE_BYTES);
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const char of clean) {
    const digit = ALPHABET.indexOf(char);
    if (digit < 0) return null;
    value = ((value << 5) | digit) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (value >>> bits) & 0xff;
    }
  }
  return bytes;
}

async function sealingKey(code: Uint8Array<ArrayBuffer>, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey("raw", code, "HKDF", false, ["deriveKey"]);
  return crypto.subtle.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt, info: HKDF_INFO },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

const associatedData = () => new TextEncoder().encode(`${PROVISIONING_PREFIX}${ENVELOPE_VERSION}`);

/** Seals the payload under the setup code; the text is safe to show, copy and print. */
export function sealProvisioning(payload: ProvisioningPayload, setupCode: string): Promise<string> {
  return sealWire(toWire(payload), setupCode);
}

/**
 * Seals a payload in its wire form as it is: codes written by other builds.
 * @internal
 */
export async function sealWire(wire: Record<string, unknown>, setupCode: string): Promise<string> {
  const code = setupCodeBytes(setupCode);
  if (code === null) throw new Error(OPEN_REFUSAL_MESSAGES["setup-code"]);
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const key = await sealingKey(code, salt);
  const plain = new TextEncoder().encode(JSON.stringify(wire));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: "AES-GCM", iv: nonce, additionalData: associatedData() }, key, plain),
  );
  const envelope = new Uint8Array(1 + SALT_BYTES + NONCE_BYTES + sealed.length);
  envelope[0] = ENVELOPE_VERSION;
  envelope.set(salt, 1);
  envelope.set(nonce, 1 + SALT_BYTES);
  envelope.set(sealed, 1 + SALT_BYTES + NONCE_BYTES);
  return PROVISIONING_PREFIX + toBase64Url(envelope);
}

/**
 * Opens a code with the setup code a person typed. Refuses foreign text, damage, a wrong setup
 * code or any change (the tag fails: the two look alike on purpose), a newer format, expiry,
 * and a life of more than 7 days.
 */
export async function openProvisioning(text: string, setupCode: string, nowMs: number): Promise<Opened> {
  const code = codeIn(text);
  if (code === null || code.length > MAX_CODE_CHARS) return refuse("foreign");
  const envelope = fromBase64Url(code.slice(PROVISIONING_PREFIX.length));
  if (envelope === null || envelope.length < 1 + SALT_BYTES + NONCE_BYTES + 16) return refuse("damaged");
  // The version byte is not sealed: only a credible one may send the owner to update the app.
  const version = envelope[0]!;
  if (version > ENVELOPE_VERSION && version <= NEWEST_CREDIBLE_ENVELOPE) return refuse("newer");
  if (version !== ENVELOPE_VERSION) return refuse("foreign");
  const setupBytes = setupCodeBytes(setupCode);
  if (setupBytes === null) return refuse("setup-code");
  const salt = envelope.slice(1, 1 + SALT_BYTES);
  const nonce = envelope.slice(1 + SALT_BYTES, 1 + SALT_BYTES + NONCE_BYTES);
  const sealed = envelope.slice(1 + SALT_BYTES + NONCE_BYTES);
  let plain: ArrayBuffer;
  try {
    const key = await sealingKey(setupBytes, salt);
    plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: nonce, additionalData: associatedData() },
      key,
      sealed,
    );
  } catch {
    return refuse("wrong-code");
  }
  let wire: unknown;
  try {
    wire = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plain));
  } catch {
    return refuse("damaged");
  }
  if (!isObject(wire) || typeof wire.f !== "number") return refuse("damaged");
  if (wire.f > PAYLOAD_FORMAT) return refuse("newer");
  // A setting this build does not know would be dropped unseen, and the device would differ
  // from the one that made the code: such a code is a newer build's. Codes of the first format
  // carried none that later builds dropped.
  if (wire.f >= 2 && isObject(wire.s) && Object.keys(wire.s).some((name) => !knownWireNames.has(name)))
    return refuse("newer");
  const payload = fromWire(wire);
  if (!isPayload(payload)) return refuse("damaged");
  if (nowMs > payload.expiresAt) return refuse("expired");
  // A code of an earlier build says nothing of when it was made, and a made time ahead of this
  // clock proves nothing: the life left from now is judged as well.
  if (payload.expiresAt - Math.min(payload.madeAt ?? nowMs, nowMs) > MAX_VALID_MS) return refuse("too-long");
  return { ok: true, payload };
}

const refuse = (refusal: OpenRefusal): Opened => ({ ok: false, refusal });

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === "string";

/** The owner's member names on the wire, as short as the settings' (`provisionedSettings`). */
const OWNER_WIRE = {
  pin_hash: "ph",
  pin_salt: "ps",
  security_question: "q",
  security_answer_hash: "ah",
  security_answer_salt: "as",
} as const satisfies Record<keyof ProvisionedOwner, string>;

const knownWireNames: ReadonlySet<string> = new Set(Object.values(provisionedWireNames));

function rename(value: Record<string, unknown>, names: Record<string, string>, inverse: boolean) {
  const out: Record<string, unknown> = {};
  for (const [long, short] of Object.entries(names)) {
    const [from, to] = inverse ? [short, long] : [long, short];
    if (Object.hasOwn(value, from)) out[to] = value[from];
  }
  return out;
}

function toWire(payload: ProvisioningPayload): Record<string, unknown> {
  return {
    f: payload.format,
    ...(payload.madeAt === undefined ? {} : { m: payload.madeAt }),
    x: payload.expiresAt,
    s: rename({ ...payload.settings }, provisionedWireNames, false),
    o: payload.owner === null ? null : rename({ ...payload.owner }, OWNER_WIRE, false),
  };
}

function fromWire(wire: Record<string, unknown>): Record<string, unknown> {
  return {
    format: wire.f,
    ...(wire.m === undefined ? {} : { madeAt: wire.m }),
    expiresAt: wire.x,
    settings: isObject(wire.s) ? rename(wire.s, provisionedWireNames, true) : wire.s,
    owner: isObject(wire.o) ? rename(wire.o, OWNER_WIRE, true) : wire.o,
  };
}

function isPayload(value: Record<string, unknown>): value is ProvisioningPayload & Record<string, unknown> {
  const { settings, owner } = value;
  const { format } = value;
  if (typeof format !== "number" || !Number.isInteger(format)) return false;
  if (format < FIRST_PAYLOAD_FORMAT || format > PAYLOAD_FORMAT || typeof value.expiresAt !== "number")
    return false;
  if (value.madeAt !== undefined && typeof value.madeAt !== "number") return false;
  if (!isObject(settings) || !isProvisionedSettings(settings)) return false;
  if (owner === null) return true;
  return (
    isObject(owner) &&
    ["pin_hash", "pin_salt", "security_question", "security_answer_hash", "security_answer_salt"].every(
      (key) => isText(owner[key]),
    )
  );
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

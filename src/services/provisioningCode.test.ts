/*
 * Seals a settings payload under a setup code, opens it again, and checks the reason given when
 * opening is refused. The current time is an argument of openProvisioning, so expiry is tested
 * without faking a clock. Damaged texts are made from a freshly sealed one, by swapping single
 * characters or by decoding and rewriting its bytes, so each differs from a working code in one
 * known way.
 */
import { describe, expect, it } from "vitest";
import {
  groupSetupCode,
  isProvisioningText,
  newSetupCode,
  openProvisioning,
  PROVISIONING_PREFIX,
  type ProvisioningPayload,
  sealProvisioning,
} from "./provisioningCode.ts";

const now = Date.UTC(2026, 11, 29, 12, 0, 0);
/**
 * Expires 24 hours after `now`. The hashes and salts are runs of one letter, which gives the leak
 * test below a recognisable "aaaa" to look for.
 */
const payload: ProvisioningPayload = {
  format: 1,
  expiresAt: now + 24 * 3_600_000,
  settings: {
    webhook_url: "https://hooks.example.com/fleet",
    webhook_token: "Bearer fleet-token",
    webhook_signing_secret: "whgxl_GkQU2h4JPWokZwrDPK2CPUAMx9UaZoTo",
    allow_duplicates: false,
    tab_ends_scan: true,
    scan_sounds: false,
    scan_vibration: true,
    send_device_name: true,
  },
  owner: {
    pin_hash: "a".repeat(64),
    pin_salt: "b".repeat(32),
    security_question: "What city were you born in?",
    security_answer_hash: "c".repeat(64),
    security_answer_salt: "d".repeat(32),
  },
};

/** The text with the character at `at` swapped for another of the base64url alphabet. */
function changedAt(text: string, at: number): string {
  // "A" becomes "B" and anything else becomes "A", so the character really changes yet stays in
  // the alphabet: the text still decodes, and the refusal has to come from opening it.
  const swap = text[at] === "A" ? "B" : "A";
  return text.slice(0, at) + swap + text.slice(at + 1);
}

describe("the setup code", () => {
  it("is 80 random bits in four groups of four, different every time", () => {
    // The set drops repeats, so one code drawn twice would leave fewer than 50.
    const codes = new Set(Array.from({ length: 50 }, () => newSetupCode()));
    expect(codes.size).toBe(50);
    // The class holds 32 characters, without I, L, O and U. Each carries 5 bits, and 16 of them
    // make the 80.
    for (const code of codes) expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/);
  });

  it("opens however a person types it: lower case, blanks, O for 0 and I or L for 1", async () => {
    const code = "01AB-CDEF-GH1J-KM0N";
    const text = await sealProvisioning(payload, code);
    for (const typed of ["01abcdefgh1jkm0n", " oIAB CDEF GHLJ KMON ", "01AB-CDEF-GH1J-KM0N"]) {
      expect(await openProvisioning(text, typed, now)).toEqual({ ok: true, payload });
    }
    expect(groupSetupCode("0123456789ABCDEF")).toBe("0123-4567-89AB-CDEF");
  });
});

describe("a provisioning code", () => {
  it("carries a fixed prefix and none of the settings readable", async () => {
    const text = await sealProvisioning(payload, newSetupCode());
    expect(text.startsWith(PROVISIONING_PREFIX)).toBe(true);
    // Recognising the text ignores case and surrounding blanks. Only recognition is checked here,
    // as base64url data does not survive lower-casing.
    expect(isProvisioningText(` ${text.toLowerCase()}\n`)).toBe(true);
    expect(text).toMatch(/^VANTREL-SETUP:[A-Za-z0-9_-]+$/);
    // atob knows only the + and / alphabet, so the two base64url characters are mapped back first.
    // The result has one character per byte, so readable settings would show up in it.
    const decoded = atob(text.slice(PROVISIONING_PREFIX.length).replace(/-/g, "+").replace(/_/g, "/"));
    for (const secret of ["hooks.example.com", "fleet-token", "whsec_", "aaaa", "born in"]) {
      expect(decoded).not.toContain(secret);
    }
  });

  it("is refused with its reason and never opened for a wrong code, a change, expiry or foreign text", async () => {
    const code = newSetupCode();
    const text = await sealProvisioning(payload, code);
    const other = newSetupCode();
    const body = PROVISIONING_PREFIX.length;
    // A base64url character carries six bits, so body + 5 touches bytes 3 and 4, body + 25 bytes
    // 18 and 19, and body + 60 byte 45. The tag is changed one character before the end, because
    // the last character may hold spare bits that decoding ignores.
    const cases: [string, string, string, number, string][] = [
      ["wrong setup code", text, other, now, "wrong-code"],
      ["a changed salt", changedAt(text, body + 5), code, now, "wrong-code"],
      ["a changed nonce", changedAt(text, body + 25), code, now, "wrong-code"],
      ["a changed ciphertext", changedAt(text, body + 60), code, now, "wrong-code"],
      ["a changed tag", changedAt(text, text.length - 2), code, now, "wrong-code"],
      ["a cut-off code", text.slice(0, body + 40), code, now, "damaged"],
      ["a character outside the alphabet", `${text.slice(0, -1)}*`, code, now, "damaged"],
      ["expired", text, code, payload.expiresAt + 1, "expired"],
      ["foreign text", "https://example.com/not-a-code", code, now, "foreign"],
      ["a barcode", "4006381333931", code, now, "foreign"],
      ["a short setup code", text, code.slice(0, -1), now, "setup-code"],
    ];
    for (const [name, candidate, typed, at, refusal] of cases) {
      // The row's name labels a failure, and comparing the whole object also proves that no
      // payload comes along with a refusal.
      expect(await openProvisioning(candidate, typed, at), name).toEqual({ ok: false, refusal });
    }
    // Up to the last millisecond of its life it opens.
    expect((await openProvisioning(text, code, payload.expiresAt)).ok).toBe(true);
  });

  it("from a newer envelope or payload format is refused as newer, not as damaged", async () => {
    const code = newSetupCode();
    const text = await sealProvisioning(payload, code);
    const body = PROVISIONING_PREFIX.length;
    // The first byte is the envelope version.
    const bytes = Uint8Array.from(atob(text.slice(body).replace(/-/g, "+").replace(/_/g, "/")), (c) =>
      c.charCodeAt(0),
    );
    // Makes sure that 2, written next, really is a later version than the one sealing produces.
    expect(bytes[0]).toBe(1);
    bytes[0] = 2;
    const reencoded = btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, "-")
      .replace(/\//g, "_")
      .replace(/=+$/, "");
    const newerEnvelope = `${PROVISIONING_PREFIX}${reencoded}`;
    // Everything after the first byte is still a version 1 envelope, so the answer has to come
    // from the version byte.
    expect(await openProvisioning(newerEnvelope, code, now)).toEqual({ ok: false, refusal: "newer" });
    // Here the envelope is current and the newer format sits inside the sealed payload, so it
    // shows only once the right code has opened it.
    const newerPayload = await sealProvisioning({ ...payload, format: 2 }, code);
    expect(await openProvisioning(newerPayload, code, now)).toEqual({ ok: false, refusal: "newer" });
  });
});

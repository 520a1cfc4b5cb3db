/*
 * Seals payloads into provisioning codes and opens them again, expecting either the same payload
 * or one named refusal. The time is handed to each opening, so expiry and length of life are
 * tested to the millisecond without a clock. Most cases start from one shared payload and change a
 * single thing: the text, the setup code, the times or a setting. The last group seals nothing: it
 * compares the table of carried settings with the schema of stored ones, so that neither can grow
 * without the other.
 */
import { describe, expect, it } from "vitest";
import { settingsSchema } from "../storage/settingsSchema.ts";
import { provisionedWireNames } from "./provisionedSettings.ts";
import {
  groupSetupCode,
  isProvisioningText,
  newSetupCode,
  openProvisioning,
  PAYLOAD_FORMAT,
  PROVISIONING_PREFIX,
  type ProvisioningPayload,
  sealProvisioning,
  sealWire,
} from "./provisioningCode.ts";

const now = Date.UTC(2026, 11, 29, 12, 0, 0);
/**
 * Has no `madeAt`, like a code of an earlier build, so its length of life is judged by the time
 * left until `expiresAt`. Tests that need a making time add one.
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
    scan_fields: null,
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
  // The result differs from the original whatever stood there: "A" becomes "B" and everything else
  // becomes "A". Both belong to the alphabet, so the text still decodes and the refusal must come
  // from its content.
  const swap = text[at] === "A" ? "B" : "A";
  return text.slice(0, at) + swap + text.slice(at + 1);
}

describe("the setup code", () => {
  it("is 80 random bits in four groups of four, different every time", () => {
    // A set drops repeats, so a size of 50 means that no two codes were the same.
    const codes = new Set(Array.from({ length: 50 }, () => newSetupCode()));
    expect(codes.size).toBe(50);
    // The class holds 32 characters (no I, L, O or U), which is 5 bits each: 16 characters make
    // the 80 bits.
    for (const code of codes) expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/);
  });

  it("opens however a person types it: lower case, blanks, O for 0 and I or L for 1", async () => {
    // Holds two zeros and two ones, so that each look-alike has something to stand for: in the
    // second typed form "oIAB" is read as "01AB", "GHLJ" as "GH1J" and "KMON" as "KM0N".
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
    // Recognition ignores case and surrounding blanks. It says nothing about opening: lower case
    // changes what the base64url body decodes to.
    expect(isProvisioningText(` ${text.toLowerCase()}\n`)).toBe(true);
    expect(text).toMatch(/^VANTREL-SETUP:[A-Za-z0-9_-]+$/);
    // Undoes the base64url step alone, giving one character per byte; a setting packed without
    // encryption would show up here as plain text. "aaaa" looks for the PIN hash, which is 64
    // times "a".
    const decoded = atob(text.slice(PROVISIONING_PREFIX.length).replace(/-/g, "+").replace(/_/g, "/"));
    for (const secret of ["hooks.example.com", "fleet-token", "whsec_", "aaaa", "born in"]) {
      expect(decoded).not.toContain(secret);
    }
  });

  it("is refused with its reason and never opened for a wrong code, a change, expiry or foreign text", async () => {
    const code = newSetupCode();
    const text = await sealProvisioning(payload, code);
    const other = newSetupCode();
    // Offsets count from the end of the prefix, in base64url characters of 6 bits. Character 5
    // covers bits 30 to 35, so it lies in bytes 3 and 4, past the version in byte 0.
    const body = PROVISIONING_PREFIX.length;
    // Each row is a name, the text, the setup code as typed, the time of opening and the refusal
    // expected. A changed salt, nonce, ciphertext or tag gives the same answer as a wrong setup
    // code. The tag is changed at the last character but one, because the final character can hold
    // padding bits that belong to no byte.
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
      // Compares the whole result, so a refusal that also handed over part of the payload would
      // fail.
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
    expect(bytes[0]).toBe(1);
    // Byte 0 is changed without sealing again. The answer must still be "newer" and not
    // "wrong-code", so the version has to be judged before a failed decryption is reported.
    bytes[0] = 2;
    const reencoded = btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, "-")
      .replace(/\//g, "_")
      .replace(/=+$/, "");
    const newerEnvelope = `${PROVISIONING_PREFIX}${reencoded}`;
    expect(await openProvisioning(newerEnvelope, code, now)).toEqual({ ok: false, refusal: "newer" });
    // Here the envelope is the current one and opens normally; it is the format number inside, one
    // above this build's, that makes the code newer.
    const newerPayload = await sealProvisioning({ ...payload, format: PAYLOAD_FORMAT + 1 }, code);
    expect(await openProvisioning(newerPayload, code, now)).toEqual({ ok: false, refusal: "newer" });
  });
});

describe("what a scanner or a paste puts around a code", () => {
  const prefixes: [string, string][] = [
    ["a QR code's symbology identifier", "]Q1"],
    ["a model 1 QR code's identifier", "]Q0"],
    ["a group separator", "\u001D"],
    ["a zero-width space", "\u200B"],
    ["a byte-order mark", "\uFEFF"],
    ["a word joiner and a blank", "\u2060 "],
    ["an identifier and a group separator", "]Q1\u001D"],
  ];

  // The prefix is joined by a zero-width space and a line end after the code, so both ends must be
  // stripped before the body is decoded. The last row shows that an identifier and a separator may
  // come together.
  it.each(prefixes)("after %s, the text is still the code and opens", async (_, prefix) => {
    const code = newSetupCode();
    const text = await sealProvisioning(payload, code);
    expect(isProvisioningText(`${prefix}${text}`)).toBe(true);
    expect(await openProvisioning(`${prefix}${text}\u200B\r\n`, code, now)).toEqual({ ok: true, payload });
  });

  it("text after such a prefix, or after the code's own prefix, that is no code says it is none", async () => {
    const code = newSetupCode();
    // Bytes a valid envelope of this build never starts with, once garbled: read first, the
    // version byte alone must not send the owner to update the app.
    const garble = btoa(String.fromCharCode(0xc8, ...new Uint8Array(60).fill(0x5a)))
      .replace(/\+/g, "-")
      .replace(/\//g, "_")
      .replace(/=+$/, "");
    // The first two hold ordinary scans behind a scanner's prefix. The third has the right prefix,
    // but its body starts with byte 0xC8, which is 200: unlike version 2 above, that must count as
    // foreign and not as newer.
    for (const text of [
      "]Q1https://example.com/item/7",
      "\u001D0104006381333931",
      `${PROVISIONING_PREFIX}${garble}`,
    ]) {
      expect(await openProvisioning(text, code, now), text).toEqual({ ok: false, refusal: "foreign" });
    }
    // A symbology identifier alone proves nothing: a product number read from a QR code must still
    // be taken as a scan.
    expect(isProvisioningText("]Q14006381333931")).toBe(false);
  });
});

describe("how long a code may be valid", () => {
  const day = 24 * 3_600_000;
  // With `madeAt`, the whole life counts and not what is left of it: the 8-day code opened 2 days
  // in has 6 days left and is still refused. The code made in the future spans a single day, so it
  // is its making time, later than the time of opening, that refuses it. Without `madeAt`, the
  // time left is measured instead, so 1 day passes and 30 days do not.
  it.each<[string, Partial<ProvisioningPayload>, number, boolean]>([
    ["made now for 7 days opens", { madeAt: now, expiresAt: now + 7 * day }, now, true],
    [
      "made for 7 days and a millisecond is refused",
      { madeAt: now, expiresAt: now + 7 * day + 1 },
      now,
      false,
    ],
    [
      "made for 8 days is refused on its 2nd",
      { madeAt: now, expiresAt: now + 8 * day },
      now + 2 * day,
      false,
    ],
    ["valid up to the year 275760 is refused", { madeAt: now, expiresAt: 8.64e15 }, now, false],
    [
      "claiming to be made in the future is refused",
      { madeAt: 8.64e15 - day, expiresAt: 8.64e15 },
      now,
      false,
    ],
    ["of an earlier build with a day left opens", { expiresAt: now + day }, now, true],
    ["of an earlier build with 30 days left is refused", { expiresAt: now + 30 * day }, now, false],
  ])("a code %s", async (_, times, at, opens) => {
    const code = newSetupCode();
    const { madeAt: _made, ...rest } = payload;
    // `times` is spread last, so its `expiresAt` replaces the shared one.
    const text = await sealProvisioning({ ...rest, ...times }, code);
    const opened = await openProvisioning(text, code, at);
    // The refusal must be "too-long" itself; a code turned away for some other reason does not
    // pass.
    expect(opened.ok ? "opened" : opened.refusal).toBe(opens ? "opened" : "too-long");
  });
});

describe("the check settings in a code", () => {
  it("travel with it, and a code of an earlier build without them still opens", async () => {
    const code = newSetupCode();
    const withCheck: ProvisioningPayload = {
      ...payload,
      settings: {
        ...payload.settings,
        check_url: "https://hooks.example.com/check",
        check_budget_ms: 1200,
        check_policy: "refuse",
      },
    };
    expect(await openProvisioning(await sealProvisioning(withCheck, code), code, now)).toEqual({
      ok: true,
      payload: withCheck,
    });
    expect(await openProvisioning(await sealProvisioning(payload, code), code, now)).toEqual({
      ok: true,
      payload,
    });
    // "maybe" is a string but none of the known policies. The policy kind has no further rule that
    // could refuse it later, so it must be stopped by the type check on opening. The cast below is
    // needed because the payload's type forbids such a value.
    const odd = { ...withCheck, settings: { ...withCheck.settings, check_policy: "maybe" } };
    const opened = await openProvisioning(
      await sealProvisioning(odd as ProvisioningPayload, code),
      code,
      now,
    );
    expect(opened.ok).toBe(false);
  });
});

describe("codes of other builds", () => {
  // Fixed, because these tests are about the shape of the payload and not about the setup code.
  const code = "01AB-CDEF-GH1J-KM0N";
  /** A code exactly as the first builds sealed it: eight settings, format 1. */
  const firstBuilds = {
    f: 1,
    x: now + 3_600_000,
    s: {
      u: "https://hooks.example.com/fleet",
      t: null,
      k: null,
      d: true,
      b: false,
      a: true,
      v: true,
      n: false,
    },
    o: null,
  };

  // `sealWire` takes the short wire names as they are, so an old shape can be sealed without
  // today's table filling it in. On opening, `u` comes back as `webhook_url` and `d` as
  // `allow_duplicates`. Members missing from the code stay missing, which is what leaves those
  // settings untouched when it is applied.
  it("of the first format still open, carrying none of the settings added since", async () => {
    const opened = await openProvisioning(await sealWire(firstBuilds, code), code, now);
    expect(opened).toEqual({
      ok: true,
      payload: {
        format: 1,
        expiresAt: firstBuilds.x,
        settings: {
          webhook_url: "https://hooks.example.com/fleet",
          webhook_token: null,
          webhook_signing_secret: null,
          allow_duplicates: true,
          tab_ends_scan: false,
          scan_sounds: true,
          scan_vibration: true,
          send_device_name: false,
        },
        owner: null,
      },
    });
  });

  it("carrying every setting of this build round-trip; one with a setting this build does not know is newer", async () => {
    // Names every member of the table, those marked `since` included, so a member lost or altered
    // on its way to the wire and back shows up as a difference.
    const full: ProvisioningPayload = {
      ...payload,
      format: PAYLOAD_FORMAT,
      madeAt: now,
      settings: {
        ...payload.settings,
        check_url: "https://hooks.example.com/check",
        check_budget_ms: 1500,
        check_policy: "refuse",
        scan_fields: null,
        delivery_pace: "fast",
        webhook_signing_secret_retiring: {
          secret: "whiiy_Z6RzuQnfnnvSoGOJITToMSFBn5XEc1PfaActfi==",
          untilMs: now + 60_000,
        },
        read_gs1: true,
        gs1_separator_text: "<GS>",
        throttle_same_code_only: true,
      },
    };
    expect(await openProvisioning(await sealProvisioning(full, code), code, now)).toEqual({
      ok: true,
      payload: full,
    });
    // The format is this build's own, so the unknown wire name `zz` is the one thing that can make
    // the code newer. Ignoring it would apply the code with a setting silently dropped.
    const later = { ...firstBuilds, f: PAYLOAD_FORMAT, s: { ...firstBuilds.s, zz: "a later setting" } };
    expect(await openProvisioning(await sealWire(later, code), code, now)).toEqual({
      ok: false,
      refusal: "newer",
    });
  });
});

describe("the code's one table of carried settings", () => {
  /** What a code leaves out on purpose, by store key, and why. */
  const notCarried: Record<string, string> = {
    device_name: "each device's own: asked for once a code is applied",
    pin_hash: "carried as the owner's, beside the settings",
    pin_salt: "carried as the owner's",
    security_question: "carried as the owner's",
    security_answer_hash: "carried as the owner's",
    security_answer_salt: "carried as the owner's",
    webhook_signing_on: "written with the secret it marks",
    scan_field_values: "this device's sticky values and who is signed in on it",
    scanned_data: "this device's history",
    scanned_data_copy: "this device's history",
    scanned_data_backup: "this device's history",
    scanned_data_journal: "this device's history",
    scanned_data_journal_backup: "this device's history",
    unique_installation_id: "this device's identity",
    pin_attempts: "this device's lock-out state",
    pin_lockout_until: "this device's lock-out state",
    recovery_attempts: "this device's lock-out state",
    recovery_lockout_until: "this device's lock-out state",
    is_setup_complete: "written by applying a code with an owner, or by the wizard",
  };

  it("holds every stored setting but the named exceptions, each under its store key", () => {
    // The schema's store keys can be compared directly with the table's member names, because a
    // carried setting goes by its store key.
    const stored: string[] = Object.values(settingsSchema).map((setting) => setting.key);
    const carried = Object.keys(provisionedWireNames);
    // A new setting of the console fails here until the code carries it (or it is named above).
    expect(stored.filter((key) => !carried.includes(key) && !(key in notCarried))).toEqual([]);
    // A key is either carried or excepted, never both: once the code carries a setting, its entry
    // above has to go.
    expect(carried.filter((key) => key in notCarried)).toEqual([]);
    // Catches a member name that is misspelt, or whose store key has since been renamed.
    expect(carried.filter((key) => !stored.includes(key))).toEqual([]);
    // The exceptions must name real store keys too, so an entry cannot outlive the setting it
    // explains.
    expect(Object.keys(notCarried).filter((key) => !stored.includes(key))).toEqual([]);
    // Wire names are one each.
    expect(new Set(Object.values(provisionedWireNames)).size).toBe(carried.length);
  });
});

import type { SettingName } from "../storage/settingsSchema.ts";

/** The type of a managed configuration entry, as the restrictions file declares it. */
type ManagedType = "string" | "bool";

/**
 * What a managed key does: `setting` overrides the stored setting of that name while the
 * organisation sets it; `credential` is turned into the owner PIN's stored digest on receipt;
 * `policy` changes what the app allows and is not stored.
 */
export type ManagedRole =
  | { readonly kind: "setting"; readonly setting: SettingName }
  | { readonly kind: "credential" }
  | { readonly kind: "policy" };

export interface ManagedKey {
  readonly type: ManagedType;
  readonly role: ManagedRole;
  /** One line for an MDM administrator (the README's table says the same). */
  readonly meaning: string;
}

const setting = (name: SettingName): ManagedRole => ({ kind: "setting", setting: name });

/**
 * Every key an organisation can set through its device management, exactly as the Android
 * restrictions file declares them. The keys of settings are their store keys.
 */
export const managedKeys = {
  webhook_url: {
    type: "string",
    role: setting("webhookUrl"),
    meaning: "The HTTPS address every scan is posted to.",
  },
  webhook_token: {
    type: "string",
    role: setting("webhookToken"),
    meaning: "Sent unchanged as the Authorization header (include a scheme word such as Bearer).",
  },
  webhook_signing_secret: {
    type: "string",
    role: setting("signingSecret"),
    meaning: "A whsec_ secret (24 to 64 bytes, base64): every request is signed with it.",
  },
  owner_pin: {
    type: "string",
    role: { kind: "credential" },
    meaning: "The owner PIN, four digits; stored only as its salted digest.",
  },
  allow_duplicates: {
    type: "bool",
    role: setting("allowDuplicates"),
    meaning: "true: the same code may be scanned again; false: the duplicate guard is on.",
  },
  tab_ends_scan: {
    type: "bool",
    role: setting("tabEndsScan"),
    meaning: "A Tab from the scanner ends a code.",
  },
  scan_sounds: { type: "bool", role: setting("scanSounds"), meaning: "A tone for each scan outcome." },
  scan_vibration: {
    type: "bool",
    role: setting("scanVibration"),
    meaning: "Vibrates for a duplicate, dropped or failed scan.",
  },
  throttle_same_code_only: {
    type: "bool",
    role: setting("throttleSameCodeOnly"),
    meaning:
      "true: the 500 ms throttle holds back only the same code scanned again; false (the default): every code that soon after the last.",
  },
  device_name: {
    type: "string",
    role: setting("deviceName"),
    meaning: "The device's name, shown on it and in its export (at most 64 characters).",
  },
  send_device_name: {
    type: "bool",
    role: setting("sendDeviceName"),
    meaning: "Scan documents carry the device name as the member deviceName.",
  },
  check_url: {
    type: "string",
    role: setting("checkUrl"),
    meaning: "The HTTPS address each scan is checked with before it counts (the webhook URL's rules).",
  },
  check_budget_ms: {
    type: "string",
    role: setting("checkBudgetMs"),
    meaning: "How long a check may take, in milliseconds: 200 to 3000 (750 when unset).",
  },
  check_policy: {
    type: "string",
    role: setting("checkPolicy"),
    meaning: 'Without an answer in time or offline: "accept" (the scan counts, sent later) or "refuse".',
  },
  scan_fields: {
    type: "string",
    role: setting("scanFields"),
    meaning:
      'The scan fields, one JSON text: {"version": 1, "fields": [...]} (2 when a field takes GS1 AIs) as the README shows; refused whole if any field breaks a rule.',
  },
  lock_managed_values: {
    type: "bool",
    role: { kind: "policy" },
    meaning:
      "Every setting listed here is locked in the owner console, also those the organisation left unset, and the console cannot apply a provisioning code.",
  },
  kiosk_mode: {
    type: "bool",
    role: { kind: "policy" },
    meaning: "The app pins itself to the screen (Android lock task) where the device allows it.",
  },
  trust_organisation_certificates: {
    type: "bool",
    role: { kind: "policy" },
    meaning:
      "Webhook posts also trust the certificate authorities in the device's user store (one the EMM pushed for a network that inspects TLS); off by default.",
  },
} as const satisfies Record<string, ManagedKey>;

export type ManagedKeyName = keyof typeof managedKeys;

/** The settings an organisation can override, by their managed key. */
export const managedSettingKeys: ReadonlyMap<SettingName, ManagedKeyName> = new Map(
  Object.entries(managedKeys).flatMap(([key, entry]) =>
    entry.role.kind === "setting" ? [[entry.role.setting, key as ManagedKeyName] as const] : [],
  ),
);

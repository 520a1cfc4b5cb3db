import { encodeFieldSet, parseFieldSetText } from "../fields/fieldSet.ts";
import { separatorTextProblem } from "../gs1/separatorText.ts";
import type { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import {
  CHECK_BUDGET_MAX_MS,
  CHECK_BUDGET_MIN_MS,
  type CheckPolicy,
  checkPolicies,
  type DeliveryPace,
  deliveryPaces,
  type SettingName,
} from "../storage/settingsSchema.ts";
import { webhookUrlRefusal } from "../webhook/realHost.ts";
import { type RetiringSecret, signingSecretProblem } from "../webhook/signing.ts";
import { webhookTokenRefusal } from "../webhook/WebhookSender.ts";

/** How a carried value is read, checked and stored. */
interface Kind<T> {
  /** Whether a value from the wire has this kind's type. */
  is(value: unknown): value is T;
  /** The console's rule for the same value typed by the owner, or null when it passes. */
  problem(value: T): string | null;
}

const url: Kind<string> = {
  is: (value): value is string => typeof value === "string",
  // An empty URL is no webhook, which the console may save too.
  problem: (value) => (value === "" ? null : webhookUrlRefusal(value)),
};
const token: Kind<string | null> = {
  is: (value): value is string | null => value === null || typeof value === "string",
  problem: (value) => (value === null ? null : webhookTokenRefusal(value)),
};
const secret: Kind<string | null> = {
  is: (value): value is string | null => value === null || typeof value === "string",
  problem: (value) => (value === null ? null : signingSecretProblem(value)),
};
/** The check URL: none, or one the webhook URL's rules let through. */
const checkUrl: Kind<string | null> = {
  is: (value): value is string | null => value === null || typeof value === "string",
  problem: (value) => (value === null ? null : webhookUrlRefusal(value)),
};
const budget: Kind<number> = {
  is: (value): value is number => Number.isSafeInteger(value),
  problem: (value) =>
    value >= CHECK_BUDGET_MIN_MS && value <= CHECK_BUDGET_MAX_MS
      ? null
      : `The time budget is ${CHECK_BUDGET_MIN_MS} to ${CHECK_BUDGET_MAX_MS} ms.`,
};
const policy: Kind<CheckPolicy> = {
  is: (value): value is CheckPolicy => (checkPolicies as readonly unknown[]).includes(value),
  problem: () => null,
};
/** The field set's stored text; absent in codes of earlier builds, which leave the set as it is. */
const fieldSet: Kind<string | null> = {
  is: (value): value is string | null => value === null || typeof value === "string",
  problem: (value) => {
    if (value === null) return null;
    const reading = parseFieldSetText(value);
    return reading.ok ? null : reading.message;
  },
};
const pace: Kind<DeliveryPace> = {
  is: (value): value is DeliveryPace => (deliveryPaces as readonly unknown[]).includes(value),
  problem: () => null,
};
/** The old secret that signs beside the new one until a rotation's overlap ends, or none. */
const retiring: Kind<RetiringSecret | null> = {
  is: (value): value is RetiringSecret | null =>
    value === null ||
    (typeof value === "object" &&
      typeof (value as RetiringSecret).secret === "string" &&
      Number.isSafeInteger((value as RetiringSecret).untilMs)),
  problem: (value) => (value === null ? null : signingSecretProblem(value.secret)),
};
/** The text a scanner sends for GS1's separator; none is null, never "". */
const separator: Kind<string | null> = {
  is: (value): value is string | null => value === null || typeof value === "string",
  problem: (value) =>
    value === "" ? "the GS1 separator text is empty." : value === null ? null : separatorTextProblem(value),
};
const flag: Kind<boolean> = {
  is: (value): value is boolean => typeof value === "boolean",
  problem: () => null,
};

/**
 * The settings a provisioning code carries, the one list of them: the member name (the store
 * key), the one or two letters it has on the wire (the code is typed key by key by a scanner and
 * drawn as a QR code, and every character saved makes both quicker and surer), the stored
 * setting and its kind. Making, checking, applying and the wire form all derive from it.
 * A member marked `since` came after the first codes: a code without it still applies, and the
 * setting stays as it is here.
 */
const provisionedSettings = {
  webhook_url: { wire: "u", setting: "webhookUrl", kind: url },
  webhook_token: { wire: "t", setting: "webhookToken", kind: token },
  webhook_signing_secret: { wire: "k", setting: "signingSecret", kind: secret },
  allow_duplicates: { wire: "d", setting: "allowDuplicates", kind: flag },
  tab_ends_scan: { wire: "b", setting: "tabEndsScan", kind: flag },
  scan_sounds: { wire: "a", setting: "scanSounds", kind: flag },
  scan_vibration: { wire: "v", setting: "scanVibration", kind: flag },
  send_device_name: { wire: "n", setting: "sendDeviceName", kind: flag },
  check_url: { wire: "c", setting: "checkUrl", kind: checkUrl, since: 2 },
  check_budget_ms: { wire: "cb", setting: "checkBudgetMs", kind: budget, since: 2 },
  check_policy: { wire: "cp", setting: "checkPolicy", kind: policy, since: 2 },
  scan_fields: { wire: "f", setting: "scanFields", kind: fieldSet, since: 2 },
  delivery_pace: { wire: "p", setting: "deliveryPace", kind: pace, since: 2 },
  webhook_signing_secret_retiring: {
    wire: "kr",
    setting: "retiringSigningSecret",
    kind: retiring,
    since: 2,
  },
  read_gs1: { wire: "g", setting: "readGs1", kind: flag, since: 2 },
  gs1_separator_text: { wire: "gs", setting: "gs1SeparatorText", kind: separator, since: 2 },
  throttle_same_code_only: { wire: "r", setting: "throttleSameCodeOnly", kind: flag, since: 2 },
} as const satisfies Record<
  string,
  {
    wire: string;
    setting: SettingName;
    kind:
      | Kind<string>
      | Kind<string | null>
      | Kind<boolean>
      | Kind<number>
      | Kind<CheckPolicy>
      | Kind<DeliveryPace>
      | Kind<RetiringSecret | null>;
    since?: number;
  }
>;

type Table = typeof provisionedSettings;
type Member = keyof Table;
type KindValue<K> = K extends Kind<infer T> ? T : never;
type LaterMember = { [M in Member]: Table[M] extends { since: number } ? M : never }[Member];
type FirstMember = Exclude<Member, LaterMember>;

export type ProvisionedSettings = { readonly [M in FirstMember]: KindValue<Table[M]["kind"]> } & {
  readonly [M in LaterMember]?: KindValue<Table[M]["kind"]>;
};

const members = Object.keys(provisionedSettings) as Member[];
const isLater = (member: Member): boolean => "since" in provisionedSettings[member];

/** Member name → wire name. */
export const provisionedWireNames: Readonly<Record<Member, string>> = Object.fromEntries(
  members.map((member) => [member, provisionedSettings[member].wire]),
) as Record<Member, string>;

/** Whether every carried member is there with its kind's type. */
export function isProvisionedSettings(value: Record<string, unknown>): value is ProvisionedSettings {
  return members.every(
    (member) =>
      (isLater(member) && value[member] === undefined) ||
      (provisionedSettings[member].kind as Kind<unknown>).is(value[member]),
  );
}

/** The first rule of the console a carried value breaks, or null. */
export function provisionedSettingsProblem(settings: ProvisionedSettings): string | null {
  for (const member of members) {
    if (settings[member] === undefined) continue;
    const problem = (provisionedSettings[member].kind as Kind<unknown>).problem(settings[member]);
    if (problem !== null) return problem;
  }
  return null;
}

/** The settings in force here, as a code carries them. */
export async function readProvisionedSettings(store: SecureSettingsStore): Promise<ProvisionedSettings> {
  const webhook = await store.loadWebhookSettings();
  const values: Record<string, unknown> = {};
  for (const member of members) {
    const { setting, kind } = provisionedSettings[member];
    if (kind === url) values[member] = webhook.url ?? "";
    else if (kind === token) values[member] = webhook.token;
    else values[member] = await store.get(setting);
  }
  return values as ProvisionedSettings;
}

/**
 * Stores what a code carried, as the owner's saves would: the webhook URL and token as the
 * console saves them (a value the organisation sets stays its own), the rest one by one.
 */
export async function storeProvisionedSettings(
  store: SecureSettingsStore,
  settings: ProvisionedSettings,
): Promise<void> {
  await store.saveWebhookSettings(settings.webhook_url, settings.webhook_token);
  for (const member of members) {
    const { setting, kind } = provisionedSettings[member];
    if (kind === url || kind === token || settings[member] === undefined) continue;
    // The secret goes with the mark that signing is on (or off), so a lost one is told apart.
    if (kind === secret) await store.setSigningSecret(settings[member] as string | null);
    else if (kind === fieldSet) {
      const text = settings[member] as string | null;
      // Stored in its own form, as the console stores it.
      const reading = text === null ? null : parseFieldSetText(text);
      await store.set(setting, reading?.ok ? encodeFieldSet(reading.fields) : null);
    } else await store.set(setting, settings[member] as never);
  }
}

import { encodeFieldSet, parseFieldSetText } from "../fields/fieldSet.ts";
import { ChangeNotifier } from "../lib/ChangeNotifier.ts";
import { debugLog } from "../lib/debugLog.ts";
import { Listeners } from "../lib/Listeners.ts";
import type { ManagedBundle, ManagedConfigSource, ManagedValue } from "../platform/ports/managed.ts";
import type { Unsubscribe } from "../platform/ports/subscription.ts";
import type { SettingsOverlay } from "../storage/SecureSettingsStore.ts";
import { checkBudgetProblem, checkPolicies, type SettingName } from "../storage/settingsSchema.ts";
import { webhookUrlRefusal } from "../webhook/realHost.ts";
import { normaliseSigningSecret, signingSecretProblem } from "../webhook/signing.ts";
import { webhookTokenRefusal } from "../webhook/WebhookSender.ts";
import { deviceNameProblem, normaliseDeviceName } from "./deviceName.ts";
import { type ManagedKeyName, managedKeys, managedSettingKeys } from "./managedKeys.ts";

/** A stored setting, as the console names one when it asks whether the organisation sets it. */
export type ManageableSetting = SettingName;

/** Where a managed owner PIN goes: turned into the stored digest at once. */
interface ManagedPinSink {
  validatePinPolicy(pin: string): string | null;
  adoptPin(pin: string): Promise<boolean>;
}

export interface ManagedSettingsDeps {
  /** Looked up when a PIN arrives (the PIN service is built over the store this overlays). */
  pins: () => ManagedPinSink;
  /** Receives what went wrong as a non-fatal problem; the message never holds a managed value. */
  report: (error: Error) => void;
}

type Effective = string | boolean | number;

interface ManagedState {
  readonly values: ReadonlyMap<SettingName, Effective>;
  /** The console's message for each refused key. */
  readonly refusals: ReadonlyMap<ManagedKeyName, string>;
  readonly pinManaged: boolean;
  readonly lockAll: boolean;
  readonly kiosk: boolean;
}

const emptyState: ManagedState = {
  values: new Map(),
  refusals: new Map(),
  pinManaged: false,
  lockAll: false,
  kiosk: false,
};

/** A refusal of a value of the wrong type; MDM consoles are typed, so only a broken one sends it. */
const typeRefusal = { string: "Must be text.", bool: "Must be true or false." } as const;

type Judged = { ok: true; value: Effective | undefined } | { ok: false; message: string };

/** The rules the console applies when the owner types the same value. Empty text counts as unset. */
function judge(key: ManagedKeyName, raw: ManagedValue): Judged {
  const { type } = managedKeys[key];
  if (type === "bool") return typeof raw === "boolean" ? { ok: true, value: raw } : fail(typeRefusal.bool);
  if (typeof raw !== "string") return fail(typeRefusal.string);
  const text = key === "webhook_signing_secret" ? normaliseSigningSecret(raw) : raw.trim();
  // Many consoles send every string field, the empty ones included.
  if (text === "") return { ok: true, value: undefined };
  if (key === "scan_fields") {
    // Kept in the stored form, so that every reader takes it as the owner's own set.
    const reading = parseFieldSetText(text);
    return reading.ok ? { ok: true, value: encodeFieldSet(reading.fields) } : fail(reading.message);
  }
  const problem = stringProblem(key, text);
  return problem === null
    ? {
        ok: true,
        value:
          key === "device_name" ? normaliseDeviceName(text) : key === "check_budget_ms" ? Number(text) : text,
      }
    : fail(problem);
}

function stringProblem(key: ManagedKeyName, text: string): string | null {
  switch (key) {
    case "webhook_url":
      return webhookUrlRefusal(text);
    case "webhook_token":
      return webhookTokenRefusal(text);
    case "webhook_signing_secret":
      return signingSecretProblem(text);
    case "device_name":
      return deviceNameProblem(text);
    case "check_url":
      return webhookUrlRefusal(text);
    case "check_budget_ms":
      return checkBudgetProblem(text);
    case "check_policy":
      return (checkPolicies as readonly string[]).includes(text) ? null : 'Must be "accept" or "refuse".';
    case "owner_pin":
      return /^[0-9]{4}$/.test(text) ? null : "A PIN is four digits.";
    default:
      return null;
  }
}

const fail = (message: string): Judged => ({ ok: false, message });

const isKnownKey = (key: string): key is ManagedKeyName => Object.hasOwn(managedKeys, key);

/**
 * The organisation's managed configuration over the stored settings: a managed value wins
 * while it is set, and the stored one applies again when it is withdrawn. Overlays the
 * settings store, so every reader (the queue, signing, the switches) sees the value in force.
 * A value the console's own rules refuse is reported without the value and never used: the
 * setting then acts as if the organisation had not set it. A managed owner PIN becomes the
 * stored digest on receipt and is not kept. Listeners hear of every change that matters.
 */
export class ManagedSettings extends ChangeNotifier implements SettingsOverlay {
  readonly #source: ManagedConfigSource;
  readonly #deps: ManagedSettingsDeps;
  #state: ManagedState = emptyState;
  #ready: Promise<void> | null = null;
  #applying: Promise<void> = Promise.resolve();
  #changes = 0;
  #unsubscribe: Unsubscribe | null = null;
  /** Refusals already reported, so a repeated set does not report again. */
  readonly #reported = new Map<ManagedKeyName, string>();
  readonly #valueChanges = new Listeners<readonly SettingName[]>();

  constructor(source: ManagedConfigSource, deps: ManagedSettingsDeps) {
    super();
    this.#source = source;
    this.#deps = deps;
  }

  /** Reads the configuration once and follows its changes; later calls return the same wait. */
  ready(): Promise<void> {
    this.#ready ??= this.#start();
    return this.#ready;
  }

  async #start(): Promise<void> {
    // Listening before reading: a change in between is not missed.
    this.#unsubscribe = this.#source.onChange((config) => {
      this.#changes++;
      void this.#enqueue(config);
    });
    const before = this.#changes;
    let config: ManagedBundle = {};
    try {
      config = await this.#source.read();
    } catch (error) {
      this.#deps.report(
        new Error(`ManagedSettings: could not read the managed configuration: ${message(error)}`),
      );
    }
    // A change that arrived meanwhile carries a newer set than this read.
    if (this.#changes === before) await this.#enqueue(config);
    else await this.#applying;
  }

  #enqueue(config: ManagedBundle): Promise<void> {
    const next = this.#applying.then(() => this.#apply(config));
    this.#applying = next.catch(() => {});
    return this.#applying;
  }

  async #apply(config: ManagedBundle): Promise<void> {
    if (this.isDisposed) return;
    const values = new Map<SettingName, Effective>();
    const refusals = new Map<ManagedKeyName, string>();
    let pin: string | null = null;
    const policies = { lock_managed_values: false, kiosk_mode: false };
    for (const [key, raw] of Object.entries(config)) {
      if (!isKnownKey(key)) continue;
      const judged = judge(key, raw);
      if (!judged.ok) {
        refusals.set(key, judged.message);
        continue;
      }
      if (judged.value === undefined) continue;
      const role = managedKeys[key].role;
      if (role.kind === "setting") values.set(role.setting, judged.value);
      else if (key === "owner_pin") pin = judged.value as string;
      else if (key === "lock_managed_values" || key === "kiosk_mode") policies[key] = judged.value === true;
    }
    const pinManaged = pin !== null && (await this.#adoptPin(pin, refusals));
    pin = null;
    const next: ManagedState = {
      values,
      refusals,
      pinManaged,
      lockAll: policies.lock_managed_values,
      kiosk: policies.kiosk_mode,
    };
    this.#reportRefusals(refusals);
    const changed = !sameState(this.#state, next);
    const names = changedNames(this.#state.values, next.values);
    this.#state = next;
    if (names.length > 0) this.#valueChanges.emit(names);
    if (changed) {
      debugLog(`ManagedSettings: ${values.size} managed settings in force, ${refusals.size} refused.`);
      this.notifyListeners();
    }
  }

  async #adoptPin(pin: string, refusals: Map<ManagedKeyName, string>): Promise<boolean> {
    const pins = this.#deps.pins();
    const policy = pins.validatePinPolicy(pin);
    if (policy !== null) {
      refusals.set("owner_pin", policy);
      return false;
    }
    try {
      await pins.adoptPin(pin);
      return true;
    } catch (error) {
      this.#deps.report(
        new Error(`ManagedSettings: could not store the managed owner PIN: ${message(error)}`),
      );
      return false;
    }
  }

  #reportRefusals(refusals: ReadonlyMap<ManagedKeyName, string>): void {
    for (const key of [...this.#reported.keys()]) {
      if (refusals.get(key) !== this.#reported.get(key)) this.#reported.delete(key);
    }
    for (const [key, text] of refusals) {
      if (this.#reported.has(key)) continue;
      this.#reported.set(key, text);
      const line = `ManagedSettings: refused ${key}: ${text}`;
      debugLog(line);
      this.#deps.report(new Error(line));
    }
  }

  // -------------------------------------------------------------------------------------------
  // The overlay

  covers(name: SettingName): boolean {
    return managedSettingKeys.has(name);
  }

  valueOf(name: SettingName): unknown {
    return this.#state.values.get(name);
  }

  onValuesChanged(listener: (names: readonly SettingName[]) => void): Unsubscribe {
    return this.#valueChanges.add(listener);
  }

  // -------------------------------------------------------------------------------------------
  // What the console shows

  /** The organisation sets this setting now. */
  isManaged(name: SettingName): boolean {
    return this.#state.values.has(name);
  }

  /** The console may not change this setting: managed, or every managed setting is locked. */
  isLocked(name: SettingName): boolean {
    return this.isManaged(name) || (this.#state.lockAll && this.covers(name));
  }

  /** The organisation sets the owner PIN; the console cannot change it. */
  get pinLocked(): boolean {
    return this.#state.pinManaged || this.#state.lockAll;
  }

  get pinManaged(): boolean {
    return this.#state.pinManaged;
  }

  /** The organisation locked the console's managed settings (and provisioning codes). */
  get lockAll(): boolean {
    return this.#state.lockAll;
  }

  get kioskMode(): boolean {
    return this.#state.kiosk;
  }

  /** The console's message for the organisation's refused value of this setting, else null. */
  refusal(name: SettingName): string | null {
    const key = managedSettingKeys.get(name);
    return key === undefined ? null : (this.#state.refusals.get(key) ?? null);
  }

  /** The message for a refused managed owner PIN, else null. */
  get pinRefusal(): string | null {
    return this.#state.refusals.get("owner_pin") ?? null;
  }

  override dispose(): void {
    super.dispose();
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.#valueChanges.clear();
  }
}

/** The settings set in only one of the two, or to another value. */
function changedNames<K, V>(before: ReadonlyMap<K, V>, after: ReadonlyMap<K, V>): K[] {
  const names = [...after.keys()].filter((name) => before.get(name) !== after.get(name));
  for (const name of before.keys()) if (!after.has(name)) names.push(name);
  return names;
}

function sameState(a: ManagedState, b: ManagedState): boolean {
  return (
    a.pinManaged === b.pinManaged &&
    a.lockAll === b.lockAll &&
    a.kiosk === b.kiosk &&
    sameMap(a.values, b.values) &&
    sameMap(a.refusals, b.refusals)
  );
}

function sameMap<K, V>(a: ReadonlyMap<K, V>, b: ReadonlyMap<K, V>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

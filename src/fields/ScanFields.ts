import { ChangeNotifier } from "../lib/ChangeNotifier.ts";
import { type Clock, systemClock } from "../lib/Clock.ts";
import type { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import {
  encodeFieldSet,
  type FieldDef,
  type FieldValue,
  fieldDefault,
  fitsField,
  type OperatorField,
  storedFieldSet,
} from "./fieldSet.ts";

export type FieldValues = Readonly<Record<string, FieldValue>>;

/** What a new scan starts with. */
export interface ScanPlan {
  /** The sticky values in force (and nothing for the fields asked with every scan). */
  readonly values: FieldValues;
  /** The fields asked with this scan, in the set's order. */
  readonly ask: readonly FieldDef[];
  /** A required sticky field has no value: the scan waits until it is filled. */
  readonly missing: boolean;
}

interface StoredValues {
  values: Record<string, FieldValue>;
  operator: { name: string; activeAt: number } | null;
}

const VALUES_VERSION = 1;
/** The operator's last scan is written at most this often; the idle time is hours. */
const ACTIVITY_WRITE_MS = 60_000;

function decodeValues(text: string | null): StoredValues {
  const empty: StoredValues = { values: {}, operator: null };
  if (text === null) return empty;
  try {
    const json = JSON.parse(text) as { version?: unknown; values?: unknown; operator?: unknown };
    if (json.version !== VALUES_VERSION) return empty;
    const values: Record<string, FieldValue> = {};
    if (typeof json.values === "object" && json.values !== null) {
      for (const [key, value] of Object.entries(json.values)) {
        if (
          typeof value === "string" ||
          typeof value === "boolean" ||
          (typeof value === "number" && Number.isFinite(value))
        )
          values[key] = value;
      }
    }
    const op = json.operator as { name?: unknown; activeAt?: unknown } | null | undefined;
    const operator =
      op && typeof op.name === "string" && typeof op.activeAt === "number" && Number.isFinite(op.activeAt)
        ? { name: op.name, activeAt: op.activeAt }
        : null;
    return { values, operator };
  } catch {
    return empty;
  }
}

/**
 * The scan fields in force and the values staff gave the sticky ones: who is signed in, which
 * location. Reads the set again whenever the store says it changed (the owner, the organisation,
 * a provisioning code); the sticky values are this device's own and stay across restarts.
 */
export class ScanFields extends ChangeNotifier {
  readonly #store: SecureSettingsStore;
  readonly #clock: Clock;
  readonly #onError: (error: unknown) => void;
  #fields: readonly FieldDef[] = [];
  #stored: StoredValues = { values: {}, operator: null };
  #reads = 0;
  #activityWrittenAt = 0;
  #idleTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #unwatch: () => void;
  #ready: Promise<void>;

  constructor(
    store: SecureSettingsStore,
    options: { clock?: Clock; onError?: (error: unknown) => void } = {},
  ) {
    super();
    this.#store = store;
    this.#clock = options.clock ?? systemClock;
    this.#onError = options.onError ?? (() => {});
    this.#unwatch = store.watch(["scanFields", "scanFieldValues"], () => {
      this.read().catch(this.#onError);
    });
    this.#ready = this.read().then(
      () => {},
      (error: unknown) => this.#onError(error),
    );
  }

  /** Resolves once the first read has ended. */
  whenRead(): Promise<void> {
    return this.#ready;
  }

  /** Reads the set and the sticky values; true when what is in force changed. */
  async read(): Promise<boolean> {
    const ticket = ++this.#reads;
    const [setText, valuesText] = await Promise.all([
      this.#store.get("scanFields"),
      this.#store.get("scanFieldValues"),
    ]);
    if (ticket !== this.#reads || this.isDisposed) return false;
    const fields = storedFieldSet(setText);
    const stored = decodeValues(valuesText);
    const moved =
      encodeFieldSet(fields) !== encodeFieldSet(this.#fields) ||
      JSON.stringify(stored) !== JSON.stringify(this.#stored);
    this.#fields = fields;
    this.#stored = stored;
    this.#armIdle();
    if (moved) this.notifyListeners();
    return moved;
  }

  /** The fields in force, in the owner's order. */
  get fields(): readonly FieldDef[] {
    return this.#fields;
  }

  /** Whether any field is defined: without one, documents stay as they always were. */
  get defined(): boolean {
    return this.#fields.length > 0;
  }

  get sticky(): readonly FieldDef[] {
    return this.#fields.filter((field) => field.ask === "once");
  }

  get perScan(): readonly FieldDef[] {
    return this.#fields.filter((field) => field.ask === "every");
  }

  get operatorField(): OperatorField | null {
    return (this.#fields.find((field) => field.type === "operator") as OperatorField | undefined) ?? null;
  }

  field(key: string): FieldDef | null {
    return this.#fields.find((field) => field.key === key) ?? null;
  }

  /** Who is signed in, or null (nobody, or idle past the owner's time). */
  get operator(): string | null {
    const field = this.operatorField;
    const op = this.#stored.operator;
    if (field === null || op === null) return null;
    const idle = this.#clock.now().epochMillis - op.activeAt;
    return idle >= field.idleHours * 3_600_000 ? null : op.name;
  }

  /** The next code scanned is taken as the operator's badge. */
  get waitsForBadge(): boolean {
    return this.operatorField?.badgeSignIn === true && this.operator === null;
  }

  /** The sticky value in force for `field`: the one set, else its default; null for none. */
  stickyValue(field: FieldDef): FieldValue | null {
    if (field.type === "operator") return this.operator;
    const value = this.#stored.values[field.key];
    if (value !== undefined && fitsField(field, value)) return value;
    return fieldDefault(field);
  }

  /** What a scan taken now starts with; null while no field is defined. */
  planScan(): ScanPlan | null {
    if (this.#fields.length === 0) return null;
    const values: Record<string, FieldValue> = {};
    let missing = false;
    for (const field of this.#fields) {
      if (field.ask !== "once") continue;
      const value = this.stickyValue(field);
      if (value !== null) values[field.key] = value;
      else if (field.required) missing = true;
    }
    this.#noteActivity();
    return { values, ask: this.perScan, missing };
  }

  /** The fields' defaults, as the connection test carries them; null while none is defined. */
  testValues(): FieldValues | null {
    if (this.#fields.length === 0) return null;
    const values: Record<string, FieldValue> = {};
    for (const field of this.#fields) {
      const value = fieldDefault(field);
      if (value !== null) values[field.key] = value;
    }
    return values;
  }

  /** The required fields without a value among `values`. */
  missingRequired(values: FieldValues): FieldDef[] {
    return this.#fields.filter((field) => field.required && !Object.hasOwn(values, field.key));
  }

  /** The owner's set; an empty one removes the key, and documents go as before. */
  async setFields(fields: readonly FieldDef[]): Promise<void> {
    await this.#store.set("scanFields", fields.length === 0 ? null : encodeFieldSet(fields));
    await this.read();
  }

  /** Sets (or with null clears) a sticky field's value. */
  async setSticky(field: FieldDef, value: FieldValue | null): Promise<void> {
    if (field.type === "operator") {
      await (value === null ? this.signOut() : this.signIn(String(value)));
      return;
    }
    const values = { ...this.#stored.values };
    if (value === null) delete values[field.key];
    else values[field.key] = value;
    await this.#write({ ...this.#stored, values });
  }

  async signIn(name: string): Promise<void> {
    this.#activityWrittenAt = this.#clock.now().epochMillis;
    await this.#write({ ...this.#stored, operator: { name, activeAt: this.#activityWrittenAt } });
  }

  async signOut(): Promise<void> {
    await this.#write({ ...this.#stored, operator: null });
  }

  async #write(next: StoredValues): Promise<void> {
    this.#stored = next;
    this.#reads++;
    this.#armIdle();
    this.notifyListeners();
    await this.#store.set("scanFieldValues", JSON.stringify({ version: VALUES_VERSION, ...next }));
  }

  /** A scan counts as the operator's activity; written now and then, not with every scan. */
  #noteActivity(): void {
    const op = this.#stored.operator;
    if (op === null || this.operator === null) return;
    const now = this.#clock.now().epochMillis;
    this.#stored = { ...this.#stored, operator: { ...op, activeAt: now } };
    this.#armIdle();
    if (now - this.#activityWrittenAt < ACTIVITY_WRITE_MS) return;
    this.#activityWrittenAt = now;
    this.#reads++;
    this.#store
      .set("scanFieldValues", JSON.stringify({ version: VALUES_VERSION, ...this.#stored }))
      .catch(this.#onError);
  }

  /** Redraws when the operator's idle time runs out. */
  #armIdle(): void {
    if (this.#idleTimer !== null) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
    const field = this.operatorField;
    const op = this.#stored.operator;
    if (field === null || op === null || this.isDisposed) return;
    const left = op.activeAt + field.idleHours * 3_600_000 - this.#clock.now().epochMillis;
    if (left <= 0) return;
    // Timers cannot wait past about 24.8 days; hours are far below that.
    this.#idleTimer = setTimeout(() => {
      this.#idleTimer = null;
      this.notifyListeners();
    }, left + 1000);
  }

  override dispose(): void {
    super.dispose();
    this.#unwatch();
    if (this.#idleTimer !== null) clearTimeout(this.#idleTimer);
  }
}

import { ChangeNotifier } from "../lib/ChangeNotifier.ts";
import type { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";

const MAX_DEVICE_NAME_LENGTH = 64;

/** The name as it is stored: surrounding blanks dropped; empty means no name. */
export function normaliseDeviceName(text: string): string {
  return text.trim();
}

/** Why `name` (already normalised) cannot be a device name, or null when it can. */
export function deviceNameProblem(name: string): string | null {
  if (/[\u0000-\u001F\u007F-\u009F\u2028\u2029]/.test(name)) {
    return "A device name cannot hold line breaks or other control characters.";
  }
  if ([...name].length > MAX_DEVICE_NAME_LENGTH) {
    return `A device name has at most ${MAX_DEVICE_NAME_LENGTH} characters.`;
  }
  return null;
}

/**
 * The device's name: what the owner (or the organisation) calls it, kept in the encrypted store.
 * Views read `name` and hear of changes; the sender asks `forReceiver`, which answers the name
 * only while "Send device name" is on, and is read once until something changes it.
 */
export class DeviceNaming extends ChangeNotifier {
  readonly #store: SecureSettingsStore;
  #name: string | null = null;
  #forReceiver: Promise<string | null> | null = null;
  #reads = 0;
  readonly #unwatch: () => void;

  constructor(store: SecureSettingsStore) {
    super();
    this.#store = store;
    // Whoever changed them (the owner, the organisation, a provisioning code): read again.
    this.#unwatch = store.watch(["deviceName", "sendDeviceName"], () => {
      this.#forReceiver = null;
      void this.read().catch(() => {});
    });
    void this.read().catch(() => {});
  }

  /** The name in force, or null when the device has none (or it is not read yet). */
  get name(): string | null {
    return this.#name;
  }

  /** Reads the name in force afresh (views tell others of a change by it). */
  async read(): Promise<string | null> {
    const ticket = ++this.#reads;
    const name = (await this.#store.get("deviceName")) || null;
    if (ticket === this.#reads && name !== this.#name) {
      this.#name = name;
      this.notifyListeners();
    }
    return name;
  }

  /** Stores the typed name; answers why it cannot be one, or null once it is stored. Empty removes it. */
  async setName(text: string): Promise<string | null> {
    const name = normaliseDeviceName(text);
    const problem = deviceNameProblem(name);
    if (problem !== null) return problem;
    await this.#store.set("deviceName", name === "" ? null : name);
    return null;
  }

  sendsName(): Promise<boolean> {
    return this.#store.get("sendDeviceName");
  }

  setSendsName(on: boolean): Promise<void> {
    return this.#store.set("sendDeviceName", on);
  }

  /** The name to put into scan documents, or null to leave them as they always were. */
  readonly forReceiver = (): Promise<string | null> => {
    if (this.#forReceiver !== null) return this.#forReceiver;
    const reading = (async () => {
      if (!(await this.#store.get("sendDeviceName"))) return null;
      return (await this.#store.get("deviceName")) || null;
    })();
    this.#forReceiver = reading;
    // A failed read is not kept: the next attempt reads again.
    reading.catch(() => {
      if (this.#forReceiver === reading) this.#forReceiver = null;
    });
    return reading;
  };

  override dispose(): void {
    super.dispose();
    this.#unwatch();
  }
}

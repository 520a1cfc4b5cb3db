import type { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import type { DeliveryPace } from "../storage/settingsSchema.ts";

/**
 * The two stored settings the scanner reads on its busy path, kept in memory: the duplicate
 * guard (every scan) and the delivery pace (every attempt). Read again whenever the store says
 * either changed, whoever changed it; `changed` hears when a value in force moved.
 */
export class ScannerOptions {
  readonly #store: SecureSettingsStore;
  #allowDuplicates = false;
  #deliveryPace: DeliveryPace = "steady";
  /** Of the reads (and the owner's own changes), the newest started wins. */
  #reads = 0;
  readonly #unwatch: () => void;

  constructor(store: SecureSettingsStore, changed: () => void, onError: (error: unknown) => void) {
    this.#store = store;
    this.#unwatch = store.watch(["allowDuplicates", "deliveryPace"], () => {
      this.read().then((moved) => moved && changed(), onError);
    });
  }

  get allowDuplicates(): boolean {
    return this.#allowDuplicates;
  }

  get deliveryPace(): DeliveryPace {
    return this.#deliveryPace;
  }

  /** Reads both values in force; true when either changed. */
  async read(): Promise<boolean> {
    const ticket = ++this.#reads;
    const [allow, pace] = await Promise.all([
      this.#store.getAllowDuplicates(),
      this.#store.get("deliveryPace"),
    ]);
    if (ticket !== this.#reads) return false;
    const moved = allow !== this.#allowDuplicates || pace !== this.#deliveryPace;
    this.#allowDuplicates = allow;
    this.#deliveryPace = pace;
    return moved;
  }

  /** In force at once, for the next scan; stored after. A failed write puts the old value back. */
  async setAllowDuplicates(allow: boolean): Promise<void> {
    const before = this.#allowDuplicates;
    this.#reads++;
    this.#allowDuplicates = allow;
    try {
      await this.#store.setAllowDuplicates(allow);
    } catch (error) {
      // What the store holds is the old value, as far as anyone knows: no read needed to say so.
      this.#reads++;
      if (this.#allowDuplicates === allow) this.#allowDuplicates = before;
      throw error;
    }
  }

  /** In force once stored: a run under way takes it after its current attempt. */
  async setDeliveryPace(pace: DeliveryPace): Promise<void> {
    await this.#store.set("deliveryPace", pace);
    this.#reads++;
    this.#deliveryPace = pace;
  }

  dispose(): void {
    this.#unwatch();
  }
}

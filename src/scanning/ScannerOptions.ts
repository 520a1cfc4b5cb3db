import type { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import type { DeliveryPace } from "../storage/settingsSchema.ts";
import { gs1ReaderLoad } from "./gs1Intake.ts";

/**
 * The stored settings the scanner reads on its busy path, kept in memory: the duplicate guard,
 * the throttle's way and GS1 reading (every scan) and the delivery pace (every attempt). Read again whenever the
 * store says one changed, whoever changed it; `changed` hears when a value in force moved.
 */
export class ScannerOptions {
  readonly #store: SecureSettingsStore;
  #allowDuplicates = false;
  #throttleSameCodeOnly = false;
  #deliveryPace: DeliveryPace = "steady";
  #readGs1 = false;
  #gs1SeparatorText = "";
  /** Of the reads (and the owner's own changes), the newest started wins. */
  #reads = 0;
  readonly #unwatch: () => void;
  readonly #changed: () => void;

  /** `changed` hears of every value in force that moved, the owner's own changes once stored. */
  constructor(store: SecureSettingsStore, changed: () => void, onError: (error: unknown) => void) {
    this.#store = store;
    this.#changed = changed;
    this.#unwatch = store.watch(
      ["allowDuplicates", "throttleSameCodeOnly", "deliveryPace", "readGs1", "gs1SeparatorText"],
      () => {
        this.read().then((moved) => moved && changed(), onError);
      },
    );
  }

  get allowDuplicates(): boolean {
    return this.#allowDuplicates;
  }

  /** "Throttle: only the same code again": the 500 ms holds back repeats of one code only. */
  get throttleSameCodeOnly(): boolean {
    return this.#throttleSameCodeOnly;
  }

  get deliveryPace(): DeliveryPace {
    return this.#deliveryPace;
  }

  /** "Read GS1 codes". */
  get readGs1(): boolean {
    return this.#readGs1;
  }

  /** The text a scanner sends in place of GS1's separator; "" for none. */
  get gs1SeparatorText(): string {
    return this.#gs1SeparatorText;
  }

  /** Reads the values in force; true when one changed. */
  async read(): Promise<boolean> {
    const ticket = ++this.#reads;
    const [allow, sameCodeOnly, pace, readGs1, separator] = await Promise.all([
      this.#store.getAllowDuplicates(),
      this.#store.get("throttleSameCodeOnly"),
      this.#store.get("deliveryPace"),
      this.#store.get("readGs1"),
      this.#store.get("gs1SeparatorText"),
    ]);
    if (ticket !== this.#reads) return false;
    const separatorText = separator ?? "";
    const moved =
      allow !== this.#allowDuplicates ||
      sameCodeOnly !== this.#throttleSameCodeOnly ||
      pace !== this.#deliveryPace ||
      readGs1 !== this.#readGs1 ||
      separatorText !== this.#gs1SeparatorText;
    this.#allowDuplicates = allow;
    this.#throttleSameCodeOnly = sameCodeOnly;
    this.#deliveryPace = pace;
    this.#setGs1(readGs1, separatorText);
    return moved;
  }

  /** In force once stored, from the next scan. */
  async setReadGs1(on: boolean): Promise<void> {
    await this.#store.set("readGs1", on);
    this.#reads++;
    this.#setGs1(on, this.#gs1SeparatorText);
    this.#changed();
  }

  /** In force once stored, from the next scan; "" for none. */
  async setGs1SeparatorText(text: string): Promise<void> {
    await this.#store.set("gs1SeparatorText", text === "" ? null : text);
    this.#reads++;
    this.#setGs1(this.#readGs1, text);
    this.#changed();
  }

  #setGs1(on: boolean, separatorText: string): void {
    this.#readGs1 = on;
    this.#gs1SeparatorText = separatorText;
    // Fetched now, so that the first scan need not wait for it; a failure is tried again then.
    if (on) gs1ReaderLoad.get().catch(() => {});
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
    this.#changed();
  }

  /** In force once stored, from the next scan. */
  async setThrottleSameCodeOnly(on: boolean): Promise<void> {
    await this.#store.set("throttleSameCodeOnly", on);
    this.#reads++;
    this.#throttleSameCodeOnly = on;
    this.#changed();
  }

  /** In force once stored: a run under way takes it after its current attempt. */
  async setDeliveryPace(pace: DeliveryPace): Promise<void> {
    await this.#store.set("deliveryPace", pace);
    this.#reads++;
    this.#deliveryPace = pace;
    this.#changed();
  }

  dispose(): void {
    this.#unwatch();
  }
}

/** The owner's options as the views read and set them; the duplicate guard and throttle have doors of their own. */
export type OptionsDesk = Pick<
  ScannerOptions,
  "deliveryPace" | "setDeliveryPace" | "readGs1" | "setReadGs1" | "gs1SeparatorText" | "setGs1SeparatorText"
>;

import type { LocalDateTime } from "../lib/LocalDateTime.ts";
import { type Gs1Result, gs1Reading, tabsAsSeparators } from "./gs1Intake.ts";
import { cleanScanText, type IntakeDecision, intake, ThrottleMemory } from "./intake.ts";
import type { ScannerOptions } from "./ScannerOptions.ts";

/**
 * A typed code's first steps, with the state they keep: GS1's separator, the throttle's memory
 * of codes that passed, and the id a taken code gets. The decisions themselves are `intake`'s.
 */
export class ScanIntake {
  readonly #options: ScannerOptions;
  readonly #isProvisioningCode: (text: string) => boolean;
  readonly #onError: (error: unknown) => void;
  readonly #throttle = new ThrottleMemory();
  /** The id last given to a record: two codes taken in one millisecond still get two ids. */
  #lastId = 0;

  constructor(
    options: ScannerOptions,
    isProvisioningCode: (text: string) => boolean,
    onError: (error: unknown) => void,
  ) {
    this.#options = options;
    this.#isProvisioningCode = isProvisioningCode;
    this.#onError = onError;
  }

  /** Whether the throttle holds back only the same code scanned again. */
  get sameCodeOnly(): boolean {
    return this.#options.throttleSameCodeOnly;
  }

  /** Stores the throttle's way; it applies from the next scan. */
  setSameCodeOnly(on: boolean): Promise<void> {
    return this.#options.setThrottleSameCodeOnly(on);
  }

  /** A text as intake would clean it: what a tile shows of a code that was not taken. */
  cleanedCode(text: string): string {
    return cleanScanText(text, this.#options.readGs1);
  }

  /** Whether `text`, scanned at `now`, is taken; the throttle counts it as the decision says. */
  judge(text: string, symbology: string | null, now: LocalDateTime): IntakeDecision {
    const readGs1 = this.#options.readGs1;
    // GS1's separator is part of the code as scanned while its codes are read.
    const scanned = readGs1 ? tabsAsSeparators(text, symbology) : text;
    const sameCodeOnly = this.#options.throttleSameCodeOnly;
    const decision = intake(scanned, now, this.#throttle.lastFor(scanned, sameCodeOnly, readGs1), {
      isProvisioningCode: this.#isProvisioningCode,
      keepGroupSeparator: readGs1,
    });
    if (decision.take || decision.restartsThrottle)
      this.#throttle.passed(scanned, now, sameCodeOnly, readGs1);
    return decision;
  }

  /** The taken code read as GS1 while "Read GS1 codes" is on; null while it is off. */
  gs1(barcode: string, now: LocalDateTime, symbology: string | null): Promise<Gs1Result> | null {
    if (!this.#options.readGs1) return null;
    const reading = { separatorText: this.#options.gs1SeparatorText, symbology };
    return gs1Reading(barcode, now, reading, this.#onError);
  }

  /**
   * The time in epoch ms, as ever, unless the newest record already has it (or a later one, from
   * a clock set back): where only repeats are throttled, codes may come within one millisecond.
   */
  newId(now: LocalDateTime, newest: { readonly id: string } | undefined): string {
    const newestId = Number(newest?.id);
    const taken = Math.max(this.#lastId, Number.isSafeInteger(newestId) ? newestId : 0);
    const id = now.epochMillis > taken || !this.#options.throttleSameCodeOnly ? now.epochMillis : taken + 1;
    this.#lastId = id;
    return String(id);
  }
}

/** What the views may do with the throttle: its way, and how a code it held back is shown. */
export type ThrottleDesk = Pick<ScanIntake, "sameCodeOnly" | "setSameCodeOnly" | "cleanedCode">;

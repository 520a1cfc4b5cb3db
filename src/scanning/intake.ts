// Intake decisions: what a raw scan becomes before it joins the history.
import type { LocalDateTime } from "../lib/LocalDateTime.ts";
import type { ScanStatus } from "./ScanRecord.ts";

const MAX_SCAN_LENGTH = 2048;
const THROTTLE_MICROS = 500_000;

/**
 * How `addScan` took a scan; "provisioning" is another device's settings, never kept;
 * "warning" is accepted, but its GS1 code broke a rule or is past its expiry.
 */
export type ScanOutcome =
  | "accepted"
  | "warning"
  | "duplicate"
  | "dropped"
  | "provisioning"
  /** Too soon after the last scan (or, where only repeats are held back, the same code's last). */
  | "throttled"
  /** A field label set a sticky field; never kept. */
  | "field"
  /** A field label or badge that could not be taken; `fieldNotice` says why. */
  | "fieldRefused"
  /** The operator's badge: signed in; never kept. */
  | "signedIn";

const CONTROL_CHARACTERS = /[\x00-\x1F\x7F]/g;
/** The same but U+001D, GS1's group separator, kept while GS1 codes are read. */
const CONTROL_CHARACTERS_BUT_GS = /[\x00-\x1C\x1E\x1F\x7F]/g;

/** Removes U+0000–U+001F and U+007F (all but U+001D with `keepGroupSeparator`); nothing else changes. */
export function cleanScanText(raw: string, keepGroupSeparator = false): string {
  return raw.replace(keepGroupSeparator ? CONTROL_CHARACTERS_BUT_GS : CONTROL_CHARACTERS, "");
}

export type IntakeDecision =
  | {
      take: false;
      outcome: "dropped" | "throttled" | "provisioning";
      reason: string;
      restartsThrottle: boolean;
    }
  | { take: true; barcode: string };

const dropped = (reason: string): IntakeDecision => ({
  take: false,
  outcome: "dropped",
  reason,
  restartsThrottle: true,
});

/** What the intake is told besides the scan. */
export interface IntakeRules {
  /** Tells another device's sealed settings: never a scan to keep or send, nor one for the throttle. */
  isProvisioningCode(text: string): boolean;
  /** GS1's separator is part of the code as scanned while its codes are read. */
  keepGroupSeparator: boolean;
}

/**
 * Whether a raw scan at `now` is taken, and as what text; the log line says why not. `lastScan`
 * is the last scan the throttle counts for this one.
 */
export function intake(
  text: string,
  now: LocalDateTime,
  lastScan: LocalDateTime | null,
  rules: IntakeRules,
): IntakeDecision {
  if (rules.isProvisioningCode(text)) {
    return {
      take: false,
      outcome: "provisioning",
      reason: "ScannerProvider: Provisioning code not recorded.",
      restartsThrottle: false,
    };
  }
  // A clock set back (a negative span) must not hold every scan back until it catches up.
  const sinceLast = lastScan === null ? null : now.differenceMicros(lastScan);
  if (sinceLast !== null && sinceLast >= 0 && sinceLast < THROTTLE_MICROS) {
    return {
      take: false,
      outcome: "throttled",
      reason: "ScannerProvider: Scan dropped due to debouncing.",
      restartsThrottle: false,
    };
  }
  if (text.length > MAX_SCAN_LENGTH) {
    return dropped(`ScannerProvider: Scan dropped due to excessive length (${text.length} chars).`);
  }
  const barcode = cleanScanText(text, rules.keepGroupSeparator);
  // Separators alone are no code either.
  if (barcode.replaceAll("\x1D", "") === "") {
    return dropped("ScannerProvider: Scan dropped after sanitization (empty payload).");
  }
  return { take: true, barcode };
}

/**
 * The times scans passed the throttle, for its two ways: every code held back for 500 ms after
 * the last one, or only the same code scanned again that soon (a dock scanning labels in quick
 * succession). Codes are told apart as cleaned.
 */
export class ThrottleMemory {
  #last: LocalDateTime | null = null;
  readonly #byCode = new Map<string, LocalDateTime>();

  /** The last pass `text` is throttled against. */
  lastFor(text: string, sameCodeOnly: boolean, keepGroupSeparator: boolean): LocalDateTime | null {
    if (!sameCodeOnly) return this.#last;
    return this.#byCode.get(cleanScanText(text, keepGroupSeparator)) ?? null;
  }

  passed(text: string, now: LocalDateTime, sameCodeOnly: boolean, keepGroupSeparator: boolean): void {
    this.#last = now;
    if (!sameCodeOnly) {
      this.#byCode.clear();
      return;
    }
    // Only passes that can still hold a code back are kept.
    for (const [code, at] of this.#byCode) {
      const since = now.differenceMicros(at);
      if (since < 0 || since >= THROTTLE_MICROS) this.#byCode.delete(code);
    }
    this.#byCode.set(cleanScanText(text, keepGroupSeparator), now);
  }
}

/** A code already in the history (other than as a duplicate) is a duplicate unless they are allowed. */
export function intakeStatus(
  barcode: string,
  history: readonly { barcode: string; status: ScanStatus }[],
  allowDuplicates: boolean,
): ScanStatus {
  if (allowDuplicates) return "pending";
  // A refused scan never counted: the same code may be scanned (and checked) again.
  const counts = (status: ScanStatus) => status !== "duplicate" && status !== "refused";
  return history.some((r) => r.barcode === barcode && counts(r.status)) ? "duplicate" : "pending";
}

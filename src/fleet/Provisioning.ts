import { isStoredCredentials, type PinService, questionLengthProblem } from "../auth/PinService.ts";
import type { Clock } from "../lib/Clock.ts";
import { debugLog } from "../lib/debugLog.ts";
import type { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import type { ManagedSettings } from "./ManagedSettings.ts";
import {
  provisionedSettingsProblem,
  readProvisionedSettings,
  storeProvisionedSettings,
} from "./provisionedSettings.ts";
import {
  MAX_VALID_MS,
  newSetupCode,
  OPEN_REFUSAL_MESSAGES,
  openProvisioning,
  PAYLOAD_FORMAT,
  type ProvisioningPayload,
  sealProvisioning,
} from "./provisioningCode.ts";

const DEFAULT_VALID_HOURS = 24;

/** Said when a provisioning code reaches the scanner screen: it is neither recorded nor sent. */
export const PROVISIONING_ON_SCANNER =
  "That was a provisioning code, not a scan: it was not recorded or sent. To set up this device from it, open the owner console.";

const LOCKED_BY_ORGANISATION =
  "Your organisation manages this device's settings: a provisioning code cannot change them.";

/** A code just made: the text for the QR code and the setup code to show beside it, once. */
export interface MadeCode {
  readonly text: string;
  readonly setupCode: string;
  readonly expiresAt: number;
  /** Whether the code carries the owner PIN and question (the next device skips those steps). */
  readonly withOwner: boolean;
}

export type Applied = { ok: true; withOwner: boolean } | { ok: false; message: string };

export interface ProvisioningDeps {
  store: SecureSettingsStore;
  pins: PinService;
  managed: ManagedSettings;
  clock: Clock;
}

/**
 * Makes provisioning codes from this device's settings in force, and applies another
 * device's code. Nothing here keeps, logs or stores the setup code.
 */
export class Provisioning {
  readonly #deps: ProvisioningDeps;

  constructor(deps: ProvisioningDeps) {
    this.#deps = deps;
  }

  async make(validHours = DEFAULT_VALID_HOURS): Promise<MadeCode> {
    const { store, pins, clock } = this.#deps;
    const credentials = await pins.storedCredentials();
    const validMs = validHours * 3_600_000;
    if (!(validMs > 0 && validMs <= MAX_VALID_MS))
      throw new RangeError("A provisioning code is valid for 7 days at most.");
    const madeAt = clock.now().epochMillis;
    const expiresAt = madeAt + validMs;
    const payload: ProvisioningPayload = {
      format: PAYLOAD_FORMAT,
      madeAt,
      expiresAt,
      settings: await readProvisionedSettings(store),
      owner:
        credentials === null
          ? null
          : {
              pin_hash: credentials.pinHash,
              pin_salt: credentials.pinSalt,
              security_question: credentials.question,
              security_answer_hash: credentials.answerHash,
              security_answer_salt: credentials.answerSalt,
            },
    };
    const setupCode = newSetupCode();
    const text = await sealProvisioning(payload, setupCode);
    debugLog("Provisioning: made a provisioning code.");
    return { text, setupCode, expiresAt, withOwner: credentials !== null };
  }

  /**
   * Opens and applies a code: every check first, then the settings, then the owner PIN and
   * question (the setup flag last). A refused code changes nothing. `fromConsole`: a device
   * already set up, where the organisation's lock forbids it.
   */
  async apply(text: string, setupCode: string, options: { fromConsole: boolean }): Promise<Applied> {
    const { store, pins, managed, clock } = this.#deps;
    await managed.ready();
    if (options.fromConsole && managed.lockAll) return { ok: false, message: LOCKED_BY_ORGANISATION };
    const opened = await openProvisioning(text, setupCode, clock.now().epochMillis);
    if (!opened.ok) {
      debugLog(`Provisioning: refused a provisioning code (${opened.refusal}).`);
      return { ok: false, message: OPEN_REFUSAL_MESSAGES[opened.refusal] };
    }
    const { settings, owner } = opened.payload;
    const problem = settingsProblem(opened.payload);
    if (problem !== null)
      return { ok: false, message: `This provisioning code cannot be used here: ${problem}` };
    await storeProvisionedSettings(store, settings);
    if (owner !== null) {
      await pins.adoptStoredCredentials({
        pinHash: owner.pin_hash,
        pinSalt: owner.pin_salt,
        question: owner.security_question,
        answerHash: owner.security_answer_hash,
        answerSalt: owner.security_answer_salt,
      });
    }
    debugLog("Provisioning: applied a provisioning code.");
    return { ok: true, withOwner: owner !== null };
  }
}

/** The same rules as the console's, so a code cannot bring in what the owner could not type. */
function settingsProblem({ settings, owner }: ProvisioningPayload): string | null {
  const settingProblem = provisionedSettingsProblem(settings);
  if (settingProblem !== null) return settingProblem;
  if (owner !== null) {
    const questionProblem = questionLengthProblem(owner.security_question);
    if (questionProblem !== null) return questionProblem;
  }
  if (
    owner !== null &&
    !isStoredCredentials({
      pinHash: owner.pin_hash,
      pinSalt: owner.pin_salt,
      question: owner.security_question,
      answerHash: owner.security_answer_hash,
      answerSalt: owner.security_answer_salt,
    })
  ) {
    return "the owner PIN or question is malformed.";
  }
  return null;
}

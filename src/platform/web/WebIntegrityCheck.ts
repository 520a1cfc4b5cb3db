import type { IntegrityCheck } from "../ports/device.ts";

/** A browser offers no device-integrity signal worth trusting; the check passes. */
export class WebIntegrityCheck implements IntegrityCheck {
  async passes(): Promise<boolean> {
    return true;
  }
}

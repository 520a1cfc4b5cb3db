/*
 * Answers the integrity check with the current `result`, true by default.
 */
import type { IntegrityCheck } from "../ports/device.ts";

export class FixedIntegrityCheck implements IntegrityCheck {
  constructor(public result = true) {}
  async passes(): Promise<boolean> {
    return this.result;
  }
}

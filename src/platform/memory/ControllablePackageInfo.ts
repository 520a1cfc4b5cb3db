import type { PackageDetails, PackageInfo } from "../ports/device.ts";

/** Package information that answers at once, or only when `resolve` is called (`hold`). */
export class ControllablePackageInfo implements PackageInfo {
  #release: (() => void) | null = null;
  readonly #ready: Promise<void>;

  constructor(
    public details: PackageDetails = { version: "1.0.0", buildNumber: "1" },
    hold = false,
  ) {
    this.#ready = hold
      ? new Promise<void>((resolve) => {
          this.#release = resolve;
        })
      : Promise.resolve();
  }

  /** Lets held calls answer. */
  resolve(): void {
    this.#release?.();
  }

  async get(): Promise<PackageDetails> {
    await this.#ready;
    return this.details;
  }
}

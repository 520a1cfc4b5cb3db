import { appVersion, buildNumber } from "../../config.ts";
import type { PackageDetails, PackageInfo } from "../ports/device.ts";

/** The version name and build number baked in at build time. */
export class WebPackageInfo implements PackageInfo {
  constructor(private readonly details: PackageDetails = { version: appVersion, buildNumber }) {}

  async get(): Promise<PackageDetails> {
    return this.details;
  }
}

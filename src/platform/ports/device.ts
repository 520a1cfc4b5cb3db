/**
 * What the device is and what it is connected to.
 *
 * What the core relies on: an ID source may reject or answer nothing where the platform lacks
 * it (the core then falls back on an installation ID of its own); connectivity answers with at
 * least one kind, ["none"] meaning offline, and reports every change after subscription.
 */
import type { Unsubscribe } from "./subscription.ts";

export type ConnectionKind = "wifi" | "mobile" | "ethernet" | "vpn" | "bluetooth" | "other" | "none";

export interface Connectivity {
  /** The current connection kinds; ["none"] when there is no connection. */
  check(): Promise<ConnectionKind[]>;
  /** Calls `listener` with the new list after every change. */
  onChange(listener: (kinds: ConnectionKind[]) => void): Unsubscribe;
}

/** The host layer's method channel "com.vantrel.device/id". */
export interface DeviceIdChannel {
  /** "getAndroidId": the Android ID, or null/undefined when unavailable; rejects on a platform error. */
  getAndroidId(): Promise<string | null | undefined>;
  /** "getWidevineId": the Widevine device-unique ID, or null/undefined when unavailable; rejects on a platform error. */
  getWidevineId(): Promise<string | null | undefined>;
}

/**
 * What the core reads of the Android device record. The value comes from the platform as it is
 * (any type, possibly absent): the identity decides whether it is usable.
 */
export interface DeviceRecord {
  readonly androidId?: unknown;
}

export interface DeviceInfo {
  /** The Android device record; an empty one off Android. */
  getDeviceRecord(): Promise<DeviceRecord>;
}

export interface PackageDetails {
  /** The version name, for example "1.4.0". */
  version: string;
  /** The build number as text, for example "14". */
  buildNumber: string;
}

export interface PackageInfo {
  /** The installed app's version name and build number. */
  get(): Promise<PackageDetails>;
}

export interface IntegrityCheck {
  /** True when the device passes the platform's integrity check. */
  passes(): Promise<boolean>;
}

/** The platform's sources of a device ID, in the order the device identity asks them. */
export interface DeviceIdSources {
  channel: DeviceIdChannel;
  deviceInfo: DeviceInfo;
}

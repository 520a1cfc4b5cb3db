import { App } from "@capacitor/app";
import { registerPlugin } from "@capacitor/core";
import { Device } from "@capacitor/device";
import type {
  DeviceIdChannel,
  DeviceInfo,
  DeviceRecord,
  IntegrityCheck,
  PackageDetails,
  PackageInfo,
} from "../ports/device.ts";

interface DeviceIdPlugin {
  getAndroidId(): Promise<{ value?: string | null }>;
  getWidevineId(): Promise<{ value?: string | null }>;
}

/** Our own native plugin (android/…/DeviceIdPlugin.java), the channel "com.vantrel.device/id". */
const DeviceId = registerPlugin<DeviceIdPlugin>("DeviceId");

/** The device-ID channel: a value, null when the platform has none, a rejection on its errors. */
export class CapacitorDeviceIdChannel implements DeviceIdChannel {
  async getAndroidId(): Promise<string | null> {
    return (await DeviceId.getAndroidId()).value ?? null;
  }

  async getWidevineId(): Promise<string | null> {
    return (await DeviceId.getWidevineId()).value ?? null;
  }
}

/** The device record: @capacitor/device's identifier is Settings.Secure.ANDROID_ID on Android. */
export class CapacitorDeviceInfo implements DeviceInfo {
  async getDeviceRecord(): Promise<DeviceRecord> {
    const { identifier } = await Device.getId();
    return { androidId: identifier };
  }
}

/** The installed package's version name and version code. */
export class CapacitorPackageInfo implements PackageInfo {
  async get(): Promise<PackageDetails> {
    const { version, build } = await App.getInfo();
    return { version, buildNumber: build };
  }
}

/**
 * No device-integrity check is made on Android. A Play Integrity verdict is a signed token that
 * only a server can verify; judged on the device itself it proves nothing, and this app has no
 * server of its own to send it to. So the check passes, exactly as in the browser, and the app
 * claims no protection it does not have.
 */
export class CapacitorIntegrityCheck implements IntegrityCheck {
  async passes(): Promise<boolean> {
    return true;
  }
}

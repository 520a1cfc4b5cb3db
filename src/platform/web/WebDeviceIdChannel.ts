import type { DeviceIdChannel } from "../ports/device.ts";

/** A browser has no host layer behind the device-ID channel: neither ID is ever available. */
export class WebDeviceIdChannel implements DeviceIdChannel {
  async getAndroidId(): Promise<string | null> {
    return null;
  }

  async getWidevineId(): Promise<string | null> {
    return null;
  }
}

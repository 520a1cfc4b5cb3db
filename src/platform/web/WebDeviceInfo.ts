import type { DeviceInfo, DeviceRecord } from "../ports/device.ts";

/** Off Android there is no device record; an empty one makes identity fall back to the installation ID. */
export class WebDeviceInfo implements DeviceInfo {
  async getDeviceRecord(): Promise<DeviceRecord> {
    return {};
  }
}

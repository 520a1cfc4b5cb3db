import type { DeviceInfo, DeviceRecord } from "../ports/device.ts";

/** Device information that answers with a given record, or rejects with `error` when set. */
export class FixedDeviceInfo implements DeviceInfo {
  calls = 0;

  constructor(
    public record: DeviceRecord = {},
    public error: unknown = null,
  ) {}

  async getDeviceRecord(): Promise<DeviceRecord> {
    this.calls++;
    if (this.error !== null) throw this.error;
    return this.record;
  }
}

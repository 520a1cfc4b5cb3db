import { debugLog } from "../lib/debugLog.ts";
import type { DeviceIdSources, DeviceRecord } from "../platform/ports/device.ts";
import type { SecureSettingsStore } from "./SecureSettingsStore.ts";

/** Present, not empty and not the text "null" (what some hosts hand over for a missing ID). */
function isUsable(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value !== "" && value !== "null";
}

function errorText(error: unknown): string {
  return String(error);
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

/**
 * A random version-4 UUID, lower case.
 * @internal
 */
export function newInstallationId(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  // randomUUID is missing outside secure contexts; getRandomValues is not.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const h = hex(bytes);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * Yields the device ID: the platform's IDs when it has them, else an installation ID kept in
 * the store. Never fails. The ID is worked out afresh on every request.
 */
export class DeviceIdentity {
  #record: Promise<DeviceRecord> | null = null;

  constructor(
    private readonly store: SecureSettingsStore,
    private readonly platform: DeviceIdSources,
  ) {}

  async getDeviceId(): Promise<string> {
    try {
      const androidId = await this.platform.channel.getAndroidId();
      if (isUsable(androidId)) {
        debugLog(`Used Native AndroidID: ${androidId}`);
        return androidId;
      }
    } catch (error) {
      debugLog(`Native AndroidID failed: ${errorText(error)}`);
    }

    try {
      const widevineId = await this.platform.channel.getWidevineId();
      if (isUsable(widevineId)) {
        debugLog(`Used WidevineID: ${widevineId}`);
        return `wv_${widevineId}`;
      }
    } catch (error) {
      debugLog(`Native WidevineID failed: ${errorText(error)}`);
    }

    try {
      const record = await this.#deviceRecord();
      const field = record.androidId;
      if (field !== null && field !== undefined) {
        const text = String(field);
        if (isUsable(text)) return text;
      }
      return await this.#installationId();
    } catch {
      try {
        return await this.#installationId();
      } catch {
        return newInstallationId();
      }
    }
  }

  /** The stored installation ID, or a new one that is stored first. */
  async #installationId(): Promise<string> {
    const stored = await this.store.getInstallationId();
    if (stored !== null) return stored;
    const created = newInstallationId();
    await this.store.setInstallationId(created);
    return created;
  }

  /** The device record, queried once and then reused; a failed query is tried again next time. */
  #deviceRecord(): Promise<DeviceRecord> {
    if (this.#record === null) {
      const pending = Promise.resolve().then(() => this.platform.deviceInfo.getDeviceRecord());
      this.#record = pending;
      pending.catch(() => {
        if (this.#record === pending) this.#record = null;
      });
    }
    return this.#record;
  }
}

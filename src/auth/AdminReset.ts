/*
 * Asks a cloud function whether this device may have its PIN reset, and folds the outcome into a
 * flag and a message. The steps run in order: have a user signed in, get the device id, call the
 * function, check the shape of its data. A throw from any of them lands in the one catch, which
 * logs it and returns it as a refusal.
 */
import { debugLog } from "../lib/debugLog.ts";
import { CallableError, type CloudBackend } from "../platform/ports/cloud.ts";
import type { DeviceIdentity } from "../storage/DeviceIdentity.ts";

export interface AuthorizationResult {
  success: boolean;
  message: string;
}

/** A PIN reset that support grants for one device through the maker's cloud. */
export class AdminReset {
  constructor(
    private readonly cloud: CloudBackend,
    private readonly identity: DeviceIdentity,
  ) {}

  /** Asks the cloud whether support granted a PIN reset for this device. Never fails. */
  async checkAdminResetAuthorization(): Promise<AuthorizationResult> {
    try {
      const cloud = this.cloud;
      if (cloud.currentUser() === null) {
        debugLog("checkAdminResetAuthorization: no user, signing in anonymously");
        await cloud.signInAnonymously();
      }
      const deviceId = await this.identity.getDeviceId();
      const data = await cloud.callFunction("checkAdminAuth", { deviceId });
      // Thrown inside the try, so malformed data is logged and reported like a failed call.
      if (!isPlainObject(data)) throw new TypeError(`Unexpected response data: ${describe(data)}`);
      if (data.authorized !== true) return { success: false, message: "No authorization found." };
      return { success: true, message: "Authorized" };
    } catch (error) {
      debugLog(`checkAdminResetAuthorization error: ${String(error)}`);
      // CallableError carries a code beside its message, so it is asked for before the general
      // Error case.
      const detail =
        error instanceof CallableError
          ? `Server Error: ${error.code} - ${error.message}`
          : error instanceof Error
            ? error.message
            : String(error);
      return { success: false, message: `Error: ${detail}` };
    }
  }
}

/**
 * Arrays, Maps and class instances fail because their prototype is neither Object.prototype nor
 * null.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value === "object" ? (value.constructor?.name ?? "object") : typeof value;
}

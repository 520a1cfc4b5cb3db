import type { DeviceIdChannel } from "../ports/device.ts";

/** What one channel method does: resolve with a value (null/undefined: unavailable) or reject. */
export type ScriptedAnswer = { value: string | null | undefined } | { error: unknown };

/** A device-ID channel whose answers tests set; records how often each method was called. */
export class ScriptedDeviceIdChannel implements DeviceIdChannel {
  androidId: ScriptedAnswer;
  widevineId: ScriptedAnswer;
  androidIdCalls = 0;
  widevineIdCalls = 0;

  constructor(script: { androidId?: ScriptedAnswer; widevineId?: ScriptedAnswer } = {}) {
    this.androidId = script.androidId ?? { value: null };
    this.widevineId = script.widevineId ?? { value: null };
  }

  async getAndroidId(): Promise<string | null | undefined> {
    this.androidIdCalls++;
    return answer(this.androidId);
  }

  async getWidevineId(): Promise<string | null | undefined> {
    this.widevineIdCalls++;
    return answer(this.widevineId);
  }
}

function answer(script: ScriptedAnswer): string | null | undefined {
  if ("error" in script) throw script.error;
  return script.value;
}

/*
 * Checks that the browser's device adapters answer with nulls and an empty record, and that an
 * identity built on them falls back to an ID kept in the key-value store.
 */
import { describe, expect, it } from "vitest";
import { DeviceIdentity } from "../../storage/DeviceIdentity.ts";
import { SecureSettingsStore } from "../../storage/SecureSettingsStore.ts";
import { MemoryKeyValueStore } from "../memory/MemoryKeyValueStore.ts";
import { WebDeviceIdChannel } from "./WebDeviceIdChannel.ts";
import { WebDeviceInfo } from "./WebDeviceInfo.ts";

describe("web device adapters", () => {
  it("offer no native IDs, so the browser keeps a stored installation ID", async () => {
    const channel = new WebDeviceIdChannel();
    expect(await channel.getAndroidId()).toBeNull();
    expect(await channel.getWidevineId()).toBeNull();
    expect(await new WebDeviceInfo().getDeviceRecord()).toEqual({});

    const backing = new MemoryKeyValueStore();
    const identity = new DeviceIdentity(new SecureSettingsStore(backing), {
      channel,
      deviceInfo: new WebDeviceInfo(),
    });
    // The returned ID must be the very value written to the backing store; one that was only
    // returned could not be found again at the next start.
    const id = await identity.getDeviceId();
    expect(backing.values.get("unique_installation_id")).toBe(id);
  });
});

/*
 * Checks that code reading a stored setting follows later changes to it, whether they come from
 * the owner's save, the organisation's managed values or an applied provisioning code. A device
 * here is a service graph over its own test platform. A code is made on a second device, from
 * values put straight into that device's store, and then applied on the first. Readers catch up
 * asynchronously, so most expectations poll until the new value arrives.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DeviceNaming } from "../fleet/deviceName.ts";
import { Provisioning } from "../fleet/Provisioning.ts";
import { ScannerProvider } from "../scanning/ScannerProvider.ts";
import { OwnerSettings } from "../services/OwnerSettings.ts";
import { ServiceGraph } from "../shell/services.tsx";
import { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import { createTestPlatform } from "../testing/testPlatform.ts";
import { createServiceFactories } from "./composition.ts";

/** A reader that keeps one stored setting, as a cache added later would: it only watches the store. */
class SoundsCache {
  value: boolean | null = null;
  constructor(store: SecureSettingsStore) {
    const read = () => void store.get("scanSounds").then((on) => (this.value = on));
    // Watching starts before the first read, so a change that lands between the two still causes
    // another read.
    store.watch(["scanSounds"], read);
    read();
  }
}

const graphs: ServiceGraph[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the graphs over, so none is disposed twice.
  for (const graph of graphs.splice(0)) graph.dispose();
});

function device(platform = createTestPlatform()) {
  const graph = new ServiceGraph(createServiceFactories(platform));
  graphs.push(graph);
  return { platform, graph };
}

/** A provisioning code made on another device, from what its owner stored. */
async function codeFrom(stored: Record<string, string>) {
  const { platform, graph } = device();
  // These go in under the storage keys, past the settings store, so values must already be in
  // their stored text form, such as "true".
  for (const [key, value] of Object.entries(stored)) platform.store.values.set(key, value);
  return graph.get(Provisioning).make();
}

describe("a reader of a stored setting", () => {
  it("built over the app's store alone sees the owner's save, the organisation's change and a provisioning code", async () => {
    const { platform, graph } = device();
    const cache = new SoundsCache(graph.get(SecureSettingsStore));
    // The cache starts at null, so true here also shows that its first read has finished.
    await expect.poll(() => cache.value).toBe(true);

    await graph.get(OwnerSettings).setScanOption("scanSounds", false);
    await expect.poll(() => cache.value).toBe(false);

    platform.managed.set({ scan_sounds: true });
    await expect.poll(() => cache.value).toBe(true);
    platform.managed.set({});
    // The owner's false comes back once the managed value is gone: the organisation's true covered
    // it and did not overwrite it.
    await expect.poll(() => cache.value).toBe(false);

    const code = await codeFrom({ scan_sounds: "true" });
    expect(
      await graph.get(Provisioning).apply(code.text, code.setupCode, { fromConsole: true }),
    ).toMatchObject({
      ok: true,
    });
    await expect.poll(() => cache.value).toBe(true);
  });

  it("of the app's own (webhook, duplicate guard, pace, throttle, GS1, device name) takes a provisioning code without being told", async () => {
    const { graph } = device();
    const scanner = graph.get(ScannerProvider);
    const naming = graph.get(DeviceNaming);
    await scanner.whenStarted();
    // These starting values differ from what the code brings, so the polls below cannot pass
    // before it is applied.
    expect(scanner.webhookConfigured).toBe(false);
    expect(scanner.allowDuplicates).toBe(false);
    expect(await naming.forReceiver()).toBeNull();

    // The name is stored on this device and is not part of the code, which carries only the switch
    // to send it.
    await graph.get(SecureSettingsStore).set("deviceName", "Till 3");
    const code = await codeFrom({
      webhook_url: "https://hooks.example.com/fleet",
      allow_duplicates: "true",
      send_device_name: "true",
      delivery_pace: "fast",
      throttle_same_code_only: "true",
      read_gs1: "true",
      gs1_separator_text: "<GS>",
    });
    await graph.get(Provisioning).apply(code.text, code.setupCode, { fromConsole: true });
    await expect.poll(() => scanner.webhookConfigured).toBe(true);
    await expect.poll(() => scanner.allowDuplicates).toBe(true);
    await expect.poll(() => scanner.options.deliveryPace).toBe("fast");
    await expect.poll(() => scanner.throttle.sameCodeOnly).toBe(true);
    await expect.poll(() => scanner.options.readGs1).toBe(true);
    await expect.poll(() => scanner.options.gs1SeparatorText).toBe("<GS>");
    expect(await naming.forReceiver()).toBe("Till 3");
  });
});

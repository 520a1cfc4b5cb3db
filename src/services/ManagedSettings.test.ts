/*
 * Runs ManagedSettings against an in-memory configuration source and a fake PIN service, and
 * checks what it exposes, reports and hands on. Each test prepares the source, builds the settings
 * through `managedOver` and awaits `ready()` for the first read. Later changes go in through
 * `source.set`, and their effects are polled for because the tests have no promise that marks the
 * change as applied.
 */
import { describe, expect, it } from "vitest";
import { MemoryManagedConfig } from "../platform/memory/MemoryManagedConfig.ts";
import type { ManagedBundle } from "../platform/ports/managed.ts";
import { ManagedSettings } from "./ManagedSettings.ts";

/**
 * Derived from the constructor's second parameter, so the fake below stops compiling when the
 * shape that `pins` must return changes.
 */
type ManagedPinSink = ReturnType<ConstructorParameters<typeof ManagedSettings>[1]["pins"]>;

/**
 * Accepts every PIN: the policy check answers null and adoption answers true. A refusal seen in a
 * test therefore comes from outside this fake.
 */
const pins = (): ManagedPinSink & { adopted: string[] } => {
  const adopted: string[] = [];
  return {
    adopted,
    validatePinPolicy: () => null,
    adoptPin: async (pin: string) => {
      adopted.push(pin);
      return true;
    },
  };
};

/**
 * The default sink is built anew on each call, so adopted PINs do not carry over between tests.
 */
function managedOver(source: MemoryManagedConfig, sink = pins()) {
  const reports: string[] = [];
  const settings = new ManagedSettings(source, {
    pins: () => sink,
    report: (error) => reports.push(error.message),
  });
  return { settings, reports, sink };
}

describe("ManagedSettings", () => {
  it("takes a change that arrives while the first read is under way, not the older read", async () => {
    const source = new MemoryManagedConfig({ webhook_url: "https://old.example.com/hook" });
    let finish: (config: ManagedBundle) => void = () => {};
    // `finish` is a no-op until `read` is called; the promise executor then swaps in the real
    // resolver, which keeps the read open until the test ends it.
    source.read = () => new Promise((resolve) => (finish = resolve));
    const { settings } = managedOver(source);
    const ready = settings.ready();
    source.set({ webhook_url: "https://new.example.com/hook" });
    // The stale read resolves after the change, so applying results in order of arrival would
    // bring the old address back.
    finish({ webhook_url: "https://old.example.com/hook" });
    await ready;
    expect(settings.valueOf("webhookUrl")).toBe("https://new.example.com/hook");
  });

  it("carries on with nothing managed when the configuration cannot be read, and says so", async () => {
    const source = new MemoryManagedConfig({ scan_sounds: false });
    source.failRead = new Error("binder died");
    const { settings, reports } = managedOver(source);
    await settings.ready();
    expect(settings.isManaged("scanSounds")).toBe(false);
    expect(reports).toEqual(["ManagedSettings: could not read the managed configuration: binder died"]);
    // The next change still arrives.
    source.set({ scan_sounds: false });
    await expect.poll(() => settings.valueOf("scanSounds")).toBe(false);
  });

  it("reports a refused value once while it stays, again when it comes back, and ignores unknown keys", async () => {
    const bad = { webhook_url: "http://10.0.0.1/x", unknown_key: "whatever", allow_duplicates: "yes" };
    const source = new MemoryManagedConfig(bad);
    const { settings, reports } = managedOver(source);
    await settings.ready();
    expect(reports).toEqual([
      "ManagedSettings: refused webhook_url: URL must start with https:// and not point to a local address.",
      "ManagedSettings: refused allow_duplicates: Must be true or false.",
    ]);
    // Trace of the count: the first read gives 2 reports, the same values again give 0, the empty
    // configuration clears the refusals, and the last set gives 2 more, making 4.
    source.set({ ...bad });
    source.set({});
    source.set({ ...bad });
    await expect.poll(() => reports.length).toBe(4);
    expect(settings.isManaged("webhookUrl")).toBe(false);
  });

  it("hands a managed PIN to the PIN service and keeps nothing of it", async () => {
    const source = new MemoryManagedConfig({ owner_pin: "2580", device_name: "  Dock 3  " });
    const { settings, sink } = managedOver(source);
    await settings.ready();
    expect(sink.adopted).toEqual(["2580"]);
    expect(settings.pinManaged).toBe(true);
    expect(settings.valueOf("deviceName")).toBe("Dock 3");
    expect(JSON.stringify(settings)).not.toContain("2580");
    // Five digits are refused although the fake would accept them, and the PIN adopted earlier no
    // longer counts as managed.
    source.set({ owner_pin: "25801" });
    await expect.poll(() => settings.pinRefusal).toBe("A PIN is four digits.");
    expect(settings.pinManaged).toBe(false);
  });

  it("stops listening when disposed", async () => {
    const source = new MemoryManagedConfig();
    const { settings } = managedOver(source);
    await settings.ready();
    expect(source.listenerCount).toBe(1);
    settings.dispose();
    expect(source.listenerCount).toBe(0);
  });
});

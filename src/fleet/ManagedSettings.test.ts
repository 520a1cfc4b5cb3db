import { describe, expect, it, vi } from "vitest";
import { ScanFields } from "../fields/ScanFields.ts";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore.ts";
import { MemoryManagedConfig } from "../platform/memory/MemoryManagedConfig.ts";
import type { ManagedBundle } from "../platform/ports/managed.ts";
import { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import { ManagedSettings } from "./ManagedSettings.ts";

/**
 * Derived from the constructor's second parameter because ManagedSettings.ts does not export the
 * interface. A change to the sink's shape there shows up here as a type error.
 */
type ManagedPinSink = ReturnType<ConstructorParameters<typeof ManagedSettings>[1]["pins"]>;

/**
 * A PIN sink that records what it is handed. Its policy refuses nothing, so a PIN refused in these
 * tests was stopped by the four-digit rule in ManagedSettings before it got here.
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
 * Nothing is read or listened to until ready() runs. The default sink is made anew on each call,
 * so adopted PINs do not leak between tests.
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
    // Replaced by the resolver once read() is called, which lets the test decide when the first
    // read ends.
    let finish: (config: ManagedBundle) => void = () => {};
    source.read = () => new Promise((resolve) => (finish = resolve));
    const { settings } = managedOver(source);
    const ready = settings.ready();
    // ready() has already run up to its wait on read(), so the listener is in place. This set
    // raises the change count, and the read that finishes afterwards is dropped because the count
    // no longer matches the one taken before it.
    source.set({ webhook_url: "https://new.example.com/hook" });
    finish({ webhook_url: "https://old.example.com/hook" });
    await ready;
    expect(settings.valueOf("webhookUrl")).toBe("https://new.example.com/hook");
  });

  it("carries on with nothing managed when the configuration cannot be read, and says so", async () => {
    const source = new MemoryManagedConfig({ scan_sounds: false });
    // The failure is caught and an empty set is applied in its place, so ready() still resolves
    // and the listener stays.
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
    // The three sets are queued and applied in order. The repeat reports nothing, the empty set
    // forgets both refusals, and the last one reports both again: 2 + 0 + 0 + 2 = 4.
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
    // The state keeps the fact that a PIN is managed, not its digits.
    expect(JSON.stringify(settings)).not.toContain("2580");
    // Five digits fail the pattern before the sink is asked. The state is rebuilt from each set,
    // so the PIN adopted earlier no longer counts as managed.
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

describe("the store over the organisation's values", () => {
  it("tells each watcher once per write or managed change that touches its settings, a failed write too", async () => {
    const source = new MemoryManagedConfig({});
    const { settings } = managedOver(source);
    const backing = new MemoryKeyValueStore();
    const store = new SecureSettingsStore(backing, settings);
    const heard = { webhook: 0, sounds: 0 };
    store.watch(["webhookUrl", "webhookToken"], () => heard.webhook++);
    const stop = store.watch(["scanSounds"], () => heard.sounds++);
    // The first, empty set changes no value, so both counts still stand at 0 when the steps begin.
    await settings.ready();

    // The expected counts are running totals, so the order of the steps matters. Saving the URL
    // and token together counts 2 and setAll counts 1. A repeated set, a policy alone or a refused
    // value leaves the managed values as they were, so no watcher is called.
    const steps: [string, () => unknown, { webhook: number; sounds: number }][] = [
      [
        "the owner's save of both",
        () => store.saveWebhookSettings("https://a.example.com/h", "Bearer t"),
        { webhook: 2, sounds: 0 },
      ],
      [
        "a setAll of two watched by one",
        () =>
          store.setAll([
            ["webhookUrl", "https://b.example.com/h"],
            ["webhookToken", "x"],
          ]),
        { webhook: 3, sounds: 0 },
      ],
      ["a clear", () => store.clear("webhookToken"), { webhook: 4, sounds: 0 }],
      ["a setting nobody watches", () => store.set("tabEndsScan", false), { webhook: 4, sounds: 0 }],
      ["a managed value set", () => source.set({ scan_sounds: false }), { webhook: 4, sounds: 1 }],
      ["the same set again", () => source.set({ scan_sounds: false }), { webhook: 4, sounds: 1 }],
      [
        "a policy alone",
        () => source.set({ scan_sounds: false, kiosk_mode: true }),
        { webhook: 4, sounds: 1 },
      ],
      ["the value withdrawn", () => source.set({}), { webhook: 4, sounds: 2 }],
      [
        "a managed value refused",
        () => source.set({ webhook_url: "http://plain.example.com" }),
        { webhook: 4, sounds: 2 },
      ],
      [
        "a managed value taken",
        () => source.set({ webhook_url: "https://m.example.com/h" }),
        { webhook: 5, sounds: 2 },
      ],
    ];
    for (const [step, act, expected] of steps) {
      await act();
      // A managed change is applied in a chain of promises: all of them settle before a timer.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(heard, step).toEqual(expected);
    }

    backing.failOn("write", "webhook_token", new Error("keystore locked"));
    await expect(store.set("webhookToken", "y")).rejects.toThrow("keystore locked");
    // The last step left 5; the write that failed adds one more.
    expect(heard.webhook, "after a failed write").toBe(6);
    stop();
    await store.set("scanSounds", true);
    expect(heard.sounds, "after the watch stopped").toBe(2);
  });

  it("keeps a write that a watcher fails on, and the other watchers still hear of it", async () => {
    const store = new SecureSettingsStore(new MemoryKeyValueStore());
    const broken = new Error("cache broke");
    store.watch(["webhookUrl"], () => {
      throw broken;
    });
    let heard = 0;
    store.watch(["webhookUrl"], () => heard++);
    // The watcher's error is thrown on its own, outside the write.
    const thrown: (() => void)[] = [];
    // Holds the rethrown error back instead of letting it run, since an uncaught error would fail
    // the test run. The real function is put back in the finally block even when the write
    // rejects.
    const spy = vi.spyOn(globalThis, "queueMicrotask").mockImplementation((task) => void thrown.push(task));
    try {
      await expect(store.set("webhookUrl", "https://a.example.com/h")).resolves.toBeUndefined();
    } finally {
      spy.mockRestore();
    }
    expect(heard).toBe(1);
    expect(await store.get("webhookUrl")).toBe("https://a.example.com/h");
    expect(thrown).toHaveLength(1);
    expect(thrown[0]).toThrow(broken);
  });
});

describe("the check settings an organisation sets", () => {
  // Each row gives the managed bundle, the values the store should then return and the number of
  // refusals. Text of spaces trims to empty and counts as unset, so the third row falls back to
  // the owner's values with no report, while the second falls back with three.
  it.each<[string, ManagedBundle, { url: string | null; budget: number; policy: string }, number]>([
    [
      "taken as typed",
      { check_url: "https://m.example.com/check", check_budget_ms: "1500", check_policy: "refuse" },
      { url: "https://m.example.com/check", budget: 1500, policy: "refuse" },
      0,
    ],
    [
      "refused by the console's rules",
      { check_url: "http://m.example.com/check", check_budget_ms: "5000", check_policy: "maybe" },
      { url: "https://own.example.com/check", budget: 400, policy: "accept" },
      3,
    ],
    [
      "left empty",
      { check_url: "", check_budget_ms: " ", check_policy: "" },
      { url: "https://own.example.com/check", budget: 400, policy: "accept" },
      0,
    ],
  ])("are %s over the owner's", async (_case, bundle, expected, refusals) => {
    const { settings, reports } = managedOver(new MemoryManagedConfig(bundle));
    const backing = new MemoryKeyValueStore();
    // The owner's own values, under their stored key names and as text. No policy is stored, so
    // the "accept" expected in two rows is what the store gives without one.
    backing.values.set("check_url", "https://own.example.com/check");
    backing.values.set("check_budget_ms", "400");
    const store = new SecureSettingsStore(backing, settings);
    await settings.ready();
    expect({
      url: await store.get("checkUrl"),
      budget: await store.get("checkBudgetMs"),
      policy: await store.get("checkPolicy"),
    }).toEqual(expected);
    expect(reports).toHaveLength(refusals);
  });
});

describe("managed scan fields", () => {
  // Kept as one string so that the end of the test can compare the stored text exactly.
  const local = JSON.stringify({
    version: 1,
    fields: [{ key: "location", label: "Location", type: "text", ask: "once" }],
  });

  it("win over the local set while valid; a set with any fault is refused whole, unquoted, and the local set stays", async () => {
    // JSON.parse turns 1e400 into Infinity, which is refused as a maximum. The tag in the label
    // serves as a marker to look for in the reports.
    const hostile = '[{"key":"qty","label":"<b>Qty</b>","type":"number","max":1e400}]';
    const source = new MemoryManagedConfig({
      scan_fields: '[{"key":"bin","label":"Bin","type":"list","choices":["A","B"],"ask":"every"}]',
    });
    const { settings, reports } = managedOver(source);
    const backing = new MemoryKeyValueStore();
    backing.values.set("scan_fields", local);
    const store = new SecureSettingsStore(backing, settings);
    const fields = new ScanFields(store);
    // The test does not call settings.ready() itself; the managed set has to be in force by the
    // time the fields have been read through the store.
    await fields.whenRead();
    expect(fields.fields.map((field) => field.key)).toEqual(["bin"]);

    for (const [bad, rule] of [
      [hostile, "Field 1: the maximum is a number."],
      [
        '[{"key":"data","label":"Data","type":"text"}]',
        "Field 1: the key is one of the document's own members; choose another.",
      ],
      [
        `[{"key":"a","label":"${"x".repeat(10_240)}","type":"text"}]`,
        "Field 1: a label has at most 40 characters.",
      ],
      [
        '{"version":1,"fields":[{"key":"a","label":"A\\u202eB","type":"text"}]}',
        "Field 1: A label cannot hold line breaks, control or direction characters.",
      ],
      ['[{"key":"a"', "Scan fields are not valid JSON."],
    ] as const) {
      source.set({ scan_fields: bad });
      await expect.poll(() => settings.refusal("scanFields")).toBe(rule);
      // Polled as well, because the fields follow the change through the store and may settle
      // after the refusal is visible.
      await expect.poll(() => fields.fields.map((field) => field.key)).toEqual(["location"]);
    }
    expect(reports.at(-1)).toBe("ManagedSettings: refused scan_fields: Scan fields are not valid JSON.");
    // The markers come from the labels of the first and third refused sets: a report may name the
    // key and the rule, but not quote the value.
    for (const report of reports) {
      expect(report).not.toContain("<b>");
      expect(report).not.toContain("xxxx");
    }
    // The local set was never touched.
    expect(backing.values.get("scan_fields")).toBe(local);
    fields.dispose();
  });
});

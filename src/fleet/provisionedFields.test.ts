/*
 * Takes a set of scan fields through the path of a provisioning code without sealing it: read from
 * one store, written to a second, and checked against the console's rules. Each store sits on its
 * own in-memory backing, so nothing passes between them but the carried settings.
 */
import { describe, expect, it } from "vitest";
import { encodeFieldSet, storedFieldSet } from "../fields/fieldSet.ts";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore.ts";
import { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import {
  provisionedSettingsProblem,
  readProvisionedSettings,
  storeProvisionedSettings,
} from "./provisionedSettings.ts";

const set = JSON.stringify({
  version: 1,
  fields: [{ key: "location", label: "Location", type: "list", choices: ["Dock 1", "Dock 2"] }],
});
/** The same set as the console stores it. */
const stored = encodeFieldSet(storedFieldSet(set));

describe("the scan fields a provisioning code carries", () => {
  it("arrive in the stored form; a code without them leaves the device's set as it is", async () => {
    const a = new SecureSettingsStore(new MemoryKeyValueStore());
    await a.set("scanFields", set);
    const carried = await readProvisionedSettings(a);
    const backingB = new MemoryKeyValueStore();
    const b = new SecureSettingsStore(backingB);
    await storeProvisionedSettings(b, carried);
    expect(await b.get("scanFields")).toBe(stored);

    // Dropping the member leaves it undefined, which storing skips; null would instead clear the
    // set. The backing store is then read directly, to show the text itself was left alone.
    const { scan_fields: _left, ...earlier } = carried;
    await b.set("scanFields", null);
    await b.set("scanFields", set);
    await storeProvisionedSettings(b, earlier);
    expect(backingB.values.get("scan_fields")).toBe(set);
  });

  it("are refused whole, with the console's rule, when one field breaks it", async () => {
    const a = new SecureSettingsStore(new MemoryKeyValueStore());
    const carried = await readProvisionedSettings(a);
    expect(carried.scan_fields).toBeNull();
    // The first field is sound and the second takes a reserved key, so one bad field refuses both;
    // the message counts fields from 1.
    expect(
      provisionedSettingsProblem({
        ...carried,
        scan_fields:
          '[{"key":"location","label":"Location","type":"text"},{"key":"data","label":"D","type":"text"}]',
      }),
    ).toBe("Field 2: the key is one of the document's own members; choose another.");
  });
});

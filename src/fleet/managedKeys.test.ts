/*
 * Holds the table of managed keys to the two places that must agree with it: the stored settings'
 * schema and the Android restrictions XML. The XML is read as text into a map from key to type and
 * compared whole with the table.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { settingsSchema } from "../storage/settingsSchema.ts";
import { managedKeys } from "./managedKeys.ts";

const restrictionsFile = new URL("../../android/app/src/main/res/xml/app_restrictions.xml", import.meta.url);

/** Each `<restriction>` of the file as key → restrictionType. */
function restrictions(xml: string): Map<string, string> {
  const found = new Map<string, string>();
  // The word boundary keeps the enclosing `<restrictions>` element out, and `[^>]*` runs across
  // line breaks, so attributes may stand on lines of their own.
  for (const [element] of xml.matchAll(/<restriction\b[^>]*>/g)) {
    const attribute = (name: string) => new RegExp(`android:${name}\\s*=\\s*"([^"]*)"`).exec(element)?.[1];
    const key = attribute("key");
    const type = attribute("restrictionType");
    if (key === undefined || type === undefined)
      throw new Error(`restriction without key or type: ${element}`);
    // Checked before `set`, which would silently let the second declaration replace the first.
    expect(found.has(key), `${key} declared twice`).toBe(false);
    found.set(key, type);
  }
  return found;
}

const formKindOf = { string: "text", bool: "flag" } as const;

describe("the managed keys", () => {
  it("override the stored setting of the same key, with a form of the same type", () => {
    for (const [key, entry] of Object.entries(managedKeys)) {
      // Credential and policy keys name no stored setting to compare with.
      if (entry.role.kind !== "setting") continue;
      const stored = settingsSchema[entry.role.setting];
      expect(stored.key, key).toBe(key);
      expect(stored.form.kind, key).toBe(formKindOf[entry.type]);
    }
  });

  it("match the Android restrictions file both ways, with their types", () => {
    const declared = restrictions(readFileSync(restrictionsFile, "utf8"));
    expect(Object.fromEntries(declared)).toEqual(
      Object.fromEntries(Object.entries(managedKeys).map(([key, entry]) => [key, entry.type])),
    );
  });
});

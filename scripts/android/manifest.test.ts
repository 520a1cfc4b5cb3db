// The manifest the device gets: ours merged with the libraries' that cap sync wired in.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { DOMParser } from "@xmldom/xmldom";
import { describe, expect, it } from "vitest";
import { ANDROID, appDir, libraryDirs, linkableManifest, mergedManifest, parseManifest } from "./manifest.ts";

/**
 * Merged and parsed once as the file loads, so a manifest that cannot be read fails the whole
 * file. The tests only read this tree.
 */
const merged = parseManifest(mergedManifest());
const elements = (tag: string) => Array.from(merged.getElementsByTagName(tag));
/**
 * Looks attributes up by namespace URI, so the prefix a manifest binds to it does not matter.
 */
const android = (element: { getAttributeNS(ns: string, name: string): string | null }, name: string) =>
  element.getAttributeNS(ANDROID, name);

function resource(reference: string | null) {
  const name = /^@xml\/(\w+)$/.exec(reference ?? "")?.[1];
  if (name === undefined) throw new Error(`not an XML resource reference: ${reference}`);
  const text = readFileSync(join(appDir, "src/main/res/xml", `${name}.xml`), "utf8");
  return new DOMParser().parseFromString(text, "text/xml").documentElement!;
}

describe("the merged manifest", () => {
  const application = elements("application")[0]!;
  const permissions = elements("uses-permission").map((p) => android(p, "name"));

  it("takes in the libraries' permissions except the exact alarm we remove", () => {
    // Shows that the notifications library takes part in the merge; without it, the missing exact
    // alarm permission below would prove little.
    expect(libraryDirs().some((dir) => dir.endsWith("@capacitor/local-notifications/android"))).toBe(true);
    expect(permissions).toEqual(
      expect.arrayContaining(["android.permission.INTERNET", "android.permission.POST_NOTIFICATIONS"]),
    );
    expect(permissions).not.toContain("android.permission.SCHEDULE_EXACT_ALARM");
    // The merge skips a library's element whose tag and name are already present, but does not
    // compare our own entries with each other, so a permission we declare twice fails here.
    expect(new Set(permissions).size).toBe(permissions.length);
  });

  it("allows no cleartext traffic, in the attribute and in the network security config", () => {
    expect(android(application, "usesCleartextTraffic")).toBe("false");
    const config = resource(android(application, "networkSecurityConfig"));
    const base = Array.from(config.getElementsByTagName("base-config"));
    // Exactly one base-config must state the value. From Android 7 on, the platform goes by this
    // file and ignores the manifest attribute, so both are checked.
    expect(base.map((b) => b.getAttribute("cleartextTrafficPermitted"))).toEqual(["false"]);
    const domains = Array.from(config.getElementsByTagName("domain-config"));
    // A domain-config without the attribute is listed as well, so each must say "false" itself.
    // Having none passes.
    expect(domains.filter((d) => d.getAttribute("cleartextTrafficPermitted") !== "false")).toEqual([]);
  });

  it("keeps every domain out of the cloud backup and the device transfer", () => {
    // From Android 12 on, allowBackup="false" may still leave device-to-device transfer possible,
    // so the extraction rules have to exclude the data too.
    expect(android(application, "allowBackup")).toBe("false");
    const rules = resource(android(application, "dataExtractionRules"));
    const domains = [
      "root",
      "file",
      "database",
      "sharedpref",
      "external",
      "device_root",
      "device_file",
      "device_database",
      "device_sharedpref",
    ];
    for (const section of ["cloud-backup", "device-transfer"]) {
      // A second section of the same name lands in more and fails; a missing one leaves part
      // undefined, and the next use of it throws.
      const [part, ...more] = Array.from(rules.getElementsByTagName(section));
      expect(more).toEqual([]);
      // Without an include, the platform takes everything that is not excluded, which is why the
      // list of domains has to be complete.
      expect(part!.getElementsByTagName("include").length).toBe(0);
      const excluded = Array.from(part!.getElementsByTagName("exclude")).map((e) => [
        e.getAttribute("domain"),
        e.getAttribute("path"),
      ]);
      // Compared in order, so the rules file must list the domains in the sequence above, each
      // with "." for its whole folder.
      expect(excluded).toEqual(domains.map((domain) => [domain, "."]));
    }
  });

  it("lets the FileProvider hand out the cache's share folder only", () => {
    const provider = elements("provider").find(
      (p) => android(p, "name") === "androidx.core.content.FileProvider",
    )!;
    expect(android(provider, "exported")).toBe("false");
    const meta = Array.from(provider.getElementsByTagName("meta-data"))[0]!;
    const paths = resource(android(meta, "resource"));
    // The wildcard takes in path elements of other kinds, so an added root-path or files-path
    // would show up in the comparison.
    const entries = Array.from(paths.getElementsByTagName("*"));
    expect(entries.map((e) => [e.tagName, e.getAttribute("path")])).toEqual([["cache-path", "shared/"]]);
  });

  it("lets the app see the scan engines' packages its plugin looks for", () => {
    const source = readFileSync(join(appDir, "src/main/java/com/vantrel/terminal/ScanIntents.java"), "utf8");
    // Reads the package name out of the plugin's source, so a change there without a matching
    // queries entry fails. A constant that is not found gives undefined, which matches no entry.
    const named = (constant: string) => new RegExp(`${constant} = "([^"]+)"`).exec(source)?.[1];
    const visible = elements("queries").flatMap((q) =>
      Array.from(q.getElementsByTagName("package")).map((p) => android(p, "name")),
    );
    for (const constant of ["DATAWEDGE_PACKAGE", "HONEYWELL_SERVICE_PACKAGE"])
      expect(visible).toContain(named(constant));
    expect(permissions).toContain("com.honeywell.decode.permission.DECODE");
  });

  it("names the managed configuration, each entry with a key, a type and string-resource texts", () => {
    const meta = elements("meta-data").find((m) => android(m, "name") === "android.content.APP_RESTRICTIONS");
    const restrictions = resource(android(meta!, "resource"));
    const entries = Array.from(restrictions.getElementsByTagName("restriction"));
    // An empty list would skip the loop and pass.
    expect(entries.length).toBeGreaterThan(0);
    for (const entry of entries) {
      const what = android(entry, "key");
      expect(what, "a literal key").toMatch(/^[a-z][a-z0-9_]*$/);
      // The console shows these to administrators in their language: resources, not literals.
      expect([what, android(entry, "title")]).toEqual([what, expect.stringMatching(/^@string\/\w+$/)]);
      // Pairing the text with its key makes a failure name the entry at fault.
      expect([what, android(entry, "description")]).toEqual([what, expect.stringMatching(/^@string\/\w+$/)]);
    }
    // Restrictions reach the app as a bundle indexed by key, where two entries with one key could
    // not both be held.
    const keys = entries.map((e) => android(e, "key"));
    expect(new Set(keys).size).toBe(keys.length);
  });

  it("lets the device owner's allowlist, and nothing else, put the main activity in lock task", () => {
    const main = elements("activity").find((a) => android(a, "name") === ".MainActivity")!;
    // With this mode the activity enters lock task on launch only if the device policy controller
    // has allowlisted the package.
    expect(android(main, "lockTaskMode")).toBe("if_whitelisted");
  });

  it("replaces the application id and leaves no tools attributes for the device", () => {
    const text = mergedManifest();
    expect(text).not.toContain("$" + "{applicationId}");
    // A leftover xmlns:tools declaration does not match, since an equals sign follows "tools"
    // there; only prefixed uses do.
    expect(text).not.toMatch(/tools:/);
    expect(merged.getAttribute("package")).toBe("com.vantrel.terminal");
  });

  it("keeps a newer attribute's resource reference when it is taken out for linking against API 29", () => {
    const linkable = parseManifest(linkableManifest(mergedManifest()));
    const application = Array.from(linkable.getElementsByTagName("application"))[0]!;
    // newerAttributes lists this attribute with level 31, so linkableManifest removes it and, as
    // its value starts with "@", adds a meta-data entry named "check." plus the attribute's name.
    // aapt then still resolves the reference.
    expect(android(application, "dataExtractionRules")).toBeNull();
    const references = Array.from(application.getElementsByTagName("meta-data")).map((m) => [
      android(m, "name"),
      android(m, "resource"),
    ]);
    expect(references).toContainEqual(["check.dataExtractionRules", "@xml/data_extraction_rules"]);
  });
});

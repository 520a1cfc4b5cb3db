/*
 * Checks how a device is set up from outside: by an organisation's managed values, or by a
 * provisioning code together with its setup code. A code is either made from a second platform's
 * stored settings or sealed by the test from a payload of its own. It is then applied through the
 * setup wizard or directly through the provisioning service, and the receiving platform's store
 * shows what arrived. Service graphs built without an app belong to the test and must be disposed
 * by it, while a mounted app is unmounted after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import "../theme/global.css";
import { PinService } from "../auth/PinService.ts";
import { encodeFieldSet, readFieldSet } from "../fields/fieldSet.ts";
import { Provisioning } from "../fleet/Provisioning.ts";
import { newSetupCode, type ProvisioningPayload, sealProvisioning } from "../fleet/provisioningCode.ts";
import { dateClock } from "../lib/Clock.ts";
import { MemoryManagedConfig } from "../platform/memory/MemoryManagedConfig.ts";
import { ServiceGraph } from "../shell/services.tsx";
import { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import { type MountedApp, mountApp } from "../testing/testApp.tsx";
import { createTestPlatform } from "../testing/testPlatform.ts";
import { createServiceFactories } from "./composition.ts";

let app: MountedApp | null = null;
afterEach(async () => {
  await app?.unmount();
  app = null;
});

describe("setting up from elsewhere", () => {
  it("with a managed owner PIN, the wizard asks only the question and the PIN is the organisation's", async () => {
    // With the PIN supplied here, the wizard is left with the recovery question and its answer,
    // which the managed configuration does not give.
    const platform = createTestPlatform({ managed: new MemoryManagedConfig({ owner_pin: "2580" }) });
    app = await mountApp({ platform, initialRoute: "/setup" });
    await expect.element(page.getByText("Your organisation set the owner PIN.")).toBeVisible();
    await page.getByLabelText("Security question").selectOptions("What city were you born in?");
    await page.getByLabelText("Your Answer", { exact: true }).fill("Lisbon");
    await page.getByRole("button", { name: "Complete Setup" }).click();
    // Completing setup stores the owner data before moving on, so the route is polled; once it has
    // changed, the PIN service can be asked directly.
    await expect.poll(() => app?.currentRoute()).toBe("/scanner");
    const pins = app.graph.get(PinService);
    expect(await pins.isSetupComplete()).toBe(true);
    expect(await pins.verifyPin("2580")).toBe(true);
    // The answer was entered as "Lisbon" and is accepted as "lisbon", so letter case does not
    // count.
    expect(await pins.verifySecurityAnswer("lisbon")).toBe(true);
  });

  it("a code without an owner PIN applies its settings and the wizard goes on to the PIN", async () => {
    const platform = createTestPlatform();
    {
      // A device with a webhook but no owner PIN and question of its own to pass on.
      const source = createTestPlatform();
      source.store.values.set("webhook_url", "https://hooks.example.com/fleet");
      // The making device needs no screen: a graph over its platform is enough to read the
      // settings and seal them.
      const graph = new ServiceGraph(createServiceFactories(source));
      const made = await graph.get(Provisioning).make();
      graph.dispose();
      // False because this store has no owner PIN. It is also why the wizard must still ask for
      // one after the code is applied.
      expect(made.withOwner).toBe(false);

      app = await mountApp({ platform, initialRoute: "/setup" });
      await page.getByRole("button", { name: "Set up from another device" }).click();
      await page.getByLabelText("Provisioning code").fill(made.text);
      await page.getByLabelText("Setup code").fill(made.setupCode);
      await page.getByRole("button", { name: "Apply settings" }).click();
      // The name is the one setting a code does not carry: asked for, and skippable.
      await expect.element(page.getByRole("heading", { name: "Name this device" })).toBeVisible();
      await expect.element(page.getByLabelText("Device name")).toHaveFocus();
      // Applied is applied: no way back into the wizard's PIN from here.
      await expect.element(page.getByRole("button", { name: "Back" })).not.toBeInTheDocument();
      await page.getByRole("button", { name: "Skip" }).click();
      await expect.element(page.getByText("Create Owner PIN")).toBeVisible();
      // Skipping leaves the key absent instead of storing an empty name.
      expect(platform.store.values.has("device_name")).toBe(false);
      expect(platform.store.values.get("webhook_url")).toBe("https://hooks.example.com/fleet");
      // Applying a code without an owner does not count as finished setup; the device still lacks
      // a PIN at this point.
      expect(platform.store.values.has("is_setup_complete")).toBe(false);
    }
  });

  it("the organisation's lock keeps the console from taking a code", async () => {
    // The lock policy is the single managed value, so what is blocked below follows from the
    // policy and not from a managed setting.
    const platform = createTestPlatform({ managed: new MemoryManagedConfig({ lock_managed_values: true }) });
    platform.store.values.set("is_setup_complete", "true");
    app = await mountApp({ platform, initialRoute: "/owner" });
    const section = page.getByRole("region", { name: "Set up another device" });
    await expect.element(section.getByText("Locked by your organisation")).toBeVisible();
    await expect
      .element(section.getByRole("button", { name: "Set up this device from another one" }))
      .not.toBeInTheDocument();
    // Making a code for other devices stays open.
    await section.getByRole("button", { name: "Make a provisioning code" }).click();
    await expect.element(section.getByTestId("setup-code")).toBeVisible();
    // Closing the panel must take the code off the page, which the search for its prefix in the
    // markup then confirms.
    await userEvent.click(section.getByRole("button", { name: "Done" }));
    await expect.element(section.getByTestId("setup-code")).not.toBeInTheDocument();
    expect(app.container.innerHTML).not.toContain("VANTREL-SETUP:");
  });
});

describe("what a code carries", () => {
  const fields = readFieldSet([
    { key: "location", label: "Location", type: "text", required: true, ask: "once" },
  ]);
  // Narrows the result to its success form, so the fields can be encoded below, and stops here
  // with the reason if the sample set itself is invalid.
  if (!fields.ok) throw new Error(fields.message);
  /** A device with every console setting away from its default, and a name. */
  const source: Record<string, string> = {
    webhook_url: "https://hooks.example.com/fleet",
    webhook_token: "Bearer fleet",
    webhook_signing_secret: `whsec_${btoa("n".repeat(32))}`,
    webhook_signing_on: "true",
    webhook_signing_secret_retiring: JSON.stringify({
      secret: `whsec_${btoa("o".repeat(32))}`,
      until: Date.now() + 3_600_000,
    }),
    allow_duplicates: "true",
    delivery_pace: "fast",
    tab_ends_scan: "false",
    scan_sounds: "false",
    scan_vibration: "false",
    read_gs1: "true",
    gs1_separator_text: "<GS>",
    throttle_same_code_only: "true",
    check_url: "https://hooks.example.com/check",
    check_budget_ms: "1500",
    check_policy: "refuse",
    scan_fields: encodeFieldSet(fields.fields),
    send_device_name: "true",
    device_name: "Dock 1",
  };

  it("is every setting of the console but the name, which the new device is asked for", async () => {
    // The making device lives inside this function, and its graph is disposed even when making the
    // code fails. Just the two texts a person would carry over come out of it.
    const made = await (async () => {
      const platform = createTestPlatform();
      for (const [key, value] of Object.entries(source)) platform.store.values.set(key, value);
      const graph = new ServiceGraph(createServiceFactories(platform));
      try {
        return await graph.get(Provisioning).make();
      } finally {
        graph.dispose();
      }
    })();

    const platform = createTestPlatform();
    app = await mountApp({ platform, initialRoute: "/setup" });
    await page.getByRole("button", { name: "Set up from another device" }).click();
    await page.getByLabelText("Provisioning code").fill(made.text);
    await page.getByLabelText("Setup code").fill(made.setupCode);
    await page.getByRole("button", { name: "Apply settings" }).click();
    await expect.element(page.getByRole("heading", { name: "Name this device" })).toBeVisible();
    // The name is split off and the rest must arrive. That includes the retiring signing secret,
    // whose end time lies an hour ahead when the code is made.
    const { device_name, ...carried } = source;
    // Compares the raw stored strings, so a value that arrives in another spelling or format fails
    // too. The key is passed as the message to show which setting differs.
    for (const [key, value] of Object.entries(carried))
      expect(platform.store.values.get(key), key).toBe(value);
    // Checked before a name is entered, so a name present here could only have come from the code.
    expect(platform.store.values.has("device_name")).toBe(false);

    // One character over the limit of 64. The refusal keeps the wizard on this step, where a
    // second name can be entered.
    await page.getByLabelText("Device name").fill("D".repeat(65));
    await page.getByRole("button", { name: "Save name" }).click();
    await expect.element(page.getByText("A device name has at most 64 characters.")).toBeVisible();
    // The spaces around the name are trimmed before it is stored: "  Dock 2 " becomes "Dock 2".
    await page.getByLabelText("Device name").fill("  Dock 2 ");
    await page.getByRole("button", { name: "Save name" }).click();
    // The code had no owner PIN to give: the wizard goes on to it.
    await expect.element(page.getByText("Create Owner PIN")).toBeVisible();
    expect(platform.store.values.get("device_name")).toBe("Dock 2");
  });

  it("leaves the name alone where the organisation gives it: nothing is asked", async () => {
    // A managed name answers the question the wizard would otherwise ask after applying a code.
    const platform = createTestPlatform({ managed: new MemoryManagedConfig({ device_name: "Dock 9" }) });
    const made = await (async () => {
      const other = createTestPlatform();
      other.store.values.set("webhook_url", "https://hooks.example.com/fleet");
      const graph = new ServiceGraph(createServiceFactories(other));
      try {
        // Stores an owner PIN and question on the making device through the service itself. It has
        // to finish before the code is made, since the code takes its owner part from what is
        // stored by then.
        await new PinService(new SecureSettingsStore(other.store), dateClock).setUp(
          "2580",
          "What city were you born in?",
          "Lisbon",
        );
        return await graph.get(Provisioning).make();
      } finally {
        graph.dispose();
      }
    })();
    app = await mountApp({ platform, initialRoute: "/setup" });
    await page.getByRole("button", { name: "Set up from another device" }).click();
    await page.getByLabelText("Provisioning code").fill(made.text);
    await page.getByLabelText("Setup code").fill(made.setupCode);
    await page.getByRole("button", { name: "Apply settings" }).click();
    // The name comes from the organisation and the PIN from the code, so no step is left and the
    // wizard goes straight to the scanner.
    await expect.poll(() => app?.currentRoute()).toBe("/scanner");
  });
});

describe("a code sealed with texts the console would never take", () => {
  // An acceptable base for the payloads below. Each refused case changes one value of it or of the
  // owner, so the refusal can be traced to that value.
  const settings: ProvisioningPayload["settings"] = {
    webhook_url: "https://hooks.example.com/fleet",
    webhook_token: "Bearer fleet",
    webhook_signing_secret: null,
    allow_duplicates: false,
    tab_ends_scan: true,
    scan_sounds: true,
    scan_vibration: true,
    send_device_name: false,
    scan_fields: null,
  };
  // Stand for digests and salts by their length, 64 and 32 characters of hexadecimal digits; no
  // PIN or answer belongs to them.
  const owner: NonNullable<ProvisioningPayload["owner"]> = {
    pin_hash: "a".repeat(64),
    pin_salt: "b".repeat(32),
    security_question: "What city were you born in?",
    security_answer_hash: "c".repeat(64),
    security_answer_salt: "d".repeat(32),
  };
  // Prefix for a code that opens but holds a value the console's rules refuse. The megabyte
  // question, 5 characters repeated 200,000 times, gets the other message instead, as if it were
  // no provisioning code. The remaining cases pass their limits by plain sums: 200 + 1 = 201
  // characters, 26 + 2974 = 3000, and 7 + 4993 = 5000.
  const unusable = (reason: string) => `This provisioning code cannot be used here: ${reason}`;
  it.each<[string, Partial<ProvisioningPayload>, string]>([
    [
      "a question of a megabyte",
      { owner: { ...owner, security_question: "Why? ".repeat(200_000) } },
      "This is not a Vantrel provisioning code.",
    ],
    [
      "a question of 201 characters",
      { owner: { ...owner, security_question: `${"q".repeat(200)}?` } },
      unusable("A recovery question has at most 200 characters."),
    ],
    [
      "a URL of 3000 characters",
      { settings: { ...settings, webhook_url: `https://hooks.example.com/${"p".repeat(2974)}` } },
      unusable("URL must be at most 2048 characters long."),
    ],
    [
      "a token of 5000 characters",
      { settings: { ...settings, webhook_token: `Bearer ${"t".repeat(4993)}` } },
      unusable("Webhook token rejected: longer than 4096 bytes"),
    ],
  ])("%s is refused and changes nothing", async (_, change, reason) => {
    const platform = createTestPlatform();
    const graph = new ServiceGraph(createServiceFactories(platform));
    try {
      const setupCode = newSetupCode();
      // Valid for another hour, so age cannot be the cause of a refusal. The change is spread last
      // and replaces the whole settings or owner object, which is why each case copies the base
      // into its own.
      const payload: ProvisioningPayload = {
        format: 1,
        madeAt: Date.now(),
        expiresAt: Date.now() + 3_600_000,
        settings,
        owner,
        ...change,
      };
      // Sealed directly from the payload, because a device's own settings would not normally
      // contain such values. The receiving side has to check them itself.
      const text = await sealProvisioning(payload, setupCode);
      expect(await graph.get(Provisioning).apply(text, setupCode, { fromConsole: false })).toEqual({
        ok: false,
        message: reason,
      });
      // The acceptable settings in the same payload must not be stored either: a code is applied
      // whole or not at all. Keys starting with "unique_" are left out of the comparison.
      expect([...platform.store.values.keys()].filter((key) => !key.startsWith("unique_"))).toEqual([]);
    } finally {
      graph.dispose();
    }
  });

  it.each<[string, string | null]>([
    ["with a secret turns signing on", `whsec_${btoa("s".repeat(32))}`],
    ["without one turns it off, not into a lost secret", null],
  ])("on a device that signs, a code %s", async (_, secret) => {
    const platform = createTestPlatform();
    // The device starts with a secret and signing on, both different in origin from the code's, so
    // a leftover would be noticed.
    platform.store.values.set("webhook_signing_secret", `whsec_${btoa("o".repeat(32))}`);
    platform.store.values.set("webhook_signing_on", "true");
    const graph = new ServiceGraph(createServiceFactories(platform));
    try {
      const setupCode = newSetupCode();
      const text = await sealProvisioning(
        {
          format: 1,
          madeAt: Date.now(),
          expiresAt: Date.now() + 3_600_000,
          settings: { ...settings, webhook_signing_secret: secret },
          owner,
        },
        setupCode,
      );
      // Applied as from the console, the path for a device already in use, where earlier signing
      // settings can exist.
      expect((await graph.get(Provisioning).apply(text, setupCode, { fromConsole: true })).ok).toBe(true);
      // A null secret in the code removes the stored one, so the key reads as undefined; otherwise
      // the code's secret replaces the old.
      expect(platform.store.values.get("webhook_signing_secret")).toBe(secret ?? undefined);
      // The switch must go together with the secret. Left at "true" without one, the device would
      // look as if it had lost a secret it was meant to sign with.
      expect(platform.store.values.get("webhook_signing_on")).toBe(secret === null ? undefined : "true");
    } finally {
      graph.dispose();
    }
  });
});

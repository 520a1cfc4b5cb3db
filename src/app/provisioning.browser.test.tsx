import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import "../theme/global.css";
import { PinService } from "../auth/PinService.ts";
import { MemoryManagedConfig } from "../platform/memory/MemoryManagedConfig.ts";
import { Provisioning } from "../services/Provisioning.ts";
import { ServiceGraph } from "../shell/services.tsx";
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
    const platform = createTestPlatform({ managed: new MemoryManagedConfig({ owner_pin: "2580" }) });
    app = await mountApp({ platform, initialRoute: "/setup" });
    await expect.element(page.getByText("Your organisation set the owner PIN.")).toBeVisible();
    await page.getByLabelText("Security question").selectOptions("What city were you born in?");
    await page.getByLabelText("Your Answer", { exact: true }).fill("Lisbon");
    await page.getByRole("button", { name: "Complete Setup" }).click();
    await expect.poll(() => app?.currentRoute()).toBe("/scanner");
    const pins = app.graph.get(PinService);
    expect(await pins.isSetupComplete()).toBe(true);
    expect(await pins.verifyPin("2580")).toBe(true);
    expect(await pins.verifySecurityAnswer("lisbon")).toBe(true);
  });

  it("a code without an owner PIN applies its settings and the wizard goes on to the PIN", async () => {
    const platform = createTestPlatform();
    {
      // A device with a webhook but no owner PIN and question of its own to pass on.
      const source = createTestPlatform();
      source.store.values.set("webhook_url", "https://hooks.example.com/fleet");
      const graph = new ServiceGraph(createServiceFactories(source));
      const made = await graph.get(Provisioning).make();
      graph.dispose();
      expect(made.withOwner).toBe(false);

      app = await mountApp({ platform, initialRoute: "/setup" });
      await page.getByRole("button", { name: "Set up from another device" }).click();
      await page.getByLabelText("Provisioning code").fill(made.text);
      await page.getByLabelText("Setup code").fill(made.setupCode);
      await page.getByRole("button", { name: "Apply settings" }).click();
      await expect.element(page.getByText("Create Owner PIN")).toBeVisible();
      expect(platform.store.values.get("webhook_url")).toBe("https://hooks.example.com/fleet");
      expect(platform.store.values.has("is_setup_complete")).toBe(false);
    }
  });

  it("the organisation's lock keeps the console from taking a code", async () => {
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
    await userEvent.click(section.getByRole("button", { name: "Done" }));
    await expect.element(section.getByTestId("setup-code")).not.toBeInTheDocument();
    expect(app.container.innerHTML).not.toContain("VANTREL-SETUP:");
  });
});

import { defineConfig } from "@playwright/test";
import { chromiumArgs } from "./e2e/harness.ts";
import { findChromium } from "./scripts/chromium.ts";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  globalSetup: "./e2e/global-setup.ts",
  workers: 4,
  fullyParallel: true,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? "line" : "list",
  use: {
    browserName: "chromium",
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: findChromium(),
      // The certificate's SPKI hash is added per worker (e2e/fixtures.ts): it is made in global setup.
      args: chromiumArgs(),
    },
  },
});

import { defineConfig } from "@playwright/test";
import { hookHostname } from "./e2e/state.ts";
import { findChromium, quietChromiumArgs } from "./scripts/chromium.ts";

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
      args: [...quietChromiumArgs, `--host-resolver-rules=MAP ${hookHostname} 127.0.0.1`],
    },
  },
});

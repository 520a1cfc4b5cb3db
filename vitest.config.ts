import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { findChromium, quietChromiumArgs } from "./scripts/chromium.ts";
import {
  contractChromiumArgs,
  makeContractCertificates,
  transportContractCommand,
} from "./src/testing/transportContractServers.ts";

// The browser's HTTP transport is tested against real HTTPS servers in this process.
const contractCertificates = await makeContractCertificates();

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "devserver/**/*.test.ts"],
          exclude: ["**/*.browser.test.*", "**/node_modules/**"],
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["src/**/*.browser.test.{ts,tsx}"],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: findChromium(),
                args: [...quietChromiumArgs, ...contractChromiumArgs(contractCertificates)],
              },
            }),
            commands: { transportContract: transportContractCommand(contractCertificates) },
            instances: [{ browser: "chromium" }],
          },
        },
      },
    ],
  },
});

import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { findChromium, quietChromiumArgs } from "./scripts/chromium.ts";
import {
  CONTRACT_HOST,
  contractChromiumArgs,
  makeContractCertificates,
  transportContractCommand,
} from "./src/testing/contracts/httpTransportServers.ts";
import {
  type WebhookPostMethod,
  type WebhookPostOptions,
  webhookPostStandIn,
} from "./src/testing/nativeHttpStandIn.ts";

// The browser's HTTP transport is tested against real HTTPS servers in this process.
const contractCertificates = await makeContractCertificates();
const webhookPost = webhookPostStandIn({
  ca: contractCertificates.trusted.caCert,
  loopbackHosts: [CONTRACT_HOST],
});

const capacitorPackages = [
  "@capacitor/core",
  "@capacitor/app",
  "@capacitor/app-launcher",
  "@capacitor/clipboard",
  "@capacitor/device",
  "@capacitor/filesystem",
  "@capacitor/local-notifications",
  "@capacitor/network",
  "@capacitor/share",
  "@capacitor-community/keep-awake",
  "@capacitor-firebase/crashlytics",
  "@capacitor-firebase/messaging",
  "@aparajita/capacitor-secure-storage",
];

export default defineConfig({
  plugins: [react()],
  test: {
    setupFiles: ["src/testing/quietLog.ts"],
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "devserver/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["**/*.browser.test.*", "**/node_modules/**"],
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["src/**/*.browser.test.{ts,tsx}"],
          // The adapter tests load these after the page is up (and a test imports the reference
          // receiver library); bundled ahead, no run reloads for them.
          deps: { optimizer: { client: { include: [...capacitorPackages, "standardwebhooks"] } } },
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
            commands: {
              transportContract: transportContractCommand(contractCertificates),
              nativeTransportContract: transportContractCommand(contractCertificates),
              // Our WebhookPost plugin as on Android, for the Capacitor transport's tests: it
              // trusts only the trusted server's CA, as a device trusts its system CAs.
              webhookPost: (_context, method: WebhookPostMethod, options: WebhookPostOptions) =>
                webhookPost(method, options),
            },
            instances: [{ browser: "chromium" }],
          },
        },
      },
    ],
  },
});

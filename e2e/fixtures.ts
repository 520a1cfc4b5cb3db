import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, test as base, expect, type Page } from "@playwright/test";
import type {
  CallableFailure,
  Delivery,
  HookBehaviour,
  ReceivedCrashReport,
  VersionDocument,
} from "../devserver/index.ts";
import type { ControlMethod } from "./control.ts";
import { hookHostname } from "./harness.ts";
import { type E2eState, readState } from "./state.ts";

/** The devserver of this run, driven from a worker through the control endpoint. */
export class DevControl {
  constructor(private readonly url: string) {}

  async #call<T>(method: ControlMethod, ...args: unknown[]): Promise<T> {
    const response = await fetch(this.url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ method, args }),
    });
    const body = (await response.json()) as { result?: T; error?: string };
    if (!response.ok) throw new Error(`devserver ${method}: ${body.error}`);
    return body.result as T;
  }

  hookUrl(hookName: string): Promise<string> {
    return this.#call("hookUrl", hookHostname, hookName);
  }
  deliveries(hookName: string): Promise<Delivery[]> {
    return this.#call("deliveries", hookName);
  }
  waitForDeliveries(count: number, hookName: string, timeoutMs = 20_000): Promise<Delivery[]> {
    return this.#call("waitForDeliveries", count, hookName, timeoutMs);
  }
  setHookBehaviour(hookName: string, behaviour: HookBehaviour): Promise<void> {
    return this.#call("setHookBehaviour", hookName, behaviour);
  }
  publishVersion(version: VersionDocument | null): Promise<void> {
    return this.#call("publishVersion", version);
  }
  authorizeReset(deviceId: string, granted: boolean): Promise<void> {
    return this.#call("authorizeReset", deviceId, granted);
  }
  setCallableError(failure: CallableFailure | null): Promise<void> {
    return this.#call("setCallableError", failure);
  }
  crashReports(): Promise<ReceivedCrashReport[]> {
    return this.#call("crashReports");
  }
}

/**
 * Opens a browser on a profile kept on disk, as an installed app has: service workers, the
 * installability check and tabs that share one profile need it. `appUrl` is the base URL;
 * `page` is the tab the browser opened with, not yet at the app.
 */
export type LaunchProfile = (appUrl?: string) => Promise<{ context: BrowserContext; page: Page }>;

export const test = base.extend<
  { dev: DevControl; hook: string; launchProfile: LaunchProfile },
  { e2e: E2eState }
>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  e2e: [async ({}, use) => use(readState()), { scope: "worker" }],
  // The inspector's certificate is made in global setup, after the configuration was read.
  launchOptions: [
    async ({ launchOptions, e2e }, use) =>
      use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), `--ignore-certificate-errors-spki-list=${e2e.spkiHash}`],
      }),
    { scope: "worker" },
  ],
  baseURL: async ({ e2e }, use) => use(e2e.appUrl),
  dev: async ({ e2e }, use) => use(new DevControl(e2e.controlUrl)),
  launchProfile: async ({ playwright, launchOptions, viewport, e2e }, use) => {
    const opened: { context: BrowserContext; dir: string }[] = [];
    await use(async (appUrl = e2e.appUrl) => {
      const dir = await mkdtemp(join(tmpdir(), "vantrel-profile-"));
      const context = await playwright.chromium.launchPersistentContext(dir, {
        ...launchOptions,
        viewport,
        deviceScaleFactor: 1,
        baseURL: appUrl,
      });
      opened.push({ context, dir });
      return { context, page: context.pages()[0] ?? (await context.newPage()) };
    });
    for (const { context, dir } of opened) {
      await context.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
  // One hook per test, so parallel tests never see each other's deliveries.
  // biome-ignore lint/correctness/noEmptyPattern: as above
  hook: async ({}, use, testInfo) => {
    const slug = testInfo.titlePath
      .slice(1)
      .join("-")
      .replace(/[^A-Za-z0-9]+/g, "-")
      .slice(0, 40);
    // The test's ID keeps two titles that share their first words on hooks of their own.
    const id = testInfo.testId.replace(/[^A-Za-z0-9-]/g, "");
    await use(`${slug}-${id}-${testInfo.workerIndex}-${testInfo.repeatEachIndex}-${testInfo.retry}`);
  },
});

export { expect };

import { mkdtemp, readFile, rename, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import { configureWebhook, openFreshScanner, scan, scanner, screen } from "./app.ts";
import { expect, type LaunchProfile, test } from "./fixtures.ts";
import { type AppBuild, type AppServer, buildApp, serveApp } from "./harness.ts";
import type { E2eState } from "./state.ts";

/** Resolves once the service worker is active (every file of the build in its cache) and serves the page. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The entry script the page runs: it differs between two builds. */
function entryScript(page: Page): Promise<string> {
  return page.evaluate(
    () => new URL(document.querySelector<HTMLScriptElement>("script[type=module]")!.src).pathname,
  );
}

async function entryScriptOf(outDir: string): Promise<string> {
  const html = await readFile(join(outDir, "index.html"), "utf8");
  return /<script data-entry="([^"]+)"/.exec(html)![1]!;
}

const contentTypes: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".webmanifest": "application/manifest+json",
  ".json": "application/json",
};

/**
 * A static host as single-page apps are deployed on: a path it has no file for is answered
 * 200 with index.html.
 */
async function serveSinglePageHost(outDir: string, port: number): Promise<AppServer> {
  const server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://host").pathname));
    const file = path === "/" ? "/index.html" : path;
    let body: Buffer;
    let type: string;
    try {
      body = await readFile(join(outDir, file));
      type = contentTypes[extname(file)] ?? "application/octet-stream";
    } catch {
      body = await readFile(join(outDir, "index.html"));
      type = "text/html";
    }
    response.writeHead(200, { "Content-Type": type, "Cache-Control": "no-cache" }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface Deployed {
  server: AppServer;
  outDir: string;
}

type Deployment = Awaited<ReturnType<typeof deployment>>;

/** A build and a server of its own, which the test may stop or replace. */
async function deployment() {
  const dirs: string[] = [];
  let server: AppServer | null = null;
  return {
    async deploy(settings: AppBuild, port?: number): Promise<Deployed> {
      const outDir = await mkdtemp(join(tmpdir(), "vantrel-deploy-"));
      dirs.push(outDir);
      await buildApp(outDir, settings);
      await server?.close();
      server = await serveApp(outDir, port);
      return { server, outDir };
    },
    /** Puts `outDir` on a single-page host at `port`, in place of whatever served there. */
    async host(outDir: string, port: number): Promise<Deployed> {
      await server?.close();
      server = await serveSinglePageHost(outDir, port);
      return { server, outDir };
    },
    async stop(): Promise<void> {
      await server?.close();
      server = null;
    },
    async cleanUp(): Promise<void> {
      await server?.close();
      for (const dir of dirs) await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Deploys build 1.0.0 and gives it the first run an installed app has: a profile kept on disk,
 * set up, sending to `hookUrl`, with its service worker serving the page.
 */
async function installFirst(
  site: Deployment,
  launchProfile: LaunchProfile,
  e2e: E2eState,
  hookUrl: string,
): Promise<Deployed & { context: BrowserContext; page: Page }> {
  const deployed = await site.deploy({ cloudUrl: e2e.cloudUrl, buildNumber: 1, appVersion: "1.0.0" });
  const { context, page } = await launchProfile(deployed.server.url);
  await openFreshScanner(page);
  await configureWebhook(page, hookUrl);
  await workerReady(page);
  return { ...deployed, context, page };
}

test.describe("installable app", () => {
  test("Chromium finds the production build installable", async ({ launchProfile }) => {
    const { context, page } = await launchProfile();
    await page.goto("/");
    await expect(screen(page, "/setup").getByText("Create Owner PIN")).toBeVisible({ timeout: 15_000 });
    await workerReady(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? "{}")).toMatchObject({
      name: "Vantrel",
      short_name: "Vantrel",
      display: "standalone",
      orientation: "any",
      theme_color: "#0A0F1A",
      background_color: "#0A0F1A",
    });
    await cdp.detach();
  });

  test("with the server gone and no network, a reload starts the app from its own files; scans go out once the network is back", async ({
    launchProfile,
    e2e,
    dev,
    hook,
  }) => {
    // Builds of its own and a whole first run: more than an ordinary test's time on a busy machine.
    test.slow();
    const site = await deployment();
    try {
      const { server, context, page } = await installFirst(site, launchProfile, e2e, await dev.hookUrl(hook));

      await site.stop();
      // No other CDP session may be attached here: it would let the reloaded page believe it is online.
      await context.setOffline(true);
      await page.reload();
      await expect(screen(page, "/").getByRole("heading", { name: "VANTREL" })).toBeVisible();
      await expect(scanner(page).input).toBeFocused({ timeout: 15_000 });
      await expect(scanner(page).chip("online")).toHaveText(/offline/i);

      const codes = ["OFFLINE-1", "OFFLINE-2", "OFFLINE-3"];
      for (const code of codes) {
        await scan(page, code);
        await page.waitForTimeout(550);
      }
      await expect(scanner(page).tiles).toHaveCount(3);
      await expect(scanner(page).tiles.first()).toHaveAttribute("data-status", "pending");
      expect(await dev.deliveries(hook)).toEqual([]);

      await context.setOffline(false);
      const deliveries = await dev.waitForDeliveries(3, hook, 30_000);
      expect(deliveries.map((d) => JSON.parse(d.body).data)).toEqual(codes);
      await expect(scanner(page).tiles.nth(0)).toHaveAttribute("data-status", "success");
      await page.waitForTimeout(500);
      expect(await dev.deliveries(hook)).toHaveLength(3);

      // The worker keeps the app's own files only: nothing of the hook or the cloud.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls;
      });
      expect(cached.length).toBeGreaterThan(10);
      expect(cached.filter((url) => new URL(url).origin !== server.url)).toEqual([]);
    } finally {
      await site.cleanUp();
    }
  });

  test("a build deployed while the app runs waits, scans go on in the running build, and the next start takes it", async ({
    launchProfile,
    e2e,
    dev,
    hook,
  }) => {
    // Builds of its own and a whole first run: more than an ordinary test's time on a busy machine.
    test.slow();
    const site = await deployment();
    try {
      const first = await installFirst(site, launchProfile, e2e, await dev.hookUrl(hook));
      const { page } = first;
      expect(await entryScript(page)).toBe(await entryScriptOf(first.outDir));
      await page.evaluate(() => {
        (window as { sameDocument?: boolean }).sameDocument = true;
      });

      const second = await site.deploy(
        { cloudUrl: e2e.cloudUrl, buildNumber: 2, appVersion: "1.1.0" },
        first.server.port,
      );
      expect(await entryScriptOf(second.outDir)).not.toBe(await entryScriptOf(first.outDir));
      // The browser looks for a new worker now and then; here the test asks at once.
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration!.update();
      });
      await expect
        .poll(() =>
          page.evaluate(
            async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null,
          ),
        )
        .toBe("installed");

      // Scanning goes on in the running build: no reload, no new worker in charge.
      await scan(page, "DURING-UPDATE-1");
      await page.waitForTimeout(550);
      await scan(page, "DURING-UPDATE-2");
      await dev.waitForDeliveries(2, hook);
      await expect(scanner(page).tiles.nth(1)).toHaveAttribute("data-status", "success");
      await expect(scanner(page).tiles.nth(0)).toHaveAttribute("data-status", "success");
      expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(true);
      expect(await entryScript(page)).toBe(await entryScriptOf(first.outDir));
      expect(
        await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null),
      ).toBe(true);

      // The next start runs the new build, with the history as it was.
      await page.reload();
      const newEntry = await entryScriptOf(second.outDir);
      await expect
        .poll(() => entryScript(page).catch(() => "navigating"), { timeout: 15_000 })
        .toBe(newEntry);
      await expect(screen(page, "/").getByText("v1.1.0")).toBeVisible();
      expect(await entryScript(page)).toBe(await entryScriptOf(second.outDir));
      await expect(scanner(page).input).toBeFocused({ timeout: 15_000 });
      await expect(scanner(page).tiles).toHaveCount(2);
      expect(
        await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null),
      ).toBeNull();
      expect((await dev.deliveries(hook)).map((d) => JSON.parse(d.body).data)).toEqual([
        "DURING-UPDATE-1",
        "DURING-UPDATE-2",
      ]);
    } finally {
      await site.cleanUp();
    }
  });

  test("a build deployed with its entry missing behind a host that answers with the page never gets in; the complete one does", async ({
    launchProfile,
    e2e,
    dev,
    hook,
  }) => {
    // Two builds and a whole first run: more than an ordinary test's time on a busy machine.
    test.slow();
    const site = await deployment();
    try {
      const first = await installFirst(site, launchProfile, e2e, await dev.hookUrl(hook));
      const { page, server } = first;
      const registration = {
        update: () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update()),
        settled: () =>
          expect
            .poll(() =>
              page.evaluate(
                async () => (await navigator.serviceWorker.getRegistration())?.installing ?? null,
              ),
            )
            .toBeNull(),
        waiting: () =>
          page.evaluate(
            async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null,
          ),
      };

      // Build 1.1.0 with its entry script not uploaded: the host answers that path with the page.
      const second = await site.deploy({ cloudUrl: e2e.cloudUrl, buildNumber: 2, appVersion: "1.1.0" });
      const entry = join(second.outDir, await entryScriptOf(second.outDir));
      await rename(entry, `${entry}.held`);
      await site.host(second.outDir, server.port);
      await registration.update().catch(() => {});
      await registration.settled();
      expect(await registration.waiting()).toBeNull();

      const codes = ["PARTIAL-1", "PARTIAL-2", "PARTIAL-3"];
      for (const [start, code] of codes.entries()) {
        await page.reload();
        await expect(scanner(page).input).toBeFocused({ timeout: 15_000 });
        expect(await entryScript(page)).toBe(await entryScriptOf(first.outDir));
        await scan(page, code);
        await dev.waitForDeliveries(start + 1, hook);
      }
      expect((await dev.deliveries(hook)).map((d) => JSON.parse(d.body).data)).toEqual(codes);

      // A device that meets the partial deploy first has no build to fall back to: it says so.
      const fresh = await launchProfile(server.url);
      await fresh.page.goto("/");
      await expect(fresh.page.locator("#startup-failed")).toBeVisible();
      await expect(fresh.page.locator("#boot-splash")).toBeHidden();

      // The same build deployed complete gets in at the next start.
      await rename(`${entry}.held`, entry);
      await registration.update();
      await registration.settled();
      expect(await registration.waiting()).toBe("installed");
      await page.reload();
      await expect
        .poll(() => entryScript(page).catch(() => "navigating"), { timeout: 15_000 })
        .toBe(await entryScriptOf(second.outDir));
      await expect(scanner(page).input).toBeFocused({ timeout: 15_000 });
      await scan(page, "COMPLETE-1");
      await dev.waitForDeliveries(4, hook);
    } finally {
      await site.cleanUp();
    }
  });
});

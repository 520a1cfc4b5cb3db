import { rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { startDevServer } from "../devserver/index.ts";
import { startControlServer } from "./control.ts";
import { buildApp, hookHostname, serveApp } from "./harness.ts";
import { type E2eState, stateVariable } from "./state.ts";

// One build per run: runs side by side in one checkout must not serve each other's builds,
// whose cloud URL points at another run's devserver.
const outDir = fileURLToPath(new URL(`../dist/e2e/${process.pid}`, import.meta.url));
const dataDir = fileURLToPath(new URL("../.devserver/e2e", import.meta.url));

const buildNumber = 1;
const appVersion = "1.0.0";

/**
 * One devserver for the whole run (its cloud URL is baked into the build), then one build of
 * the app pointed at it, served by vite preview. Returns the teardown.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dev = await startDevServer({ hookHostnames: [hookHostname], dataDir });
  const control = await startControlServer(dev);

  await buildApp(outDir, { cloudUrl: dev.cloudUrl, buildNumber, appVersion });
  const server = await serveApp(outDir);

  const state: E2eState = {
    appUrl: server.url,
    controlUrl: control.url,
    cloudUrl: dev.cloudUrl,
    spkiHash: dev.certificates.spkiHash,
    buildNumber,
    appVersion,
  };
  process.env[stateVariable] = JSON.stringify(state);

  return async () => {
    await server.close();
    await new Promise<void>((resolve) => control.server.close(() => resolve()));
    await dev.close();
    await rm(outDir, { recursive: true, force: true });
  };
}

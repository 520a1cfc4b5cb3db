import { rm } from "node:fs/promises";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";
import { build, preview } from "vite";
import { startDevServer } from "../devserver/index.ts";
import { startControlServer } from "./control.ts";
import { type E2eState, hookHostname, stateVariable } from "./state.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
// One build per run: runs side by side in one checkout must not serve each other's builds,
// whose cloud URL points at another run's devserver.
const outDir = fileURLToPath(new URL(`../dist/e2e/${process.pid}`, import.meta.url));
const dataDir = fileURLToPath(new URL("../.devserver/e2e", import.meta.url));

const buildNumber = 1;
const appVersion = "1.0.0";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * One devserver for the whole run (its cloud URL is baked into the build), then one build of
 * the app pointed at it, served by vite preview. Returns the teardown.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dev = await startDevServer({ hookHostnames: [hookHostname], dataDir });
  const control = await startControlServer(dev);

  process.env.VITE_CLOUD_URL = dev.cloudUrl;
  process.env.VITE_BUILD_NUMBER = String(buildNumber);
  process.env.VITE_APP_VERSION = appVersion;
  await build({
    root,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  const port = await freePort();
  const server = await preview({
    root,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port, strictPort: true, open: false },
  });

  const state: E2eState = {
    appUrl: `http://127.0.0.1:${port}`,
    controlUrl: control.url,
    cloudUrl: dev.cloudUrl,
    spkiHash: dev.certificates.spkiHash,
    buildNumber,
    appVersion,
  };
  process.env[stateVariable] = JSON.stringify(state);

  return async () => {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await new Promise<void>((resolve) => control.server.close(() => resolve()));
    await dev.close();
    await rm(outDir, { recursive: true, force: true });
  };
}

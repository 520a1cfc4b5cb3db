/**
 * `npm start`: the devserver (cloud stand-in + webhook inspector) and Vite's dev server for the
 * app, pointed at it. Ctrl-C stops both.
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { defaultDataDir, defaultHookHostname, startDevServer } from "./index.ts";

function portFrom(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65_535)
    throw new Error(`${name} must be a port number, not ${text}`);
  return port;
}

const root = fileURLToPath(new URL("..", import.meta.url));
const dataDir = process.env.DEVSERVER_DATA_DIR || defaultDataDir;
const extraHostnames = (process.env.HOOK_HOSTNAMES ?? "")
  .split(",")
  .map((name) => name.trim())
  .filter((name) => name !== "");

const dev = await startDevServer({
  cloudPort: portFrom("CLOUD_PORT", 8787),
  hookPort: portFrom("HOOK_PORT", 8443),
  hookHostnames: extraHostnames,
  dataDir,
});

// Vite exposes VITE_* variables from the environment to the app.
process.env.VITE_CLOUD_URL = dev.cloudUrl;

let vite: Awaited<ReturnType<typeof createServer>>;
try {
  vite = await createServer({
    root,
    server: { host: "localhost", port: portFrom("APP_PORT", 5173), strictPort: false },
  });
  await vite.listen();
} catch (error) {
  await dev.close();
  throw error;
}

const appUrl = vite.resolvedUrls?.local[0] ?? `http://localhost:${vite.config.server.port}/`;
const lines = [
  "",
  "Vantrel development servers are running.",
  "",
  `  App                ${appUrl}`,
  `  Support page       ${dev.cloudUrl}/   (publish a version, grant a PIN reset, push, crash reports)`,
  `  Webhook inspector  ${dev.inspectorUrl}`,
  "",
  "  Webhook URL to paste into the owner console:",
  `    ${dev.hookUrl(defaultHookHostname)}`,
  ...extraHostnames.map((name) => `    ${dev.hookUrl(name)}`),
  "",
  "  The inspector uses its own certificate; the browser must trust it once. Either open the",
  "  inspector page and accept the warning, or start Chromium with",
  `    --ignore-certificate-errors-spki-list=${dev.certificates.spkiHash}`,
  `  or import the test CA ${join(dataDir, "webhooks-ca.pem")}.`,
  "",
  "  Ctrl-C stops everything.",
  "",
];
console.log(lines.join("\n"));

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log("\nStopping…");
  // Never hang on the way out.
  setTimeout(() => process.exit(1), 5000).unref();
  await Promise.allSettled([vite.close(), dev.close()]);
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());

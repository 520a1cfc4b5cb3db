/**
 * `npm start`: the devserver (cloud stand-in + webhook inspector) and Vite's dev server for the
 * app, pointed at it. Ctrl-C stops both.
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { defaultDataDir, defaultHookHostname, PortUnavailableError, startDevServer } from "./index.ts";

const variables = { app: "APP_PORT", cloud: "CLOUD_PORT", hook: "HOOK_PORT" } as const;
const roles = { app: "the app", cloud: "the support cloud", hook: "the webhook inspector" } as const;

/** Says which port could not be used and how to move it, then ends the process; no stack trace. */
function portProblem(server: keyof typeof variables, port: number, code: string): never {
  const what = code === "EACCES" ? "may not be used by this user" : "is already in use";
  console.error(
    [
      "",
      `Vantrel devserver: port ${port} ${what} (wanted by ${roles[server]}).`,
      `Stop whatever holds it, or choose another port: ${variables[server]}=${port + 1} npm start`,
      "",
    ].join("\n"),
  );
  process.exit(1);
}

function portFrom(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    console.error(`Vantrel devserver: ${name} must be a port number from 0 to 65535, not ${text}`);
    process.exit(1);
  }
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
}).catch((error: unknown) => {
  if (error instanceof PortUnavailableError) portProblem(error.server, error.port, error.code);
  throw error;
});

// Vite exposes VITE_* variables from the environment to the app.
process.env.VITE_CLOUD_URL = dev.cloudUrl;

const appPort = portFrom("APP_PORT", 5173);
let vite: Awaited<ReturnType<typeof createServer>>;
try {
  // A strict port: the app's stored data belongs to its origin, so silently moving to the next
  // port would look like a fresh device.
  vite = await createServer({ root, server: { host: "localhost", port: appPort, strictPort: true } });
  await vite.listen();
} catch (error) {
  await dev.close();
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "EACCES") portProblem("app", appPort, code);
  if (error instanceof Error && /already in use/.test(error.message))
    portProblem("app", appPort, "EADDRINUSE");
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
  `  or import the test CA ${join(dataDir, "inspector-ca.pem")}.`,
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

import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Certificates, makeCertificates } from "./certs.ts";
import {
  type CallableFailure,
  CloudServer,
  type ReceivedCrashReport,
  type VersionDocument,
} from "./cloud.ts";
import { type Delivery, type HookBehaviour, type SigningCheck, WebhookInspector } from "./inspector.ts";

export type {
  CallableFailure,
  Certificates,
  Delivery,
  HookBehaviour,
  ReceivedCrashReport,
  SigningCheck,
  VersionDocument,
};

export interface DevServerOptions {
  /** Port of the cloud stand-in; 0 (the default) takes a free one. */
  cloudPort?: number;
  /** Port of the webhook inspector; 0 (the default) takes a free one. */
  hookPort?: number;
  /** Extra host names the inspector certificate covers, besides hooks.localhost, localhost and 127.0.0.1. */
  hookHostnames?: string[];
  /** Where the inspector certificate is kept between runs; default .devserver/ in the repository. */
  dataDir?: string;
  /** Interface to listen on; default 127.0.0.1. */
  host?: string;
}

export interface DevServer {
  /** http://127.0.0.1:PORT */
  readonly cloudUrl: string;
  readonly cloudPort: number;
  readonly hookPort: number;
  /** https://HOST:PORT/hooks/NAME */
  hookUrl(hostname: string, hookName?: string): string;
  /** https://hooks.localhost:PORT/ (the delivery page). */
  readonly inspectorUrl: string;
  readonly certificates: Certificates;
  deliveries(hookName?: string): Delivery[];
  waitForDeliveries(count: number, hookName?: string, timeoutMs?: number): Promise<Delivery[]>;
  clearDeliveries(): void;
  setHookBehaviour(hookName: string, behaviour: HookBehaviour): void;
  /** Checks the hook's requests against a Standard Webhooks secret; null stops checking. */
  setHookSecret(hookName: string, secret: string | null): void;
  publishVersion(version: VersionDocument | null): void;
  /** Any fields, including malformed ones; null removes the document. */
  setDocument(collection: string, document: string, data: Record<string, unknown> | null): void;
  authorizeReset(deviceId: string, granted: boolean): void;
  setCallableError(failure: CallableFailure | null): void;
  /** Every checkAdminAuth call answers `{ result: value }`, whatever was granted; null goes back to the grants. */
  setCallableResult(result: { value: unknown } | null): void;
  sendPush(message: unknown): void;
  crashReports(): ReceivedCrashReport[];
  close(): Promise<void>;
}

export const defaultHookHostname = "hooks.localhost";

/** A server of the devserver could not listen on the port it was given. */
export class PortUnavailableError extends Error {
  constructor(
    readonly server: "cloud" | "hook",
    readonly port: number,
    /** EADDRINUSE (taken by another program) or EACCES (needs privileges). */
    readonly code: string,
  ) {
    super(`${server} port ${port} ${code === "EACCES" ? "may not be used" : "is already in use"}`);
  }
}

async function listenOrExplain(
  server: "cloud" | "hook",
  port: number,
  listen: () => Promise<number>,
): Promise<number> {
  try {
    return await listen();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE" || code === "EACCES") throw new PortUnavailableError(server, port, code);
    throw error;
  }
}
export const defaultDataDir = fileURLToPath(new URL("../.devserver/", import.meta.url));

interface StoredCertificates extends Certificates {
  hostnames: string[];
  createdAt: string;
}

/** Loads the inspector certificate from `dataDir`, making a new one when it is missing, unreadable or lacks a name. */
export async function loadOrMakeCertificates(dataDir: string, hostnames: string[]): Promise<Certificates> {
  const file = join(dataDir, "inspector-certificates.json");
  try {
    const stored = JSON.parse(await readFile(file, "utf8")) as Partial<StoredCertificates>;
    const fresh =
      typeof stored.createdAt === "string" && Date.now() - Date.parse(stored.createdAt) < 300 * 86_400_000;
    if (
      fresh &&
      typeof stored.caCert === "string" &&
      typeof stored.key === "string" &&
      typeof stored.cert === "string" &&
      typeof stored.spkiHash === "string" &&
      Array.isArray(stored.hostnames) &&
      hostnames.every((name) => stored.hostnames?.includes(name))
    ) {
      return { caCert: stored.caCert, key: stored.key, cert: stored.cert, spkiHash: stored.spkiHash };
    }
  } catch {
    // missing or unreadable: make a new one
  }
  const certificates = await makeCertificates(hostnames);
  await mkdir(dataDir, { recursive: true });
  const stored: StoredCertificates = { ...certificates, hostnames, createdAt: new Date().toISOString() };
  // The file holds a private key: owner-only.
  await writeFile(file, JSON.stringify(stored, null, 2), { mode: 0o600 });
  await chmod(file, 0o600);
  await writeFile(join(dataDir, "inspector-ca.pem"), certificates.caCert);
  return certificates;
}

/** Starts the cloud stand-in and the webhook inspector on loopback. */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? "127.0.0.1";
  const hostnames = [...new Set([defaultHookHostname, ...(options.hookHostnames ?? [])])];
  const certificates = await loadOrMakeCertificates(options.dataDir ?? defaultDataDir, hostnames);

  const cloud = new CloudServer();
  const inspector = new WebhookInspector(certificates);
  let cloudPort: number;
  let hookPort: number;
  try {
    const wantedCloud = options.cloudPort ?? 0;
    const wantedHook = options.hookPort ?? 0;
    cloudPort = await listenOrExplain("cloud", wantedCloud, () => cloud.listen(wantedCloud, host));
    hookPort = await listenOrExplain("hook", wantedHook, () => inspector.listen(wantedHook, host));
  } catch (error) {
    await Promise.allSettled([cloud.close(), inspector.close()]);
    throw error;
  }

  let closed: Promise<void> | null = null;
  const urlHost = host.includes(":") ? `[${host}]` : host;
  return {
    cloudUrl: `http://${urlHost}:${cloudPort}`,
    cloudPort,
    hookPort,
    hookUrl: (hostname, hookName = "main") =>
      `https://${hostname}:${hookPort}/hooks/${encodeURIComponent(hookName)}`,
    inspectorUrl: `https://${defaultHookHostname}:${hookPort}/`,
    certificates,
    deliveries: (hookName) => inspector.deliveries(hookName),
    waitForDeliveries: (count, hookName, timeoutMs) =>
      inspector.waitForDeliveries(count, hookName, timeoutMs),
    clearDeliveries: () => inspector.clearDeliveries(),
    setHookBehaviour: (hookName, behaviour) => inspector.setHookBehaviour(hookName, behaviour),
    setHookSecret: (hookName, secret) => inspector.setHookSecret(hookName, secret),
    publishVersion: (version) => cloud.publishVersion(version),
    setDocument: (collection, document, data) => cloud.setDocument(collection, document, data),
    authorizeReset: (deviceId, granted) => cloud.authorizeReset(deviceId, granted),
    setCallableError: (failure) => cloud.setCallableError(failure),
    setCallableResult: (result) => cloud.setCallableResult(result),
    sendPush: (message) => cloud.sendPush(message),
    crashReports: () => cloud.crashReports(),
    close: () => {
      closed ??= Promise.all([cloud.close(), inspector.close()]).then(() => undefined);
      return closed;
    },
  };
}

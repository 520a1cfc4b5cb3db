import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { DevServer } from "../devserver/index.ts";

/** The devserver calls that tests may make from their worker processes. */
const allowed = [
  "hookUrl",
  "deliveries",
  "waitForDeliveries",
  "clearDeliveries",
  "setHookBehaviour",
  "publishVersion",
  "setDocument",
  "authorizeReset",
  "setCallableError",
  "sendPush",
  "crashReports",
] as const;

export type ControlMethod = (typeof allowed)[number];

/**
 * The devserver lives in the runner process (one for the whole run, because its cloud URL is
 * baked into the build); workers reach its programmatic API through this loopback endpoint.
 */
export async function startControlServer(dev: DevServer): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    if (request.method !== "POST" || request.url !== "/call") {
      response.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      void (async () => {
        try {
          const { method, args } = JSON.parse(Buffer.concat(chunks).toString("utf8")) as {
            method: ControlMethod;
            args: unknown[];
          };
          if (!allowed.includes(method)) throw new Error(`not allowed: ${String(method)}`);
          const fn = dev[method] as (...a: unknown[]) => unknown;
          const result = await fn.apply(dev, args);
          response.writeHead(200, { "Content-Type": "application/json" });
          response.end(JSON.stringify({ result: result ?? null }));
        } catch (error) {
          response.writeHead(500, { "Content-Type": "application/json" });
          response.end(JSON.stringify({ error: String(error) }));
        }
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/call`, server };
}

import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** Largest request body either server accepts; anything bigger is refused with 413. */
export const maxBodyBytes = 1024 * 1024;

export class BodyTooLargeError extends Error {
  constructor() {
    super("request body too large");
  }
}

/** Reads the whole body as UTF-8 text, refusing more than `maxBodyBytes`. */
export function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    request.on("data", (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > maxBodyBytes) {
        failed = true;
        reject(new BodyTooLargeError());
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      if (!failed) resolve(Buffer.concat(chunks).toString("utf8"));
    });
    request.on("error", (error) => {
      if (!failed) reject(error);
    });
  });
}

/**
 * Open CORS: any origin, the headers the browser asks for plus the three the app always sends.
 * `expose` names answer headers a page's script may read (a browser hides all but a few otherwise).
 */
export function setCors(request: IncomingMessage, response: ServerResponse, expose: string[] = []): void {
  response.setHeader("Access-Control-Allow-Origin", "*");
  if (expose.length > 0) response.setHeader("Access-Control-Expose-Headers", expose.join(", "));
  response.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, DELETE, OPTIONS");
  const asked = request.headers["access-control-request-headers"];
  const allowed = ["content-type", "authorization", "idempotency-key"];
  if (typeof asked === "string") {
    for (const name of asked.split(",")) {
      const trimmed = name.trim().toLowerCase();
      // Header names are tokens; anything else is not echoed back.
      if (/^[!#$%&'*+.^_`|~0-9a-z-]+$/.test(trimmed) && !allowed.includes(trimmed)) allowed.push(trimmed);
    }
  }
  response.setHeader("Access-Control-Allow-Headers", allowed.join(", "));
  response.setHeader("Access-Control-Max-Age", "600");
  if (request.headers["access-control-request-private-network"] === "true") {
    response.setHeader("Access-Control-Allow-Private-Network", "true");
  }
}

/** Answers a CORS preflight; true when the request was one. */
export function handlePreflight(request: IncomingMessage, response: ServerResponse): boolean {
  if (request.method !== "OPTIONS") return false;
  response.writeHead(204);
  response.end();
  return true;
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, {
    "Content-Type": "application/json",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
  });
  response.end(body);
}

export function sendHtml(response: ServerResponse, html: string): void {
  response.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(html),
    "Cache-Control": "no-store",
    // The pages build their DOM with textContent; this keeps any slip from running outside script.
    "Content-Security-Policy":
      "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'",
    "X-Content-Type-Options": "nosniff",
  });
  response.end(html);
}

/** Parses JSON text; undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A set of Server-Sent Events clients that receive every broadcast. */
export class EventChannel {
  readonly #clients = new Set<ServerResponse>();
  readonly #heartbeat: NodeJS.Timeout;

  constructor() {
    // Comments keep proxies and idle timers from closing quiet streams.
    this.#heartbeat = setInterval(() => {
      for (const client of this.#clients) client.write(": keep-alive\n\n");
    }, 15_000);
    this.#heartbeat.unref();
  }

  get size(): number {
    return this.#clients.size;
  }

  /** Turns `response` into an event stream; `first` events go to this client only. */
  open(request: IncomingMessage, response: ServerResponse, first: Array<[string, unknown]> = []): void {
    response.writeHead(200, {
      "Content-Type": "text/event-stream",
      "Cache-Control": "no-store",
      Connection: "keep-alive",
      "X-Accel-Buffering": "no",
    });
    response.flushHeaders();
    this.#clients.add(response);
    request.on("close", () => this.#clients.delete(response));
    for (const [event, data] of first) response.write(formatEvent(event, data));
  }

  broadcast(event: string, data: unknown): void {
    const frame = formatEvent(event, data);
    for (const client of this.#clients) client.write(frame);
  }

  close(): void {
    clearInterval(this.#heartbeat);
    for (const client of this.#clients) client.end();
    this.#clients.clear();
  }
}

/** One SSE frame; JSON never holds a raw line break, so one data line suffices. */
export function formatEvent(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * Runs an async request handler. A body over the limit is answered 413 and the request dropped;
 * any other failure 500, or the connection dropped once the headers are out. `errorBody` gives
 * each server's own error form.
 */
export function guardedHandler(
  handle: (request: IncomingMessage, response: ServerResponse) => Promise<void>,
  errorBody: (status: 413 | 500, message: string) => unknown,
): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (error instanceof BodyTooLargeError) {
        if (!response.headersSent) sendJson(response, 413, errorBody(413, error.message));
        request.destroy();
        return;
      }
      if (!response.headersSent) sendJson(response, 500, errorBody(500, String(error)));
      else response.destroy();
    });
  };
}

/** Starts listening; resolves with the port (the chosen one for port 0). */
export async function listenOn(server: Server, port: number, host: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

/** Drops every connection, open streams included, and waits for the server to close. */
export async function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

import https from "node:https";
import type { AddressInfo, LookupFunction, Socket } from "node:net";

export interface ReceivedRequest {
  method: string;
  url: string;
  /** Header names as sent, in order, with their values. */
  rawHeaders: [string, string][];
  body: Buffer;
  /** Which connection of the server carried it, counting from 1. */
  connection: number;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** Waits this long before answering. */
  delayMs?: number;
}

/** A loopback HTTPS server that records what it receives; for tests of the transport. */
export interface TestHttpsServer {
  port: number;
  requests: ReceivedRequest[];
  /** Connections accepted so far (TCP level, before TLS). */
  connections(): number;
  /** Connections that are still open. */
  openConnections(): number;
  reply: (request: ReceivedRequest) => Reply;
  close(): Promise<void>;
}

export interface TestHttpsServerOptions {
  /** Answer as a receiver for pages of another origin does: preflights, Retry-After exposed. */
  cors?: boolean;
  /** Let the process end while the server still listens (a server that lives as long as its process). */
  unref?: boolean;
}

const CORS_HEADERS = { "Access-Control-Allow-Origin": "*", "Access-Control-Expose-Headers": "Retry-After" };

export async function startTestHttpsServer(
  tls: { key: string; cert: string },
  options: TestHttpsServerOptions = {},
): Promise<TestHttpsServer> {
  const sockets = new Map<Socket, number>();
  let accepted = 0;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const server = https.createServer({ key: tls.key, cert: tls.cert });
  const state: TestHttpsServer = {
    port: 0,
    requests: [],
    connections: () => accepted,
    openConnections: () => [...sockets.keys()].filter((s) => !s.destroyed).length,
    reply: () => ({ status: 200 }),
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets.keys()) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  server.on("connection", (socket: Socket) => {
    accepted += 1;
    sockets.set(socket, accepted);
    socket.on("close", () => sockets.delete(socket));
  });
  // The TLS socket wraps the TCP one; requests carry the TLS socket.
  const secureNumbers = new WeakMap<Socket, number>();
  server.on("secureConnection", (socket: Socket) => {
    secureNumbers.set(socket, accepted);
  });
  server.on("request", (req, res) => {
    if (options.cors && req.method === "OPTIONS") {
      // A preflight is the browser's business, not a request of the app: not recorded.
      res.writeHead(204, {
        ...CORS_HEADERS,
        "Access-Control-Allow-Methods": "POST",
        "Access-Control-Allow-Headers": req.headers["access-control-request-headers"] ?? "",
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const rawHeaders: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        rawHeaders.push([req.rawHeaders[i] ?? "", req.rawHeaders[i + 1] ?? ""]);
      }
      const received: ReceivedRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        rawHeaders,
        body: Buffer.concat(chunks),
        connection: secureNumbers.get(req.socket as Socket) ?? 0,
      };
      state.requests.push(received);
      const reply = state.reply(received);
      const answer = () => {
        res.writeHead(reply.status ?? 200, { ...(options.cors ? CORS_HEADERS : {}), ...reply.headers });
        res.end();
      };
      if (reply.delayMs) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          if (!res.destroyed) answer();
        }, reply.delayMs);
        timers.add(timer);
      } else answer();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  if (options.unref) server.unref();
  state.port = (server.address() as AddressInfo).port;
  return state;
}

/** Resolves every name to 127.0.0.1, so test host names pass the URL policy yet stay on loopback. */
export const loopbackLookup: LookupFunction = (_hostname, options, callback) => {
  if (options.all) {
    (callback as unknown as (e: null, addresses: { address: string; family: number }[]) => void)(null, [
      { address: "127.0.0.1", family: 4 },
    ]);
  } else callback(null, "127.0.0.1", 4);
};

import type { ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo, LookupFunction, Socket } from "node:net";
import zlib from "node:zlib";

export interface ReceivedRequest {
  method: string;
  url: string;
  /** Header names as sent, in order, with their values. */
  rawHeaders: [string, string][];
  body: Buffer;
  /** Which connection of the server carried it, counting from 1. */
  connection: number;
  /** How far the answer got, updated while it goes out. */
  answer: AnswerProgress;
}

export interface AnswerProgress {
  /** Bytes of the body handed to the connection (before compression, for a compressed one). */
  bodyBytes: number;
  /** The whole answer went out. */
  finished: boolean;
  /** The client closed the connection before the whole answer went out. */
  cutOff: boolean;
}

/** A body that is more than a fixed text. */
type BodyPlan =
  /** The text, a piece at a time, spread over `overMs`. */
  | { kind: "trickle"; text: string; overMs: number }
  /** `bytes` of filler, as fast as the client takes them. */
  | { kind: "stream"; bytes: number }
  /** `bytes` zero bytes, gzip-compressed on the fly, sent as Content-Encoding gzip. */
  | { kind: "gzip"; bytes: number };

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** Waits this long before answering. */
  delayMs?: number;
  body?: string | BodyPlan;
  /** Sends the status line at once and then one header line at a time over this long. */
  headersOverMs?: number;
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
        answer: { bodyBytes: 0, finished: false, cutOff: false },
      };
      state.requests.push(received);
      const reply = state.reply(received);
      const later = (ms: number, run: () => void) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          run();
        }, ms);
        timers.add(timer);
      };
      const answer = () =>
        sendAnswer(
          res,
          reply,
          { ...(options.cors ? CORS_HEADERS : {}), ...reply.headers },
          received.answer,
          later,
        );
      if (reply.delayMs) {
        later(reply.delayMs, () => {
          if (!res.destroyed) answer();
        });
      } else answer();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  if (options.unref) server.unref();
  state.port = (server.address() as AddressInfo).port;
  return state;
}

const FILLER = Buffer.alloc(64 * 1024, "x");
const ZEROS = Buffer.alloc(64 * 1024);

function sendAnswer(
  res: ServerResponse,
  reply: Reply,
  headers: Record<string, string>,
  progress: AnswerProgress,
  later: (ms: number, run: () => void) => void,
): void {
  const status = reply.status ?? 200;
  const plan = reply.body;
  res.on("close", () => {
    if (!progress.finished) progress.cutOff = true;
  });
  const done = () => {
    progress.finished = true;
  };
  if (reply.headersOverMs !== undefined) {
    // Past Node's response object: the status line now, each header line later, by hand.
    const text = typeof plan === "string" ? plan : "";
    const lines = [
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`),
      `Content-Length: ${Buffer.byteLength(text)}\r\n`,
      "Connection: close\r\n",
    ];
    const socket = res.socket;
    if (socket === null) return;
    socket.write(`HTTP/1.1 ${status} OK\r\n`);
    const step = reply.headersOverMs / lines.length;
    lines.forEach((line, i) => {
      later(step * (i + 1), () => {
        if (socket.destroyed) return;
        socket.write(line);
        if (i === lines.length - 1) {
          socket.end(`\r\n${text}`);
          progress.bodyBytes = Buffer.byteLength(text);
          done();
        }
      });
    });
    return;
  }
  if (plan === undefined || typeof plan === "string") {
    res.writeHead(status, headers);
    if (plan !== undefined) progress.bodyBytes = Buffer.byteLength(plan);
    res.end(plan);
    done();
    return;
  }
  if (plan.kind === "trickle") {
    res.writeHead(status, { ...headers, "Content-Length": String(Buffer.byteLength(plan.text)) });
    res.flushHeaders();
    const pieces = [...plan.text];
    const step = plan.overMs / pieces.length;
    pieces.forEach((piece, i) => {
      later(step * (i + 1), () => {
        if (res.destroyed) return;
        res.write(piece);
        progress.bodyBytes += Buffer.byteLength(piece);
        if (i === pieces.length - 1) {
          res.end();
          done();
        }
      });
    });
    return;
  }
  const gzip = plan.kind === "gzip" ? zlib.createGzip() : null;
  res.writeHead(status, gzip ? { ...headers, "Content-Encoding": "gzip" } : headers);
  res.flushHeaders();
  const sink = gzip ?? res;
  if (gzip) gzip.pipe(res);
  const chunk = gzip ? ZEROS : FILLER;
  // Written only as fast as the client reads, so what went out is what the client took.
  const pump = () => {
    while (progress.bodyBytes < plan.bytes) {
      if (res.destroyed) return;
      const piece = chunk.subarray(0, Math.min(chunk.byteLength, plan.bytes - progress.bodyBytes));
      progress.bodyBytes += piece.byteLength;
      if (!sink.write(piece)) {
        sink.once("drain", pump);
        return;
      }
    }
    sink.end();
    res.once("finish", done);
  };
  res.on("close", () => gzip?.destroy());
  pump();
}

/** Resolves every name to 127.0.0.1, so test host names pass the URL policy yet stay on loopback. */
export const loopbackLookup: LookupFunction = (_hostname, options, callback) => {
  if (options.all) {
    (callback as unknown as (e: null, addresses: { address: string; family: number }[]) => void)(null, [
      { address: "127.0.0.1", family: 4 },
    ]);
  } else callback(null, "127.0.0.1", 4);
};

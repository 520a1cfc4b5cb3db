// Node side of the adapter tests: answers our WebhookPost plugin as its Java does on Android
// (android/…/WebhookPost.java over HttpsURLConnection), over real sockets and real TLS. Only
// what the app relies on is reproduced: the request as given with no compression asked for, no
// redirect followed, the answer as soon as the status is in, at most the asked limit of the body
// read before the connection is closed, connect and read timeouts, cancel by id, the platform's
// certificate check, and failures reported with the Java exception's class name as the code.
import type { ClientRequest, IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { LookupFunction } from "node:net";

export type WebhookPostMethod = "post" | "read" | "cancel";

export interface WebhookPostOptions {
  id?: string;
  url?: string;
  headers?: Record<string, string>;
  /** Base64. */
  body?: string;
  connectTimeout?: number;
  readTimeout?: number;
  limit?: number;
}

export type WebhookPostAnswer =
  | { success: true; data: Record<string, unknown> }
  | { success: false; error: { message: string; code: string } };

export interface NativeHttpSetup {
  /** The CA the device trusts. */
  ca: string;
  /** Host names the device resolves to loopback. */
  loopbackHosts: readonly string[];
}

/** The plugin's own limit on what a caller may ask read() to keep. */
const MAX_LIMIT = 64 * 1024;

interface Exchange {
  cancelled: boolean;
  request?: ClientRequest;
  response?: IncomingMessage;
  /** The failure that ended the answer before read() was asked, if one did. */
  failed?: boolean;
}

const fail = (code: string, message: string): WebhookPostAnswer => ({
  success: false,
  error: { code, message },
});

function failure(error: NodeJS.ErrnoException, host: string): WebhookPostAnswer {
  const code = error.code ?? "";
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/.test(code))
    return fail(
      "SSLHandshakeException",
      "java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.",
    );
  if (code === "ERR_TLS_CERT_ALTNAME_INVALID")
    return fail("SSLPeerUnverifiedException", `Hostname ${host} not verified`);
  if (code === "ECONNREFUSED") return fail("ConnectException", `Failed to connect to ${host}`);
  if (code === "ENOTFOUND") return fail("UnknownHostException", `Unable to resolve host "${host}"`);
  if (code === "ETIMEDOUT") return fail("SocketTimeoutException", "timeout");
  return fail("IOException", error.message);
}

/** One device's plugin: the exchanges it holds open between post(), read() and cancel(). */
export function webhookPostStandIn(setup: NativeHttpSetup) {
  const open = new Map<string, Exchange>();

  const close = (id: string, exchange: Exchange) => {
    if (open.get(id) === exchange) open.delete(id);
    exchange.request?.destroy();
  };

  function post(id: string, options: WebhookPostOptions): Promise<WebhookPostAnswer> {
    if (id === "") return Promise.resolve(fail("BadRequest", "No exchange id"));
    const earlier = open.get(id);
    if (earlier !== undefined) {
      if (!earlier.cancelled)
        return Promise.resolve(fail("BadRequest", "An exchange is already open under this id"));
      open.delete(id);
      return Promise.resolve(fail("Cancelled", "Cancelled"));
    }
    let url: URL;
    try {
      url = new URL(options.url ?? "");
    } catch {
      return Promise.resolve(fail("NotHttps", "Not an https URL"));
    }
    if (url.protocol !== "https:" || url.hostname === "")
      return Promise.resolve(fail("NotHttps", "Not an https URL with a host"));
    if (url.username !== "" || url.password !== "")
      return Promise.resolve(fail("BadRequest", "The address carries a user name or password"));
    const exchange: Exchange = { cancelled: false };
    open.set(id, exchange);
    const lookup: LookupFunction = (hostname, lookupOptions, callback) => {
      if (setup.loopbackHosts.includes(hostname)) {
        if (lookupOptions.all) callback(null, [{ address: "127.0.0.1", family: 4 }]);
        else callback(null, "127.0.0.1", 4);
        return;
      }
      callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND" }), "", 4);
    };
    const body = Buffer.from(options.body ?? "", "base64");
    const ownEncoding = Object.keys(options.headers ?? {}).some(
      (name) => name.toLowerCase() === "accept-encoding",
    );
    return new Promise((resolve) => {
      let settled = false;
      const finish = (answer: WebhookPostAnswer) => {
        if (settled) return;
        settled = true;
        if (!answer.success) close(id, exchange);
        resolve(exchange.cancelled && !answer.success ? fail("Cancelled", "Cancelled") : answer);
      };
      const request = httpsRequest(
        {
          host: url.hostname,
          port: url.port === "" ? 443 : Number(url.port),
          path: `${url.pathname}${url.search}`,
          method: "POST",
          headers: {
            ...options.headers,
            ...(ownEncoding ? {} : { "Accept-Encoding": "identity" }),
            "Content-Length": String(body.byteLength),
          },
          ca: setup.ca,
          lookup,
          agent: false,
        },
        (response) => {
          // The body stays in the socket until read() asks for it.
          response.pause();
          exchange.response = response;
          response.on("error", () => {
            exchange.failed = true;
          });
          const retryAfter = response.headers["retry-after"];
          finish({
            success: true,
            data: { status: response.statusCode ?? 0, retryAfter: retryAfter ?? null },
          });
        },
      );
      exchange.request = request;
      const connectTimer = setTimeout(() => {
        request.destroy(Object.assign(new Error("connect timed out"), { code: "ETIMEDOUT" }));
      }, options.connectTimeout ?? 0x7fffffff);
      request.on("socket", (socket) => {
        socket.once("secureConnect", () => clearTimeout(connectTimer));
        if (options.readTimeout !== undefined)
          socket.setTimeout(options.readTimeout, () =>
            request.destroy(Object.assign(new Error("read timed out"), { code: "ETIMEDOUT" })),
          );
      });
      request.on("error", (error: NodeJS.ErrnoException) => {
        clearTimeout(connectTimer);
        exchange.failed = true;
        finish(failure(error, url.hostname));
      });
      request.on("close", () => clearTimeout(connectTimer));
      request.end(body);
    });
  }

  function read(id: string, limit: number): Promise<WebhookPostAnswer> {
    if (!(limit >= 0 && limit <= MAX_LIMIT))
      return Promise.resolve(fail("BadRequest", `Limit out of range: ${limit}`));
    const exchange = open.get(id);
    const response = exchange?.response;
    if (exchange === undefined || response === undefined)
      return Promise.resolve(fail("UnknownExchange", "No open exchange"));
    const chunks: Buffer[] = [];
    let length = 0;
    return new Promise((resolve) => {
      let settled = false;
      const finish = (complete: boolean) => {
        if (settled) return;
        settled = true;
        close(id, exchange);
        const kept = Buffer.concat(chunks).subarray(0, limit);
        resolve({
          success: true,
          data: { body: kept.toString("base64"), complete: complete && length <= limit },
        });
      };
      // Paused since the status came, the body waits in the stream even once it has all arrived.
      if (exchange.failed) return finish(false);
      response.on("data", (chunk: Buffer) => {
        chunks.push(chunk);
        length += chunk.byteLength;
        // One byte past the limit tells that the body goes on; the rest is never read.
        if (length > limit) finish(false);
      });
      response.on("end", () => finish(true));
      response.on("close", () => finish(response.complete));
      response.on("error", () => finish(false));
      response.resume();
    });
  }

  return (method: WebhookPostMethod, options: WebhookPostOptions): Promise<WebhookPostAnswer> => {
    const id = options.id ?? "";
    switch (method) {
      case "post":
        return post(id, options);
      case "read":
        return read(id, options.limit ?? 0);
      case "cancel": {
        const exchange = open.get(id);
        if (exchange === undefined) open.set(id, { cancelled: true });
        else {
          exchange.cancelled = true;
          close(id, exchange);
        }
        return Promise.resolve({ success: true, data: {} });
      }
    }
  };
}

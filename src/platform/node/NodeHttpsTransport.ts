import type { IncomingMessage } from "node:http";
import https from "node:https";
import { isIP, type LookupFunction } from "node:net";
import type { Readable } from "node:stream";
import zlib from "node:zlib";
import {
  type AnswerBody,
  AnswerBodyReader,
  BadCertificateError,
  type HttpPostRequest,
  type HttpResponse,
  type HttpTransport,
} from "../ports/http.ts";

/** OpenSSL and Node codes for a server certificate that failed validation. */
const CERTIFICATE_ERROR_CODES = new Set([
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_DECRYPT_CERT_SIGNATURE",
  "UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "CERT_SIGNATURE_FAILURE",
  "CERT_NOT_YET_VALID",
  "CERT_HAS_EXPIRED",
  "ERROR_IN_CERT_NOT_BEFORE_FIELD",
  "ERROR_IN_CERT_NOT_AFTER_FIELD",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "CERT_CHAIN_TOO_LONG",
  "CERT_REVOKED",
  "INVALID_CA",
  "PATH_LENGTH_EXCEEDED",
  "INVALID_PURPOSE",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "HOSTNAME_MISMATCH",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

export interface NodeHttpsTransportOptions {
  /** Trusted CA certificates (PEM) instead of the system's. */
  ca?: string | string[];
  /** Name resolution, for example to map a test host name to 127.0.0.1. */
  lookup?: LookupFunction;
}

/** HttpTransport over node:https: a fresh connection per request, closed once the response is in. */
export class NodeHttpsTransport implements HttpTransport {
  constructor(private readonly options: NodeHttpsTransportOptions = {}) {}

  post(request: HttpPostRequest): Promise<HttpResponse> {
    // The host is read the way browsers read it, which is the host the sender judged.
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new TypeError("Invalid URL"));
    }
    if (url.protocol !== "https:" || url.hostname === "") {
      return Promise.reject(new TypeError(`Not an https URL with a host: ${url.protocol}`));
    }
    // As fetch does: a password in the URL is never sent.
    if (url.username !== "" || url.password !== "") {
      return Promise.reject(new TypeError("Refused: the URL includes a user name or password"));
    }
    const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
    const port = url.port === "" ? 443 : Number(url.port);
    const { signal } = request;
    if (signal.aborted) return Promise.reject(signal.reason);

    return new Promise<HttpResponse>((resolve, reject) => {
      let answered = false;
      const fail = (error: unknown) => {
        if (answered) return;
        answered = true;
        signal.removeEventListener("abort", onAbort);
        req.destroy();
        reject(mapError(error, host, port));
      };
      const onAbort = () => fail(signal.reason);

      const req = https.request({
        method: "POST",
        host,
        port,
        path: url.pathname + url.search,
        headers: { ...request.headers, "Content-Length": String(request.body.byteLength) },
        servername: isIP(host) ? undefined : host,
        agent: false,
        rejectUnauthorized: true,
        ca: this.options.ca,
        lookup: this.options.lookup,
      });
      signal.addEventListener("abort", onAbort, { once: true });
      req.on("error", (error) => fail(error));
      req.on("response", (res) => {
        if (answered) return;
        answered = true;
        signal.removeEventListener("abort", onAbort);
        const retryAfter = res.headers["retry-after"];
        // The status is the answer; the body is read only as far as the limit, then dropped.
        const body = readHead(res, signal).finally(() => req.destroy());
        resolve({ status: res.statusCode ?? 0, retryAfter: retryAfter ?? null, body });
      });
      req.end(Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength));
    });
  }
}

/** The body as the server encoded it, decoded as a browser would, and never past the limit. */
function decoded(res: IncomingMessage): Readable {
  const encoding = String(res.headers["content-encoding"] ?? "")
    .trim()
    .toLowerCase();
  const decoder =
    encoding === "gzip" || encoding === "x-gzip"
      ? zlib.createGunzip()
      : encoding === "deflate"
        ? zlib.createInflate()
        : encoding === "br"
          ? zlib.createBrotliDecompress()
          : null;
  if (decoder === null) return res;
  res.on("error", (error) => decoder.destroy(error));
  return res.pipe(decoder);
}

function readHead(res: IncomingMessage, signal: AbortSignal): Promise<AnswerBody> {
  const kept = new AnswerBodyReader();
  const stream = decoded(res);
  return new Promise<AnswerBody>((resolve) => {
    let done = false;
    const finish = (ended: boolean) => {
      if (done) return;
      done = true;
      signal.removeEventListener("abort", onAbort);
      stream.removeAllListeners("data");
      if (stream !== res) stream.destroy();
      res.destroy();
      resolve(kept.result(ended));
    };
    const onAbort = () => finish(false);
    if (signal.aborted) return finish(false);
    signal.addEventListener("abort", onAbort, { once: true });
    stream.on("data", (chunk: Buffer) => {
      if (kept.add(chunk)) finish(false);
    });
    stream.on("end", () => finish(res.complete));
    stream.on("error", () => finish(false));
    stream.on("close", () => finish(false));
    res.on("close", () => {
      if (!res.complete) finish(false);
    });
  });
}

function mapError(error: unknown, host: string, port: number): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && CERTIFICATE_ERROR_CODES.has(code)) {
    return new BadCertificateError(host, port, (error as Error).message);
  }
  return error;
}

import https from "node:https";
import { isIP, type LookupFunction } from "node:net";
import {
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
      let settled = false;
      const finish = (error: unknown, response?: HttpResponse) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener("abort", onAbort);
        req.destroy();
        if (response) resolve(response);
        else reject(mapError(error, host, port));
      };
      const onAbort = () => finish(signal.reason);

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
      req.on("error", (error) => finish(error));
      req.on("response", (res) => {
        res.on("error", (error) => finish(error));
        res.on("end", () => {
          const retryAfter = res.headers["retry-after"];
          finish(null, { status: res.statusCode ?? 0, retryAfter: retryAfter ?? null });
        });
        res.on("close", () => {
          if (!res.complete) finish(new Error("Connection closed before the response was complete"));
        });
        // The body is not needed, only its end.
        res.resume();
      });
      req.end(Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength));
    });
  }
}

function mapError(error: unknown, host: string, port: number): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && CERTIFICATE_ERROR_CODES.has(code)) {
    return new BadCertificateError(host, port, (error as Error).message);
  }
  return error;
}

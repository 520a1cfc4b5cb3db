import { CapacitorHttp } from "@capacitor/core";
import { toBase64 } from "../../lib/base64.ts";
import {
  ANSWER_BODY_LIMIT,
  type AnswerBody,
  AnswerBodyReader,
  BadCertificateError,
  type HttpPostRequest,
  type HttpResponse,
  type HttpTransport,
} from "../ports/http.ts";
import { nativeCode } from "./nativeError.ts";

/** Native connect timeout: a TCP and TLS set-up slower than this is given up. */
export const connectTimeoutMs = 5_000;
/** Native read timeout, between bytes of the answer; both stay inside the 10 s bound. */
export const readTimeoutMs = 9_000;

/** Handshake failures that are the server's certificate being refused, by Android's wording. */
const certificateRefusal = /certificate|CertPath|Trust anchor|Chain validation|not verified/i;

function textOf(body: Uint8Array): string {
  // The webhook documents are JSON, hence UTF-8; the native side writes the text back as UTF-8.
  return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(body);
}

function isJson(headers: Readonly<Record<string, string>>): boolean {
  return Object.entries(headers).some(
    ([name, value]) =>
      name.toLowerCase() === "content-type" && value.toLowerCase().includes("application/json"),
  );
}

function hasHeader(headers: Readonly<Record<string, string>>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/**
 * The native side hands back the whole body, already read: as text, or parsed when the answer
 * said it was JSON. Only the first few KB of it go on.
 */
function bodyOf(data: unknown): AnswerBody {
  const text = typeof data === "string" ? data : data === undefined ? "" : JSON.stringify(data);
  const kept = new AnswerBodyReader();
  // One character is at least one byte: a character past the limit is enough to tell.
  kept.add(new TextEncoder().encode((text ?? "").slice(0, ANSWER_BODY_LIMIT + 1)));
  return kept.result(true);
}

function headerOf(headers: Record<string, string> | undefined, name: string): string | null {
  for (const [key, value] of Object.entries(headers ?? {})) if (key.toLowerCase() === name) return value;
  return null;
}

/**
 * HttpTransport over Capacitor's native HTTP (HttpURLConnection), not the WebView's fetch: the
 * page's origin is foreign to every webhook, and owners' receivers answer no CORS preflight.
 * Redirects are not followed (their 3xx status comes back); the platform validates the server's
 * certificate and a refusal rejects with BadCertificateError.
 *
 * The native call cannot be aborted. On abort the promise rejects at once and the native
 * request is left to its own connect and read timeouts; its late answer is dropped.
 *
 * Capacitor's native HTTP reads the whole body before it answers at all: its status cannot come
 * sooner, nor can it stop at the limit. What this side can do: ask for no compression, so that
 * a compressed answer is never inflated natively (HttpURLConnection inflates gzip only when it
 * chose the encoding itself), and pass on only the first few KB.
 */
export class CapacitorHttpTransport implements HttpTransport {
  async post(request: HttpPostRequest): Promise<HttpResponse> {
    const { signal } = request;
    signal.throwIfAborted();
    const target = new URL(request.url);
    // HttpURLConnection would connect regardless; credentials in a webhook address are refused.
    if (target.username !== "" || target.password !== "")
      throw new TypeError(`Refused: the address of ${target.host} carries a user name or password`);
    // The native side writes a JSON body as the UTF-8 of a text, any other body from base64.
    const body = isJson(request.headers)
      ? { data: textOf(request.body) }
      : { data: toBase64(request.body), dataType: "file" as const };
    const native = CapacitorHttp.request({
      url: request.url,
      method: "POST",
      headers: hasHeader(request.headers, "accept-encoding")
        ? { ...request.headers }
        : { ...request.headers, "Accept-Encoding": "identity" },
      ...body,
      responseType: "text",
      connectTimeout: connectTimeoutMs,
      readTimeout: readTimeoutMs,
      disableRedirects: true,
      shouldEncodeUrlParams: false,
    });
    let onAbort = () => {};
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => reject(signal.reason);
      signal.addEventListener("abort", onAbort, { once: true });
    });
    try {
      const response = await Promise.race([native, aborted]);
      return {
        status: response.status,
        retryAfter: headerOf(response.headers, "retry-after"),
        body: Promise.resolve(bodyOf(response.data)),
      };
    } catch (error) {
      throw mapError(error, request.url);
    } finally {
      signal.removeEventListener("abort", onAbort);
      // A native answer after an abort has nobody waiting for it.
      native.catch(() => {});
    }
  }
}

function mapError(error: unknown, url: string): unknown {
  const code = nativeCode(error);
  if (code === undefined || !(error instanceof Error)) return error;
  const message = error.message || code || "Native HTTP request failed";
  if (
    (code === "SSLHandshakeException" || code === "SSLPeerUnverifiedException") &&
    certificateRefusal.test(message)
  ) {
    const { hostname, port } = new URL(url);
    return new BadCertificateError(hostname, Number(port || 443), message);
  }
  const mapped = new Error(code !== "" && !message.includes(code) ? `${code}: ${message}` : message);
  mapped.name = code === "SocketTimeoutException" ? "TimeoutError" : "NetworkError";
  return mapped;
}

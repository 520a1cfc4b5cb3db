import { registerPlugin } from "@capacitor/core";
import { fromBase64, toBase64 } from "../../lib/base64.ts";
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

/**
 * Native connect timeout: a TCP and TLS set-up slower than this is given up.
 * @internal
 */
export const connectTimeoutMs = 5_000;
/**
 * Native read timeout, between bytes of the answer; both stay inside the 10 s bound.
 * @internal
 */
export const readTimeoutMs = 9_000;

/** Our WebhookPost plugin (android/…/WebhookPostPlugin.java). */
interface WebhookPostPlugin {
  post(options: {
    id: string;
    url: string;
    headers: Record<string, string>;
    body: string;
    connectTimeout: number;
    readTimeout: number;
  }): Promise<{ status?: unknown; retryAfter?: unknown }>;
  read(options: { id: string; limit: number }): Promise<{ body?: unknown; complete?: unknown }>;
  cancel(options: { id: string }): Promise<void>;
}

const WebhookPostNative = registerPlugin<WebhookPostPlugin>("WebhookPost");

/** Handshake failures that are the server's certificate being refused, by Android's wording. */
const certificateRefusal = /certificate|CertPath|Trust anchor|Chain validation|not verified/i;

/**
 * HttpTransport over our own native POST (HttpsURLConnection), not the WebView's fetch: the
 * page's origin is foreign to every webhook, and owners' receivers answer no CORS preflight.
 * Redirects are not followed (their 3xx status comes back); the platform validates the server's
 * certificate and a refusal rejects with BadCertificateError.
 *
 * The native side answers as soon as the status is in, and reads the body only when asked, no
 * further than the limit, asking for no compression so nothing is inflated natively. An abort
 * cancels the native exchange wherever it is, and closes its connection.
 */
export class WebhookPostTransport implements HttpTransport {
  async post(request: HttpPostRequest): Promise<HttpResponse> {
    const { signal } = request;
    signal.throwIfAborted();
    const target = new URL(request.url);
    // HttpURLConnection would send them as Basic authorisation; they are refused here too.
    if (target.username !== "" || target.password !== "")
      throw new TypeError(`Refused: the address of ${target.host} carries a user name or password`);
    const id = crypto.randomUUID();
    const cancel = () => {
      WebhookPostNative.cancel({ id }).catch(() => {});
    };
    const native = WebhookPostNative.post({
      id,
      url: request.url,
      headers: { ...request.headers },
      body: toBase64(request.body),
      connectTimeout: connectTimeoutMs,
      readTimeout: readTimeoutMs,
    });
    // A native answer after an abort has nobody waiting for it.
    native.catch(() => {});
    let onAbort = () => {};
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => {
        cancel();
        reject(signal.reason);
      };
      signal.addEventListener("abort", onAbort, { once: true });
    });
    let answer: Awaited<typeof native>;
    try {
      answer = await Promise.race([native, aborted]);
    } catch (error) {
      throw mapError(error, request.url);
    } finally {
      signal.removeEventListener("abort", onAbort);
    }
    return {
      status: Number(answer.status),
      retryAfter: typeof answer.retryAfter === "string" ? answer.retryAfter : null,
      body: readBody(id, signal, cancel),
    };
  }
}

/** The start of the body from the native side; an abort cancels the read and keeps nothing. */
async function readBody(id: string, signal: AbortSignal, cancel: () => void): Promise<AnswerBody> {
  const kept = new AnswerBodyReader();
  if (signal.aborted) {
    cancel();
    return kept.result(false);
  }
  let onAbort = () => {};
  const aborted = new Promise<null>((resolve) => {
    onAbort = () => {
      cancel();
      resolve(null);
    };
    signal.addEventListener("abort", onAbort, { once: true });
  });
  const reading = WebhookPostNative.read({ id, limit: ANSWER_BODY_LIMIT });
  reading.catch(() => {});
  try {
    const answer = await Promise.race([reading, aborted]);
    if (answer === null) return kept.result(false);
    kept.add(fromBase64(typeof answer.body === "string" ? answer.body : ""));
    return kept.result(answer.complete === true);
  } catch {
    // The connection failed under the read: nothing usable came.
    return kept.result(false);
  } finally {
    signal.removeEventListener("abort", onAbort);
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

import {
  type AnswerBody,
  AnswerBodyReader,
  type HttpPostRequest,
  type HttpResponse,
  type HttpTransport,
  RedirectRefusedError,
} from "../ports/http.ts";

type Fetch = typeof fetch;

/**
 * HttpTransport over the browser's fetch: a byte pipe; the sender has judged the URL. The
 * browser manages connections and certificates itself: a refused certificate is an ordinary
 * network error here, never BadCertificateError.
 * Redirects are refused, as the Node transport does by returning their 3xx status.
 */
export class FetchTransport implements HttpTransport {
  constructor(private readonly fetchImpl: Fetch = (input, init) => globalThis.fetch(input, init)) {}

  async post(request: HttpPostRequest): Promise<HttpResponse> {
    const response = await this.fetchImpl(request.url, {
      method: "POST",
      headers: request.headers,
      body: request.body as BodyInit,
      signal: request.signal,
      cache: "no-store",
      // A followed redirect would carry the scan to an address the URL policy never saw.
      redirect: "manual",
      keepalive: false,
      credentials: "omit",
    });
    // Browsers hide a redirect they did not follow behind an opaque answer without status.
    if (response.type === "opaqueredirect") throw new RedirectRefusedError(request.url);
    // The status is the answer; of the body only the first few KB are ever read.
    return {
      status: response.status,
      retryAfter: response.headers.get("retry-after"),
      body: readHead(response.body),
    };
  }
}

/** Reads up to the limit (after the browser's own decompression), then cancels the stream. */
async function readHead(stream: ReadableStream<Uint8Array> | null): Promise<AnswerBody> {
  const kept = new AnswerBodyReader();
  if (stream === null) return kept.result(true);
  const reader = stream.getReader();
  let ended = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        ended = true;
        break;
      }
      if (kept.add(value)) break;
    }
  } catch {
    // Aborted or cut off: what came so far is all there is.
  }
  if (!ended) reader.cancel().catch(() => {});
  return kept.result(ended);
}

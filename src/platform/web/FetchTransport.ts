import {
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
    // The exchange counts until the whole response is in; the body itself is not used.
    await response.arrayBuffer();
    return { status: response.status, retryAfter: response.headers.get("retry-after") };
  }
}

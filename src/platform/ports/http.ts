/**
 * Outbound HTTP: one POST of bytes the core has already built, answered by a status.
 *
 * What the core relies on: the request goes out exactly as given (URL, headers, body) on a fresh
 * connection, is never redirected, and is torn down when its signal aborts; any status is an
 * answer, never an error; a rejection means nothing usable came back (network, TLS, abort).
 * Which errors are worth a retry is decided by the core, not here, and so is whether a URL may
 * be used: the core has checked it (https, the host the platform will really connect to, no
 * user name or password) before any adapter sees it. Every adapter runs the contract suite in
 * src/testing/httpTransportContract.ts against real HTTPS servers.
 */

export interface HttpPostRequest {
  /** Absolute https URL, exactly as the owner stored it. */
  url: string;
  /** Header names and values, sent unchanged. */
  headers: Readonly<Record<string, string>>;
  /** The request body. */
  body: Uint8Array;
  /** Aborting it tears the connection down at once; the promise then rejects. */
  signal: AbortSignal;
}

export interface HttpResponse {
  /** The final status code; any status is a response, never an error. */
  status: number;
  /** The raw Retry-After header of the response, when it had one and the transport can read it. */
  retryAfter?: string | null | undefined;
}

/** One POST on a fresh connection that is closed afterwards. The response body is not needed. */
export interface HttpTransport {
  /**
   * Rejects on network, TLS and abort errors; a refused server certificate rejects with
   * `BadCertificateError` where the transport can tell. Redirects are not followed: a transport
   * that sees one either returns its 3xx status or rejects with `RedirectRefusedError`.
   */
  post(request: HttpPostRequest): Promise<HttpResponse>;
}

/**
 * The server answered with a redirect that was not followed: the address it leads to never
 * passed the webhook URL policy.
 */
export class RedirectRefusedError extends Error {
  constructor(url: string) {
    super(`Redirect refused: ${url} answered with a redirect; enter the address it leads to`);
    this.name = "RedirectRefusedError";
  }
}

/** The server's certificate failed validation and was refused. */
export class BadCertificateError extends Error {
  constructor(
    readonly host: string,
    readonly port: number,
    detail: string,
  ) {
    super(detail);
    this.name = "BadCertificateError";
  }
}

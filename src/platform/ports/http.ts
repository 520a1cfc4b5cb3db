/**
 * Outbound HTTP: one POST of bytes the core has already built, answered by a status and the
 * first few KB of the body.
 *
 * What the core relies on: the request goes out exactly as given (URL, headers, body) on a fresh
 * connection, is never redirected, and is torn down when its signal aborts; any status is an
 * answer, never an error; a rejection means nothing usable came back (network, TLS, abort).
 * Which errors are worth a retry is decided by the core, not here, and so is whether a URL may
 * be used: the core has checked it (https, the host the platform will really connect to, no
 * user name or password) before any adapter sees it. Every adapter runs the contract suite in
 * src/testing/contracts/httpTransport.ts against real HTTPS servers.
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

/** Most bytes of an answer's body a transport reads (after content decoding); the rest is never read. */
export const ANSWER_BODY_LIMIT = 4096;

/** The start of an answer's body. */
export interface AnswerBody {
  /** The first bytes read, at most `ANSWER_BODY_LIMIT`, as UTF-8 text. */
  text: string;
  /** The body ended within the limit, so `text` is all of it. */
  complete: boolean;
}

export interface HttpResponse {
  /** The final status code; any status is a response, never an error. */
  status: number;
  /** The raw Retry-After header of the response, when it had one and the transport can read it. */
  retryAfter?: string | null | undefined;
  /**
   * The body, read from when the status came until it ended, `ANSWER_BODY_LIMIT` bytes were in,
   * the request's signal aborted or the connection failed (then with what came so far, not
   * complete). Never rejects; once it settles the rest of the body is cancelled and the
   * connection closed. Absent: this transport reads no body.
   */
  body?: Promise<AnswerBody> | undefined;
}

/** One POST on a fresh connection that is closed afterwards. */
export interface HttpTransport {
  /**
   * Resolves as soon as the status and headers are in, without waiting for the body. Rejects
   * on network, TLS and abort errors before that; a refused server certificate rejects with
   * `BadCertificateError` where the transport can tell. Redirects are not followed: a transport
   * that sees one either returns its 3xx status or rejects with `RedirectRefusedError`.
   */
  post(request: HttpPostRequest): Promise<HttpResponse>;
}

/** Keeps the first `ANSWER_BODY_LIMIT` bytes of the chunks it is given and says when it has enough. */
export class AnswerBodyReader {
  readonly #kept = new Uint8Array(ANSWER_BODY_LIMIT);
  #length = 0;
  #over = false;

  /** Takes one chunk; true when the limit is passed and reading can stop. */
  add(chunk: Uint8Array): boolean {
    const room = ANSWER_BODY_LIMIT - this.#length;
    this.#kept.set(chunk.subarray(0, room), this.#length);
    this.#length += Math.min(room, chunk.byteLength);
    if (chunk.byteLength > room) this.#over = true;
    return this.#over;
  }

  /** What was kept; complete only when the body `ended` without passing the limit. */
  result(ended: boolean): AnswerBody {
    return {
      text: new TextDecoder("utf-8").decode(this.#kept.subarray(0, this.#length)),
      complete: ended && !this.#over,
    };
  }
}

/**
 * The server answered with a redirect that was not followed: the address it leads to never
 * passed the webhook URL policy.
 */
export class RedirectRefusedError extends Error {
  constructor(readonly url: string) {
    // The host only: staff read this text, and a hook's path or query may be its credential.
    super(`Redirect refused: ${hostOf(url)} answered with a redirect; enter the address it leads to`);
    this.name = "RedirectRefusedError";
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return "the webhook";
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

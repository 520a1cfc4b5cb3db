import { debugLog } from "../lib/debugLog.ts";
import { type AnswerBody, BadCertificateError, type HttpTransport } from "../platform/ports/http.ts";

/** Where one request goes: the URL exactly as stored, with the scheme and host read from it once. */
export interface PostTarget {
  readonly url: string;
  /** Lower case, without ":". */
  readonly scheme: string;
  /** The host the platform connects to; "" when the URL has none. */
  readonly host: string;
}

/** A call with an argument that can never work, such as a non-https URL. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArgumentError";
  }
}

/** The exchange did not complete within the time limit; the connection was torn down. */
export class TimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`Request timed out after ${limitMs / 1000} seconds`);
    this.name = "TimeoutError";
  }
}

const DEFAULT_TIMEOUT_MS = 10_000;

/** The receiver's answer: its status, and the start of its body when that came within the bound. */
export interface WebhookResponse {
  readonly status: number;
  readonly retryAfter: string | null;
  /** Null when the transport reads no body, or the bound passed before any of it was read. */
  readonly body: AnswerBody | null;
}

/**
 * The only way out to the webhook: one POST over TLS per call on a connection of its own. The
 * status has to come within the time bound and decides on its own; the body gets what is left
 * of the bound, and is cut off then.
 */
export class SecureHttpClient {
  private readonly timeoutMs: number;

  constructor(
    private readonly transport: HttpTransport,
    options: { timeoutMs?: number } = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  async post(
    target: PostTarget,
    body: Uint8Array,
    headers: Readonly<Record<string, string>>,
    /** A tighter bound for this one exchange than the client's own. */
    timeoutMs: number = this.timeoutMs,
  ): Promise<WebhookResponse> {
    if (target.scheme !== "https") {
      throw new ArgumentError(`SecureHttpClient.post: Only HTTPS URLs are allowed. Got: ${target.scheme}`);
    }
    // Without a host some clients fall back to localhost or read the path as the host.
    if (target.host === "") throw new ArgumentError("SecureHttpClient.post: the URL has no host");

    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut!: TimeoutError;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        timedOut = new TimeoutError(timeoutMs);
        controller.abort(timedOut);
        resolve();
      }, timeoutMs);
    });
    try {
      const exchange = this.transport.post({
        url: target.url,
        headers: { ...headers },
        body,
        signal: controller.signal,
      });
      // The race keeps the bound even for a transport that ignores the signal.
      const response = await Promise.race([
        exchange,
        deadline.then((): never => {
          throw timedOut;
        }),
      ]);
      // The answer is in; a slow or endless body cannot turn it into a timeout.
      const answerBody =
        response.body === undefined
          ? null
          : await Promise.race([response.body.catch(() => null), deadline.then(() => null)]);
      return { status: response.status, retryAfter: response.retryAfter ?? null, body: answerBody };
    } catch (error) {
      if (error instanceof BadCertificateError) {
        debugLog(`SecureHttpClient: Rejected bad certificate for ${error.host}:${error.port}`);
      }
      throw error;
    } finally {
      clearTimeout(timer);
      // Whatever happened, nothing of this exchange stays open.
      if (!controller.signal.aborted) controller.abort(new Error("SecureHttpClient: exchange finished"));
    }
  }
}

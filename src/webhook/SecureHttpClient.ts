import { debugLog } from "../lib/debugLog.ts";
import { BadCertificateError, type HttpResponse, type HttpTransport } from "../platform/ports/http.ts";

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

export const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * The only way out to the webhook: one POST over TLS per call on a connection of its own,
 * bounded in time from the start of the request to the end of the response. Keeps no state.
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
  ): Promise<HttpResponse> {
    if (target.scheme !== "https") {
      throw new ArgumentError(`SecureHttpClient.post: Only HTTPS URLs are allowed. Got: ${target.scheme}`);
    }
    // Without a host some clients fall back to localhost or read the path as the host.
    if (target.host === "") throw new ArgumentError("SecureHttpClient.post: the URL has no host");

    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new TimeoutError(this.timeoutMs);
        controller.abort(error);
        reject(error);
      }, this.timeoutMs);
    });
    try {
      const exchange = this.transport.post({
        url: target.url,
        headers: { ...headers },
        body,
        signal: controller.signal,
      });
      // The race keeps the bound even for a transport that ignores the signal.
      return await Promise.race([exchange, timeout]);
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

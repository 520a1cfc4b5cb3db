import type { Clock } from "../lib/Clock.ts";
import { debugLog } from "../lib/debugLog.ts";
import type { HttpTransport } from "../platform/ports/http.ts";
import {
  errorText,
  isOpaqueFetchFailure,
  isTransientError,
  isTransientStatus,
  UNREACHABLE_MESSAGE,
} from "./classify.ts";
import { type ScannedAt, scanDocument, scanIdentity, testDocument, webhookHeaders } from "./documents.ts";
import { judgeWebhookUrl, type UrlRefusal } from "./realHost.ts";
import { type ReceiverMessage, readReceiverMessage } from "./receiverMessage.ts";
import { type PostTarget, SecureHttpClient, TimeoutError } from "./SecureHttpClient.ts";
import { type CheckAnswer, checkDocument, readCheckAnswer } from "./scanCheck.ts";
import { messageIdFor } from "./signing.ts";

/**
 * Longest Authorization value we send. Servers commonly cap all request headers together at
 * 8 KiB; a token above half of that would fail the same way on every attempt.
 * @internal
 */
export const MAX_TOKEN_BYTES = 4096;

/** A webhook the settings name and every check has passed; built once per delivery run. */
export interface WebhookTarget extends PostTarget {
  /** Sent unchanged as Authorization; null: no such header. */
  readonly token: string | null;
}

type TokenRefusal = "token-control" | "token-charset" | "token-size";
type TargetRefusal = "not-configured" | UrlRefusal | TokenRefusal;

export type TargetResolution =
  { readonly ok: true; readonly target: WebhookTarget } | { readonly ok: false; readonly message: string };

/** How one attempt ended: the one result of an attempt, which the queue's policy judges. */
export type DeliveryOutcome =
  | { readonly ok: true; readonly status: number; readonly receiver?: ReceiverMessage }
  | {
      readonly ok: false;
      readonly message: string;
      /** What the receiver said in its answer, when it answered with a message. */
      readonly receiver?: ReceiverMessage;
      /** A later attempt may succeed by itself: network errors, timeouts, 408, 425, 429 and 5xx. */
      readonly transient: boolean;
      /**
       * The server's Retry-After as sent; null when it did not say. Read by the queue against
       * its own clock, the one every retry time comes from.
       */
      readonly retryAfter: string | null;
    };

export interface TestResult {
  success: boolean;
  error?: string;
}

/**
 * Adds headers to one request, given its exact body bytes and an id that stays the same for
 * every attempt of one message. Signing hooks in here.
 */
export type HeaderStep = (request: {
  readonly id: string;
  readonly body: Uint8Array;
  /** The bytes that name the message across its attempts, apart from `id`; `body` when absent. */
  readonly identity?: Uint8Array;
  readonly target: WebhookTarget;
}) => Promise<Readonly<Record<string, string>>> | Readonly<Record<string, string>>;

export interface WebhookSenderOptions {
  /** Bound of one exchange, from the start of the request to the end of the response. */
  timeoutMs?: number;
  headerStep?: HeaderStep;
  /** The device name the documents carry, or null for none; asked once per attempt. */
  deviceName?: () => Promise<string | null>;
  /** The fields' defaults the connection test carries; null while no field is defined. */
  testFields?: () => Readonly<Record<string, string | number | boolean>> | null;
}

const TOKEN_MESSAGES: Readonly<Record<TokenRefusal, string>> = {
  "token-control": "Webhook token rejected: it contains a line break or another control character",
  "token-charset":
    "Webhook token rejected: it contains a character outside Latin-1, which HTTP headers cannot carry",
  "token-size": `Webhook token rejected: longer than ${MAX_TOKEN_BYTES} bytes`,
};

const QUEUE_MESSAGES: Readonly<Record<TargetRefusal, string>> = {
  "not-configured": "Webhook URL not configured",
  refused: "Webhook URL rejected: must be HTTPS and not a private/local address",
  credentials: "Webhook URL rejected: must not contain a user name or password",
  ...TOKEN_MESSAGES,
};

const TEST_MESSAGES: Readonly<Record<TargetRefusal, string>> = {
  "not-configured": "URL rejected: must be HTTPS and not a private/local address",
  refused: "URL rejected: must be HTTPS and not a private/local address",
  credentials: "URL rejected: must not contain a user name or password",
  ...TOKEN_MESSAGES,
};

const encoder = new TextEncoder();
const isSuccess = (status: number) => status >= 200 && status <= 299;

/**
 * The one way out to the webhook: checks the settings once, builds the body bytes and the
 * headers, bounds the exchange in time and classifies how it ended. Never throws.
 */
export class WebhookSender {
  readonly #client: SecureHttpClient;
  readonly #headerStep: HeaderStep | undefined;
  readonly #deviceName: () => Promise<string | null>;
  readonly #testFields: () => Readonly<Record<string, string | number | boolean>> | null;

  constructor(transport: HttpTransport, options: WebhookSenderOptions = {}) {
    this.#client = new SecureHttpClient(
      transport,
      options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs },
    );
    this.#headerStep = options.headerStep;
    this.#deviceName = options.deviceName ?? (() => Promise.resolve(null));
    this.#testFields = options.testFields ?? (() => null);
  }

  /** The stored settings as a target, or the message to charge to the record. */
  resolve(url: string | null, token: string | null): TargetResolution {
    const judged = judgeTarget(url, token);
    return judged.ok ? judged : { ok: false, message: QUEUE_MESSAGES[judged.refusal] };
  }

  /** One attempt to post a scan; `messageId` names the scan across all its attempts. */
  async deliver(
    target: WebhookTarget,
    scan: ScannedAt,
    deviceId: string | null,
    messageId: string,
  ): Promise<DeliveryOutcome> {
    let name: string | null;
    try {
      name = await this.#deviceName();
    } catch (error) {
      // The store did not answer: this attempt goes again later, like one the network failed.
      return { ok: false, message: errorText(error), transient: true, retryAfter: null };
    }
    const body = encoder.encode(scanDocument(scan, deviceId, name));
    return this.#send(target, body, messageId, encoder.encode(scanIdentity(scan, deviceId)));
  }

  /**
   * One check of a scan before it counts, bounded by `budgetMs` from the request's start to the
   * end of the answer. `checkId` names the check across its attempts (never the delivery's id).
   */
  async check(
    target: WebhookTarget,
    scan: ScannedAt,
    deviceId: string | null,
    checkId: string,
    budgetMs: number,
  ): Promise<CheckAnswer> {
    let name: string | null;
    try {
      name = await this.#deviceName();
    } catch (error) {
      return { kind: "none", reason: errorText(error) };
    }
    const body = encoder.encode(checkDocument(scanDocument(scan, deviceId, name)));
    return this.#ask(target, body, checkId, encoder.encode(scanIdentity(scan, deviceId)), budgetMs);
  }

  /** The owner's test of a check URL: a check of the connection test's document. */
  async testCheck(
    url: string,
    token: string | null,
    clock: Clock,
    deviceId: string | null,
    budgetMs: number,
  ): Promise<TestResult> {
    const judged = judgeTarget(url, token);
    if (!judged.ok) return { success: false, error: TEST_MESSAGES[judged.refusal] };
    const name = await this.#deviceName().catch(() => null);
    const body = encoder.encode(checkDocument(testDocument(clock, deviceId, name, this.#testFields())));
    const answer = await this.#ask(judged.target, body, crypto.randomUUID(), undefined, budgetMs);
    return answer.kind === "none" ? { success: false, error: answer.reason } : { success: true };
  }

  async #ask(
    target: WebhookTarget,
    body: Uint8Array,
    id: string,
    identity: Uint8Array | undefined,
    budgetMs: number,
  ): Promise<CheckAnswer> {
    try {
      const headers = await this.#headers(target, body, id, identity);
      const response = await this.#client.post(target, body, headers, budgetMs);
      return readCheckAnswer(response.status, response.body);
    } catch (error) {
      if (error instanceof TimeoutError) return { kind: "none", reason: `No answer within ${budgetMs} ms` };
      return { kind: "none", reason: failureText(error, target) };
    }
  }

  /** The owner's connection test with the URL and token as typed. */
  async test(url: string, token: string | null, clock: Clock, deviceId: string | null): Promise<TestResult> {
    const judged = judgeTarget(url, token);
    if (!judged.ok) return { success: false, error: TEST_MESSAGES[judged.refusal] };
    const outcome = await this.#send(
      judged.target,
      encoder.encode(
        testDocument(clock, deviceId, await this.#deviceName().catch(() => null), this.#testFields()),
      ),
      crypto.randomUUID(),
    );
    return outcome.ok ? { success: true } : { success: false, error: outcome.message };
  }

  async #send(
    target: WebhookTarget,
    body: Uint8Array,
    id: string,
    identity?: Uint8Array,
  ): Promise<DeliveryOutcome> {
    try {
      const response = await this.#client.post(target, body, await this.#headers(target, body, id, identity));
      // The status alone decides; a message only goes along with it.
      const receiver = readReceiverMessage(response.status, response.body);
      const said = receiver === null ? {} : { receiver };
      if (isSuccess(response.status)) return { ok: true, status: response.status, ...said };
      return {
        ok: false,
        message: `Server error: ${response.status}`,
        ...said,
        transient: isTransientStatus(response.status),
        retryAfter: response.retryAfter ?? null,
      };
    } catch (error) {
      return {
        ok: false,
        message: failureText(error, target),
        transient: isTransientError(error),
        retryAfter: null,
      };
    }
  }

  /**
   * Every header of a request is decided here. `Idempotency-Key` names the message on every
   * attempt, signed or not (a structured-field string: the `webhook-id` in quotes), so that a
   * receiver can drop a repeat either way.
   */
  async #headers(
    target: WebhookTarget,
    body: Uint8Array,
    id: string,
    identity: Uint8Array | undefined,
  ): Promise<Record<string, string>> {
    const headers = {
      ...webhookHeaders(target.token),
      "Idempotency-Key": `"${messageIdFor(id, identity ?? body)}"`,
    };
    if (this.#headerStep === undefined) return headers;
    const request = identity === undefined ? { id, body, target } : { id, body, identity, target };
    return { ...headers, ...(await this.#headerStep(request)) };
  }
}

/** What staff read about a failed exchange: in words, and naming the host at most. */
function failureText(error: unknown, target: WebhookTarget): string {
  if (isOpaqueFetchFailure(error)) {
    // The browser's own words say nothing more; they stay in the debug log.
    debugLog(`WebhookSender: ${UNREACHABLE_MESSAGE} (${errorText(error)})`);
    return UNREACHABLE_MESSAGE;
  }
  let text = errorText(error);
  // A platform's message may quote the path or the query without the rest of the URL.
  const { pathname, search } = new URL(target.url);
  for (const part of [pathname + search, search, pathname])
    if (part.length > 1) text = text.replaceAll(part, "");
  return text;
}

function judgeTarget(
  url: string | null,
  token: string | null,
): { ok: true; target: WebhookTarget } | { ok: false; refusal: TargetRefusal } {
  if (url === null || url === "") return { ok: false, refusal: "not-configured" };
  const judged = judgeWebhookUrl(url);
  if (!judged.ok) return judged;
  // The store gives no empty token: it reads and writes a blank one as none.
  const tokenRefusal = token === null ? null : judgeToken(token);
  if (tokenRefusal !== null) return { ok: false, refusal: tokenRefusal };
  return {
    ok: true,
    target: { url, scheme: judged.url.protocol.slice(0, -1), host: judged.url.hostname, token },
  };
}

/** Why a token can never be sent, in the queue's words, or null when it can. */
export function webhookTokenRefusal(token: string): string | null {
  const refusal = judgeToken(token);
  return refusal === null ? null : TOKEN_MESSAGES[refusal];
}

/** A header value every platform sends as written: Latin-1 without control characters (tab aside). */
function judgeToken(token: string): TokenRefusal | null {
  if (/[\x00-\x08\x0A-\x1F\x7F]/.test(token)) return "token-control";
  if (/[^\x00-\xFF]/.test(token)) return "token-charset";
  // Every character is one byte on the wire now.
  if (token.length > MAX_TOKEN_BYTES) return "token-size";
  return null;
}

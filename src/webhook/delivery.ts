import type { Clock } from "../lib/Clock.ts";
import type { LocalDateTime } from "../lib/LocalDateTime.ts";
import { parseUri } from "../lib/uri.ts";
import { BadCertificateError, RedirectRefusedError } from "../platform/ports/http.ts";
import { scanDocument, testDocument, webhookHeaders } from "./documents.ts";
import { ArgumentError, type SecureHttpClient } from "./SecureHttpClient.ts";
import { isAllowedWebhookUrl } from "./urlPolicy.ts";

export interface DeliverableRecord {
  barcode: string;
  timestamp: LocalDateTime;
  status: string;
  errorMessage: string | null;
}

/** How a delivery attempt ended, for the queue's automatic retries. */
export interface DeliveryOutcome {
  /** A later attempt may succeed by itself: network errors, timeouts, 408, 425, 429 and 5xx. */
  transient: boolean;
  /** What the server asked for in Retry-After, in milliseconds from now; null when it did not say. */
  retryAfterMs: number | null;
}

export const TEST_URL_REJECTED = "URL rejected: must be HTTPS and not a private/local address";

/** The URL text does not parse. */
export class UriFormatError extends Error {
  constructor(url: string) {
    super(`Invalid URL: ${url}`);
    this.name = "UriFormatError";
  }
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

/**
 * One attempt to post a record. Leaves it in "success" with no message or in "failure" with
 * one; never throws. Does not touch the retry count, save or notify: the queue does.
 */
export async function deliverScan(
  client: SecureHttpClient,
  record: DeliverableRecord,
  url: string,
  token: string | null,
  deviceId: string | null,
): Promise<DeliveryOutcome> {
  try {
    const headers = webhookHeaders(token);
    const uri = parseUri(url);
    if (uri === null) throw new UriFormatError(url);
    const body = scanDocument(record, deviceId);
    const response = await client.post(uri, body, headers);
    if (isSuccess(response.status)) {
      record.status = "success";
      record.errorMessage = null;
      return { transient: false, retryAfterMs: null };
    }
    record.status = "failure";
    record.errorMessage = `Server error: ${response.status}`;
    return {
      transient: isTransientStatus(response.status),
      retryAfterMs: parseRetryAfter(response.retryAfter),
    };
  } catch (error) {
    record.status = "failure";
    record.errorMessage = errorText(error);
    return { transient: isTransientError(error), retryAfterMs: null };
  }
}

/** The owner's connection test with the URL and token as typed; never throws. */
export async function testWebhook(
  client: SecureHttpClient,
  clock: Clock,
  url: string,
  token: string | null,
  deviceId: string | null,
): Promise<{ success: boolean; error?: string }> {
  if (!isAllowedWebhookUrl(url)) return { success: false, error: TEST_URL_REJECTED };
  try {
    const headers = webhookHeaders(token);
    const uri = parseUri(url);
    if (uri === null) throw new UriFormatError(url);
    const response = await client.post(uri, testDocument(clock, deviceId), headers);
    if (isSuccess(response.status)) return { success: true };
    return { success: false, error: `Server error: ${response.status}` };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

export function isTransientStatus(status: number): boolean {
  return status === 408 || status === 425 || status === 429 || (status >= 500 && status <= 599);
}

function isTransientError(error: unknown): boolean {
  return !(
    error instanceof BadCertificateError ||
    error instanceof RedirectRefusedError ||
    error instanceof UriFormatError ||
    error instanceof ArgumentError
  );
}

/** Retry-After as delta-seconds or an HTTP-date, in milliseconds from `nowMs`; null when absent or unreadable. */
export function parseRetryAfter(value: string | null | undefined, nowMs: number = Date.now()): number | null {
  if (value == null) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number.parseInt(text, 10) * 1000;
  const at = parseHttpDate(text);
  if (at === null) return null;
  return Math.max(0, at - nowMs);
}

// The three HTTP-date forms: IMF-fixdate, RFC 850 and asctime; all are GMT.
const IMF_FIXDATE = /^[A-Za-z]{3}, \d{2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/;
const RFC_850 = /^[A-Za-z]{6,9}, \d{2}-[A-Za-z]{3}-\d{2} \d{2}:\d{2}:\d{2} GMT$/;
const ASCTIME = /^[A-Za-z]{3} [A-Za-z]{3} [ \d]\d \d{2}:\d{2}:\d{2} \d{4}$/;

function parseHttpDate(text: string): number | null {
  let at = Number.NaN;
  if (IMF_FIXDATE.test(text)) at = Date.parse(text);
  else if (RFC_850.test(text)) {
    const [, day = "", month = "", year = "", time = ""] =
      /, (\d{2})-([A-Za-z]{3})-(\d{2}) (\S+)/.exec(text) ?? [];
    // Two-digit years: RFC 9110 reads a year more than 50 years ahead as the past century.
    const full =
      2000 + Number(year) > new Date().getUTCFullYear() + 50 ? 1900 + Number(year) : 2000 + Number(year);
    at = Date.parse(`${day} ${month} ${full} ${time} GMT`);
  } else if (ASCTIME.test(text)) {
    const [, month = "", day = "", time = "", year = ""] =
      /^\S+ (\S+) +(\d+) (\S+) (\d{4})$/.exec(text) ?? [];
    at = Date.parse(`${day} ${month} ${year} ${time} GMT`);
  }
  return Number.isNaN(at) ? null : at;
}

/** The error's own message, without the "Error: " that String() puts in front. */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message !== "" ? error.message : error.name;
  return String(error);
}

import { redactUrlPaths, redactUserinfo } from "../lib/redact.ts";
import { BadCertificateError, RedirectRefusedError } from "../platform/ports/http.ts";
import { ArgumentError, TimeoutError } from "./SecureHttpClient.ts";

/** A later attempt may succeed by itself: 408, 425, 429 and 5xx. */
export function isTransientStatus(status: number): boolean {
  return status === 408 || status === 425 || status === 429 || (status >= 500 && status <= 599);
}

// Node's codes for a request it refused to build: the same request fails the same way every time.
const PERMANENT_NODE_CODES = new Set([
  "ERR_INVALID_CHAR",
  "ERR_INVALID_URL",
  "ERR_INVALID_ARG_VALUE",
  "ERR_INVALID_ARG_TYPE",
  "ERR_INVALID_HTTP_TOKEN",
  "ERR_HTTP_INVALID_HEADER_VALUE",
  "ERR_UNESCAPED_CHARACTERS",
]);

/**
 * Whether an error of an attempt may go away by itself. Timeouts and network failures may;
 * a refused certificate, a refused redirect and a request that cannot be built never do.
 */
export function isTransientError(error: unknown): boolean {
  if (error instanceof TimeoutError) return true;
  if (
    error instanceof BadCertificateError ||
    error instanceof RedirectRefusedError ||
    error instanceof ArgumentError
  ) {
    return false;
  }
  const code = (error as { code?: unknown } | null)?.code;
  return !(typeof code === "string" && PERMANENT_NODE_CODES.has(code));
}

/** Retry-After as delta-seconds or an HTTP-date, in milliseconds from `nowMs`; null when absent or unreadable. */
export function parseRetryAfter(value: string | null | undefined, nowMs: number): number | null {
  if (value == null) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number.parseInt(text, 10) * 1000;
  const at = parseHttpDate(text, nowMs);
  if (at === null) return null;
  return Math.max(0, at - nowMs);
}

// The three HTTP-date forms: IMF-fixdate, RFC 850 and asctime; all are GMT.
const IMF_FIXDATE = /^[A-Za-z]{3}, \d{2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/;
const RFC_850 = /^[A-Za-z]{6,9}, \d{2}-[A-Za-z]{3}-\d{2} \d{2}:\d{2}:\d{2} GMT$/;
const ASCTIME = /^[A-Za-z]{3} [A-Za-z]{3} [ \d]\d \d{2}:\d{2}:\d{2} \d{4}$/;

function parseHttpDate(text: string, nowMs: number): number | null {
  let at = Number.NaN;
  if (IMF_FIXDATE.test(text)) at = Date.parse(text);
  else if (RFC_850.test(text)) {
    const [, day = "", month = "", year = "", time = ""] =
      /, (\d{2})-([A-Za-z]{3})-(\d{2}) (\S+)/.exec(text) ?? [];
    // Two-digit years: RFC 9110 reads a year more than 50 years ahead as the past century.
    const full =
      2000 + Number(year) > new Date(nowMs).getUTCFullYear() + 50 ? 1900 + Number(year) : 2000 + Number(year);
    at = Date.parse(`${day} ${month} ${full} ${time} GMT`);
  } else if (ASCTIME.test(text)) {
    const [, month = "", day = "", time = "", year = ""] =
      /^\S+ (\S+) +(\d+) (\S+) (\d{4})$/.exec(text) ?? [];
    at = Date.parse(`${day} ${month} ${year} ${time} GMT`);
  }
  return Number.isNaN(at) ? null : at;
}

/** What a browser's fetch says, all of it, for a dropped connection, a refused certificate and a CORS refusal alike. */
const OPAQUE_FETCH_FAILURES = new Set([
  "Failed to fetch",
  "NetworkError when attempting to fetch resource.",
  "Load failed",
]);

export const UNREACHABLE_MESSAGE =
  "Could not reach the webhook: no network, a certificate the device does not trust, or a receiver that does not answer this app's browser check (CORS)";

/** A browser's fetch failed and would not say why. */
export function isOpaqueFetchFailure(error: unknown): boolean {
  return error instanceof TypeError && OPAQUE_FETCH_FAILURES.has(error.message);
}

/**
 * A reason an earlier build stored, as this one would have worded it: URLs cut to their host,
 * and a browser's bare fetch failure said in words.
 */
export function storedReason(text: string): string {
  if (OPAQUE_FETCH_FAILURES.has(text)) return UNREACHABLE_MESSAGE;
  return redactUrlPaths(redactUserinfo(text));
}

/**
 * The error's own message, without the "Error: " that String() puts in front, and with every
 * URL in it cut to its host: the text reaches staff.
 */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? (error.message !== "" ? error.message : error.name) : String(error);
  return redactUrlPaths(redactUserinfo(text));
}

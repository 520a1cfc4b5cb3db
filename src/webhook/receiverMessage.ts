import type { AnswerBody } from "../platform/ports/http.ts";

export type MessageLevel = "info" | "warning" | "error";

export const messageLevels: readonly MessageLevel[] = ["info", "warning", "error"];

/** What the receiver said about a scan, cleaned and cut, ready to be shown as text. */
export interface ReceiverMessage {
  readonly text: string;
  readonly level: MessageLevel;
}

/**
 * Longest message shown, in characters as people count them; a longer one is cut with "…".
 * @internal
 */
export const MAX_MESSAGE_CHARS = 140;

// Line and tab breaks become spaces; other control characters, bidirectional overrides and
// isolates (which could make a message read backwards) and non-characters go.
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;
const UNSHOWN = /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\uFFFE\uFFFF]/g;

const graphemes =
  typeof Intl !== "undefined" && "Segmenter" in Intl
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : null;

/** The text as it may be shown: one line, no control characters, at most about 140 characters. */
export function cleanMessage(raw: string): string {
  const text = raw.replace(BREAKS, " ").replace(UNSHOWN, "").replace(/\s+/g, " ").trim();
  // Cut between whole characters, so an emoji or an accent is never split.
  const parts = graphemes ? Array.from(graphemes.segment(text), (s) => s.segment) : Array.from(text);
  if (parts.length <= MAX_MESSAGE_CHARS) return text;
  return `${parts.slice(0, MAX_MESSAGE_CHARS).join("").trimEnd()}…`;
}

/**
 * The receiver's message in an answer of status 2xx, 4xx or 5xx: a whole JSON object body with
 * a text `message` and optionally a `level`. Any other body, a cut one included, says nothing.
 */
export function readReceiverMessage(status: number, body: AnswerBody | null): ReceiverMessage | null {
  if (status < 200 || (status >= 300 && status < 400) || status > 599) return null;
  const answer = answerObject(body);
  return answer === null ? null : messageOf(answer.message, answer.level ?? "info");
}

/** A whole body that is one JSON object; null for anything else, a cut body included. */
export function answerObject(body: AnswerBody | null): Readonly<Record<string, unknown>> | null {
  if (body === null || !body.complete) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  return parsed as Record<string, unknown>;
}

/** A text `message` as shown, at `level` when it is one (else info); null without any text. */
export function messageOf(message: unknown, level: unknown): ReceiverMessage | null {
  if (typeof message !== "string") return null;
  const text = cleanMessage(message);
  if (text === "") return null;
  return { text, level: messageLevels.includes(level as MessageLevel) ? (level as MessageLevel) : "info" };
}

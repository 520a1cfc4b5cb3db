import type { AnswerBody } from "../platform/ports/http.ts";
import { answerObject, messageOf, type ReceiverMessage } from "./receiverMessage.ts";

/**
 * What the receiver's check said about one scan. `none`: no usable answer (another status, a
 * body that is not a check answer, too late, no network); the owner's policy decides then.
 */
export type CheckAnswer =
  | {
      readonly kind: "accept";
      /** Field values the receiver fills in or changes, as sent; null when it sent none. */
      readonly fields: Readonly<Record<string, unknown>> | null;
      readonly message: ReceiverMessage | null;
    }
  | { readonly kind: "refuse"; readonly message: ReceiverMessage }
  | { readonly kind: "none"; readonly reason: string };

/** What a refusal says when the receiver gave no words of its own. */
const REFUSED_WITHOUT_MESSAGE = "Refused by the check";

/** The check's document: the scan's own document, led by `"type": "scan.check"`. */
export function checkDocument(scanDocument: string): string {
  return `{"type":"scan.check",${scanDocument.slice(1)}`;
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

/**
 * Reads a check's answer: a 2xx with a whole JSON object body whose `accept` is true or false.
 * Anything else is no answer, in words for the log and the console.
 */
export function readCheckAnswer(status: number, body: AnswerBody | null): CheckAnswer {
  if (!isSuccess(status)) return { kind: "none", reason: `The check answered ${status}` };
  const notAnAnswer = {
    kind: "none",
    reason: 'The check\'s answer is not {"accept": true or false}',
  } as const;
  const answer = answerObject(body);
  if (answer === null || typeof answer.accept !== "boolean") return notAnAnswer;
  // A refusal is an error unless the receiver says otherwise.
  const message = messageOf(answer.message, answer.level ?? (answer.accept ? "info" : "error"));
  if (!answer.accept) {
    return { kind: "refuse", message: message ?? { text: REFUSED_WITHOUT_MESSAGE, level: "error" } };
  }
  return { kind: "accept", fields: fieldsOf(answer.fields), message };
}

/** The member as an object; which of its values fit a field is the field set's to judge. */
function fieldsOf(value: unknown): Readonly<Record<string, unknown>> | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  return Object.keys(value).length === 0 ? null : (value as Record<string, unknown>);
}

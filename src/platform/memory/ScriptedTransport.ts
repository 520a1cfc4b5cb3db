import type { HttpPostRequest, HttpResponse, HttpTransport } from "../ports/http.ts";

export interface RecordedRequest {
  url: string;
  headers: Readonly<Record<string, string>>;
  /** The body parsed as JSON (every body the app sends is JSON). */
  body: Record<string, unknown>;
  /** The body as sent. */
  bytes: Uint8Array;
  signal: AbortSignal;
}

/** What the scripted webhook does with one request: answer a status, or fail as the network would. */
export type Answer = number | HttpResponse | Error | Promise<number | HttpResponse>;

/**
 * An HttpTransport for tests that keeps every request and answers from a script. Without a
 * script it answers `status` (default 200), or rejects with `error` while that is set.
 */
export class ScriptedTransport implements HttpTransport {
  readonly requests: RecordedRequest[] = [];
  status = 200;
  error: unknown = null;
  answer: (request: RecordedRequest, index: number) => Answer = () => {
    if (this.error !== null) throw this.error;
    return this.status;
  };

  /** The scanned codes of the requests, in order. */
  get barcodes(): string[] {
    return this.requests.map((r) => String(r.body.data));
  }

  async post(request: HttpPostRequest): Promise<HttpResponse> {
    const recorded: RecordedRequest = {
      url: request.url,
      headers: request.headers,
      body: JSON.parse(new TextDecoder().decode(request.body)),
      bytes: request.body,
      signal: request.signal,
    };
    this.requests.push(recorded);
    const answer = await this.answer(recorded, this.requests.length - 1);
    if (answer instanceof Error) throw answer;
    return typeof answer === "number" ? { status: answer } : answer;
  }
}

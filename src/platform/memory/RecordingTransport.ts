import type { HttpPostRequest, HttpResponse, HttpTransport } from "../ports/http.ts";

/** Answers every POST with `status` (or rejects with `error`) and keeps the requests. */
export class RecordingTransport implements HttpTransport {
  readonly requests: HttpPostRequest[] = [];
  status = 200;
  error: unknown = null;

  async post(request: HttpPostRequest): Promise<HttpResponse> {
    this.requests.push(request);
    if (this.error !== null) throw this.error;
    return { status: this.status };
  }
}

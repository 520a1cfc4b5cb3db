/*
 * Runs an in-memory HTTP server whose answers are set either through direct method calls or
 * through JSON posted under /support. A request passes through guardedHandler into #handle, which
 * hands /support paths to #handleSupport and function calls to #handleCallable, and answers the
 * rest itself. The setters change the shared maps, sets and lists first and then call #changed,
 * which sends the whole new state to open support streams. Document streams and push streams have
 * channels of their own. Nothing is written to disk, so a new instance starts empty.
 */
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import {
  closeServer,
  EventChannel,
  guardedHandler,
  handlePreflight,
  isRecord,
  listenOn,
  parseJson,
  readBody,
  sendHtml,
  sendJson,
  setCors,
} from "./http.ts";

/** The published-version document as the app reads it. */
export interface VersionDocument {
  latest_version_code: number;
  latest_version?: string;
  download_url?: string;
}

/** A callable-functions error: the service's status name and message. */
export interface CallableFailure {
  status: string;
  message: string;
}

export interface ReceivedCrashReport {
  error: string;
  stack: string;
  reason: string | undefined;
  information: string;
  fatal: boolean;
  receivedAt: string;
}

/**
 * One log entry per callable request. `deviceId` is null when the request carried no string id,
 * and `outcome` is a short label such as "authorized" or "error NOT_FOUND".
 */
export interface CallableCall {
  name: string;
  deviceId: string | null;
  outcome: string;
  receivedAt: string;
}

/** HTTP status for each callable status name, as the Firebase callable protocol pairs them. */
const callableHttpStatus: Record<string, number> = {
  OK: 200,
  CANCELLED: 499,
  UNKNOWN: 500,
  INVALID_ARGUMENT: 400,
  DEADLINE_EXCEEDED: 504,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  PERMISSION_DENIED: 403,
  UNAUTHENTICATED: 401,
  RESOURCE_EXHAUSTED: 429,
  FAILED_PRECONDITION: 400,
  ABORTED: 409,
  OUT_OF_RANGE: 400,
  UNIMPLEMENTED: 501,
  INTERNAL: 500,
  UNAVAILABLE: 503,
  DATA_LOSS: 500,
};

/**
 * The names that can be chosen as a forced failure, in table order. OK is left out because it
 * means success; state() passes the list to the support page.
 */
export const callableStatuses = Object.keys(callableHttpStatus).filter((status) => status !== "OK");

const maxCrashReports = 200;
const maxRecentCalls = 50;
/**
 * Has no slash, so a "collection/document" key built from two matching names splits in just one
 * way.
 */
const namePattern = /^[A-Za-z0-9_-]{1,100}$/;

/**
 * Read once when the module loads: a missing page fails the import, and edits show only after a
 * restart.
 */
const supportPage = readFileSync(new URL("./pages/support.html", import.meta.url), "utf8");

/** Stand-in for the maker's cloud: sign-in, one live document store, a callable, push and crash intake. */
export class CloudServer {
  readonly #server: Server;
  readonly #documents = new Map<string, Record<string, unknown>>();
  /**
   * Filled when a document is first streamed. A channel stays after its last client leaves, ready
   * for the next one, until close().
   */
  readonly #documentChannels = new Map<string, EventChannel>();
  readonly #authorizations = new Set<string>();
  readonly #users = new Set<string>();
  readonly #push = new EventChannel();
  readonly #support = new EventChannel();
  readonly #crashReports: ReceivedCrashReport[] = [];
  readonly #recentCalls: CallableCall[] = [];
  #callableError: CallableFailure | null = null;
  /**
   * The value sits in a wrapper so that a fixed answer of null differs from having no fixed
   * answer.
   */
  #callableResult: { value: unknown } | null = null;

  constructor() {
    // The error form applies to every route. An oversized body (413) has no callable status name
    // of its own, so it is reported as INVALID_ARGUMENT.
    this.#server = createServer(
      guardedHandler(
        (request, response) => this.#handle(request, response),
        (status, message) => ({
          error: { status: status === 413 ? "INVALID_ARGUMENT" : "INTERNAL", message },
        }),
      ),
    );
  }

  listen(port: number, host: string): Promise<number> {
    return listenOn(this.#server, port, host);
  }

  /**
   * Closing the channels ends their streams and stops their heartbeat timers; closeServer then
   * drops whatever connections remain and waits.
   */
  async close(): Promise<void> {
    this.#push.close();
    this.#support.close();
    for (const channel of this.#documentChannels.values()) channel.close();
    this.#documentChannels.clear();
    await closeServer(this.#server);
  }

  // -------------------------------------------------------------------------------------------
  // Support operations (the page's API and the programmatic one)

  setDocument(collection: string, document: string, data: Record<string, unknown> | null): void {
    // Same key form as snapshot() and the stream route; all three must agree or streams miss
    // updates.
    const key = `${collection}/${document}`;
    if (data === null) this.#documents.delete(key);
    else this.#documents.set(key, structuredClone(data));
    // Must follow the store above, because snapshot() reads the map. A removed document goes out
    // as { exists: false }. Without a channel nobody has streamed it, and nothing is sent.
    this.#documentChannels.get(key)?.broadcast("snapshot", this.snapshot(collection, document));
    this.#changed();
  }

  publishVersion(version: VersionDocument | null): void {
    this.setDocument("app_config", "settings", version === null ? null : { ...version });
  }

  snapshot(collection: string, document: string): { exists: boolean; data?: Record<string, unknown> } {
    const data = this.#documents.get(`${collection}/${document}`);
    return data === undefined ? { exists: false } : { exists: true, data: structuredClone(data) };
  }

  authorizeReset(deviceId: string, granted: boolean): void {
    if (granted) this.#authorizations.add(deviceId);
    else this.#authorizations.delete(deviceId);
    this.#changed();
  }

  setCallableError(failure: CallableFailure | null): void {
    this.#callableError = failure === null ? null : { status: failure.status, message: failure.message };
    this.#changed();
  }

  /** Answers every checkAdminAuth call with this result instead of the granted state (null: stop), to show malformed answers. */
  setCallableResult(result: { value: unknown } | null): void {
    this.#callableResult = result === null ? null : { value: structuredClone(result.value) };
    this.#changed();
  }

  sendPush(message: unknown): void {
    this.#push.broadcast("message", message);
    this.#changed();
  }

  crashReports(): ReceivedCrashReport[] {
    // Copies each report, so callers can't alter the log. Order is oldest first, while state()
    // lists newest first.
    return this.#crashReports.map((report) => ({ ...report }));
  }

  clearCrashReports(): void {
    this.#crashReports.length = 0;
    this.#changed();
  }

  state() {
    return {
      version: this.#documents.get("app_config/settings") ?? null,
      authorizations: [...this.#authorizations],
      callableError: this.#callableError,
      crashReports: [...this.#crashReports].reverse(),
      recentCalls: [...this.#recentCalls].reverse(),
      pushClients: this.#push.size,
      users: this.#users.size,
      callableStatuses,
    };
  }

  /**
   * Each change to what state() shows must end here, or open support pages keep the old view. It
   * sends the full state rather than a difference.
   */
  #changed(): void {
    this.#support.broadcast("state", this.state());
  }

  // -------------------------------------------------------------------------------------------
  // HTTP

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // request.url holds only path and query, so a base is needed to parse it; the host is not
    // used. "/ping?x=1" gives the path "/ping".
    const url = new URL(request.url ?? "/", "http://cloud.invalid");
    const path = url.pathname;
    const method = request.method ?? "GET";
    // Empty parts are dropped, so "/firestore/a/b/" still yields three segments. Routes compared
    // through `path` need an exact match: "/ping/" is not "/ping".
    const segments = path.split("/").filter((part) => part !== "");

    // The support API is for the support page (same origin) and the programmatic API only:
    // no CORS there, and JSON bodies only, so another site open in the browser cannot drive it.
    if (segments[0] === "support") {
      await this.#handleSupport(request, response, method, segments.slice(1));
      return;
    }

    setCors(request, response);
    if (handlePreflight(request, response)) return;

    if (method === "GET" && path === "/") {
      sendHtml(response, supportPage);
      return;
    }
    if (method === "GET" && url.pathname === "/favicon.ico") {
      response.writeHead(204).end();
      return;
    }
    if (method === "GET" && path === "/ping") {
      sendJson(response, 200, { ok: true });
      return;
    }
    if (method === "POST" && path === "/auth/anonymous") {
      // A UUID has 36 characters; without its four dashes, 32 hex digits remain. Each call makes a
      // new user.
      const uid = randomUUID().replaceAll("-", "");
      this.#users.add(uid);
      this.#changed();
      sendJson(response, 200, { uid });
      return;
    }
    if (segments[0] === "firestore" && method === "GET" && (segments.length === 3 || segments.length === 4)) {
      const [, collection = "", document = "", tail] = segments;
      // Segments are not percent-decoded, so a name containing "%20" fails the pattern and gets
      // 404. The only fourth segment accepted is "stream".
      if (
        !namePattern.test(collection) ||
        !namePattern.test(document) ||
        (tail !== undefined && tail !== "stream")
      ) {
        sendJson(response, 404, { error: "not found" });
        return;
      }
      if (tail === undefined) {
        sendJson(response, 200, this.snapshot(collection, document));
        return;
      }
      const key = `${collection}/${document}`;
      let channel = this.#documentChannels.get(key);
      if (channel === undefined) {
        channel = new EventChannel();
        this.#documentChannels.set(key, channel);
      }
      // The current snapshot goes to this client first, then later broadcasts. No await separates
      // the two, so no change can slip between the snapshot and joining the channel.
      channel.open(request, response, [["snapshot", this.snapshot(collection, document)]]);
      return;
    }
    if (method === "POST" && segments[0] === "functions" && segments.length === 2) {
      await this.#handleCallable(request, response, segments[1] ?? "");
      return;
    }
    // The Functions emulator's URL form (/project/region/name), so the Firebase SDK can use it too.
    if (method === "POST" && segments.length === 3 && segments.every((part) => namePattern.test(part))) {
      await this.#handleCallable(request, response, segments[2] ?? "");
      return;
    }
    if (method === "POST" && path === "/crash") {
      // An oversized body rejects here and guardedHandler answers 413. Text that isn't JSON
      // becomes undefined and gets the 400 below.
      const report = parseJson(await readBody(request));
      if (!isRecord(report)) {
        sendJson(response, 400, { error: "a crash report is a JSON object" });
        return;
      }
      // Fields are coerced rather than refused: a missing error becomes "", 42 becomes "42", and
      // fatal is true only for a literal true, not "true".
      this.#crashReports.push({
        error: String(report.error ?? ""),
        stack: String(report.stack ?? ""),
        reason: typeof report.reason === "string" ? report.reason : undefined,
        information: String(report.information ?? ""),
        fatal: report.fatal === true,
        receivedAt: new Date().toISOString(),
      });
      // One report in, at most one out: the 201st pushes out the oldest.
      if (this.#crashReports.length > maxCrashReports) this.#crashReports.shift();
      this.#changed();
      sendJson(response, 200, { ok: true });
      return;
    }
    if (method === "GET" && path === "/push/stream") {
      this.#push.open(request, response);
      // open() registered its own close listener first, so the client has already left the channel
      // when this one runs and pushClients is right.
      request.on("close", () => this.#changed());
      this.#changed();
      return;
    }
    sendJson(response, 404, { error: "not found" });
  }

  async #handleCallable(request: IncomingMessage, response: ServerResponse, name: string): Promise<void> {
    // The HTTP status follows the name, so PERMISSION_DENIED is sent with 403. setCallableError
    // doesn't check names, hence the 500 for one not in the table.
    const fail = (status: string, message: string) =>
      sendJson(response, callableHttpStatus[status] ?? 500, { error: { status, message } });
    const body = parseJson(await readBody(request));
    const data = isRecord(body) ? body.data : undefined;
    // Worked out before any check so that refused calls are logged with their device too.
    const deviceId = isRecord(data) && typeof data.deviceId === "string" ? data.deviceId : null;
    const record = (outcome: string) => {
      this.#recentCalls.push({ name, deviceId, outcome, receivedAt: new Date().toISOString() });
      if (this.#recentCalls.length > maxRecentCalls) this.#recentCalls.shift();
      this.#changed();
    };

    // Comes before the name and body checks, so a forced error answers unknown functions and
    // malformed calls as well.
    if (this.#callableError !== null) {
      const { status, message } = this.#callableError;
      record(`error ${status}`);
      fail(status, message);
      return;
    }
    if (name !== "checkAdminAuth") {
      record("not found");
      fail("NOT_FOUND", `no function named ${name}`);
      return;
    }
    // Only the key must be present: { "data": null } passes here and is refused by the deviceId
    // check next.
    if (!isRecord(body) || !("data" in body)) {
      record("bad request");
      fail("INVALID_ARGUMENT", "Bad Request");
      return;
    }
    if (deviceId === null) {
      record("bad request");
      fail("INVALID_ARGUMENT", "deviceId must be a string");
      return;
    }
    // Reached only by well-formed calls, so bad requests still fail while a fixed result is set.
    if (this.#callableResult !== null) {
      record("fixed result");
      sendJson(response, 200, { result: this.#callableResult.value });
      return;
    }
    // A device without a grant is a normal 200 answer with authorized false, not an error.
    const authorized = this.#authorizations.has(deviceId);
    record(authorized ? "authorized" : "not authorized");
    sendJson(response, 200, { result: { authorized } });
  }

  /**
   * Reads and the crash-log delete are answered before any body is read. In the switch, `break`
   * means the change was made and the new state is the reply; `return` means an error was already
   * sent.
   */
  async #handleSupport(
    request: IncomingMessage,
    response: ServerResponse,
    method: string,
    segments: string[],
  ): Promise<void> {
    const route = segments.join("/");
    if (method === "GET" && route === "state") {
      sendJson(response, 200, this.state());
      return;
    }
    if (method === "GET" && route === "events") {
      this.#support.open(request, response, [["state", this.state()]]);
      return;
    }
    if (method === "GET" && route === "crashes") {
      sendJson(response, 200, this.crashReports());
      return;
    }
    if (method !== "POST" && method !== "DELETE") {
      sendJson(response, 404, { error: "not found" });
      return;
    }
    if (method === "DELETE" && route === "crashes") {
      this.clearCrashReports();
      sendJson(response, 200, { ok: true });
      return;
    }
    // The prefix test admits "application/json; charset=utf-8"; a missing header gets 415.
    // Browsers must preflight cross-origin JSON, and an OPTIONS request here ends in the 404
    // above.
    if (!(request.headers["content-type"] ?? "").toLowerCase().startsWith("application/json")) {
      sendJson(response, 415, { error: "send application/json" });
      return;
    }
    // A literal JSON null parses to null and means "remove" or "stop" below. Invalid JSON gives
    // undefined instead, so a garbled body can't clear anything.
    const body = parseJson(await readBody(request));
    const bad = (message: string) => sendJson(response, 400, { error: message });

    switch (route) {
      case "version": {
        // The finite check matters even for parsed JSON: 1e999 is valid JSON text but parses to
        // Infinity.
        if (body === null) {
          this.publishVersion(null);
        } else if (
          isRecord(body) &&
          typeof body.latest_version_code === "number" &&
          Number.isFinite(body.latest_version_code)
        ) {
          // Copies only the known fields. An optional field of the wrong type is left out without
          // an error.
          const version: VersionDocument = { latest_version_code: body.latest_version_code };
          if (typeof body.latest_version === "string") version.latest_version = body.latest_version;
          if (typeof body.download_url === "string") version.download_url = body.download_url;
          this.publishVersion(version);
        } else {
          bad("latest_version_code must be a number");
          return;
        }
        break;
      }
      case "authorizations": {
        if (
          !isRecord(body) ||
          typeof body.deviceId !== "string" ||
          body.deviceId.trim() === "" ||
          typeof body.granted !== "boolean"
        ) {
          bad("expected { deviceId: string, granted: boolean }");
          return;
        }
        // Stored trimmed, so " abc " grants "abc"; the callable later compares ids exactly.
        this.authorizeReset(body.deviceId.trim(), body.granted);
        break;
      }
      case "callable-error": {
        if (body === null) {
          this.setCallableError(null);
        } else if (
          isRecord(body) &&
          typeof body.status === "string" &&
          typeof body.message === "string" &&
          body.status in callableHttpStatus &&
          body.status !== "OK"
        ) {
          this.setCallableError({ status: body.status, message: body.message });
        } else {
          bad("expected null or { status: one of the callable status names, message: string }");
          return;
        }
        break;
      }
      case "push": {
        if (!isRecord(body)) {
          bad("a push message is a JSON object");
          return;
        }
        this.sendPush(body);
        break;
      }
      default:
        sendJson(response, 404, { error: "not found" });
        return;
    }
    // Open support streams have already received this state through #changed; the reply gives it
    // to the caller as well.
    sendJson(response, 200, this.state());
  }
}

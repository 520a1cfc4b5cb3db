import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import { Webhook } from "standardwebhooks";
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

/** One request that reached a hook. */
export interface Delivery {
  id: number;
  hook: string;
  method: string;
  /** The request target, query included. */
  path: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** Header names and values as sent, in order. */
  rawHeaders: Array<[string, string]>;
  body: string;
  /** ISO 8601 UTC time the body had fully arrived. */
  receivedAt: string;
  /** The status code answered, or "dropped" when the connection was cut. */
  answer: number | "dropped" | "pending";
  /** How the request stands as a signed delivery (Standard Webhooks). */
  signing: SigningCheck;
  /**
   * An earlier request to the same hook carried this Idempotency-Key: a repeat a receiver
   * would drop, signed or not. Null: no such header.
   */
  keySeenBefore: boolean | null;
}

/** What a receiver would conclude about one request's webhook-* headers. */
export interface SigningCheck {
  /** The standardwebhooks library accepted the request with the hook's secret; null: the hook has no secret. */
  verified: boolean | null;
  /** The library's reason when it did not. */
  error: string | null;
  /** The signature matches id, timestamp and body, however old the timestamp; null: no secret or no signature. */
  signatureValid: boolean | null;
  /** webhook-timestamp within five minutes of this machine's clock; null: no such header. */
  timestampFresh: boolean | null;
  /** An earlier request to the same hook carried this webhook-id; null: no such header. */
  idSeenBefore: boolean | null;
}

export interface HookBehaviour {
  /** Status code of the answer; default 200. */
  status?: number;
  /** Wait this long before answering (or dropping). */
  delayMs?: number;
  /** Cut the connection instead of answering. */
  drop?: boolean;
  /** Answer `failStatus` to the first N requests for each distinct body "data" value. */
  failFirst?: number;
  /** Status for the `failFirst` answers; default 503. */
  failStatus?: number;
  /** Seconds sent as `Retry-After` with every answer that is not 2xx; 0 (default) sends none. */
  retryAfter?: number;
  /** A message for the app to show, sent as "message" in the JSON answer; "" (default) sends none. */
  message?: string;
  /** The message's "level": "info", "warning" or "error"; "" (default) sends none. */
  level?: string;
  /** A body to answer instead of the JSON one, exactly as given; "" (default) keeps the JSON. */
  body?: string;
  /** Spread the body over this many milliseconds, a piece at a time; 0 (default) sends it at once. */
  trickleMs?: number;
  /**
   * Answer as a check receiver: "accept" sends {"accept": true}, "refuse" {"accept": false},
   * with `message`, `level` and (accepting) `fields`; "" (default) answers as a webhook.
   */
  check?: "" | "accept" | "refuse";
  /** Field values an accepting check fills in, sent as "fields"; {} (default) sends none. */
  fields?: Record<string, string>;
}

type Behaviour = Required<HookBehaviour>;

const defaultBehaviour: Behaviour = {
  status: 200,
  delayMs: 0,
  drop: false,
  failFirst: 0,
  failStatus: 503,
  retryAfter: 0,
  message: "",
  level: "",
  body: "",
  trickleMs: 0,
  check: "",
  fields: {},
};
const namePattern = /^[A-Za-z0-9_-]{1,100}$/;
/** How far a webhook-timestamp may be from now, as receivers commonly allow. */
const toleranceSeconds = 5 * 60;
const maxDeliveries = 1000;

const inspectorPage = readFileSync(new URL("./pages/inspector.html", import.meta.url), "utf8");

function validStatus(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 200 && value <= 599
    ? value
    : fallback;
}

function normalise(behaviour: HookBehaviour): Behaviour {
  return {
    status: validStatus(behaviour.status, defaultBehaviour.status),
    delayMs:
      typeof behaviour.delayMs === "number" && Number.isFinite(behaviour.delayMs)
        ? Math.min(Math.max(0, behaviour.delayMs), 120_000)
        : 0,
    drop: behaviour.drop === true,
    failFirst:
      typeof behaviour.failFirst === "number" && Number.isFinite(behaviour.failFirst)
        ? Math.max(0, Math.floor(behaviour.failFirst))
        : 0,
    failStatus: validStatus(behaviour.failStatus, defaultBehaviour.failStatus),
    retryAfter:
      typeof behaviour.retryAfter === "number" && Number.isFinite(behaviour.retryAfter)
        ? Math.min(Math.max(0, Math.floor(behaviour.retryAfter)), 86_400)
        : 0,
    message: typeof behaviour.message === "string" ? behaviour.message.slice(0, 20_000) : "",
    level: typeof behaviour.level === "string" ? behaviour.level.slice(0, 20) : "",
    body: typeof behaviour.body === "string" ? behaviour.body.slice(0, 2 * 1024 * 1024) : "",
    trickleMs:
      typeof behaviour.trickleMs === "number" && Number.isFinite(behaviour.trickleMs)
        ? Math.min(Math.max(0, behaviour.trickleMs), 120_000)
        : 0,
    check: behaviour.check === "accept" || behaviour.check === "refuse" ? behaviour.check : "",
    fields: textFields(behaviour.fields),
  };
}

/** The text members of a fields object, at most 20 of them; anything else is left out. */
function textFields(value: unknown): Record<string, string> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const entries = Object.entries(value).filter(
    (entry): entry is [string, string] => typeof entry[1] === "string" && entry[0].length <= 100,
  );
  return Object.fromEntries(entries.slice(0, 20).map(([name, text]) => [name, text.slice(0, 1000)]));
}

/** The answer's body: the behaviour's own text, or the usual JSON with the message, if any. */
function answerBody(behaviour: Behaviour, status: number): { type: string; text: string } {
  if (behaviour.body !== "") {
    return {
      type: behaviour.body.trimStart().startsWith("<") ? "text/html" : "application/json",
      text: behaviour.body,
    };
  }
  if (behaviour.check !== "") {
    const accept = behaviour.check === "accept";
    const answer: Record<string, unknown> = { accept };
    if (behaviour.message !== "") answer.message = behaviour.message;
    if (behaviour.level !== "") answer.level = behaviour.level;
    if (accept && Object.keys(behaviour.fields).length > 0) answer.fields = behaviour.fields;
    return { type: "application/json", text: JSON.stringify(answer) };
  }
  const value: Record<string, unknown> = status >= 200 && status < 300 ? { ok: true } : { ok: false, status };
  if (behaviour.message !== "") value.message = behaviour.message;
  if (behaviour.level !== "") value.level = behaviour.level;
  return { type: "application/json", text: JSON.stringify(value) };
}

/** Writes the body a piece at a time over `overMs`, or at once. */
function sendBody(
  response: ServerResponse,
  status: number,
  body: { type: string; text: string },
  overMs: number,
) {
  response.writeHead(status, {
    "Content-Type": body.type,
    "Content-Length": Buffer.byteLength(body.text),
    "Cache-Control": "no-store",
  });
  if (overMs <= 0 || body.text.length === 0) {
    response.end(body.text);
    return;
  }
  response.flushHeaders();
  const pieces = Math.min(body.text.length, 100);
  const size = Math.ceil(body.text.length / pieces);
  let sent = 0;
  const timer = setInterval(() => {
    if (response.destroyed) return clearInterval(timer);
    response.write(body.text.slice(sent, sent + size));
    sent += size;
    if (sent >= body.text.length) {
      clearInterval(timer);
      response.end();
    }
  }, overMs / pieces);
}

/** The key `failFirst` counts by: the body's "data" member when it is JSON with one, else the whole body. */
function dataKey(body: string): string {
  const parsed = parseJson(body);
  if (isRecord(parsed) && "data" in parsed) return `data:${JSON.stringify(parsed.data)}`;
  return `body:${body}`;
}

/** The values one hook has seen of a header. */
function seenOf(byHook: Map<string, Set<string>>, hook: string): Set<string> {
  let seen = byHook.get(hook);
  if (seen === undefined) {
    seen = new Set();
    byHook.set(hook, seen);
  }
  return seen;
}

/** Whether `value` came before, noting it; null when there is none. */
function seenBefore(value: string | undefined, seen: Set<string>): boolean | null {
  if (value === undefined) return null;
  const before = seen.has(value);
  seen.add(value);
  return before;
}

/** Checks a request as a receiver would, with the library doing every signature computation. */
function checkSigning(
  webhook: Webhook | undefined,
  headers: Record<string, string>,
  body: string,
  seen: Set<string>,
): SigningCheck {
  const id = headers["webhook-id"];
  const timestamp = headers["webhook-timestamp"];
  const signature = headers["webhook-signature"];
  const seconds = timestamp !== undefined && /^\d+$/.test(timestamp) ? Number(timestamp) : null;
  const check: SigningCheck = {
    verified: null,
    error: null,
    signatureValid: null,
    timestampFresh:
      timestamp === undefined
        ? null
        : seconds !== null && Math.abs(Date.now() / 1000 - seconds) <= toleranceSeconds,
    idSeenBefore: seenBefore(id, seen),
  };
  if (webhook === undefined) return check;
  try {
    webhook.verify(body, headers, { jsonParse: false });
    check.verified = true;
  } catch (error) {
    check.verified = false;
    check.error = error instanceof Error ? error.message : String(error);
  }
  if (id !== undefined && seconds !== null && signature !== undefined) {
    const expected = webhook.sign(id, new Date(seconds * 1000), body);
    check.signatureValid = signature.split(" ").includes(expected);
  }
  return check;
}

/** An HTTPS server that records every request to /hooks/NAME and answers as told. */
export class WebhookInspector {
  readonly #server: Server;
  readonly #deliveries: Delivery[] = [];
  readonly #behaviours = new Map<string, Behaviour>();
  readonly #failCounts = new Map<string, Map<string, number>>();
  /** Each signed hook's verifier, built once when its secret is set. */
  readonly #secrets = new Map<string, Webhook>();
  readonly #seenIds = new Map<string, Set<string>>();
  readonly #seenKeys = new Map<string, Set<string>>();
  readonly #events = new EventChannel();
  readonly #waiters = new Set<() => void>();
  readonly #timers = new Set<NodeJS.Timeout>();
  #nextId = 1;

  constructor(tls: { key: string; cert: string }) {
    this.#server = createServer(
      { key: tls.key, cert: tls.cert },
      guardedHandler(
        (request, response) => this.#handle(request, response),
        (_status, message) => ({ error: message }),
      ),
    );
    // Failed handshakes (an untrusting client) are normal here; they must not crash the server.
    this.#server.on("tlsClientError", () => {});
  }

  listen(port: number, host: string): Promise<number> {
    return listenOn(this.#server, port, host);
  }

  async close(): Promise<void> {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#events.close();
    await closeServer(this.#server);
  }

  deliveries(hook?: string): Delivery[] {
    return this.#deliveries
      .filter((delivery) => hook === undefined || delivery.hook === hook)
      .map((delivery) => ({
        ...delivery,
        headers: { ...delivery.headers },
        rawHeaders: [...delivery.rawHeaders],
      }));
  }

  clearDeliveries(): void {
    this.#deliveries.length = 0;
    this.#seenIds.clear();
    this.#seenKeys.clear();
    this.#events.broadcast("cleared", {});
  }

  waitForDeliveries(count: number, hook?: string, timeoutMs = 5000): Promise<Delivery[]> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.deliveries(hook);
        if (found.length < count) return false;
        this.#waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        this.#waiters.delete(check);
        const got = this.deliveries(hook).length;
        reject(
          new Error(`expected ${count} deliveries${hook === undefined ? "" : ` to ${hook}`}, got ${got}`),
        );
      }, timeoutMs);
      this.#waiters.add(check);
      check();
    });
  }

  setHookBehaviour(hook: string, behaviour: HookBehaviour): void {
    this.#behaviours.set(hook, normalise(behaviour));
    this.#failCounts.delete(hook);
    this.#events.broadcast("behaviours", this.behaviours());
  }

  /**
   * The Standard Webhooks secret (`whsec_…`) the hook's requests are checked with; null removes
   * it. Throws for a secret the library cannot use.
   */
  setHookSecret(hook: string, secret: string | null): void {
    if (secret === null || secret === "") this.#secrets.delete(hook);
    else {
      let webhook: Webhook;
      try {
        webhook = new Webhook(secret);
      } catch (error) {
        throw new Error(`not a usable secret: ${error instanceof Error ? error.message : String(error)}`);
      }
      this.#secrets.set(hook, webhook);
    }
    this.#events.broadcast("secrets", this.signedHooks());
    this.#events.broadcast("behaviours", this.behaviours());
  }

  /** The hooks that have a secret; the secrets themselves are not handed out. */
  signedHooks(): string[] {
    return [...this.#secrets.keys()];
  }

  behaviours(): Record<string, Behaviour> {
    const all: Record<string, Behaviour> = { main: { ...defaultBehaviour } };
    for (const delivery of this.#deliveries) all[delivery.hook] = { ...defaultBehaviour };
    for (const hook of this.#secrets.keys()) all[hook] = { ...defaultBehaviour };
    for (const [hook, behaviour] of this.#behaviours) all[hook] = { ...behaviour };
    return all;
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "https://inspector.invalid");
    const segments = url.pathname.split("/").filter((part) => part !== "");
    const method = request.method ?? "GET";

    if (segments[0] === "hooks") {
      // As a receiver should: a browser app may only read Retry-After when it is exposed.
      setCors(request, response, ["Retry-After"]);
      if (handlePreflight(request, response)) return;
      const hook = segments[1];
      if (segments.length !== 2 || hook === undefined || !namePattern.test(hook)) {
        sendJson(response, 404, { error: "hooks are /hooks/NAME (letters, digits, _ and -)" });
        return;
      }
      await this.#receive(request, response, hook);
      return;
    }

    // The page and its API are same-origin only.
    if (method === "GET" && url.pathname === "/") {
      sendHtml(response, inspectorPage);
      return;
    }
    if (method === "GET" && url.pathname === "/favicon.ico") {
      response.writeHead(204).end();
      return;
    }
    if (segments[0] === "api") {
      await this.#handleApi(request, response, method, segments.slice(1), url);
      return;
    }
    sendJson(response, 404, { error: "not found" });
  }

  async #receive(request: IncomingMessage, response: ServerResponse, hook: string): Promise<void> {
    const body = await readBody(request);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    const rawHeaders: Array<[string, string]> = [];
    for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) {
      rawHeaders.push([request.rawHeaders[i] ?? "", request.rawHeaders[i + 1] ?? ""]);
    }
    const delivery: Delivery = {
      id: this.#nextId++,
      hook,
      method: request.method ?? "",
      path: request.url ?? "",
      headers,
      rawHeaders,
      body,
      receivedAt: new Date().toISOString(),
      answer: "pending",
      signing: checkSigning(this.#secrets.get(hook), headers, body, seenOf(this.#seenIds, hook)),
      keySeenBefore: seenBefore(headers["idempotency-key"], seenOf(this.#seenKeys, hook)),
    };
    this.#deliveries.push(delivery);
    if (this.#deliveries.length > maxDeliveries) this.#deliveries.shift();

    const behaviour = this.#behaviours.get(hook) ?? defaultBehaviour;
    let status = behaviour.status;
    if (behaviour.failFirst > 0) {
      const counts = this.#failCounts.get(hook) ?? new Map<string, number>();
      this.#failCounts.set(hook, counts);
      const key = dataKey(body);
      const seen = counts.get(key) ?? 0;
      counts.set(key, seen + 1);
      if (seen < behaviour.failFirst) status = behaviour.failStatus;
    }
    const drop = behaviour.drop;
    const retryAfter = status >= 300 && behaviour.retryAfter > 0 ? behaviour.retryAfter : 0;
    delivery.answer = drop ? "dropped" : status;

    this.#events.broadcast("delivery", delivery);
    for (const waiter of [...this.#waiters]) waiter();

    const answer = () => {
      if (drop) {
        request.socket.destroy();
        return;
      }
      if (retryAfter > 0) response.setHeader("Retry-After", String(retryAfter));
      sendBody(response, status, answerBody(behaviour, status), behaviour.trickleMs);
    };
    if (behaviour.delayMs > 0) {
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        answer();
      }, behaviour.delayMs);
      this.#timers.add(timer);
    } else {
      answer();
    }
  }

  async #handleApi(
    request: IncomingMessage,
    response: ServerResponse,
    method: string,
    segments: string[],
    url: URL,
  ): Promise<void> {
    const route = segments.join("/");
    if (method === "GET" && route === "deliveries") {
      const hook = url.searchParams.get("hook") ?? undefined;
      sendJson(response, 200, [...this.deliveries(hook)].reverse());
      return;
    }
    if (method === "DELETE" && route === "deliveries") {
      this.clearDeliveries();
      sendJson(response, 200, { ok: true });
      return;
    }
    if (method === "GET" && route === "behaviours") {
      sendJson(response, 200, this.behaviours());
      return;
    }
    if (method === "GET" && route === "events") {
      this.#events.open(request, response, [
        ["behaviours", this.behaviours()],
        ["secrets", this.signedHooks()],
        ["deliveries", [...this.deliveries()].reverse()],
      ]);
      return;
    }
    if (method === "GET" && route === "secrets") {
      sendJson(response, 200, this.signedHooks());
      return;
    }
    const hook = segments[1];
    const setting = segments[2];
    if (
      (method === "POST" || method === "PUT") &&
      segments.length === 3 &&
      segments[0] === "hooks" &&
      (setting === "behaviour" || setting === "secret") &&
      hook !== undefined &&
      namePattern.test(hook)
    ) {
      if (!(request.headers["content-type"] ?? "").toLowerCase().startsWith("application/json")) {
        sendJson(response, 415, { error: "send application/json" });
        return;
      }
      const body = parseJson(await readBody(request));
      if (!isRecord(body)) {
        sendJson(response, 400, { error: `a ${setting} is a JSON object` });
        return;
      }
      if (setting === "behaviour") {
        this.setHookBehaviour(hook, body as HookBehaviour);
        sendJson(response, 200, this.behaviours());
        return;
      }
      const secret = body.secret;
      if (secret !== null && typeof secret !== "string") {
        sendJson(response, 400, { error: 'send { "secret": "whsec_…" } or { "secret": null }' });
        return;
      }
      try {
        this.setHookSecret(hook, secret);
      } catch (error) {
        sendJson(response, 400, { error: error instanceof Error ? error.message : String(error) });
        return;
      }
      sendJson(response, 200, this.signedHooks());
      return;
    }
    sendJson(response, 404, { error: "not found" });
  }
}

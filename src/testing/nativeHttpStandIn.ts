// Node side of the adapter tests: answers CapacitorHttp.request as Android's native HTTP does
// (HttpURLConnection under CapacitorHttp), over real sockets and real TLS. Only the behaviour
// the app relies on is reproduced: the request as given, redirects not followed when asked,
// connect and read timeouts, the platform's certificate check, and failures reported with the
// Java exception's class name as the code, as PluginCall.reject does there.
import { request as httpsRequest } from "node:https";
import type { LookupFunction } from "node:net";
import { gunzipSync } from "node:zlib";

export interface NativeHttpOptions {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  data?: string;
  dataType?: string;
  connectTimeout?: number;
  readTimeout?: number;
  disableRedirects?: boolean;
}

export type NativeHttpAnswer =
  | { success: true; data: { status: number; headers: Record<string, string>; url: string; data: unknown } }
  | { success: false; error: { message: string; code: string } };

export interface NativeHttpSetup {
  /** The CA the device trusts. */
  ca: string;
  /** Host names the device resolves to loopback. */
  loopbackHosts: readonly string[];
}

function failure(error: NodeJS.ErrnoException, host: string): NativeHttpAnswer {
  const code = error.code ?? "";
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/.test(code))
    return {
      success: false,
      error: {
        code: "SSLHandshakeException",
        message:
          "java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.",
      },
    };
  if (code === "ERR_TLS_CERT_ALTNAME_INVALID")
    return {
      success: false,
      error: { code: "SSLPeerUnverifiedException", message: `Hostname ${host} not verified` },
    };
  if (code === "ECONNREFUSED")
    return { success: false, error: { code: "ConnectException", message: `Failed to connect to ${host}` } };
  if (code === "ENOTFOUND")
    return {
      success: false,
      error: { code: "UnknownHostException", message: `Unable to resolve host "${host}"` },
    };
  if (code === "ETIMEDOUT")
    return { success: false, error: { code: "SocketTimeoutException", message: "timeout" } };
  return { success: false, error: { code: "IOException", message: error.message } };
}

/** Capacitor hands a JSON answer back parsed, as an object or array, and anything else as text. */
function nativeData(contentType: string | undefined, text: string): unknown {
  if (!contentType?.includes("application/json")) return text;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === "object" && parsed !== null ? parsed : text;
  } catch {
    return text;
  }
}

/** One native request, answered in the plugin's result or error shape. */
export function nativeHttpRequest(
  setup: NativeHttpSetup,
  options: NativeHttpOptions,
): Promise<NativeHttpAnswer> {
  const url = new URL(options.url);
  const lookup: LookupFunction = (hostname, lookupOptions, callback) => {
    if (setup.loopbackHosts.includes(hostname)) {
      if (lookupOptions.all) callback(null, [{ address: "127.0.0.1", family: 4 }]);
      else callback(null, "127.0.0.1", 4);
      return;
    }
    callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND" }), "", 4);
  };
  const body =
    options.data === undefined
      ? undefined
      : options.dataType === "file"
        ? Buffer.from(options.data, "base64")
        : Buffer.from(options.data, "utf8");
  // As HttpURLConnection does: it asks for gzip and inflates the answer only when the caller
  // named no encoding of its own.
  const ownEncoding = Object.keys(options.headers ?? {}).some(
    (name) => name.toLowerCase() === "accept-encoding",
  );
  return new Promise((resolve) => {
    let settled = false;
    const finish = (answer: NativeHttpAnswer) => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    const request = httpsRequest(
      {
        host: url.hostname,
        port: url.port === "" ? 443 : Number(url.port),
        path: `${url.pathname}${url.search}`,
        method: options.method ?? "GET",
        headers: {
          ...options.headers,
          ...(ownEncoding ? {} : { "Accept-Encoding": "gzip" }),
          ...(body ? { "Content-Length": String(body.byteLength) } : {}),
        },
        ca: setup.ca,
        lookup,
        agent: false,
      },
      (response) => {
        // Without disableRedirects HttpURLConnection would follow; the app always disables it.
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers))
            if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
          const raw = Buffer.concat(chunks);
          const inflate = !ownEncoding && headers["content-encoding"] === "gzip";
          finish({
            success: true,
            data: {
              status: response.statusCode ?? 0,
              headers,
              url: options.url,
              data: nativeData(headers["content-type"], (inflate ? gunzipSync(raw) : raw).toString("utf8")),
            },
          });
        });
      },
    );
    const connectTimer = setTimeout(() => {
      request.destroy(Object.assign(new Error("connect timed out"), { code: "ETIMEDOUT" }));
    }, options.connectTimeout ?? 0x7fffffff);
    request.on("socket", (socket) => {
      socket.once("secureConnect", () => clearTimeout(connectTimer));
      if (options.readTimeout !== undefined)
        socket.setTimeout(options.readTimeout, () =>
          request.destroy(Object.assign(new Error("read timed out"), { code: "ETIMEDOUT" })),
        );
    });
    request.on("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(connectTimer);
      finish(failure(error, url.hostname));
    });
    request.on("close", () => clearTimeout(connectTimer));
    request.end(body);
  });
}

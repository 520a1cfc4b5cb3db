/**
 * The floor of the Node delivery benches: one https POST on a new connection, with nothing of
 * the app's in between, answered and closed.
 */
import https from "node:https";
import type { LookupFunction } from "node:net";

export interface BareTarget {
  host: string;
  port: number;
  ca: string;
  lookup: LookupFunction;
}

export function barePost(
  target: BareTarget,
  path: string,
  headers: Readonly<Record<string, string>>,
  body: Buffer,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const req = https.request(
      {
        method: "POST",
        host: target.host,
        port: target.port,
        path,
        headers: { ...headers, "Content-Length": String(body.byteLength) },
        agent: false,
        ca: target.ca,
        lookup: target.lookup,
        servername: target.host,
      },
      (res) => {
        res.resume();
        res.on("end", () => {
          req.destroy();
          resolve();
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/*
 * Checks the generated certificates with real TLS handshakes over loopback instead of only parsing
 * them. Each test makes fresh certificates, starts an HTTPS server with the key and server
 * certificate, and connects with a chosen server name and CA, so acceptance and refusal come from
 * Node's own verification. Servers are gathered in a shared list and closed after every test.
 */
import { createHash, X509Certificate } from "node:crypto";
import https from "node:https";
import type { AddressInfo } from "node:net";
import tls from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { makeCertificates } from "./certs.ts";

const servers: https.Server[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test's cleanup does
  // not close them again.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function serve(key: string, cert: string): Promise<number> {
  const server = https.createServer({ key, cert }, (_req, res) => res.end("ok"));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

function get(port: number, servername: string, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The connection always goes to loopback while `servername` carries the name to verify, so no
    // DNS entry is needed. `agent: false` gives every request its own connection rather than a
    // pooled one.
    const req = https.get(
      { host: "127.0.0.1", port, servername, headers: { host: servername }, ca, agent: false, timeout: 5000 },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () => resolve(text));
      },
    );
    req.on("error", reject);
  });
}

describe("makeCertificates", () => {
  it("gives a server certificate trusted through the CA for each name and the loopback names", async () => {
    const certs = await makeCertificates(["hooks.vantrel.test"]);
    const port = await serve(certs.key, certs.cert);
    for (const name of ["hooks.vantrel.test", "localhost"]) {
      expect(await get(port, name, certs.caCert)).toBe("ok");
    }
    // An IP is checked against the IP entries of subjectAltName.
    const ipCheck = tls.checkServerIdentity("127.0.0.1", new X509Certificate(certs.cert).toLegacyObject());
    expect(ipCheck).toBeUndefined();
  });

  it("is refused for a name it was not made for and under another CA", async () => {
    const certs = await makeCertificates(["hooks.vantrel.test"]);
    const other = await makeCertificates(["hooks.vantrel.test"]);
    const port = await serve(certs.key, certs.cert);
    // The CA is the right one here, so the name alone causes the refusal.
    await expect(get(port, "other.vantrel.test", certs.caCert)).rejects.toMatchObject({
      code: "ERR_TLS_CERT_ALTNAME_INVALID",
    });
    // Both CAs have a random name and the server sends only its own certificate, so no issuer is
    // found for it.
    await expect(get(port, "hooks.vantrel.test", other.caCert)).rejects.toMatchObject({
      code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
    });
  });

  it("hashes the DER SubjectPublicKeyInfo the server presents", async () => {
    const certs = await makeCertificates(["hooks.vantrel.test"]);
    const port = await serve(certs.key, certs.cert);
    const presented = await new Promise<Buffer>((resolve, reject) => {
      const socket = tls.connect(
        { host: "127.0.0.1", port, servername: "localhost", ca: certs.caCert },
        () => {
          // Read before `destroy()`, while the TLS session still holds the peer certificate.
          const raw = socket.getPeerCertificate().raw;
          socket.destroy();
          resolve(raw);
        },
      );
      socket.on("error", reject);
    });
    const spki = new X509Certificate(presented).publicKey.export({ type: "spki", format: "der" });
    expect(certs.spkiHash).toBe(createHash("sha256").update(spki).digest("base64"));
    expect(Buffer.from(certs.spkiHash, "base64")).toHaveLength(32);
  });
});

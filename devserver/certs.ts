import { createHash, randomUUID, X509Certificate } from "node:crypto";
import { isIP } from "node:net";
import { generate } from "selfsigned";

export interface Certificates {
  /** PEM of the test CA that signed `cert`; trust it with `ca` in Node. */
  caCert: string;
  /** PEM private key of the server certificate. */
  key: string;
  /** PEM server certificate for the host names plus localhost and 127.0.0.1. */
  cert: string;
  /** Base64 SHA-256 of the server certificate's SubjectPublicKeyInfo, as Chromium's --ignore-certificate-errors-spki-list wants it. */
  spkiHash: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** A throw-away CA and a server certificate signed by it. Nothing is written to disk. */
export async function makeCertificates(hostnames: string[]): Promise<Certificates> {
  // A little in the past so a clock that is slightly behind still accepts it.
  const notBeforeDate = new Date(Date.now() - DAY_MS);
  const notAfterDate = new Date(Date.now() + 365 * DAY_MS);
  const common = { keyType: "ec", curve: "P-256", algorithm: "sha256", notBeforeDate, notAfterDate } as const;

  // A distinct CA name per call, so a chain never pairs with another run's CA of the same name.
  const ca = await generate([{ name: "commonName", value: `Vantrel Test CA ${randomUUID()}` }], {
    ...common,
    extensions: [
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });

  const names = [...new Set([...hostnames, "localhost", "127.0.0.1"])];
  const altNames = names.map((name) =>
    isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name },
  );
  const server = await generate([{ name: "commonName", value: names[0] ?? "localhost" }], {
    ...common,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames },
    ],
  });

  return { caCert: ca.cert, key: server.private, cert: server.cert, spkiHash: spkiHashOf(server.cert) };
}

/** Base64 SHA-256 over the DER SubjectPublicKeyInfo of a PEM certificate. */
export function spkiHashOf(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

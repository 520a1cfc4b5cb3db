// Node side of the HTTP transport contract: the real HTTPS servers and their certificates.
import { type Certificates, makeCertificates } from "../../../devserver/certs.ts";
import { startTestHttpsServer, type TestHttpsServer } from "../testHttpsServer.ts";
import type { ContractReply, SeenRequest, TransportContractServer } from "./httpTransport.ts";

export const CONTRACT_HOST = "hooks.vantrel.test";

export interface ContractCertificates {
  /** The certificate the adapter under test trusts. */
  trusted: Certificates;
  /** One from another CA, with another key, that it must refuse. */
  untrusted: Certificates;
}

export async function makeContractCertificates(): Promise<ContractCertificates> {
  const [trusted, untrusted] = await Promise.all([
    makeCertificates([CONTRACT_HOST]),
    makeCertificates([CONTRACT_HOST]),
  ]);
  return { trusted, untrusted };
}

/** Chromium flags that send the test host to loopback and trust the trusted server's key only. */
export function contractChromiumArgs(certificates: ContractCertificates): string[] {
  return [
    `--host-resolver-rules=MAP ${CONTRACT_HOST} 127.0.0.1`,
    `--ignore-certificate-errors-spki-list=${certificates.trusted.spkiHash}`,
  ];
}

export interface RunningContractServers extends TransportContractServer {
  close(): Promise<void>;
}

const seen = (servers: TestHttpsServer[]): SeenRequest[] =>
  servers.flatMap((s) =>
    s.requests.map((r) => ({
      method: r.method,
      url: r.url,
      headers: r.rawHeaders,
      body: [...r.body],
      answer: { ...r.answer },
    })),
  );

export async function startContractServers(
  certificates: ContractCertificates,
  options: { cors?: boolean; unref?: boolean } = {},
): Promise<RunningContractServers> {
  const trusted = await startTestHttpsServer(certificates.trusted, options);
  const untrusted = await startTestHttpsServer(certificates.untrusted, options);
  const gone = await startTestHttpsServer(certificates.trusted);
  const closedPort = gone.port;
  await gone.close();
  return {
    host: CONTRACT_HOST,
    port: trusted.port,
    untrustedPort: untrusted.port,
    closedPort,
    reply: async (reply: ContractReply) => {
      trusted.reply = () => reply;
    },
    received: async () => seen([trusted, untrusted]),
    reset: async () => {
      trusted.requests.length = 0;
      untrusted.requests.length = 0;
      trusted.reply = () => ({ status: 200 });
    },
    close: async () => {
      await Promise.all([trusted.close(), untrusted.close()]);
    },
  };
}

export type ContractCommand = "start" | "reply" | "received" | "reset";

/**
 * One browser command that runs the servers in the test runner's Node process for tests in
 * Chromium. "start" hands back the ports; the servers live as long as the runner.
 */
export function transportContractCommand(certificates: ContractCertificates) {
  let running: Promise<RunningContractServers> | null = null;
  return async (_context: unknown, command: ContractCommand, reply?: ContractReply) => {
    running ??= startContractServers(certificates, { cors: true, unref: true });
    const servers = await running;
    switch (command) {
      case "start":
        return { port: servers.port, untrustedPort: servers.untrustedPort, closedPort: servers.closedPort };
      case "reply":
        return servers.reply(reply ?? {});
      case "received":
        return servers.received();
      case "reset":
        return servers.reset();
    }
  };
}

import { commands } from "vitest/browser";
import type { ContractReply, SeenRequest, TransportContractServer } from "./httpTransport.ts";

type Command = "start" | "reply" | "received" | "reset";

declare module "vitest/browser" {
  interface BrowserCommands {
    transportContract(command: Command, reply?: ContractReply): Promise<unknown>;
    nativeTransportContract(command: Command, reply?: ContractReply): Promise<unknown>;
  }
}

/**
 * The contract's servers as a browser test reaches them: they run in the test runner's Node
 * process, under the test host name (see vitest.config.ts). Each command has servers of its
 * own, so test files that run at the same time do not see each other's requests.
 */
export async function runnerServers(
  command: "transportContract" | "nativeTransportContract" = "transportContract",
): Promise<TransportContractServer> {
  const send = commands[command];
  const ports = (await send("start")) as {
    port: number;
    untrustedPort: number;
    closedPort: number;
  };
  return {
    host: "hooks.vantrel.test",
    ...ports,
    reply: async (reply) => {
      await send("reply", reply);
    },
    received: async () => (await send("received")) as SeenRequest[],
    reset: async () => {
      await send("reset");
    },
  };
}

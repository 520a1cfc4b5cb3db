import { commands } from "vitest/browser";
import type {
  ContractReply,
  SeenRequest,
  TransportContractServer,
} from "../../testing/httpTransportContract.ts";
import { describeHttpTransportContract } from "../../testing/httpTransportContract.ts";
import { FetchTransport } from "./FetchTransport.ts";

type Command = "start" | "reply" | "received" | "reset";

declare module "vitest/browser" {
  interface BrowserCommands {
    transportContract(command: Command, reply?: ContractReply): Promise<unknown>;
  }
}

// The servers run in the test runner's Node process; Chromium reaches them under the test
// host name and trusts only the trusted server's key (see vitest.config.ts).
async function runnerServers(): Promise<TransportContractServer> {
  const ports = (await commands.transportContract("start")) as {
    port: number;
    untrustedPort: number;
    closedPort: number;
  };
  return {
    host: "hooks.vantrel.test",
    ...ports,
    reply: async (reply) => {
      await commands.transportContract("reply", reply);
    },
    received: async () => (await commands.transportContract("received")) as SeenRequest[],
    reset: async () => {
      await commands.transportContract("reset");
    },
  };
}

describeHttpTransportContract("FetchTransport in Chromium", () => new FetchTransport(), runnerServers, {
  // The test runner opens its browser context with certificate errors ignored, whatever we
  // pass; e2e/certificate.test.ts shows the refusal in a context of our own.
  certificatesIgnoredBecause: "the test runner's browser context ignores certificate errors",
});

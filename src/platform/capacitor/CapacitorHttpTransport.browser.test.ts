// The native transport through the real bridge, against the contract's real HTTPS servers:
// the native side's HTTP runs in the test runner's Node process (src/testing/nativeHttpStandIn.ts).
import { commands } from "vitest/browser";
import { describeHttpTransportContract } from "../../testing/contracts/httpTransport.ts";
import { runnerServers } from "../../testing/contracts/httpTransportServersFromBrowser.ts";
import type { NativeHttpAnswer, NativeHttpOptions } from "../../testing/nativeHttpStandIn.ts";
import { installScriptedNative, NativeError } from "../../testing/scriptedNative.ts";

/**
 * Types only: it lets `commands.nativeHttp` compile, while the command itself must be registered
 * under this same name in the runner's configuration.
 */
declare module "vitest/browser" {
  interface BrowserCommands {
    nativeHttp(options: NativeHttpOptions): Promise<NativeHttpAnswer>;
  }
}

const native = installScriptedNative();
native.handle("CapacitorHttp", "request", async (options) => {
  const answer = await commands.nativeHttp(options as unknown as NativeHttpOptions);
  // A failure comes back as plain data, so it is thrown here with its code: the transport's
  // mapError chooses by that code, "SocketTimeoutException" for example becoming a "TimeoutError".
  if (!answer.success) throw new NativeError(answer.error.message, answer.error.code);
  return answer.data;
});
/**
 * Imported dynamically because static imports are evaluated before this module's body, which would
 * load the transport before the scripted native and its handler are in place.
 */
const { CapacitorHttpTransport } = await import("./CapacitorHttpTransport.ts");

describeHttpTransportContract(
  "CapacitorHttpTransport through the bridge",
  () => new CapacitorHttpTransport(),
  () => runnerServers("nativeTransportContract"),
  {
    wholeBodyFirstBecause:
      "Capacitor's native HTTP reads the whole body before it answers; only a native plugin of our own could stop sooner",
  },
);

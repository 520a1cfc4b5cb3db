import { describeHttpTransportContract } from "../../testing/contracts/httpTransport.ts";
import { runnerServers } from "../../testing/contracts/httpTransportServersFromBrowser.ts";
import { FetchTransport } from "./FetchTransport.ts";

// The servers run in the test runner's Node process; Chromium reaches them under the test
// host name and trusts only the trusted server's key (see vitest.config.ts).
describeHttpTransportContract(
  "FetchTransport in Chromium",
  () => new FetchTransport(),
  () => runnerServers(),
  {
    // The test runner opens its browser context with certificate errors ignored, whatever we
    // pass; e2e/certificate.test.ts shows the refusal in a context of our own.
    certificatesIgnoredBecause: "the test runner's browser context ignores certificate errors",
  },
);

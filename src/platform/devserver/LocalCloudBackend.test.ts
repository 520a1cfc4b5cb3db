/*
 * Runs the shared cloud back-end contract against LocalCloudBackend, using one devserver started
 * before the tests and closed after them.
 */
import { afterAll, beforeAll } from "vitest";
import { fetchEventSource } from "../../../devserver/sseClient.ts";
import { describeCloudBackendContract } from "../../testing/contracts/cloudBackend.ts";
import { devServerCloudWorld } from "../../testing/contracts/devServerCloudWorld.ts";
import { startTestDevServer, type TestDevServer } from "../../testing/testDevServer.ts";
import { LocalCloudBackend } from "./LocalCloudBackend.ts";

let server: TestDevServer;

beforeAll(async () => {
  server = await startTestDevServer();
}, 30_000);

// If start-up failed, `server` is still undefined, and `?.` keeps this hook from throwing as well.
afterAll(() => server?.close());

// `server` is read inside the callbacks because it is unset while tests are being collected; null
// storage makes each new backend start signed out.
describeCloudBackendContract(
  "LocalCloudBackend over the devserver",
  () =>
    devServerCloudWorld(
      server,
      () => new LocalCloudBackend(server.cloudUrl, { eventSource: fetchEventSource, storage: null }),
    ),
  { auth: true, documents: true, callables: true },
);

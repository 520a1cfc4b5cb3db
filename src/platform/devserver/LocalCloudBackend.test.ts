import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { type DevServer, startDevServer } from "../../../devserver/index.ts";
import { fetchEventSource } from "../../../devserver/sseClient.ts";
import { describeCloudBackendContract } from "../../testing/contracts/cloudBackend.ts";
import { LocalCloudBackend } from "./LocalCloudBackend.ts";

let server: DevServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "vantrel-local-cloud-"));
  server = await startDevServer({ dataDir });
}, 30_000);

afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describeCloudBackendContract(
  "LocalCloudBackend over the devserver",
  async () => {
    server.setCallableError(null);
    const cloud = new LocalCloudBackend(server.cloudUrl, { eventSource: fetchEventSource, storage: null });
    await cloud.initialize();
    return {
      cloud,
      setDocument: (collection, document, data) => server.setDocument(collection, document, data),
      authorizeReset: (deviceId, granted) => server.authorizeReset(deviceId, granted),
      failCallables: (failure) => server.setCallableError(failure),
    };
  },
  { auth: true, documents: true, callables: true },
);

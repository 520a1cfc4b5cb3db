import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DevServer, type DevServerOptions, startDevServer } from "../../devserver/index.ts";

export interface TestDevServer extends DevServer {
  /** The run's own temporary folder; another server started on it reuses the certificate. */
  readonly dataDir: string;
  /** Stops both servers and removes the folder. */
  close(): Promise<void>;
}

/** The devserver over a fresh temporary folder, so a test run neither reads nor leaves .devserver/. */
export async function startTestDevServer(
  options: Omit<DevServerOptions, "dataDir"> = {},
): Promise<TestDevServer> {
  const dataDir = await mkdtemp(join(tmpdir(), "vantrel-devserver-"));
  const remove = () => rm(dataDir, { recursive: true, force: true });
  let server: DevServer;
  try {
    server = await startDevServer({ ...options, dataDir });
  } catch (error) {
    await remove();
    throw error;
  }
  return {
    ...server,
    dataDir,
    close: async () => {
      await server.close();
      await remove();
    },
  };
}

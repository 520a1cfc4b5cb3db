/*
 * Runs the start script in a child process and checks that a taken or malformed port ends it with
 * code 1 and a readable message. For the conflict cases occupy holds a real port, and start passes
 * that number in and collects the output. The runs share one temporary data directory, created
 * before the tests and removed after them.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));
let dataDir: string;

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), "vantrel-start-"));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Holds a port the way another program would. */
async function occupy(host: string): Promise<{ port: number; server: Server }> {
  const server = createServer();
  // Port 0 lets the system pick a free port, and the number can be read once the server listens.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const address = server.address();
  return { port: typeof address === "object" && address ? address.port : 0, server };
}

/** Runs `npm start`'s script with `env` until it exits; what it wrote to stderr and its code. */
function start(
  env: Record<string, string>,
): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise((resolve, reject) => {
    // Starts Node directly rather than through npm, so the exit code and the kill below concern
    // the script's own process.
    const child = spawn(process.execPath, ["--import", "tsx", "devserver/start.ts"], {
      cwd: root,
      env: { ...process.env, DEVSERVER_DATA_DIR: dataDir, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    let stdout = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString("utf8");
    });
    // Shorter than the tests' 40 seconds, so a script that keeps running is killed and reported
    // with its output instead of a bare test timeout.
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`npm start did not exit: ${stdout}${stderr}`));
    }, 30_000);
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stderr, stdout });
    });
  });
}

describe("npm start with a port taken", () => {
  it.each([
    { variable: "CLOUD_PORT", host: "127.0.0.1", role: "support cloud" },
    { variable: "HOOK_PORT", host: "127.0.0.1", role: "webhook inspector" },
    { variable: "APP_PORT", host: "localhost", role: "the app" },
  ])(
    "names the port held for $variable and the variable that moves it, without a stack",
    async ({ variable, host, role }) => {
      const held = await occupy(host);
      try {
        // Port 0 for the others leaves the held port as the one conflict. For HOOK_PORT, the later
        // key replaces its "0" with the held number while CLOUD_PORT and APP_PORT stay "0".
        const others = { CLOUD_PORT: "0", HOOK_PORT: "0", APP_PORT: "0" };
        const result = await start({ ...others, [variable]: String(held.port) });
        expect(result.code).toBe(1);
        expect(result.stderr).toContain(`port ${held.port} is already in use`);
        expect(result.stderr).toContain(role);
        // The message proposes the next number: with 50123 held for CLOUD_PORT it reads
        // "CLOUD_PORT=50124 npm start".
        expect(result.stderr).toContain(`${variable}=${held.port + 1} npm start`);
        expect(result.stderr).not.toMatch(/EADDRINUSE|\n\s+at /);
        // In the APP_PORT case the cloud and the inspector are already up when Vite fails, yet the
        // success banner must not have been printed.
        expect(result.stdout).not.toContain("are running");
      } finally {
        held.server.close();
      }
    },
    40_000,
  );

  it("refuses a port that is not a number, naming the variable", async () => {
    // Number("eighty") is NaN. The script reads this port while building the arguments of
    // startDevServer, so it exits before a server is started and the other ports need no override.
    const result = await start({ HOOK_PORT: "eighty" });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("HOOK_PORT must be a port number from 0 to 65535, not eighty");
    expect(result.stderr).not.toMatch(/\n\s+at /);
  }, 40_000);
});

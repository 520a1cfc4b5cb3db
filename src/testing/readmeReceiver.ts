// The receiver the README gives owners, run exactly as written, for the tests that hold the
// README to its word (devserver/readmeReceiver.test.ts, e2e/readmeReceiver.test.ts).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { fileURLToPath } from "node:url";
import { freePort } from "./freePort.ts";

/** The Node receiver's code block under "Verify deliveries", or under `heading`. */
export function readmeReceiverCode(heading = "### Verify deliveries"): string {
  const readme = readFileSync(new URL("../../README.md", import.meta.url), "utf8");
  const section = readme.slice(readme.indexOf(heading));
  return /```js\n([\s\S]*?)```/.exec(section)?.[1] ?? "";
}

export interface ReadmeReceiver {
  port: number;
  /** What it printed so far. */
  output(): string;
  close(): void;
}

let started = 0;

/**
 * Writes the code to receiver.mjs, as the README names it, and runs it with `secret`; the
 * README's check receiver (`check.mjs`) with `check`, and the codes it knows.
 */
export async function startReadmeReceiver(
  secret: string,
  check?: { knownCodes: readonly string[] },
): Promise<ReadmeReceiver> {
  // Inside the repository, so that it finds standardwebhooks as an owner's project would.
  const dir = fileURLToPath(
    new URL(`../../.devserver/readme-receiver-${process.pid}-${started++}/`, import.meta.url),
  );
  mkdirSync(dir, { recursive: true });
  const file = check ? "check.mjs" : "receiver.mjs";
  writeFileSync(`${dir}${file}`, readmeReceiverCode(check ? "### Check scans before they count" : undefined));
  const port = await freePort();
  let output = "";
  const known = check ? { KNOWN_CODES: check.knownCodes.join(",") } : {};
  const child: ChildProcess = spawn(process.execPath, [`${dir}${file}`], {
    env: { ...process.env, VANTREL_SECRET: secret, PORT: String(port), ...known },
    stdio: ["ignore", "pipe", "inherit"],
  });
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  const close = () => {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  };
  // Up once it answers.
  for (let i = 0; i < 100; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const req = request({ host: "127.0.0.1", port, method: "OPTIONS", path: "/" }, (response) => {
        response.resume();
        resolve(true);
      });
      req.on("error", () => resolve(false));
      req.end();
    });
    if (up) return { port, output: () => output, close };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  close();
  throw new Error("the README receiver did not start");
}

// A Chromium of the test's own, so that it can be killed as a power cut or the system would.
import { type ChildProcess, spawn } from "node:child_process";
import type { Browser, Page } from "@playwright/test";
import { sleep } from "./harness.ts";

export interface Killable {
  page: Page;
  /** SIGKILL to the browser process; resolves once it and its children are gone. */
  kill(): Promise<void>;
}

/** A Chromium of our own on `profile`, driven over CDP, so that the test holds its process. */
export async function launchKillable(
  connect: (endpoint: string) => Promise<Browser>,
  executable: string,
  args: readonly string[],
  profile: string,
): Promise<Killable> {
  const child: ChildProcess = spawn(
    executable,
    [
      ...args,
      "--headless",
      "--no-sandbox",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      "--window-size=412,915",
      "about:blank",
    ],
    // A group of its own: the test waits for every process of this browser to be gone.
    { detached: true, stdio: ["ignore", "ignore", "pipe"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (match?.[1]) resolve(match[1]);
    });
    child.once("exit", (code) => reject(new Error(`Chromium ended (${code}) before it listened: ${text}`)));
  });
  const browser = await connect(endpoint);
  const context = browser.contexts()[0] ?? (await browser.newContext());
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    page,
    async kill() {
      const pid = child.pid!;
      process.kill(pid, "SIGKILL");
      await exited;
      // Its helpers notice the browser is gone and end; none may hold the profile for the next.
      for (let i = 0; i < 200 && groupAlive(pid); i++) await sleep(50);
      if (groupAlive(pid)) process.kill(-pid, "SIGKILL");
      await browser.close().catch(() => {});
    },
  };
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

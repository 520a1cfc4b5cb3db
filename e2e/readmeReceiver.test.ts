// The README's receiver, exactly as written, serving the browser build through a plain HTTPS
// front end (TLS only: it adds no header and answers nothing itself).
import { readFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { type ReadmeReceiver, startReadmeReceiver } from "../src/testing/readmeReceiver.ts";
import { configureWebhook, openConsole, openFreshScanner, scan, scanner } from "./app.ts";
import { expect, test } from "./fixtures.ts";
import { hookHostname } from "./harness.ts";

/** The inspector's certificate, which this run's Chromium trusts, on a front end of our own. */
function plainFrontEnd(targetPort: number): Promise<Server> {
  // The path is resolved against this module's URL, so the working directory does not matter. The
  // file has to exist before the test runs; nothing here creates it.
  const { key, cert } = JSON.parse(
    readFileSync(new URL("../.devserver/e2e/inspector-certificates.json", import.meta.url), "utf8"),
  ) as { key: string; cert: string };
  // Each request is replayed to the receiver with its method, path and headers as they came, so
  // what the receiver checks is what the browser sent.
  const server = createServer({ key, cert }, (incoming, outgoing) => {
    const forward = httpRequest(
      {
        host: "127.0.0.1",
        port: targetPort,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (answer) => {
        // The type allows a missing status, and 502 fills that case. The body is piped on after
        // the headers.
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    // When the receiver cannot be reached the browser's connection is cut, so the app sees a
    // network failure and not a status invented here.
    forward.on("error", () => outgoing.destroy());
    incoming.pipe(forward);
  });
  // Port 0 takes any free port. The promise resolves once the server listens, because address()
  // has no port to give before that.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

test("the README receiver takes the browser build's signed scans, answers its test and shows its message", async ({
  page,
  context,
  e2e,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: e2e.appUrl });
  await openFreshScanner(page);
  // Both stay undefined until started, so the finally block can close whichever exist when an
  // earlier step fails.
  let receiver: ReadmeReceiver | undefined;
  let front: Server | undefined;
  try {
    // The secret comes first, from the console; then the receiver starts with it.
    const owner = await openConsole(page);
    const section = owner.getByRole("region", { name: "Signed deliveries" });
    await section.getByRole("button", { name: "Turn on signing" }).click();
    await section.getByRole("button", { name: "Copy secret" }).click();
    // Reading the clipboard depends on the permission granted above, and has to follow the click
    // on "Copy secret".
    const secret = await page.evaluate(() => navigator.clipboard.readText());
    await section.getByRole("button", { name: "Done" }).click();
    await owner.getByRole("button", { name: "Lock & Return to Staff Mode" }).click();

    receiver = await startReadmeReceiver(secret);
    front = await plainFrontEnd(receiver.port);
    const url = `https://${hookHostname}:${(front.address() as AddressInfo).port}/hooks/readme`;
    await configureWebhook(page, url);

    const ownerAgain = await openConsole(page);
    await ownerAgain.getByRole("button", { name: "Test Connection" }).click();
    await expect(page.getByText(/^Connection successful!/)).toBeVisible();
    await ownerAgain.getByRole("button", { name: "Lock & Return to Staff Mode" }).click();

    await scan(page, "README-E2E-1");
    const tile = scanner(page).tiles.filter({ hasText: "README-E2E-1" });
    await expect(tile).toHaveAttribute("data-status", "success", { timeout: 15_000 });
    await expect(tile.getByTestId("receiver-message")).toHaveText(/^Received README-E2E-1 \(\d+ so far\)$/);
    // The line is polled for because the tile can succeed before the output has been collected.
    // The optional call is needed since TypeScript drops the narrowing of a let inside a closure.
    await expect.poll(() => receiver?.output()).toContain("scan README-E2E-1 from ");
    // The connection test was answered, never printed as a scan.
    expect(receiver.output().trim().split("\n")).toEqual([expect.stringMatching(/^scan README-E2E-1 from /)]);
  } finally {
    receiver?.close();
    front?.close();
  }
});

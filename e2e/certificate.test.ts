import { makeCertificates } from "../devserver/certs.ts";
import { startTestHttpsServer } from "../src/testing/testHttpsServer.ts";
import { configureWebhook, openFreshScanner, scan, scanner } from "./app.ts";
import { expect, test } from "./fixtures.ts";
import { hookHostname } from "./harness.ts";

test("a webhook whose certificate the browser does not trust receives nothing: the scan fails", async ({
  page,
}) => {
  // A real HTTPS server under the hook's host name, with a key Chromium was not told to trust.
  const stranger = await startTestHttpsServer(await makeCertificates([hookHostname]));
  try {
    await openFreshScanner(page);
    await configureWebhook(page, `https://${hookHostname}:${stranger.port}/hooks/untrusted`);
    await scan(page, "CERT-REFUSED-1");
    const tile = scanner(page).tiles.filter({ hasText: "CERT-REFUSED-1" });
    await expect(tile).toHaveAttribute("data-status", "failure");
    // The browser reached the server and broke off in the handshake: no request came through.
    expect(stranger.connections()).toBeGreaterThan(0);
    expect(stranger.requests).toEqual([]);
  } finally {
    await stranger.close();
  }
});

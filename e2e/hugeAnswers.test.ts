// A receiver that answers 200 with a 1 GiB body, or a gzip bomb: the app counts the scan once,
// reads no further than its limit and closes the connection, and the page's memory stays flat.
import { readFileSync } from "node:fs";
import { startTestHttpsServer, type TestHttpsServer } from "../src/testing/testHttpsServer.ts";
import { configureWebhook, openFreshScanner, scan, scanner } from "./app.ts";
import { expect, test } from "./fixtures.ts";
import { hookHostname } from "./harness.ts";

let server: TestHttpsServer | undefined;
test.afterEach(() => server?.close());

test("a 1 GiB answer and a gzip bomb: each scan delivered once, read no further than the limit", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const tls = JSON.parse(
    readFileSync(new URL("../.devserver/e2e/inspector-certificates.json", import.meta.url), "utf8"),
  ) as { key: string; cert: string };
  server = await startTestHttpsServer(tls, { cors: true });
  const huge = server;
  huge.reply = (request) =>
    JSON.parse(request.body.toString("utf8")).data === "HUGE-1"
      ? { status: 200, body: { kind: "stream", bytes: 2 ** 30 } }
      : { status: 200, body: { kind: "gzip", bytes: 2 ** 30 } };

  await openFreshScanner(page);
  await configureWebhook(page, `https://${hookHostname}:${huge.port}/hooks/huge`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const heap = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
  };
  const before = await heap();

  for (const code of ["HUGE-1", "BOMB-1"]) {
    await page.waitForTimeout(550);
    await scan(page, code);
    await expect(scanner(page).tiles.filter({ hasText: code })).toHaveAttribute("data-status", "success", {
      timeout: 30_000,
    });
  }
  await expect.poll(() => huge.requests.every((r) => r.answer.cutOff)).toBe(true);
  expect(huge.requests.map((r) => JSON.parse(r.body.toString("utf8")).data)).toEqual(["HUGE-1", "BOMB-1"]);
  // What went out is what the browser took, give or take the sockets' buffers.
  expect(huge.requests[0]?.answer.bodyBytes).toBeLessThan(64 * 2 ** 20);
  expect((await heap()) - before).toBeLessThan(32 * 2 ** 20);
  await page.waitForTimeout(3_000);
  expect(huge.requests).toHaveLength(2);
});

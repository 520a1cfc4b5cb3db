// A real HTTPS receiver (the inspector) answering with a message: it reaches the tile, the sheet
// and the delivery log in its level's colour; bodies that are not a message change nothing.
import type { Page } from "@playwright/test";
import { configureWebhook, openConsole, openFreshScanner, scan, scanner } from "./app.ts";
import { expect, test } from "./fixtures.ts";
import { cssColor } from "./harness.ts";

const levelRole = { info: "accent", warning: "warning", error: "danger" } as const;
type Level = keyof typeof levelRole;

/** Scans a code, past the throttle, and waits for its tile to leave the queue. */
async function scanAndWait(page: Page, code: string, state: "success" | "failure") {
  await page.waitForTimeout(550);
  await scan(page, code);
  const tile = scanner(page).tiles.filter({ hasText: code });
  await expect(tile).toHaveAttribute("data-status", state, { timeout: 30_000 });
  return tile;
}

test("messages at each level on 200, 422 and 503 reach the tile, the sheet and the log", async ({
  page,
  dev,
  hook,
}) => {
  test.setTimeout(180_000);
  await openFreshScanner(page);
  await configureWebhook(page, await dev.hookUrl(hook));
  const cases: { status: number; level: Level }[] = [];
  for (const status of [200, 422, 503])
    for (const level of ["info", "warning", "error"] as const) cases.push({ status, level });

  for (const { status, level } of cases) {
    const code = `MSG-${status}-${level}`;
    const message = `Pallet 17 of 20: ${status} ${level}`;
    // A long Retry-After keeps the 503s from being sent again while the test looks at them.
    await dev.setHookBehaviour(hook, { status, message, level, retryAfter: 3600 });
    const tile = await scanAndWait(page, code, status === 200 ? "success" : "failure");
    const onTile = tile.getByTestId("receiver-message");
    await expect(onTile).toHaveText(message);
    await expect(onTile).toHaveCSS("color", cssColor(levelRole[level]));

    await tile
      .getByRole("button", {
        name: status === 200 ? `What the receiver said about ${code}` : `Why ${code} failed`,
      })
      .click();
    const sheet = page.getByRole("dialog", { name: status === 200 ? "Receiver message" : "Delivery failed" });
    await expect(sheet.getByTestId("receiver-message")).toHaveText(message);
    await expect(sheet.getByTestId("receiver-message")).toHaveCSS("color", cssColor(levelRole[level]));
    if (status !== 200)
      await expect(sheet.getByTestId("failure-reason")).toHaveText(`Server error: ${status}`);
    await sheet.getByRole("button", { name: "Close" }).click();
    await expect(sheet).toBeHidden();
  }

  await page.screenshot({
    path: new URL("./screenshots/receiver-messages-phone.png", import.meta.url).pathname,
  });
  const owner = await openConsole(page);
  const log = owner.getByRole("list", { name: "Delivery log" });
  for (const { status, level } of cases) {
    const row = log.getByRole("listitem").filter({ hasText: `MSG-${status}-${level}` });
    await expect(row.getByTestId("receiver-message")).toHaveText(`Pallet 17 of 20: ${status} ${level}`);
    // On the log's lighter card an error reads in the lighter red made for text.
    await expect(row.getByTestId("receiver-message")).toHaveCSS(
      "color",
      cssColor(level === "error" ? "dangerText" : levelRole[level]),
    );
  }
  await log.getByRole("listitem").first().scrollIntoViewIfNeeded();
  await page.screenshot({
    path: new URL("./screenshots/receiver-messages-log-phone.png", import.meta.url).pathname,
  });
  // One request per scan: no body made any of them go again.
  expect((await dev.deliveries(hook)).length).toBe(cases.length);
});

test("a 1 MB body, a body trickling for 30 s, invalid JSON, HTML and a 10,000-character message change nothing", async ({
  page,
  dev,
  hook,
}) => {
  test.setTimeout(180_000);
  await openFreshScanner(page);
  await configureWebhook(page, await dev.hookUrl(hook));
  const bodies: [string, { body?: string; message?: string; trickleMs?: number }][] = [
    ["BIG", { body: JSON.stringify({ message: "too big", pad: "x".repeat(1024 * 1024) }) }],
    ["SLOW", { body: JSON.stringify({ message: "too slow" }), trickleMs: 30_000 }],
    ["BROKEN", { body: '{"message":"cut' }],
    ["HTML", { body: "<html><body><p>Thanks!</p></body></html>" }],
    ["LONG", { message: "m".repeat(10_000) }],
  ];
  for (const [code, behaviour] of bodies) {
    await dev.setHookBehaviour(hook, { status: 200, ...behaviour });
    const tile = await scanAndWait(page, code, "success");
    await expect(tile.getByTestId("receiver-message")).toHaveCount(0);
  }
  await dev.setHookBehaviour(hook, { status: 422, body: "<html>nope</html>" });
  const refused = await scanAndWait(page, "REFUSED", "failure");
  await expect(refused.getByTestId("receiver-message")).toHaveCount(0);

  // Each scan went out once, and stays delivered (the trickling body is still going).
  const deliveries = await dev.deliveries(hook);
  expect(deliveries.map((d) => JSON.parse(d.body).data)).toEqual([
    ...bodies.map(([code]) => code),
    "REFUSED",
  ]);
  for (const [code] of bodies)
    await expect(scanner(page).tiles.filter({ hasText: code })).toHaveAttribute("data-status", "success");
});

import { createHmac } from "node:crypto";
import type { Locator, Page } from "@playwright/test";
import type { Delivery } from "../devserver/index.ts";
import { configureWebhook, openConsole, openFreshScanner, scan, scanner, screen } from "./app.ts";
import { expect, test } from "./fixtures.ts";

const idleLockMs = 5 * 60 * 1000;

/**
 * Whether `delivery` is signed with `secret` and nothing else: a rotation would add the new
 * secret's signature beside the old one's.
 */
function signedWithOnly(delivery: Delivery, secret: string): boolean {
  const key = Buffer.from(secret.replace(/^whsec_/, ""), "base64");
  const {
    "webhook-id": id,
    "webhook-timestamp": timestamp,
    "webhook-signature": signature,
  } = delivery.headers;
  const expected = createHmac("sha256", key).update(`${id}.${timestamp}.${delivery.body}`).digest("base64");
  return signature === `v1,${expected}`;
}

/** Turns signing on in the console and reads the new secret off the screen. */
async function turnOnSigning(owner: Locator): Promise<string> {
  const section = owner.getByRole("region", { name: "Signed deliveries" });
  await section.getByRole("button", { name: "Turn on signing" }).click();
  await section.getByRole("button", { name: "Reveal secret" }).click();
  const secret = (await section.getByTestId("signing-secret").textContent()) ?? "";
  expect(secret).toMatch(/^whsec_/);
  await section.getByRole("button", { name: "Done" }).click();
  return secret;
}

/** Nothing of the console is left: no dialog, no console screen, the one scanner on top and focused. */
async function expectStaffOnly(page: Page): Promise<void> {
  await expect(scanner(page).input).toBeFocused();
  await expect(page.locator("dialog")).toHaveCount(0);
  await expect(page.locator('[data-route="/owner"]')).toHaveCount(0);
  await expect(
    page.getByRole("button", { name: /^(Rotate|Turn Off|Discard|Save & Lock|Cancel)$/ }),
  ).toHaveCount(0);
  await expect(page.getByTestId("scanner-screen")).toHaveCount(1);
}

/** The three questions the console can have open, each with how to open it. */
const dialogs: { name: string; open: (owner: Locator) => Promise<void> }[] = [
  {
    name: "Rotate Secret?",
    open: (owner) => owner.getByRole("button", { name: "Rotate secret" }).click(),
  },
  {
    name: "Turn Off Signing?",
    open: (owner) => owner.getByRole("button", { name: "Turn off", exact: true }).click(),
  },
  {
    name: "Unsaved Changes",
    open: async (owner) => {
      await owner.getByLabel(/webhook url/i).fill("https://hooks.vantrel.test/hooks/not-confirmed");
      await owner.getByRole("button", { name: "Lock & Return to Staff Mode" }).click();
    },
  },
];

test("the idle lock closes whichever console dialog is open, and nothing of the console acts afterwards", async ({
  page,
  dev,
  hook,
}) => {
  test.setTimeout(120_000);
  await page.clock.install();
  await openFreshScanner(page);
  const hookUrl = await dev.hookUrl(hook);
  await configureWebhook(page, hookUrl);
  const secret = await turnOnSigning(await openConsole(page));
  await screen(page, "/owner").getByRole("button", { name: "Lock & Return to Staff Mode" }).click();

  for (const dialog of dialogs) {
    const owner = await openConsole(page);
    await dialog.open(owner);
    await expect(page.getByRole("dialog", { name: dialog.name })).toBeVisible();
    await page.clock.fastForward(idleLockMs);
    await expectStaffOnly(page);
  }

  // The secret, the signing and the URL are as they were: the next scan goes out signed with it.
  await scan(page, "AFTER-IDLE-1");
  const [delivery] = await dev.waitForDeliveries(1, hook);
  expect(JSON.parse(delivery!.body)).toMatchObject({ data: "AFTER-IDLE-1" });
  expect(signedWithOnly(delivery!, secret)).toBe(true);
});

test("back closes an open console dialog first; from the unsaved-changes question it returns to the one scanner", async ({
  page,
  dev,
  hook,
}) => {
  await openFreshScanner(page);
  await configureWebhook(page, await dev.hookUrl(hook));
  const secret = await turnOnSigning(await openConsole(page));
  const owner = screen(page, "/owner");

  for (const dialog of dialogs.slice(0, 2)) {
    await dialog.open(owner);
    await expect(page.getByRole("dialog", { name: dialog.name })).toBeVisible();
    await page.goBack();
    await expect(page.locator("dialog")).toHaveCount(0);
    await expect(owner.getByRole("heading", { name: "Admin" })).toBeVisible();
    await expect(
      owner.getByRole("region", { name: "Signed deliveries" }).getByText("ON", { exact: true }),
    ).toBeVisible();
  }

  // Dismissed by back, the unsaved-changes question goes on as its dismissal does: to the scanner, unsaved.
  await dialogs[2]!.open(owner);
  await expect(page.getByRole("dialog", { name: "Unsaved Changes" })).toBeVisible();
  await page.goBack();
  await expectStaffOnly(page);

  await scan(page, "AFTER-BACK-1");
  const [delivery] = await dev.waitForDeliveries(1, hook);
  expect(signedWithOnly(delivery!, secret)).toBe(true);
});

test("twenty console visits leave the one scanner screen, and Back on it uncovers no other", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openFreshScanner(page);
  await scan(page, "BEFORE-VISITS");
  await expect(scanner(page).tiles).toHaveCount(1);
  for (let visit = 0; visit < 20; visit++) {
    const owner = await openConsole(page);
    await owner.getByRole("button", { name: "Lock & Return to Staff Mode" }).click();
    await expect(scanner(page).input).toBeFocused();
  }
  await expect(page.getByTestId("scanner-screen")).toHaveCount(1);
  await expect(page.locator("[data-route]")).toHaveCount(1);
  // The same scanner as before the visits, with what it showed then.
  await expect(scanner(page).tiles).toHaveCount(1);

  // Nothing is left to go back to inside the app: Back leaves it, as on the root screen.
  expect(await page.evaluate(() => history.state?.vantrelDepth)).toBe(1);
  await page.goBack();
  await expect(page.getByTestId("scanner-screen")).toHaveCount(0);
});

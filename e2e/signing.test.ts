/*
 * Takes signing from switch-on to proof of delivery: the owner console creates a secret, the
 * clipboard carries it to the webhook inspector's page, and a test request and a scan must both
 * arrive verified. Console lines and request bodies are gathered from before the first navigation,
 * because the closing checks search all of them for the secret. The order matters: the inspector
 * needs the secret before anything is sent, and the test request must go out ahead of the scan,
 * since the two deliveries are told apart by position.
 */
import { configureWebhook, openConsole, openFreshScanner, scan, scanner } from "./app.ts";
import { expect, test } from "./fixtures.ts";

const shots = new URL("./screenshots/", import.meta.url).pathname;

test.describe("signed deliveries", () => {
  test("turned on in the console, copied into the inspector: the scan and the test request arrive verified", async ({
    page,
    context,
    dev,
    hook,
    e2e,
  }) => {
    const consoleLines: string[] = [];
    page.on("console", (message) => consoleLines.push(message.text()));
    // A request without a body has null post data; the empty string keeps the list searchable with
    // `includes`.
    const sentToCloud: string[] = [];
    page.on("request", (request) => {
      if (request.url().startsWith(e2e.cloudUrl)) sentToCloud.push(request.postData() ?? "");
    });
    // Reading the clipboard from a script needs this permission; without it `readText` below would
    // not hand over the secret.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: e2e.appUrl });
    const hookUrl = await dev.hookUrl(hook);
    await dev.setHookBehaviour(hook, {});

    await openFreshScanner(page);
    await configureWebhook(page, hookUrl);
    const owner = await openConsole(page);
    const section = owner.getByRole("region", { name: "Signed deliveries" });
    await section.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${shots}signing-off.png`, fullPage: true });
    await section.getByRole("button", { name: "Turn on signing" }).click();
    await expect(section.getByTestId("signing-secret")).toHaveText(/^whsec_•+$/);
    await page.waitForTimeout(400);
    await section.screenshot({ path: `${shots}signing-new.png` });
    await section.getByRole("button", { name: "Copy secret" }).click();
    const secret = await page.evaluate(() => navigator.clipboard.readText());
    // 32 bytes in base64 come to 43 characters and one `=` of padding, which is the length this
    // pattern fixes.
    expect(secret).toMatch(/^whsec_[A-Za-z0-9+/]{43}=$/);
    // `whsec_` is six characters, so `slice(6)` leaves the key part alone: a copy printed without
    // its prefix would be found too.
    expect(await page.content()).not.toContain(secret.slice(6));
    await section.getByRole("button", { name: "Reveal secret" }).click();
    await expect(section.getByTestId("signing-secret")).toHaveText(secret);
    await section.screenshot({ path: `${shots}signing-revealed.png` });
    await section.getByRole("button", { name: "Hide secret" }).click();

    // The receiver side: the inspector's page, with the secret pasted in for this hook.
    const inspector = await context.newPage();
    await inspector.setViewportSize({ width: 1100, height: 1000 });
    // Resolving `/` against the hook's URL keeps its origin and drops the path, which leads to the
    // inspector's start page.
    await inspector.goto(new URL("/", hookUrl).href);
    const hookRow = inspector.locator(`[data-hook="${hook}"]`);
    await hookRow.getByLabel(`signing secret of ${hook}`).fill(secret);
    await hookRow.getByRole("button", { name: "Check signatures" }).click();
    await expect(hookRow.getByText("checking with a secret")).toBeVisible();

    await owner.getByRole("button", { name: "Test Connection" }).click();
    await expect(page.getByText("Connection successful! The test request was signed.")).toBeVisible();
    await section.getByRole("button", { name: "Done" }).click();
    await expect(section.getByTestId("signing-secret")).toHaveCount(0);
    // The console as a tablet shows it, signing on.
    await page.setViewportSize({ width: 1280, height: 800 });
    await section.scrollIntoViewIfNeeded();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}signing-on-tablet.png` });
    await page.setViewportSize({ width: 412, height: 915 });
    await owner.getByRole("button", { name: "Lock & Return to Staff Mode" }).click();
    await expect(scanner(page).input).toBeFocused();
    await scan(page, "SIGNED-E2E-1");

    // Inside this test the name `test` now means the first delivery and hides the imported
    // function.
    const [test, delivery] = await dev.waitForDeliveries(2, hook);
    // If a delivery is missing, the `{}` fallback makes this fail as a plain mismatch instead of a
    // parse error.
    expect(JSON.parse(test?.body ?? "{}")).toMatchObject({ isTest: true });
    expect(JSON.parse(delivery?.body ?? "{}")).toMatchObject({ data: "SIGNED-E2E-1" });
    for (const received of [test, delivery]) {
      expect(received?.signing).toEqual({
        verified: true,
        error: null,
        signatureValid: true,
        timestampFresh: true,
        idSeenBefore: false,
      });
    }
    const shown = inspector.locator(`[data-delivery="${delivery?.id}"]`);
    await expect(shown.locator('[data-signing="verified"]')).toHaveText(
      "signature verified · timestamp fresh · webhook-id new",
    );
    // The inspector redraws its rows as events arrive: take the picture of whichever row is up.
    await expect(async () => {
      // The short timeout ends an attempt on a row that was redrawn meanwhile, so that `toPass`
      // can try again with the new one.
      await shown.screenshot({ path: `${shots}signing-inspector.png`, timeout: 2_000 });
    }).toPass();

    // A crash now must not carry it either.
    await page.evaluate(() => {
      // Thrown directly, the error would only reject this `evaluate` call. From a timer it is an
      // uncaught error of the page, which is what crash reporting sees.
      setTimeout(() => {
        throw new Error("signing e2e: a crash with signing on");
      });
    });
    await expect.poll(() => sentToCloud.some((body) => body.includes("a crash with signing on"))).toBe(true);
    // The request is out; the back end may still be storing it.
    await expect
      .poll(async () =>
        (await dev.crashReports()).some((report) => report.error.includes("a crash with signing on")),
      )
      .toBe(true);
    const reports = await dev.crashReports();
    expect(JSON.stringify(reports)).not.toContain(secret.slice(6));

    // Nowhere else to be read: the app's document, its debug log, what it sent to the cloud.
    expect(await page.content()).not.toContain(secret.slice(6));
    for (const text of [...consoleLines, ...sentToCloud]) expect(text).not.toContain(secret.slice(6));
  });
});

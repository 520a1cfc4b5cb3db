/*
 * Checks the devserver's webhook inspector from a real browser, first as the receiver a web app
 * posts to and then as a page on which a developer sets how a hook answers. The tests set a hook's
 * behaviour through `dev` or through the page's own controls, then look at what a fetch gets back
 * or at what the page shows. Behaviour is set before the request or page load that depends on it.
 */
import { expect, test } from "./fixtures.ts";

test.describe("webhook inspector as a browser app's receiver", () => {
  test("a cross-origin POST with the app's headers is let through, and its Retry-After can be read", async ({
    page,
    dev,
    hook,
  }) => {
    await dev.setHookBehaviour(hook, { status: 429, retryAfter: 20 });
    const url = await dev.hookUrl(hook);
    // Puts the page on the app's origin, which makes the fetch below cross-origin; a refused
    // preflight would reject it and fail the test here.
    await page.goto("/");
    const answer = await page.evaluate(async (target) => {
      // Authorization and the webhook-* names make this a preflighted request.
      const response = await fetch(target, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          Authorization: "Bearer t",
          "webhook-id": "msg_x",
          "webhook-timestamp": "1",
          "webhook-signature": "v1,AAAA",
        },
        body: JSON.stringify({ data: "CORS-1" }),
      });
      // Retry-After is not among the headers a script may read by default across origins: `get`
      // gives null unless the answer exposes it.
      return { status: response.status, retryAfter: response.headers.get("Retry-After") };
    }, url);
    expect(answer).toEqual({ status: 429, retryAfter: "20" });
    const [delivery] = await dev.waitForDeliveries(1, hook);
    // A preflight names such headers but does not carry their values, so this shows that the first
    // recorded delivery is the POST itself. Only a subset is compared, as the browser adds headers
    // of its own.
    expect(delivery?.headers).toMatchObject({ "webhook-id": "msg_x", authorization: "Bearer t" });
  });
});

test.describe("webhook inspector page", () => {
  test("a change of any hook keeps what is being typed in another hook's row, and its focus", async ({
    page,
    dev,
    hook,
  }) => {
    await dev.setHookBehaviour(hook, {});
    // Resolving "/" against the hook's URL keeps its host and port and leads to the inspector's
    // page.
    await page.goto(new URL("/", await dev.hookUrl(hook)).href);
    const row = page.locator(`[data-hook="${hook}"]`);
    const secret = row.getByLabel(`signing secret of ${hook}`);
    const delay = row.getByLabel("delay ms");
    await delay.fill("700");
    const typed = "whsec_MfKQ9r8GKYqrTwjUPD8ILPZIo2LaLaSw";
    // Filled last, so that the focus is in this input when the other hook changes.
    await secret.fill(typed);

    await dev.setHookBehaviour(`${hook}-other`, { status: 500 });
    // Waiting for the other row proves that the page has taken in the change; without it the
    // checks below could pass before any redraw.
    await expect(page.locator(`[data-hook="${hook}-other"]`)).toBeVisible();
    await expect(secret).toHaveValue(typed);
    await expect(secret).toBeFocused();
    await expect(delay).toHaveValue("700");

    await row.getByRole("button", { name: "Check signatures" }).click();
    await expect(row.getByText("checking with a secret")).toBeVisible();
    // The input is emptied once the secret is taken, so the row does not go on showing it.
    await expect(secret).toHaveValue("");
  });
});

test.describe("webhook inspector page as a check receiver", () => {
  test("sets a hook to refuse checks with a message, or to accept them filling a field", async ({
    page,
    dev,
    hook,
  }) => {
    await dev.setHookBehaviour(hook, {});
    const hookUrl = await dev.hookUrl(hook);
    await page.goto(new URL("/", hookUrl).href);
    const row = page.locator(`[data-hook="${hook}"]`);
    // Asked from the inspector's own page: the browser knows the hook's host name.
    const ask = () =>
      page.evaluate(async (url) => {
        // The type marks the request as a check, which is answered with a verdict in JSON.
        const body = JSON.stringify({ type: "scan.check", data: "X-1" });
        const answer = await fetch(url, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body,
        });
        return answer.json();
      }, hookUrl);
    await row.getByLabel(`${hook} answers as a check`).selectOption("refuse");
    await row.getByLabel("message").fill("Not on this delivery");
    await row.getByRole("button", { name: "Apply" }).click();
    // Polled because the click may return before the setting is in force; each try posts a new
    // check. toEqual also rules out a `fields` member in a refusal.
    await expect.poll(ask).toEqual({ accept: false, message: "Not on this delivery" });
    await page.screenshot({ path: "e2e/screenshots/inspector-check.png" });

    await row.getByLabel(`${hook} answers as a check`).selectOption("accept");
    // Clears the text left from the refusal, as the answer expected below has no message.
    await row.getByLabel("message").fill("");
    await row.getByLabel("fill fields").fill("lot=A17, dock = 3");
    await row.getByRole("button", { name: "Apply" }).click();
    // Spaces around the comma and the equals sign are dropped, and values stay text: "dock = 3"
    // gives "3", not the number.
    await expect.poll(ask).toEqual({ accept: true, fields: { lot: "A17", dock: "3" } });
  });
});

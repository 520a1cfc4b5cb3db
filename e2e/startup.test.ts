/*
 * Covers launch from several sides: a first run through the wizard, a reload, the look, the back
 * button, and starts where the cloud, a notification prompt or a script file fails to answer.
 * Browser behaviour is replaced through routes, init scripts and a controlled clock, and these
 * must be in place before the navigation they are meant to affect. Tests that need a working
 * scanner go through `completeSetup` first, because a fresh profile stops at the wizard.
 */
import { completeSetup, configureWebhook, scan, scanner, screen } from "./app.ts";
import { expect, test } from "./fixtures.ts";
import { cssColor } from "./harness.ts";

test.describe("first run", () => {
  test("a fresh profile shows the splash for at least a second, then the setup wizard", async ({ page }) => {
    await page.clock.install();
    // Time moves only when the test says: a busy machine cannot spend the splash's second.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto("/");
    await expect(screen(page, "/")).toBeVisible();
    await expect(screen(page, "/").getByRole("heading", { name: "VANTREL" })).toBeVisible();
    // 950 ms is 50 ms short of the promised second, so the splash must still be up and the wizard
    // not yet in the document.
    await page.clock.runFor(950);
    await expect(screen(page, "/")).toBeVisible();
    await expect(screen(page, "/setup")).toHaveCount(0);
    // From here time flows by itself again, and the rest of the splash's time can run out.
    await page.clock.resume();
    await expect(screen(page, "/setup").getByText("Create Owner PIN")).toBeVisible();
    await expect(screen(page, "/")).toHaveCount(0);
  });

  test("PIN policy and mismatch messages appear on their fields and go away when typing", async ({
    page,
  }) => {
    await page.goto("/");
    const setup = screen(page, "/setup");
    const first = setup.getByLabel("Enter PIN");
    const confirm = setup.getByLabel("Confirm PIN");
    await first.pressSequentially("1111");
    await expect(setup.getByText("PIN cannot be all same digits")).toBeVisible();
    // Removing one digit leaves `111`, which is enough for the message to go.
    await first.press("Backspace");
    await expect(setup.getByText("PIN cannot be all same digits")).toHaveCount(0);

    // Three digits are left from the first entry; they must go before `2580` is typed, or the
    // field would hold a mix of both.
    for (let i = 0; i < 3; i++) await first.press("Backspace");
    await first.pressSequentially("2580");
    await confirm.pressSequentially("2581");
    await expect(setup.getByText("PINs do not match. Try again.")).toBeVisible();
    // This leaves `258`, and the `0` typed below completes the matching `2580`.
    await confirm.press("Backspace");
    await expect(setup.getByText("PINs do not match. Try again.")).toHaveCount(0);
    await confirm.pressSequentially("0");
    // Being rendered is not enough here: the next step must have been scrolled into view.
    await expect(setup.getByText("Recovery Question", { exact: true })).toBeInViewport();
  });

  test("the wizard reaches the scanner, and a reload goes splash then scanner", async ({ page }) => {
    await page.goto("/");
    await completeSetup(page);
    await expect(scanner(page).root.getByText("No scans yet")).toBeVisible();

    await page.reload();
    await expect(screen(page, "/")).toBeVisible();
    // The longer timeout has to cover the splash, which comes first on a reload too.
    await expect(scanner(page).input).toBeFocused({ timeout: 10_000 });
    await expect(screen(page, "/setup")).toHaveCount(0);
  });
});

test.describe("look and system back", () => {
  test.use({ colorScheme: "light" });

  test("a device in light mode gets the same dark screens, in the bundled Inter, with nothing fetched from elsewhere", async ({
    page,
    e2e,
  }) => {
    // Collects requests to hosts other than the app's and the cloud's. `host` includes the port,
    // so another local server would count as foreign as well.
    const foreign: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (![new URL(e2e.appUrl).host, new URL(e2e.cloudUrl).host].includes(url.host))
        foreign.push(request.url());
    });
    await page.goto("/");
    // Proves that the light preference reached the page; without that, the dark colours below
    // would show nothing.
    expect(await page.evaluate(() => matchMedia("(prefers-color-scheme: light)").matches)).toBe(true);
    const title = screen(page, "/").getByRole("heading", { name: "VANTREL" });
    await expect(title).toBeVisible();
    await expect(page.locator("body")).toHaveCSS("background-color", cssColor("background"));
    await expect(title).toHaveCSS("color", cssColor("white"));

    await expect(screen(page, "/setup").getByText("Create Owner PIN")).toBeVisible();
    const fonts = await page.evaluate(async () => {
      // Resolves when the pending font loads are done; reading the faces earlier could miss one
      // still on its way.
      await document.fonts.ready;
      return {
        family: getComputedStyle(document.querySelector('[data-route="/setup"] h1')!).fontFamily,
        loaded: [...document.fonts].filter((face) => face.status === "loaded").map((face) => face.family),
      };
    });
    // The computed family lists what was asked for, in order, whether or not the file arrived.
    // That is why the loaded faces are checked separately below.
    expect(fonts.family).toMatch(/^"?Inter Variable"?,/);
    expect(fonts.loaded.map((family) => family.replaceAll('"', ""))).toContain("Inter Variable");
    // Comes last, so that requests made while the screens and fonts loaded are counted.
    expect(foreign).toEqual([]);
  });

  test("the browser's back button leaves the lock screen for a focused scanner and never returns to setup", async ({
    page,
  }) => {
    await page.goto("/");
    await completeSetup(page);
    const view = scanner(page);
    await view.root.getByRole("button", { name: "Lock Scanner" }).click();
    await expect(screen(page, "/lock")).toBeVisible();
    await expect(view.root).toHaveCount(0);

    await page.goBack();
    await expect(screen(page, "/lock")).toHaveCount(0);
    await expect(view.input).toBeFocused();
    // The splash and the wizard replaced themselves: back from the scanner leaves the app.
    await page.goBack();
    // A new page starts on `about:blank`, so landing there shows that neither the splash nor the
    // wizard left a history entry behind.
    expect(page.url()).toBe("about:blank");
  });
});

test("with the cloud out of reach at launch the app still starts, and scans still reach the hook", async ({
  page,
  e2e,
  dev,
  hook,
}) => {
  // Nothing of the maker's cloud answers: not the start-up check, sign-in, the document or pushes.
  await page.route(`${e2e.cloudUrl}/**`, (route) => route.abort("internetdisconnected"));
  await page.goto("/");
  await completeSetup(page);
  // `toBeHidden` also passes when the text is not in the document at all.
  await expect(page.getByText("Vantrel could not start.")).toBeHidden();
  await configureWebhook(page, await dev.hookUrl(hook));
  await scan(page, "CLOUD-DOWN-1");
  await expect(scanner(page).tiles.first()).toHaveAttribute("data-status", "success");
  // Comparing the whole list makes a repeated or stray delivery fail, not just a missing one.
  expect((await dev.deliveries(hook)).map((d) => JSON.parse(d.body).data)).toEqual(["CLOUD-DOWN-1"]);
});

test("a cloud that takes its time to answer does not hold up the splash", async ({ page, e2e }) => {
  // The `!` is needed because TypeScript does not know that a promise's executor runs at once and
  // so assigns `release` before it is used.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let pinged = false;
  await page.route(`${e2e.cloudUrl}/ping`, async (route) => {
    pinged = true;
    // Holds the ping open until the test calls `release`, so the request is neither answered nor
    // failed in the meantime.
    await gate;
    await route.continue();
  });
  await page.goto("/");
  await expect(screen(page, "/").getByRole("heading", { name: "VANTREL" })).toBeVisible();
  // Without this the test would also pass if no ping had been sent and there was nothing to wait
  // for.
  expect(pinged).toBe(true);
  release();
});

test("a tab whose notification prompt waits for an answer, as one in the background does, shows the scanner without waiting for it", async ({
  page,
}) => {
  // The prompt held open until the test answers it: a tab not in front gets its answer only
  // once it is brought to the front.
  await page.addInitScript(() => {
    // The window object is the bridge between this script, which runs inside the page, and the
    // test's later `evaluate` calls.
    const held = window as unknown as { permissionAsked?: boolean; answerPermission?: () => void };
    // `permission` is a read-only getter, so it has to be redefined; `default` means that the user
    // has not decided yet.
    Object.defineProperty(Notification, "permission", { configurable: true, get: () => "default" });
    Notification.requestPermission = () => {
      held.permissionAsked = true;
      return new Promise((resolve) => {
        held.answerPermission = () => resolve("denied");
      });
    };
  });
  await page.goto("/");
  await completeSetup(page);

  // Time moves only as the test says, and never as far as start-up's own wait for a prompt
  // (10 s): a start that waited for the answer would never reach the scanner here.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.reload();
  const input = scanner(page).input;
  // Moves the page's clock in steps of 100 ms, at most 50 of them, so 5 s in all and well below
  // the 10 s wait. The 20 ms of real time after a step let work that does not hang on the page's
  // timers, such as loading files, get on.
  for (let moved = 0; moved < 5000 && !(await input.isVisible()); moved += 100) {
    await page.clock.runFor(100);
    await page.waitForTimeout(20);
  }
  await expect(input).toBeFocused();
  // The reload gave the page a new window, so this flag comes from the second start, the one under
  // test.
  expect(await page.evaluate(() => (window as { permissionAsked?: boolean }).permissionAsked)).toBe(true);
  await scan(page, "PROMPT-OPEN-1");
  await expect(scanner(page).tiles).toHaveCount(1);
  await page.evaluate(() => (window as { answerPermission?: () => void }).answerPermission?.());
});

test.describe("a first visit whose scanner screen's code does not arrive", () => {
  // No worker has installed yet: every file comes from the host.
  test.use({ serviceWorkers: "block" });

  // Two ways a host can fail: an honest 404, or status 200 with the start page's HTML, which the
  // browser refuses to run as a module.
  for (const answer of ["404", "the page"] as const) {
    test(`answered with ${answer}, it says that Vantrel could not start instead of a blank page`, async ({
      page,
    }) => {
      const chunks: string[] = [];
      await page.route(/\/assets\/ScannerScreen-[^/]+\.js$/, async (route) => {
        chunks.push(route.request().url());
        if (answer === "404")
          await route.fulfill({ status: 404, contentType: "text/plain", body: "Not Found" });
        else
          await route.fulfill({
            status: 200,
            contentType: "text/html",
            body: await (await route.fetch({ url: "/" })).text(),
          });
      });
      await page.goto("/");
      await expect(page.getByText("Vantrel could not start.")).toBeVisible({ timeout: 15_000 });
      // Shows that the route caught the file; otherwise the message could have had another cause.
      expect(chunks.length).toBeGreaterThan(0);
      await expect(page.locator("#boot-splash")).toBeHidden();
      await expect(page.locator("#root")).toBeHidden();
      await expect(page.getByText("Create Owner PIN")).toBeHidden();
    });
  }
});

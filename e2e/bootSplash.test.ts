import type { Page, Route } from "@playwright/test";
import { screen } from "./app.ts";
import { expect, test } from "./fixtures.ts";
import { sleep } from "./harness.ts";

/** The app's entry script and stylesheets: held back, the page shows only what index.html draws. */
const entryFiles = /\/assets\/index-[^/]*\.(js|css)$/;

/** Every animation stopped at one moment, so that two screenshots can be compared pixel for pixel. */
async function frameAt(page: Page, ms: number): Promise<Buffer> {
  await page.evaluate(async (at) => {
    await document.fonts.ready;
    await Promise.all([...document.images].map((image) => image.decode()));
    for (const animation of document.getAnimations()) {
      animation.pause();
      animation.currentTime = at;
    }
  }, ms);
  return page.screenshot();
}

test.describe("the splash painted from the page", () => {
  test("it is drawn before any script runs, exactly as the React splash draws it", async ({
    page,
  }, testInfo) => {
    // Held, not refused: an entry that fails to load shows the start-up failure instead.
    const held: Route[] = [];
    await page.route(entryFiles, (route) => {
      held.push(route);
    });
    await page.goto("/");
    await expect(page.locator("#boot-splash").getByText("VANTREL")).toBeVisible();
    await expect(page.locator("[data-route]")).toHaveCount(0);
    // Its texts are in the page's own face, every letter: a missing one would be drawn in a
    // fallback, the same in both fallbacks below only if the face has it.
    const uncovered = await page.evaluate(async () => {
      await document.fonts.ready;
      const context = document.createElement("canvas").getContext("2d")!;
      const width = (font: string, text: string) => {
        context.font = font;
        return context.measureText(text).width;
      };
      return [...document.querySelectorAll("#boot-splash .boot-title, .boot-subtitle, .boot-maker")]
        .map((element) => element.textContent ?? "")
        .filter(
          (text) =>
            width('700 20px "Vantrel Splash", serif', text) !==
            width('700 20px "Vantrel Splash", monospace', text),
        );
    });
    expect(uncovered).toEqual([]);
    const early = await frameAt(page, 1700);

    await page.unroute(entryFiles);
    for (const route of held) await route.abort().catch(() => {});
    // The splash's second holds until the screenshot is taken, however busy the machine.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.reload();
    const version = screen(page, "/").getByText("v1.0.0");
    await expect(version).toBeVisible();
    await expect(page.locator("#boot-splash")).toHaveCount(0);
    // The version line comes later, from the package information; the page cannot know it.
    await version.evaluate((line) => line.remove());
    const late = await frameAt(page, 1700);
    if (!late.equals(early)) {
      await testInfo.attach("page splash", { body: early, contentType: "image/png" });
      await testInfo.attach("React splash", { body: late, contentType: "image/png" });
    }
    // Compared as bytes: a structural diff of two images would take minutes.
    expect(late.equals(early)).toBe(true);
  });

  test("the React splash goes on with the page splash's animations instead of starting them again", async ({
    page,
  }) => {
    await page.route(entryFiles, async (route) => {
      await sleep(800);
      await route.continue();
    });
    await page.goto("/");
    const wordmark = screen(page, "/").getByTestId("wordmark");
    await expect(wordmark).toBeVisible();
    const elapsed = await wordmark.evaluate((element) =>
      element.getAnimations().map((animation) => Number(animation.currentTime)),
    );
    expect(elapsed).toHaveLength(2);
    for (const ms of elapsed) expect(ms).toBeGreaterThanOrEqual(800);
  });
});

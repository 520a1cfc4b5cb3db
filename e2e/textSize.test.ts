// The phone with Android's font size at 200 %: the header, the chips, the waiting line and the
// reason sheet lay out to wrap; nothing overlaps, nothing is cut, no word is broken.
import type { Locator, Page } from "@playwright/test";
import { configureWebhook, openFreshScanner, scan, scanner } from "./app.ts";
import { expect, test } from "./fixtures.ts";
import { zoomText } from "./textZoom.ts";

const shots = new URL("./screenshots/", import.meta.url).pathname;

/** Words of the element's text that the browser split over two lines. */
function brokenWords(locator: Locator): Promise<string[]> {
  return locator.evaluate((root) => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      // A word is any run without white space, so a break after a hyphen counts as a broken word
      // too.
      for (const match of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        // A range has a rectangle for each line it touches. Tops of 100.2 and 124.2 round to two
        // values and mean a split word; 100.2 and 100.4 both give 100 and count as one line.
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (lines.size > 1) broken.push(match[0]);
      }
    }
    return broken;
  });
}

/** Elements under the locator whose text is cut: wider than their box, or past the screen's edge. */
function cutTexts(locator: Locator): Promise<string[]> {
  return locator.evaluate((root) => {
    const cut: string[] = [];
    // `querySelectorAll` returns descendants, so the root is added by hand to be measured as well.
    for (const element of [root, ...root.querySelectorAll<HTMLElement>("*")]) {
      // Leaves out icons, which are SVG and not HTML elements, and boxes without text.
      if (!(element instanceof HTMLElement) || !element.textContent?.trim()) continue;
      const box = element.getBoundingClientRect();
      // One pixel of slack absorbs rounding: a content width of 201 in a box of 200 passes, 202 is
      // reported. Only the horizontal direction is measured.
      if (element.scrollWidth > element.clientWidth + 1 || box.right > window.innerWidth + 1 || box.left < -1)
        cut.push(element.textContent.trim().slice(0, 40));
    }
    return cut;
  });
}

async function overlap(a: Locator, b: Locator): Promise<boolean> {
  const [one, two] = [await a.boundingBox(), await b.boundingBox()];
  // An element without a box must not pass as one that overlaps nothing, so this throws instead of
  // returning false.
  if (!one || !two) throw new Error("not laid out");
  // Two boxes overlap when they do so on both axes. The comparisons are strict, so touching edges
  // are fine: a box from 0 to 40 and one starting at 40 give 40 < 40, which is false.
  return (
    one.x < two.x + two.width &&
    two.x < one.x + one.width &&
    one.y < two.y + two.height &&
    two.y < one.y + one.height
  );
}

async function refusingScanner(
  page: Page,
  dev: { hookUrl(h: string): Promise<string>; setHookBehaviour(h: string, b: object): Promise<void> },
  hook: string,
) {
  // Brings the app to the state the layout tests share: one scan that the receiver answered with
  // 422. It returns once tile and chip both show the refusal, so callers can measure or take
  // pictures straight away.
  await openFreshScanner(page);
  await configureWebhook(page, await dev.hookUrl(hook));
  await dev.setHookBehaviour(hook, {
    status: 422,
    message: "Unknown item: not in the catalogue",
    level: "error",
  });
  await scan(page, "4006381333931");
  const view = scanner(page);
  await expect(view.tiles.first()).toHaveAttribute("data-status", "failure", { timeout: 15_000 });
  await expect(view.chip("webhook")).toContainText("Receiver refused");
  return view;
}

test("at 200 % text on the phone the scanner and the reason sheet wrap instead of overlapping or cutting", async ({
  page,
  dev,
  hook,
}) => {
  // Must precede the first navigation, because `zoomText` works through an init script that a page
  // already loaded would not get.
  await zoomText(page, 2);
  const view = await refusingScanner(page, dev, hook);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}refused-phone-200.png` });

  const header = view.root.locator("header");
  for (const name of ["Exit Application", "Lock Scanner"])
    expect(
      await overlap(header.getByRole("button", { name }), header.getByRole("heading", { name: "VANTREL" })),
    ).toBe(false);
  // `..` steps up to the chip's parent, so whatever shares that container with the chip is
  // measured too.
  expect(await cutTexts(view.root.getByTestId("chip-webhook").locator(".."))).toEqual([]);
  expect(await cutTexts(view.root.getByTestId("waiting-line"))).toEqual([]);
  expect(await brokenWords(view.tiles.first())).toEqual([]);

  await view.root.getByRole("button", { name: /^Why 4006381333931 failed/ }).click();
  const sheet = page.getByRole("dialog", { name: "Delivery failed" });
  await expect(sheet).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}reason-sheet-phone-200.png` });
  // Checked in the open sheet, where the receiver's message is shown at double size and has to
  // wrap between words.
  expect(await brokenWords(sheet)).toEqual([]);
  expect(await cutTexts(sheet)).toEqual([]);
});

for (const size of [
  { name: "phone", width: 412, height: 915 },
  { name: "tablet", width: 1280, height: 800 },
])
  test(`a refusing receiver's tile, chip and reason sheet on the ${size.name}`, async ({
    page,
    dev,
    hook,
  }) => {
    // Set before the app loads, so that it is laid out for this size from the start.
    await page.setViewportSize({ width: size.width, height: size.height });
    const view = await refusingScanner(page, dev, hook);
    // The chip's label and its count are separate pieces of text read without a space between
    // them: `Receiver refused` and `1` for the one scan.
    await expect(view.chip("webhook")).toHaveText("Receiver refused1");
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}refused-${size.name}.png` });
    await view.root.getByRole("button", { name: /^Why 4006381333931 failed/ }).click();
    await expect(page.getByRole("dialog", { name: "Delivery failed" })).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}reason-sheet-${size.name}.png` });
  });

test("at 200 % text on the phone a code not taken has its tile whole: the code and the reason wrap, nothing is cut", async ({
  page,
}) => {
  await zoomText(page, 2);
  await openFreshScanner(page);
  const view = scanner(page);
  // Both codes in one instant of the page's clock: the second comes too soon.
  await page.clock.install();
  // The target is taken from the page's own clock and lies a second ahead, because `pauseAt` can
  // only move time forward. From then on both scans read the same time, however long the typing
  // takes.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await scan(page, "4006381333931");
  await scan(page, "4006381333948");
  const tile = view.root.getByTestId("not-taken-tile");
  await expect(tile).toContainText("4006381333948");
  await expect(tile).toContainText("Not taken: scanned too soon after the last one");
  // The code not taken has a tile of its own kind and must not be counted among the scans, so one
  // remains.
  await expect(view.tiles).toHaveCount(1);
  await page.screenshot({ path: `${shots}not-taken-phone-200.png` });
  // Both checks are needed: text that wraps inside a word is not cut, and text that is cut may
  // have no broken word.
  expect(await brokenWords(tile)).toEqual([]);
  expect(await cutTexts(tile)).toEqual([]);
});

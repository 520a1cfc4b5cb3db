import type { CDPSession, Page } from "@playwright/test";
import type { Delivery } from "../devserver/index.ts";
import { configureWebhook, openConsole, openFreshScanner, scanner, screen } from "./app.ts";
import { expect, test } from "./fixtures.ts";
import { drainDeliveries, type ScanEnd, sleep, wedgeScanner } from "./harness.ts";

/** The page's clock moves past the 500 ms throttle between codes. */
const throttleMs = 510;

/**
 * Between two codes: first past the time a Tab waits for more keys of its burst, so that the
 * code it ends is taken before the clock jumps, then past the throttle.
 */
async function nextScan(page: Page) {
  await page.clock.fastForward(160);
  await page.clock.fastForward(throttleMs);
}

const shots = new URL("./screenshots/", import.meta.url).pathname;

const received = (deliveries: readonly Delivery[]) =>
  deliveries.map((delivery) => (JSON.parse(delivery.body) as { data: unknown }).data);

/** The codes at the hook once `count` have come, and a little later, so that one sent twice would show. */
async function drain(
  page: Page,
  dev: { deliveries(hook: string): Promise<Delivery[]> },
  hook: string,
  count: number,
) {
  await drainDeliveries(page, async () => (await dev.deliveries(hook)).length, count, 90_000);
  return received(await dev.deliveries(hook));
}

/** A set-up scanner sending to `hookUrl`, its clock in the test's hands from here on. */
async function hookedScanner(page: Page, hookUrl: string) {
  await openFreshScanner(page);
  await configureWebhook(page, hookUrl);
  await page.clock.install();
}

/** Nothing but the scanner happened: no dialog, no other screen, no exit. */
async function expectOnlyScanning(page: Page) {
  await expect(page.locator("dialog[open]")).toHaveCount(0);
  // Staff mode after the console is a scanner over the first one; no lock screen or console.
  const routes = await page
    .locator("[data-route]")
    .evaluateAll((els) => els.map((el) => el.getAttribute("data-route")));
  expect(new Set(routes)).toEqual(new Set(["/scanner"]));
  await expect(page.locator("#vantrel-closed")).toHaveCount(0);
  await expect(scanner(page).input).toBeFocused();
}

/** Text that arrives as commits (an input method, an on-screen keyboard), then the end key. */
async function textCommitter(page: Page, perCharacter: boolean) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const end = {
    Enter: { key: "Enter", code: "Enter", text: "\r" },
    Tab: { key: "Tab", code: "Tab", text: "\t" },
  };
  return async (code: string, ending: ScanEnd = "Enter") => {
    const sent: Promise<unknown>[] = [];
    if (perCharacter) {
      for (const char of code) {
        sent.push(cdp.send("Input.insertText", { text: char }));
        await sleep(1);
      }
    } else {
      sent.push(cdp.send("Input.insertText", { text: code }));
    }
    const key = end[ending];
    const keyCode = ending === "Tab" ? 9 : 13;
    sent.push(
      cdp.send("Input.dispatchKeyEvent", { type: "keyDown", ...key, windowsVirtualKeyCode: keyCode }),
      cdp.send("Input.dispatchKeyEvent", {
        type: "keyUp",
        key: key.key,
        code: key.code,
        windowsVirtualKeyCode: keyCode,
      }),
    );
    await Promise.all(sent);
  };
}

const latinCodes = (count: number) =>
  Array.from(
    { length: count },
    (_, i) => `LOT-${String(i).padStart(3, "0")}-XQ ${"ab cd".slice(0, 1 + (i % 5))}`,
  );

const nonLatinCodes = ["Größe-ÄÖÜ-äöü-ß", "商品コード-東京-４２", "رمز-المنتج-١٢٣", "📦🚚-✅-👍🏽-👨‍👩‍👧"];

test.describe("scanner keys and text", () => {
  test.setTimeout(180_000);

  test("100 codes ended by Tab and by Enter in turn reach the hook once each, in order, and nothing else happens", async ({
    page,
    dev,
    hook,
  }) => {
    await hookedScanner(page, await dev.hookUrl(hook));
    const wedge = await wedgeScanner(page, 1);
    const codes = latinCodes(100);
    for (const [index, code] of codes.entries()) {
      await wedge(code, index % 2 === 0 ? "Tab" : "Enter");
      await nextScan(page);
    }
    expect(await drain(page, dev, hook, codes.length)).toEqual(codes);
    await expectOnlyScanning(page);

    // A person's taps still work.
    const view = scanner(page);
    await view.root.getByRole("button", { name: "CLEAR ALL" }).click();
    const dialog = page.getByRole("dialog", { name: "Clear All History?" });
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(view.input).toBeFocused();
    await view.root.getByRole("button", { name: "Lock Scanner" }).click();
    await expect(screen(page, "/lock").getByLabel("Owner PIN")).toBeVisible();
  });

  test("a Tab inside a burst stays in the code, and a Tab where the burst stops still ends it", async ({
    page,
    dev,
    hook,
  }) => {
    await hookedScanner(page, await dev.hookUrl(hook));
    const wedge = await wedgeScanner(page, 1);
    const scans: [string, ScanEnd, string][] = [
      ["A1\tB2", "Enter", "A1B2"],
      ["C3", "Tab", "C3"],
      ["01\t17\t10", "Tab", "011710"],
      ["\tD4", "Enter", "D4"],
      ["E5\t", "Enter", "E5"],
    ];
    for (const [code, end] of scans) {
      await wedge(code, end);
      await nextScan(page);
    }
    expect(await drain(page, dev, hook, scans.length)).toEqual(scans.map(([, , cleaned]) => cleaned));
    await expect(scanner(page).tiles).toHaveCount(scans.length);
    await expectOnlyScanning(page);
  });

  test("codes still arrive whole after a stray Tab, a stray click on empty space, and with the CLEAR ALL dialog open", async ({
    page,
    dev,
    hook,
  }) => {
    await hookedScanner(page, await dev.hookUrl(hook));
    const view = scanner(page);
    const wedge = await wedgeScanner(page, 1);

    // A Tab with nothing before it.
    await wedge("", "Tab");
    await wedge("AFTER TAB-1", "Enter");
    await nextScan(page);
    await wedge("AFTER TAB-2", "Tab");
    await nextScan(page);
    await expect(view.input).toBeFocused();

    // A tap on nothing in particular.
    const panel = view.root.getByText("Use external scanner");
    const box = (await panel.boundingBox())!;
    await page.mouse.click(box.x - 40, box.y + box.height / 2);
    await wedge("AFTER CLICK-1", "Tab");
    await nextScan(page);

    // The dialog is open; the scans go past it into the history, and it stays unanswered.
    await view.root.getByRole("button", { name: "CLEAR ALL" }).click();
    const dialog = page.getByRole("dialog", { name: "Clear All History?" });
    await expect(dialog).toBeVisible();
    await wedge("IN DIALOG-1", "Tab");
    await nextScan(page);
    await wedge("IN DIALOG-2", "Enter");
    await nextScan(page);
    await wedge("IN DIALOG-3", "Tab");
    await nextScan(page);
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText("undelivered");

    const codes = [
      "AFTER TAB-1",
      "AFTER TAB-2",
      "AFTER CLICK-1",
      "IN DIALOG-1",
      "IN DIALOG-2",
      "IN DIALOG-3",
    ];
    expect(await drain(page, dev, hook, codes.length)).toEqual(codes);
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(view.tiles).toHaveCount(codes.length);
    await expectOnlyScanning(page);
  });

  test("codes that arrive as text commits, a character at a time or whole, and non-Latin codes reach the hook exactly as sent", async ({
    page,
    dev,
    hook,
  }) => {
    await hookedScanner(page, await dev.hookUrl(hook));
    const byCharacter = await textCommitter(page, true);
    const whole = await textCommitter(page, false);
    const keys = await wedgeScanner(page, 1);
    const latin = ["LOT-77-XQ", ...latinCodes(12)];
    const sent: string[] = [];
    const ways: [string, (code: string, end?: ScanEnd) => Promise<void>, string[]][] = [
      ["a commit per character", byCharacter, [...latin, ...nonLatinCodes]],
      ["whole commits", whole, [...latin, ...nonLatinCodes]],
      ["key presses", keys, nonLatinCodes],
    ];
    for (const [name, type, codes] of ways) {
      for (const [index, code] of codes.entries()) {
        // A mark per way, so that a code sent again another way is not a duplicate of the first.
        const marked = `${code} ~${name.length}`;
        await type(marked, index % 2 === 0 ? "Enter" : "Tab");
        sent.push(marked);
        await nextScan(page);
      }
    }
    expect(await drain(page, dev, hook, sent.length)).toEqual(sent);
    await expectOnlyScanning(page);
  });

  test("20 codes 200 ms apart: each is delivered or shown as not taken; held back only as the same code again, all 20 are delivered", async ({
    page,
    dev,
    hook,
  }) => {
    await hookedScanner(page, await dev.hookUrl(hook));
    const view = scanner(page);
    const notTaken = view.root.getByTestId("not-taken-tile");
    const wedge = await wedgeScanner(page, 1);
    /** The codes typed 200 ms apart by the page's clock, which moves only between them. */
    const burst = async (codes: readonly string[]) => {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      for (const code of codes) {
        await wedge(code, "Enter");
        await page.clock.fastForward(200);
      }
    };
    const codeOf = async (tiles: typeof notTaken) =>
      (await tiles.locator("div > div:first-child").allTextContents()).map((text) => text.trim());

    const first = Array.from({ length: 20 }, (_, i) => `BURST-${String(i + 1).padStart(2, "0")}`);
    await burst(first);
    // One in three is 600 ms after the last taken; the two between come too soon.
    const taken = first.filter((_, i) => i % 3 === 0);
    const held = first.filter((_, i) => i % 3 !== 0);
    await expect(view.tiles).toHaveCount(taken.length);
    await expect(notTaken).toHaveCount(held.length);
    await expect(notTaken.first()).toContainText("Not taken: scanned too soon after the last one");
    expect(await codeOf(notTaken)).toEqual(held.toReversed());
    await page.screenshot({ path: `${shots}not-taken-phone.png` });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: `${shots}not-taken-tablet.png` });
    await page.setViewportSize({ width: 412, height: 915 });
    expect(await drain(page, dev, hook, taken.length)).toEqual(taken);

    // The owner has the throttle hold back the same code only.
    await page.clock.resume();
    const owner = await openConsole(page);
    await owner.getByRole("radio", { name: /^Only the same code again/ }).check();
    await owner.getByRole("button", { name: "Lock & Return to Staff Mode" }).click();
    await expect(view.input).toBeFocused();
    // The tiles of codes not taken went with the screen they were on.
    await expect(notTaken).toHaveCount(0);
    const second = Array.from({ length: 20 }, (_, i) => `DOCK-${String(i + 1).padStart(2, "0")}`);
    await burst(second);
    await expect(view.tiles.first()).toContainText(second.at(-1)!);
    await expect(notTaken).toHaveCount(0);
    expect(await drain(page, dev, hook, taken.length + second.length)).toEqual([...taken, ...second]);
    await expectOnlyScanning(page);
  });
});

/*
 * Drives the scanner through a chain of hook answers, once per layout, until delivered, failed,
 * duplicate, sending and pending tiles stand on the screen together, then checks and photographs
 * it. The steps build on each other: the hook's behaviour is set before the scan that should meet
 * it, and later counts depend on the earlier records. The reason sheet, the list of scans waiting
 * for a person and the clear dialog are then opened in turn, and closing one must give the input
 * its focus back.
 */
import type { Page } from "@playwright/test";
import { configureWebhook, openFreshScanner, scan, scanner } from "./app.ts";
import { expect, test } from "./fixtures.ts";
import { cssColor } from "./harness.ts";

/**
 * Resolved against this module, so the folder does not depend on the working directory. The
 * trailing slash matters because shoot appends the name directly.
 */
const shots = new URL("./screenshots/", import.meta.url).pathname;

async function shoot(page: Page, name: string): Promise<void> {
  // Let transitions settle so the picture shows the resting state.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}${name}.png` });
}

const layouts = [
  { name: "phone", width: 412, height: 915 },
  { name: "landscape", width: 1280, height: 800 },
] as const;

for (const layout of layouts) {
  test(`the scanner ${layout.name}: every delivery state, the failing chip, a countdown, the reason sheet and the CLEAR ALL count`, async ({
    page,
    dev,
    hook,
  }) => {
    test.setTimeout(90_000);
    await page.setViewportSize({ width: layout.width, height: layout.height });
    await openFreshScanner(page);
    await configureWebhook(page, await dev.hookUrl(hook));
    const view = scanner(page);
    // Matches by contained text, so it finds a single tile only while a code has been scanned
    // once. After 4006381333931 is repeated two tiles match, and the duplicate has to be reached
    // through first().
    const tile = (code: string) => view.tiles.filter({ hasText: code });

    await scan(page, "4006381333931");
    await expect(tile("4006381333931")).toHaveAttribute("data-status", "success");
    await expect(view.chip("webhook")).toHaveText("Webhook");
    await page.waitForTimeout(550);
    await dev.setHookBehaviour(hook, { status: 404 });
    await scan(page, "RETURN-0042");
    await expect(tile("RETURN-0042")).toHaveAttribute("data-status", "failure", { timeout: 15_000 });
    await page.waitForTimeout(550);
    await dev.setHookBehaviour(hook, { status: 503, retryAfter: 40 });
    await scan(page, "PALLET-7781-A");
    await expect(tile("PALLET-7781-A")).toHaveAttribute("data-status", "failure", { timeout: 15_000 });
    // The countdown may tick before it is read, so 40 down to 37 pass.
    await expect(tile("PALLET-7781-A").getByTestId("retry-note")).toHaveText(/^Retrying in (40|39|38|37) s$/);
    // Two scans have failed by now, the 404 and the 503; the number follows the label without a
    // space in the element's text.
    await expect(view.chip("webhook")).toHaveText("Webhook failing2");
    await expect(view.chip("webhook")).toHaveCSS("color", cssColor("warning"));
    await page.waitForTimeout(550);
    await scan(page, "4006381333931");
    await expect(view.tiles.first()).toHaveAttribute("data-status", "duplicate");

    // The held answer keeps CRATE-19-B in sending. The steps down to the clear dialog must fit
    // into these 20 s, or its count of 4 would no longer hold.
    await dev.setHookBehaviour(hook, { delayMs: 20_000 });
    await page.waitForTimeout(550);
    await scan(page, "CRATE-19-B");
    await expect(tile("CRATE-19-B")).toHaveAttribute("data-status", "sending", { timeout: 15_000 });
    await page.waitForTimeout(550);
    await scan(page, "SKU/88412 LONG-CODE-THAT-WRAPS-0123456789-ABCDEFGHIJKLMNOPQRSTUVWXYZ");
    await expect(view.chip("pending")).toHaveText("1 Pending");
    await expect(view.tiles).toHaveCount(6);

    // Each tile's state sits beside its code, not across the screen.
    for (const code of ["RETURN-0042", "CRATE-19-B"]) {
      const codeBox = (await tile(code).getByText(code, { exact: true }).boundingBox())!;
      const dot = (await tile(code).locator("span").last().boundingBox())!;
      // The gap runs from the code's right edge to the dot's left edge: a code at x 40, 110 wide,
      // with its dot at 300 gives 150.
      expect(dot.x - (codeBox.x + codeBox.width)).toBeLessThan(layout.name === "phone" ? 300 : 200);
    }
    if (layout.name === "landscape") {
      // The panel on the left, the recent scans on the right, side by side.
      const panel = (await view.root.getByLabel("Ready to Scan").boundingBox())!;
      const list = (await view.root.getByRole("list", { name: "Recent scans" }).boundingBox())!;
      expect(list.x).toBeGreaterThan(panel.x + panel.width);
      // The list must start above the panel's bottom edge, so a list wrapped underneath fails.
      expect(list.y).toBeLessThan(panel.y + panel.height);
    }
    await shoot(page, `scanner-states-${layout.name}`);

    await view.root.getByRole("button", { name: "Why RETURN-0042 failed" }).click();
    const sheet = page.getByRole("dialog", { name: "Delivery failed" });
    await expect(sheet.getByTestId("failure-reason")).toHaveText("Server error: 404");
    await shoot(page, `scanner-reason-${layout.name}`);
    await sheet.getByRole("button", { name: "Close" }).click();
    await expect(view.input).toBeFocused();

    // The 404 is refused for good: it waits for a person, and the screen says so.
    const waiting = view.root.getByTestId("waiting-line");
    // PALLET-7781-A failed too but has a retry scheduled, so RETURN-0042 alone is counted.
    await expect(waiting).toHaveText("1 scan waits for a retry by hand1");
    await expect(waiting).toBeInViewport();
    if (layout.name === "landscape") {
      await expect(view.root.getByRole("region", { name: "Today" })).toBeInViewport();
    }
    await waiting.click();
    const list = page.getByRole("dialog", { name: "Waiting for a retry by hand" });
    await expect(list.getByRole("listitem")).toHaveCount(1);
    await shoot(page, `scanner-waiting-${layout.name}`);
    await list.getByRole("button", { name: "Close" }).click();
    await expect(view.input).toBeFocused();

    await view.root.getByRole("button", { name: "CLEAR ALL" }).click();
    const clear = page.getByRole("dialog", { name: "Clear All History?" });
    // The four are RETURN-0042, PALLET-7781-A, CRATE-19-B and the long SKU code; the delivered
    // code and its duplicate do not count.
    await expect(clear).toContainText("4 undelivered scans will never be sent.");
    await shoot(page, `scanner-clear-all-${layout.name}`);
    await clear.getByRole("button", { name: "Cancel" }).click();
    await expect(view.input).toBeFocused();
  });
}

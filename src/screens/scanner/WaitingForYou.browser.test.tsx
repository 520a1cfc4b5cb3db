/*
 * Mounts the whole app in a browser on a test platform and checks the line for scans that wait for
 * a person, the list it opens, and the day's counts. Each test builds its history as JSON records,
 * which openScanner writes into the store before mounting, so the app starts with them as if from
 * an earlier run. What is drawn is then read back through test ids, roles and element positions.
 * Most tests set an empty connectivity list, which keeps queued scans from being delivered while
 * the test looks at them. The mounted app is shared through one variable, and a hook after each
 * test takes it down.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import "../../theme/global.css";
import { LocalDateTime } from "../../lib/LocalDateTime.ts";
import type { ScanRecordJson } from "../../scanning/ScanRecord.ts";
import { type MountedApp, mountApp } from "../../testing/testApp.tsx";
import { createTestPlatform, storedHistoryOf, type TestPlatform } from "../../testing/testPlatform.ts";

/**
 * Set by openScanner and cleared after each test.
 */
let app: MountedApp | null = null;
afterEach(async () => {
  await app?.unmount();
  // Without this, a test that failed before mounting would have the previous test's app unmounted
  // a second time.
  app = null;
  // The counts test resizes the window; the next test must not inherit that size.
  await page.viewport(414, 896);
});

const hookUrl = "https://hooks.vantrel.example/in";
/**
 * Takes fractions of an hour too: 0.01 is 36,000 ms, so 36 seconds ago.
 */
const todayAt = (hoursAgo = 0) =>
  LocalDateTime.fromEpochMillis(Date.now() - hoursAgo * 3_600_000).toIsoString();
/**
 * One minute before today's local midnight, so 23:59 of the day before: the closest case that must
 * not count as today.
 */
const yesterday = () => {
  const start = new Date();
  start.setHours(0, 0, 0, 0);
  return LocalDateTime.fromEpochMillis(start.getTime() - 60_000).toIsoString();
};

/**
 * The defaults describe a fresh scan made now, and extra is spread last so it can replace any of
 * them. The id comes from the barcode, so barcodes within one test have to differ.
 */
function record(
  barcode: string,
  status: ScanRecordJson["status"],
  extra: Partial<ScanRecordJson> = {},
): ScanRecordJson {
  return {
    id: `id-${barcode}`,
    barcode,
    timestamp: todayAt(),
    status,
    errorMessage: null,
    retryCount: 0,
    ...extra,
  };
}

/** Refused for good: a 422 waits for a person, and no automatic retry is due. */
const refused = (barcode: string) =>
  record(barcode, "failure", { errorMessage: "Server error: 422", retryCount: 1 });

/**
 * The store is filled before mounting because the app reads it while starting. The prepare
 * callback runs after the two defaults and may overwrite them. Returning only once the ready text
 * is visible lets callers query the screen straight away.
 */
async function openScanner(records: ScanRecordJson[], prepare: (platform: TestPlatform) => void = () => {}) {
  const platform = createTestPlatform();
  platform.store.values.set("is_setup_complete", "true");
  platform.store.values.set("scanned_data", JSON.stringify(records));
  prepare(platform);
  app = await mountApp({ platform, initialRoute: "/scanner" });
  await expect.element(page.getByText("Ready to Scan", { exact: true })).toBeVisible();
  return platform;
}

/**
 * Looked up anew on each call, so it can be polled; null means that no scan waits.
 */
const line = () => document.querySelector<HTMLElement>('[data-testid="waiting-line"]');
/**
 * Matches on contained text and takes the first hit, so no code in a test should be part of
 * another.
 */
const tile = (code: string) =>
  [...document.querySelectorAll<HTMLElement>('[data-testid="scan-tile"]')].find((t) =>
    t.textContent?.includes(code),
  );
const input = () => page.getByLabelText("Scan input").element() as HTMLInputElement;

describe("scans waiting for a person", () => {
  it("are counted in a line under the chips that stays after later successes, with the chip green again", async () => {
    await openScanner([refused("REFUSED-1")], (p) => p.store.values.set("webhook_url", hookUrl));
    // The final 1 is the count badge: textContent joins the sentence and the badge without a
    // space.
    await expect.poll(() => line()?.textContent).toBe("1 scan waits for a retry by hand1");
    // The keyboard types into whatever has the focus, so the input must have it before the code is
    // entered.
    await expect.poll(() => document.activeElement === input()).toBe(true);

    await userEvent.keyboard("LATER-OK{Enter}");
    await expect.poll(() => tile("LATER-OK")?.dataset.status).toBe("success");
    const chip = document.querySelector<HTMLElement>('[data-testid="chip-webhook"]')!;
    expect(chip.textContent).toBe("Webhook");
    // The success of a later scan turns the chip back to normal but must leave the older refusal
    // on the line.
    expect(line()?.textContent).toBe("1 scan waits for a retry by hand1");
    // Where staff look: right under the chips, above the fold of a phone.
    const chips = chip.parentElement!.getBoundingClientRect();
    const drawn = line()!.getBoundingClientRect();
    expect(drawn.top).toBeGreaterThanOrEqual(chips.bottom);
    expect(drawn.top - chips.bottom).toBeLessThan(24);
  });

  it("open as a list; one leads to its reason sheet, whose retry takes it off the line", async () => {
    // The delivered scan sits between the two refused ones to show that the list filters and keeps
    // the order.
    await openScanner([refused("REFUSED-2"), record("OK-1", "success"), refused("REFUSED-1")], (p) =>
      p.connectivity.set([]),
    );
    await expect.poll(() => line()?.textContent).toBe("2 scans wait for a retry by hand2");
    line()!.click();
    const list = page.getByRole("dialog", { name: "Waiting for a retry by hand" });
    await expect.element(list).toBeVisible();
    // The hidden "Why REFUSED-2 failed:" has 21 characters and the code 9, so the first 30 cover
    // exactly both.
    const rows = [...list.element().querySelectorAll("li")].map((row) => row.textContent);
    // Each row is named for its scan, the code read once.
    expect(rows.map((text) => text?.slice(0, 30))).toEqual([
      "Why REFUSED-2 failed:REFUSED-2",
      "Why REFUSED-1 failed:REFUSED-1",
    ]);
    expect(rows[0]).toContain("Server error: 422");

    await list.getByRole("button", { name: "Why REFUSED-1 failed" }).click();
    const sheet = page.getByRole("dialog", { name: "Delivery failed" });
    await expect.element(sheet).toBeVisible();
    await expect.element(sheet).toHaveTextContent("Waiting for a retry by hand");
    await sheet.getByRole("button", { name: "Retry now" }).click();
    await expect.element(sheet).not.toBeInTheDocument();
    await expect.poll(() => line()?.textContent).toBe("1 scan waits for a retry by hand1");
    // Closing the sheet has to give the focus back, or the next scan would be typed into nothing.
    expect(document.activeElement).toBe(input());
  });

  it("a scan past the retry ceiling after a 503 says it is still tried by itself; a refused one waits", async () => {
    // Differs from a refused record in its 503 and its transient mark, and the sheet must word
    // what comes next differently for the two.
    const ceiling = record("CEILING-1", "failure", {
      errorMessage: "Max retries (5) exceeded. Last error: Server error: 503",
      retryCount: 5,
      transient: true,
    });
    await openScanner([ceiling, refused("REFUSED-1")], (p) => p.connectivity.set([]));
    // Opens the scan's reason sheet, finds the term "Next" and reads the element after it. It
    // waits until the sheet is gone, so the following call cannot pick up the old one.
    const next = async (code: string) => {
      await page.getByRole("button", { name: `Why ${code} failed` }).click();
      const sheet = page.getByRole("dialog", { name: "Delivery failed" });
      await expect.element(sheet).toBeVisible();
      const text = [...sheet.element().querySelectorAll("dt")].find((dt) => dt.textContent === "Next")
        ?.nextElementSibling?.textContent;
      await sheet.getByRole("button", { name: "Close" }).click();
      await expect.element(sheet).not.toBeInTheDocument();
      return text;
    };
    expect(await next("CEILING-1")).toBe("Tried again every 15 minutes until the receiver answers");
    expect(await next("REFUSED-1")).toBe("Waiting for a retry by hand");
  });

  it("Retry all queues every one of them, the line goes, and the field has the focus", async () => {
    const platform = await openScanner([refused("REFUSED-2"), refused("REFUSED-1")], (p) =>
      p.connectivity.set([]),
    );
    await expect.poll(() => line()).not.toBeNull();
    line()!.click();
    const list = page.getByRole("dialog", { name: "Waiting for a retry by hand" });
    await list.getByRole("button", { name: "Retry all" }).click();
    await expect.element(list).not.toBeInTheDocument();
    await expect.poll(line).toBeNull();
    // With no connection the retried scans stay queued, so both tiles can be checked as pending.
    expect([tile("REFUSED-1")?.dataset.status, tile("REFUSED-2")?.dataset.status]).toEqual([
      "pending",
      "pending",
    ]);
    // Polled, as the store may be written after the screen has changed.
    await expect
      .poll(() => storedHistoryOf(platform.store).map((r) => r.status))
      .toEqual(["pending", "pending"]);
    expect(document.activeElement).toBe(input());
  });

  it("leave no line while failures still wait for an automatic retry", async () => {
    await openScanner(
      [
        record("SOON", "failure", {
          errorMessage: "Server error: 503",
          retryCount: 1,
          retryAt: Date.now() + 60_000,
          transient: true,
        }),
      ],
      (p) => p.connectivity.set([]),
    );
    // Waiting for the tile comes first; a missing line would otherwise prove nothing, since the
    // history might not be drawn yet.
    await expect.poll(() => tile("SOON")?.dataset.status).toBe("failure");
    expect(line()).toBeNull();
  });
});

describe("the day's counts", () => {
  // Maps each cell's lower-cased label to its text, so the values compared are strings.
  const counts = () =>
    Object.fromEntries(
      [...document.querySelectorAll<HTMLElement>("[data-count]")].map((cell) => [
        cell.dataset.count,
        cell.textContent,
      ]),
    );

  it("fill the tablet's column under the scan panel with the line; a phone shows the line only", async () => {
    await page.viewport(1280, 800);
    await openScanner(
      [
        record("P-1", "pending"),
        record("S-2", "success"),
        record("R-1", "pending", { retryCount: 2 }),
        refused("F-1"),
        record("D-1", "duplicate"),
        record("S-1", "success", { timestamp: todayAt(0.01) }),
        record("OLD-1", "success", { timestamp: yesterday() }),
      ],
      (p) => p.connectivity.set([]),
    );
    // Six of the seven records are from today, as OLD-1 is from yesterday. The other three numbers
    // add up to 2 + 1 + 2 = 5, so one of today's scans counts as scanned only.
    await expect.poll(counts).toEqual({ scanned: "6", delivered: "2", waiting: "1", failed: "2" });
    // From top to bottom the column holds the panel, the line and the counts, all within the 800
    // pixels of height, with the list to the right. Edges are rounded because layout can give
    // fractions of a pixel.
    const panel = page.getByRole("region", { name: "Ready to Scan" }).element().getBoundingClientRect();
    const today = page.getByRole("region", { name: "Today" }).element().getBoundingClientRect();
    const waiting = line()!.getBoundingClientRect();
    const list = page.getByRole("list", { name: "Recent scans" }).element().getBoundingClientRect();
    expect(waiting.top).toBeGreaterThan(panel.bottom);
    expect(today.top).toBeGreaterThan(waiting.bottom);
    expect(today.bottom).toBeLessThanOrEqual(800);
    expect([Math.round(today.left), Math.round(today.right)]).toEqual([
      Math.round(panel.left),
      Math.round(panel.right),
    ]);
    expect(today.right).toBeLessThan(list.left);

    await page.viewport(412, 915);
    // On a phone the counts are hidden by style and stay in the document, so the computed display
    // is what tells.
    await expect
      .poll(() => getComputedStyle(page.getByTestId("today-counts").element()).display)
      .toBe("none");
    expect(line()!.getBoundingClientRect().bottom).toBeLessThan(915);
  });
});

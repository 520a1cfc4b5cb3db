/*
 * Drives the scanner screen in a real browser, mounted inside the app on a test platform whose
 * store, connectivity, transport, cloud and feedback the tests set beforehand and read back
 * afterwards. A test prepares that platform, mounts the app, sends codes as key presses to
 * whatever holds the focus, then polls the document until tiles, chips and dialogs agree. The
 * mounted app sits in one module variable, so tests share the page one after another. Two timings
 * shape the order of steps: the scan field takes focus 300 ms after the screen appears, and codes
 * less than 500 ms apart are held back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import "../../theme/global.css";
import { type HttpPostRequest, type HttpResponse, RedirectRefusedError } from "../../platform/ports/http.ts";
import type { ScanRecordJson } from "../../scanning/ScanRecord.ts";
import { type MountedApp, mountApp } from "../../testing/testApp.tsx";
import { createTestPlatform, storedHistoryOf, type TestPlatform } from "../../testing/testPlatform.ts";

/**
 * Whoever mounts an app stores it here for the hook below to take down. A test that unmounts by
 * itself has to set this back to null, or the hook would unmount the same app a second time.
 */
let app: MountedApp | null = null;
// Runs after a failed test too. The helpers search the whole document, so a screen left mounted
// would put its tiles and chips into the next test's counts.
afterEach(async () => {
  await app?.unmount();
  app = null;
});

/**
 * Looks up `setTimeout` when called, so under fake timers that replace it the promise would wait
 * until the clock is advanced by hand. The tests that call this run on real timers.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const hookUrl = "https://hooks.vantrel.example/in";

/**
 * The id is built from the barcode, so two records with the same barcode in one stored history
 * would share an id: `OK-1` becomes `id-OK-1`. Histories made with this helper therefore use a
 * different barcode for each record.
 */
function record(
  barcode: string,
  status: ScanRecordJson["status"],
  timestamp = "2024-05-01T14:03:22.000",
): ScanRecordJson {
  return { id: `id-${barcode}`, barcode, timestamp, status, errorMessage: null, retryCount: 0 };
}

/**
 * `prepare` runs before the app is mounted, so its stored settings, history and connectivity are
 * in place for the first read. The app is saved in `app` before the wait for the text, so the hook
 * still unmounts it if that wait fails. Returning means the screen is visible, not that the scan
 * field has the focus: a test that types has to wait for that as well.
 */
async function openScanner(prepare: (platform: TestPlatform) => void = () => {}) {
  const platform = createTestPlatform();
  platform.store.values.set("is_setup_complete", "true");
  prepare(platform);
  app = await mountApp({ platform, initialRoute: "/scanner" });
  await expect.element(page.getByText("Ready to Scan", { exact: true })).toBeVisible();
  return { platform, app };
}

const input = () => page.getByLabelText("Scan input");
/**
 * Reads the document anew on each call, in document order, which is newest first on this screen.
 * Call it inside a poll callback: an array taken outside would not grow when new tiles come in.
 */
const tiles = () => [...document.querySelectorAll<HTMLElement>('[data-testid="scan-tile"]')];
const chip = (name: string) => document.querySelector<HTMLElement>(`[data-testid="chip-${name}"]`);

/**
 * Types into whatever has the focus and does not focus the field itself, so a call made too early
 * loses the code. Braces and square brackets are key syntax for `userEvent.keyboard`, so a code
 * containing them would need escaping.
 */
async function scan(code: string) {
  await userEvent.keyboard(`${code}{Enter}`);
}

describe("ScannerScreen", () => {
  it("has a hidden scan field that asks for no keyboard and takes focus 300 ms after the screen appears", async () => {
    // The clock starts before mounting, so mounting and polling can only add to the measured time.
    // The check at the end is a lower bound for that reason; an upper bound would depend on the
    // speed of the machine.
    const started = performance.now();
    await openScanner();
    const field = input().element() as HTMLInputElement;
    // With `inputmode="none"` the browser shows no on-screen keyboard while the field still
    // receives hardware keys. `autofocus` has to stay off because the focus is meant to come from
    // the delayed step and not from the browser at insertion.
    expect(field.getAttribute("inputmode")).toBe("none");
    expect(field.getAttribute("autocomplete")).toBe("off");
    expect(field.getAttribute("autocorrect")).toBe("off");
    expect(field.spellcheck).toBe(false);
    expect(field.autofocus).toBe(false);
    const look = getComputedStyle(field);
    // The field is hidden by zero size and zero opacity. Hiding it with `display: none` or
    // `visibility: hidden` would make it unable to take focus, and the keys would then have
    // nowhere to go.
    expect([look.width, look.height, look.opacity]).toEqual(["0px", "0px", "0"]);
    expect(look.caretColor).toBe("rgba(0, 0, 0, 0)");

    await expect.poll(() => document.activeElement === field).toBe(true);
    expect(performance.now() - started).toBeGreaterThanOrEqual(300);
  });

  it("moves the scan line from the top of the box to the bottom and back, 2 s each way", async () => {
    await openScanner();
    const panel = document.querySelector('[aria-label="Ready to Scan"]')!;
    // The animated element is found by asking each descendant of the panel for its animations and
    // taking the first. An animation added earlier in the panel would be picked up here instead of
    // the scan line's.
    const [line] = [...panel.querySelectorAll("*")].flatMap((el) => el.getAnimations());
    const timing = line!.effect!.getTiming();
    expect([timing.duration, timing.iterations, timing.direction]).toEqual([
      2000,
      Number.POSITIVE_INFINITY,
      "alternate",
    ]);
    const moving = (line!.effect as KeyframeEffect).target as HTMLElement;
    const box = moving.parentElement!.getBoundingClientRect();
    // Paused, so that the position depends on `currentTime` alone and not on when the measurement
    // happens to run.
    line!.pause();
    const top = () => moving.firstElementChild!.getBoundingClientRect().top - box.top;
    line!.currentTime = 0;
    expect(top()).toBeCloseTo(0, 0);
    // At 2000 ms the second iteration begins, and with `alternate` it runs backwards, so its
    // progress is 1 and the line is at the bottom. With the normal direction the same time would
    // put it back at the top.
    line!.currentTime = 2000;
    expect(top()).toBeGreaterThan(box.height - 6);
    // Halfway through the first pass. The band from 30% to 70% of the height leaves room for
    // easing, while a line that jumps from one end to the other would fall outside it.
    line!.currentTime = 1000;
    expect(top()).toBeGreaterThan(box.height * 0.3);
    expect(top()).toBeLessThan(box.height * 0.7);
  });

  it("hands each code to intake, empties and refocuses the field, and ignores an empty Enter", async () => {
    const { platform } = await openScanner();
    const field = input().element() as HTMLInputElement;
    await expect.poll(() => document.activeElement === field).toBe(true);
    await userEvent.keyboard("{Enter}");
    // A poll for "no tiles" would pass on its first look, so a wrongly recorded empty code gets
    // 100 ms to show up before the count is read.
    await sleep(100);
    expect(tiles()).toHaveLength(0);
    await expect.element(page.getByText("No scans yet")).toBeVisible();

    await scan("4006381333931");
    await expect.poll(() => tiles().length).toBe(1);
    // Emptying matters for the next code: leftover text would be joined to the front of it. The
    // tile has appeared by now, so the field and the focus are read without polling.
    expect(field.value).toBe("");
    expect(document.activeElement).toBe(field);
    expect(storedHistoryOf(platform.store)[0]?.barcode).toBe("4006381333931");

    // Any tap brings the focus back.
    field.blur();
    await userEvent.click(page.getByText("Ready to Scan", { exact: true }));
    expect(document.activeElement).toBe(field);
  });

  it("keeps the wake lock from creation to disposal, also while the lock screen covers it", async () => {
    const { platform, app: mounted } = await openScanner();
    await expect.poll(() => platform.wakeLock.calls).toEqual(["enable"]);
    // The focus of the screen's creation comes first, so its timer plays no part below.
    const field = input().element() as HTMLInputElement;
    await expect.poll(() => document.activeElement === field).toBe(true);

    // The lock screen is put on top of the scanner, as the two routes show, so the scanner is
    // still mounted underneath. That is why the wake lock must not have been released here.
    await page.getByRole("button", { name: "Lock Scanner" }).click();
    await expect.poll(() => mounted.routes()).toEqual(["/scanner", "/lock"]);
    expect(platform.wakeLock.enabled).toBe(true);

    // Back from the lock screen: the field is focused again 300 ms later.
    // Timed from the back action: a slow poll must not start the clock after the focus came.
    const uncovered = performance.now();
    platform.systemBack.back();
    await expect.poll(() => mounted.routes()).toEqual(["/scanner"]);
    await expect.poll(() => document.activeElement === field).toBe(true);
    // The bound sits 50 ms under the 300 ms delay as slack for timer and clock rounding. A focus
    // given back at once on uncovering would still fail it.
    expect(performance.now() - uncovered).toBeGreaterThanOrEqual(250);

    await mounted.unmount();
    // Already unmounted by this test, so the hook must find nothing to do. The full list of calls
    // then shows one `enable` and one `disable`, with no extra pair from the trip to the lock
    // screen.
    app = null;
    await expect.poll(() => platform.wakeLock.calls).toEqual(["enable", "disable"]);
  });

  it("closes the app at once from Exit Application", async () => {
    const { platform } = await openScanner();
    await page.getByRole("button", { name: "Exit Application" }).click();
    // Read without polling: the exit has to be requested by the time the click returns, with no
    // question asked in between.
    expect(platform.appExit.exits).toBe(1);
  });

  it("draws each delivery state with its icon and colour, the time in US English, and retry only on failure", async () => {
    await openScanner((p) => {
      p.store.values.set(
        "scanned_data",
        JSON.stringify([
          record("DUP-1", "duplicate"),
          record("FAIL-1", "failure"),
          record("OK-1", "success"),
          record("WAIT-1", "pending", "2024-12-09T09:05:07.123456"),
        ]),
      );
      // Offline, so nothing is delivered while the test looks.
      p.connectivity.set([]);
    });
    // The tiles keep the stored order and are not sorted by time: `WAIT-1` has the latest
    // timestamp, in December, and still comes last because it is last in the stored list.
    await expect
      .poll(() => tiles().map((t) => t.dataset.status))
      .toEqual(["duplicate", "failure", "success", "pending"]);
    const [duplicate, failure, success, pending] = tiles();
    // Takes the computed colour, so it makes no difference whether the icon gets it from its own
    // style or inherits it from the tile.
    const iconColour = (tile: HTMLElement) => getComputedStyle(tile.querySelector("svg")!).color;
    expect([duplicate, failure, success, pending].map((t) => iconColour(t!))).toEqual([
      "rgba(255, 255, 255, 0.24)",
      "rgb(239, 68, 68)",
      "rgb(16, 185, 129)",
      "rgb(255, 152, 0)",
    ]);
    expect(tiles().map((t) => t.querySelector("svg")!.dataset.icon)).toEqual([
      "content_copy",
      "error",
      "check_circle",
      "schedule",
    ]);
    // The screen's other icons, by their names in our icon set.
    const icon = (selector: string) => document.querySelector<SVGElement>(`${selector} svg`)?.dataset.icon;
    // Compared as one object, so a failure lists every icon that differs at once. The banner's
    // icon can be found although no update is on offer, because the hidden banner stays in the
    // document.
    expect({
      exit: icon('[aria-label="Exit Application"]'),
      lock: icon('[aria-label="Lock Scanner"]'),
      online: icon('[data-testid="chip-online"]'),
      webhook: icon('[data-testid="chip-webhook"]'),
      pending: icon('[data-testid="chip-pending"]'),
      ready: icon('[aria-label="Ready to Scan"]'),
      retry: icon('[aria-label^="Retry "]'),
      banner: icon('[data-testid="update-banner"]'),
    }).toEqual({
      exit: "power_settings_new",
      lock: "lock",
      online: "wifi",
      webhook: "hub",
      pending: "schedule",
      ready: "qr_code_2",
      retry: "refresh",
      banner: "release_alert",
    });
    // `textContent` joins neighbouring elements without a space, so the barcode `OK-1` runs
    // straight into the time `14:03:22` and reads `OK-114:03:22`. In the pending record the
    // fraction `.123456` is cut off, leaving `09:05:07`.
    expect(success!.textContent).toContain("OK-114:03:22 • May 01, 2024");
    expect(pending!.textContent).toContain("09:05:07 • Dec 09, 2024");
    // Each retry names its scan.
    expect(
      tiles().map((t) => t.querySelector('[aria-label^="Retry"]')?.getAttribute("aria-label") ?? null),
    ).toEqual([null, "Retry FAIL-1", null, null]);
    expect(chip("online")!.textContent).toBe("Offline");
    expect(chip("pending")!.textContent).toBe("1 Pending");

    // Retry puts the failed record back in the queue (offline, it waits there).
    await page.getByRole("button", { name: "Retry FAIL-1", exact: true }).click();
    // `failure` is the element taken before the tap, so this also needs the tile to be updated in
    // place. If the list replaced the element, the old one would keep the status `failure` and the
    // poll would time out.
    await expect.poll(() => failure!.dataset.status).toBe("pending");
    expect(failure!.querySelector("button")).toBeNull();
    expect(chip("pending")!.textContent).toBe("2 Pending");
  });

  it("shows a record being sent with the sync look, and drops the pending chip as soon as the last one is sent", async () => {
    // Holds the `resolve` of the open request, so the test decides how long the record stays in
    // `sending`. It is assigned when `post` runs; calling it before that would throw.
    let answer!: (response: HttpResponse) => void;
    const { platform } = await openScanner((p) => {
      p.store.values.set("webhook_url", hookUrl);
      p.connectivity.set([]);
    });
    // Replaced while the device is still offline, so no request can go out through the original
    // `post` before this one is in place.
    platform.transport.post = (_request: HttpPostRequest) =>
      new Promise<HttpResponse>((resolve) => {
        answer = resolve;
      });
    await expect.poll(() => document.activeElement === input().element()).toBe(true);
    await scan("SLOW-1");
    await expect.poll(() => chip("pending")?.textContent).toBe("1 Pending");
    expect(chip("webhook")!.style.color).toBe("rgb(16, 185, 129)");

    platform.connectivity.set(["wifi"]);
    await expect.poll(() => tiles()[0]?.dataset.status).toBe("sending");
    // A record being sent no longer counts as pending: with the one record on its way the count is
    // 0, and the chip is removed instead of showing a zero.
    expect(chip("pending")).toBeNull();
    expect(getComputedStyle(tiles()[0]!.querySelector("svg")!).color).toBe("rgba(21, 175, 164, 0.5)");
    answer({ status: 200 });
    await expect.poll(() => tiles()[0]?.dataset.status).toBe("success");
  });

  it("asks before clearing: Cancel and a tap outside keep the records, Clear All stores an empty history", async () => {
    const { platform } = await openScanner((p) => {
      p.connectivity.set([]);
      p.store.values.set("scanned_data", JSON.stringify([record("KEEP-1", "pending")]));
    });
    await expect.poll(() => tiles().length).toBe(1);
    const dialog = page.getByRole("dialog", { name: "Clear All History?" });

    // The text is compared with the blocks run together, since `textContent` puts no space between
    // them. The one pending record gives the singular "1 undelivered scan".
    await page.getByRole("button", { name: "CLEAR ALL" }).click();
    await expect
      .element(dialog)
      .toHaveTextContent(
        "Clear All History?This will permanently delete all scan records. This cannot be undone.1 undelivered scan will never be sent.CancelClear All",
      );
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    expect(tiles()).toHaveLength(1);

    await page.getByRole("button", { name: "CLEAR ALL" }).click();
    await expect.element(dialog).toBeVisible();
    await userEvent.keyboard("{Escape}");
    await expect.element(dialog).not.toBeInTheDocument();
    expect(tiles()).toHaveLength(1);

    await page.getByRole("button", { name: "CLEAR ALL" }).click();
    await dialog.getByRole("button", { name: "Clear All" }).click();
    await expect.poll(() => tiles().length).toBe(0);
    await expect.element(page.getByText("No scans yet")).toBeVisible();
    // Clearing writes an empty list and does not remove the key.
    expect(platform.store.values.get("scanned_data")).toBe("[]");
    expect(document.activeElement).toBe(input().element());

    // An empty history still asks, with nothing to warn about, and yes stores it empty again.
    platform.store.values.delete("scanned_data");
    // The key was deleted just before, so the `[]` expected at the end can only come from a second
    // write; the one left by the first clearing would otherwise satisfy the check. In the text
    // below, "undone." followed directly by "Cancel" shows that no warning stands between them.
    await page.getByRole("button", { name: "CLEAR ALL" }).click();
    await expect
      .element(dialog)
      .toHaveTextContent(
        "Clear All History?This will permanently delete all scan records. This cannot be undone.CancelClear All",
      );
    await dialog.getByRole("button", { name: "Clear All" }).click();
    await expect.poll(() => platform.store.values.get("scanned_data")).toBe("[]");
  });

  it("builds the tiles of a long history as the list is scrolled, and lets them go again back at the top", async () => {
    // Codes run from `CODE-200/` down to `CODE-1/`, newest first as the store keeps them. The
    // slash marks the end of the number: without it `CODE-1` and the time `14:03:22` behind it
    // would read as `CODE-114`.
    const stored = Array.from({ length: 200 }, (_, i) => record(`CODE-${200 - i}/`, "success"));
    await openScanner((p) => {
      p.store.values.set("scanned_data", JSON.stringify(stored));
    });
    await expect.poll(() => tiles().length).toBeGreaterThan(0);
    // Kept as the size of the first batch, because the list has to shrink back to exactly this
    // number once it is at the top again.
    const first = tiles().length;
    expect(first).toBeLessThan(200);
    let scroller: HTMLElement | null = tiles()[0]!.parentElement;
    // Climbs from the first tile to the nearest ancestor that scrolls vertically, so the test
    // depends on the computed style and not on a class name or a fixed depth.
    while (scroller !== null && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) {
      scroller = scroller.parentElement;
    }
    if (scroller === null) throw new Error("no scrolling ancestor");
    const root = scroller;

    await expect
      .poll(
        () => {
          // Scrolling is part of the poll on purpose. Each new batch makes the content taller, so
          // the bottom moves and one jump to it would load only part of the 200 tiles.
          root.scrollTop = root.scrollHeight;
          return tiles().length;
        },
        { timeout: 10_000 },
      )
      .toBe(200);
    // Every record once, newest first, none skipped between the batches.
    expect(tiles().map((t) => /CODE-\d+\//.exec(t.textContent ?? "")?.[0])).toEqual(
      stored.map((r) => r.barcode),
    );

    root.scrollTop = 0;
    // The browser sends its own scroll event at a later frame; this one tells the list about the
    // new position at once.
    root.dispatchEvent(new Event("scroll"));
    await expect.poll(() => tiles().length).toBe(first);
  });

  it("wraps a long code in its tile, and chips that do not fit onto another row, cutting none", async () => {
    // 124 characters: `SKU-` and 120 digits in a row. The digits offer no place for a normal line
    // break, so the tile has to break inside them or grow wider than the screen.
    const long = `SKU-${"0123456789".repeat(12)}`;
    await openScanner((p) => {
      p.connectivity.set([]);
      p.store.values.set(
        "scanned_data",
        JSON.stringify(Array.from({ length: 12 }, (_, i) => record(i === 0 ? long : `P-${i}`, "pending"))),
      );
    });
    await expect.poll(() => tiles().length).toBe(12);
    const tile = tiles()[0]!;
    expect(tile.getBoundingClientRect().right).toBeLessThanOrEqual(document.documentElement.clientWidth);
    // The first `div` inside the tile that has a `div` as parent; its height above 40 px shows
    // that the code takes more than one line.
    expect(tile.querySelector("div > div")!.getBoundingClientRect().height).toBeGreaterThan(40);

    // Narrower than the three chips' words, as a small phone at a large text size is.
    const row = chip("pending")!.parentElement!;
    row.style.width = "170px";
    const chips = [...row.children] as HTMLElement[];
    // Counts the different top edges of the chips, which is the number of rows. Rounding keeps
    // differences of a fraction of a pixel from counting as rows.
    expect(new Set(chips.map((c) => Math.round(c.getBoundingClientRect().top))).size).toBeGreaterThan(1);
    for (const label of row.querySelectorAll("span")) {
      // A label wider inside than its own box would be cut off or run over, which a look at
      // `textContent` could not tell, since that holds the full text either way.
      expect(label.scrollWidth).toBeLessThanOrEqual(label.clientWidth);
      expect(label.getBoundingClientRect().right).toBeLessThanOrEqual(row.getBoundingClientRect().right);
    }
    expect(chips.map((c) => c.textContent)).toEqual(["Offline", "Webhook", "12 Pending"]);
  });

  it("shows the update banner over 350 ms while a newer build is on offer; DOWNLOAD opens it, close dismisses", async () => {
    // The installed build is 12, so the offered code 13 is newer. User and package details are set
    // before mounting, so they are there when the app first asks for them.
    const { platform } = await openScanner((p) => {
      p.cloud.setUser({ uid: "staff-1" });
      p.packageInfo.details = { version: "1.0.0", buildNumber: "12" };
    });
    const banner = document.querySelector<HTMLElement>('[data-testid="update-banner"]')!;
    expect(banner.dataset.visible).toBe("false");
    const look = getComputedStyle(banner);
    // The duration is a comma-separated list with one entry for each animated property, so it is
    // split before looking for `0.35s`. The curve is the one CSS calls `ease-out`.
    expect(look.transitionDuration.split(", ")).toContain("0.35s");
    expect(look.transitionTimingFunction).toContain("cubic-bezier(0, 0, 0.58, 1)");

    // Waits until the app listens to the settings document, so the snapshot sent next has a
    // receiver.
    await expect.poll(() => platform.cloud.watcherCount("app_config", "settings")).toBe(1);
    platform.cloud.emitSnapshot("app_config", "settings", {
      exists: true,
      data: {
        latest_version_code: 13,
        latest_version: " 1.1.0 ",
        download_url: " https://get.vantrel.example/1.1 ",
      },
    });
    await expect.poll(() => banner.dataset.visible).toBe("true");
    // Version and address were sent with spaces around them, and both are expected without: `
    // 1.1.0 ` is shown as `1.1.0`, and the launcher gets the trimmed address.
    await expect.element(page.getByText("New version 1.1.0 available!")).toBeVisible();
    await page.getByRole("button", { name: "DOWNLOAD" }).click();
    expect(platform.urlLauncher.opened).toEqual(["https://get.vantrel.example/1.1"]);

    await page.getByRole("button", { name: "Dismiss update notice" }).click();
    await expect.poll(() => banner.dataset.visible).toBe("false");
    // The dismissed banner is still in the document, so `inert` is what keeps its buttons from
    // taking focus or taps while it cannot be seen.
    expect(banner.inert).toBe(true);
  });
});

/**
 * Counts native dialogs by their `open` attribute, so a closed dialog that is still in the
 * document is not counted.
 */
const dialogs = () => document.querySelectorAll("dialog[open]").length;

describe("ScannerScreen keys", () => {
  // Connectivity is set before `prepare` runs, so a test could still put the device online.
  // Waiting for the focus here lets the tests below type at once.
  async function focusedScanner(prepare: (platform: TestPlatform) => void = () => {}) {
    const opened = await openScanner((p) => {
      // Offline, so the records stay as they were taken.
      p.connectivity.set([]);
      prepare(p);
    });
    await expect.poll(() => document.activeElement === input().element()).toBe(true);
    return opened;
  }
  // The selector is matched against the whole document, so the tile or its ancestors may be the
  // outer `div`s in it. The first match inside the tile is the element with the barcode; another
  // `div` put in front of it would make these tests read the wrong text.
  const barcodes = () => tiles().map((t) => t.querySelector("div > div > div")!.textContent);

  it.each([
    ["Tab", "{Tab}"],
    ["Enter", "{Enter}"],
  ])("a code ended by %s is taken, and the focus stays in the field", async (_name, end) => {
    const { platform } = await focusedScanner();
    await userEvent.keyboard(`LOT-77-XQ${end}`);
    await expect.poll(barcodes).toEqual(["LOT-77-XQ"]);
    // The browser would normally answer Tab by moving the focus to the next control. That must not
    // happen here, as the keys of the next code would then go to a button.
    expect(document.activeElement).toBe(input().element());
    expect((input().element() as HTMLInputElement).value).toBe("");
    expect(dialogs()).toBe(0);
    expect(platform.appExit.exits).toBe(0);
  });

  it("a Tab followed by more keys of the burst is part of the code; one at its end ends it", async () => {
    await focusedScanner();
    // The first two Tabs are followed by more keys and leave no character behind, giving `01`,
    // `17` and `10` as one code `011710`. After the third nothing follows, so it ends the code.
    // That is known only after a short pause, hence the poll.
    await userEvent.keyboard("01{Tab}17{Tab}10{Tab}");
    await expect.poll(barcodes).toEqual(["011710"]);
    // Longer than the 500 ms throttle, so the second code is not held back.
    await sleep(600);
    await userEvent.keyboard("A1{Tab}B2{Enter}");
    await expect.poll(barcodes).toEqual(["A1B2", "011710"]);
    expect(document.activeElement).toBe(input().element());
  });

  it("with Tab ending a scan switched off, a Tab inside a code is removed and Enter ends it", async () => {
    await focusedScanner((p) => p.store.values.set("tab_ends_scan", "false"));
    await sleep(50);
    await userEvent.keyboard("AB{Tab}CD{Enter}");
    // One record and not two: the Tab leaves neither a character nor a break between `AB` and
    // `CD`.
    await expect.poll(barcodes).toEqual(["ABCD"]);
    expect(document.activeElement).toBe(input().element());
  });

  it.each([
    ["CLEAR ALL", "CLEAR ALL"],
    ["Lock Scanner", "Lock Scanner"],
    ["Exit Application", "Exit Application"],
  ])("keys while %s holds the focus go into the scan and press nothing", async (_name, button) => {
    const { platform, app: mounted } = await focusedScanner();
    // Focused through the DOM and not clicked, so the button holds the focus without having been
    // pressed. The code contains a space and ends with Enter, the two keys that press a focused
    // button, so a key that got through would open the dialog, lock the screen or exit the app.
    (page.getByRole("button", { name: button }).element() as HTMLElement).focus();
    await userEvent.keyboard("CODE 1{Enter}");
    await sleep(600);
    // The first code has moved the focus back to the field, so the button needs it again for the
    // Tab case.
    (page.getByRole("button", { name: button }).element() as HTMLElement).focus();
    await userEvent.keyboard("CODE 2{Tab}");
    await expect.poll(barcodes).toEqual(["CODE 2", "CODE 1"]);
    expect(dialogs()).toBe(0);
    expect(mounted.routes()).toEqual(["/scanner"]);
    expect(platform.appExit.exits).toBe(0);
    expect(document.activeElement).toBe(input().element());
  });

  it("a scan typed while the CLEAR ALL dialog is open is recorded and does not answer it", async () => {
    const { platform } = await focusedScanner((p) =>
      p.store.values.set("scanned_data", JSON.stringify([record("OLD-1", "success")])),
    );
    await page.getByRole("button", { name: "CLEAR ALL" }).click();
    const dialog = page.getByRole("dialog", { name: "Clear All History?" });
    await expect.element(dialog).toBeVisible();
    // With the dialog open, Tab would normally move between its buttons, and space or Enter would
    // press one. The first code ends in Tab; the second contains spaces and ends in Enter. Both
    // have to reach the scan and leave the dialog open. `OLD-1` is delivered, so the warning
    // counts only the two new records.
    await userEvent.keyboard("IN-DIALOG-1{Tab}");
    await sleep(600);
    await userEvent.keyboard("IN DIALOG 2{Enter}");
    await expect.poll(barcodes).toEqual(["IN DIALOG 2", "IN-DIALOG-1", "OLD-1"]);
    await expect.element(dialog).toBeVisible();
    // The dialog counts the scans that came in while it was open.
    await expect.element(dialog).toHaveTextContent("2 undelivered scans will never be sent.");
    expect(storedHistoryOf(platform.store)).toHaveLength(3);

    // A person's tap still answers it, and the focus is back in the field.
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    expect(tiles()).toHaveLength(3);
    expect(document.activeElement).toBe(input().element());
  });

  it("focus that falls to the page comes back to the field", async () => {
    await focusedScanner();
    // After `blur()` the body is the active element and keys go nowhere useful. No tap follows
    // here, so the screen has to take the focus back by itself.
    (input().element() as HTMLInputElement).blur();
    await expect.poll(() => document.activeElement === input().element()).toBe(true);
    await userEvent.keyboard("AFTER-BLUR{Enter}");
    await expect.poll(barcodes).toEqual(["AFTER-BLUR"]);
  });

  it("adds what is typed at the end of the field wherever the caret was put", async () => {
    await focusedScanner();
    const field = input().element() as HTMLInputElement;
    await userEvent.keyboard("LOT-");
    // Puts the caret in front of `LOT-`. Typed at the caret, the rest would make `77-XQLOT-`; the
    // expected `LOT-77-XQ` needs the new keys to go to the end.
    field.setSelectionRange(0, 0);
    await userEvent.keyboard("77-XQ{Enter}");
    await expect.poll(barcodes).toEqual(["LOT-77-XQ"]);
  });
});

describe("ScannerScreen delivery state", () => {
  // Finds a tile by part of its text, so the codes within one test must not contain one another:
  // the first match, the newest, would win.
  const tile = (code: string) => tiles().find((t) => t.textContent?.includes(code));

  it("the Webhook chip warns with the failure count once the newest attempt failed, and is green again after a success", async () => {
    const { platform } = await openScanner((p) => p.store.values.set("webhook_url", hookUrl));
    await expect.poll(() => document.activeElement === input().element()).toBe(true);
    // Text and colour are read together, so one comparison covers both. The label and its count
    // have no space between them: "Webhook failing" with one failure reads `Webhook failing1`.
    const look = () => [chip("webhook")!.textContent, chip("webhook")!.style.color];

    await scan("FIRST-OK");
    await expect.poll(() => tile("FIRST-OK")?.dataset.status).toBe("success");
    expect(look()).toEqual(["Webhook", "rgb(16, 185, 129)"]);

    platform.transport.status = 404;
    // Just over the 500 ms throttle; without the wait `THEN-404` would be held back and no record
    // would be made to fail.
    await sleep(550);
    await scan("THEN-404");
    // Sent after the queue's 3 s pause behind the first.
    await expect.poll(() => tile("THEN-404")?.dataset.status, { timeout: 8000 }).toBe("failure");
    await expect.poll(look).toEqual(["Webhook failing1", "rgb(255, 152, 0)"]);

    platform.transport.status = 200;
    await page.getByRole("button", { name: "Retry THEN-404", exact: true }).click();
    await expect.poll(() => tile("THEN-404")?.dataset.status, { timeout: 8000 }).toBe("success");
    await expect.poll(look).toEqual(["Webhook", "rgb(16, 185, 129)"]);
  });

  it("a refusal with a receiver message says so on the chip, counting the refused scans; an answer without one is still failing", async () => {
    const { platform } = await openScanner((p) => p.store.values.set("webhook_url", hookUrl));
    await expect.poll(() => document.activeElement === input().element()).toBe(true);
    const look = () => [chip("webhook")!.textContent, chip("webhook")!.style.color];
    // One response object serves both refused scans. That works because its body is a settled
    // promise, which can be awaited more than once.
    const refusal: HttpResponse = {
      status: 422,
      body: Promise.resolve({
        text: JSON.stringify({ message: "Unknown item", level: "error" }),
        complete: true,
      }),
    };
    // By code: a refusal with a message, a bare 404, and a success to end with.
    platform.transport.answer = (request) => {
      const code = String(request.body.data);
      return code.startsWith("REFUSED") ? refusal : code === "BARE-404" ? 404 : 200;
    };
    const cases: [code: string, state: string, look: string[]][] = [
      ["REFUSED-1", "failure", ["Receiver refused1", "rgb(255, 152, 0)"]],
      ["BARE-404", "failure", ["Webhook failing2", "rgb(255, 152, 0)"]],
      // Only the scans the receiver refused are counted under its name.
      ["REFUSED-2", "failure", ["Receiver refused2", "rgb(255, 152, 0)"]],
      ["LAST-OK", "success", ["Webhook", "rgb(16, 185, 129)"]],
    ];
    // The cases share one app, so the counts build up and the order of the table matters.
    // `BARE-404` shows 2 because `REFUSED-1` is still failed; `REFUSED-2` also shows 2, although
    // three records have failed by then. The last success clears the warning while the three
    // failures stay.
    for (const [code, state, expected] of cases) {
      await sleep(550);
      await scan(code);
      await expect.poll(() => tile(code)?.dataset.status, { timeout: 8000 }).toBe(state);
      await expect.poll(look).toEqual(expected);
    }
    // What the chip says changes no record.
    expect(tiles().map((t) => t.dataset.status)).toEqual(["success", "failure", "failure", "failure"]);
  });

  it("a failure waiting for its automatic retry counts down and never shows as pending", async () => {
    // The app's timers and `Date` stand still until the test moves them, so the countdown can be
    // read at exact seconds. They are replaced before the app is mounted, so the timers it starts
    // are fake ones too.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    try {
      let failing = true;
      const { platform } = await openScanner((p) => p.store.values.set("webhook_url", hookUrl));
      platform.transport.answer = () => (failing ? { status: 503, retryAfter: "40" } : 200);
      // Lets the focus delay run out, which would not happen by itself on the stopped clock.
      vi.advanceTimersByTime(300);
      await expect.poll(() => document.activeElement === input().element()).toBe(true);
      await scan("RETRY-ME");
      await expect.poll(() => tile("RETRY-ME")?.dataset.status).toBe("failure");

      const seen: string[] = [];
      // Notes each status seen after a change in the document. A record that was `pending` for an
      // instant between two polls would go unnoticed without this.
      const watch = new MutationObserver(() => seen.push(tile("RETRY-ME")?.dataset.status ?? "gone"));
      watch.observe(document.body, { subtree: true, childList: true, attributeFilter: ["data-status"] });
      const note = () => tile("RETRY-ME")?.querySelector('[data-testid="retry-note"]')?.textContent;
      await expect.poll(note).toBe("Retrying in 40 s");
      vi.advanceTimersByTime(1000);
      await expect.poll(note).toBe("Retrying in 39 s");
      // 1 s and 37 s make 38 of the 40 seconds, so 2 remain and still one request has been made.
      // The 2 s added after the receiver recovers reach the full 40 and bring the second request.
      vi.advanceTimersByTime(37_000);
      await expect.poll(note).toBe("Retrying in 2 s");
      expect(platform.transport.requests).toHaveLength(1);

      failing = false;
      vi.advanceTimersByTime(2_000);
      await expect.poll(() => tile("RETRY-ME")?.dataset.status).toBe("success");
      expect(platform.transport.requests).toHaveLength(2);
      watch.disconnect();
      expect(seen).not.toContain("pending");
    } finally {
      // In `finally`, so a failed check does not leave a stopped clock to the unmount hook and the
      // tests after it.
      vi.useRealTimers();
    }
  });

  it("tapping a failure shows its reason and attempts; retry from there queues it at once, and the field has the focus after", async () => {
    // The reason and the count are part of the stored record, so the sheet can show both after a
    // restart with no attempt made in this session. The device is offline, so the record cannot
    // change while the test looks at it.
    const failed = { ...record("FAILED-9", "failure"), errorMessage: "HTTP 422", retryCount: 3 };
    const { platform } = await openScanner((p) => {
      p.connectivity.set([]);
      p.store.values.set("scanned_data", JSON.stringify([failed]));
    });
    await expect.poll(() => tile("FAILED-9")?.dataset.status).toBe("failure");
    const sheet = page.getByRole("dialog", { name: "Delivery failed" });

    await page.getByRole("button", { name: "Why FAILED-9 failed" }).click();
    await expect.element(sheet).toBeVisible();
    expect(sheet.element().querySelector('[data-testid="failure-reason"]')!.textContent).toBe("HTTP 422");
    expect(sheet.element().querySelector('[data-testid="failure-attempts"]')!.textContent).toBe("3");
    await expect.element(sheet).toHaveTextContent("Waiting for a retry by hand");
    await sheet.getByRole("button", { name: "Close" }).click();
    await expect.element(sheet).not.toBeInTheDocument();
    expect(document.activeElement).toBe(input().element());
    // Closing the sheet is not a retry: the record keeps its state.
    expect(tile("FAILED-9")!.dataset.status).toBe("failure");

    await page.getByRole("button", { name: "Why FAILED-9 failed" }).click();
    await sheet.getByRole("button", { name: "Retry now" }).click();
    await expect.element(sheet).not.toBeInTheDocument();
    // The tile has to be `pending` as soon as the sheet is gone, so it is read at once. The store
    // is polled, which allows the write to finish a little later.
    expect(tile("FAILED-9")!.dataset.status).toBe("pending");
    expect(document.activeElement).toBe(input().element());
    await expect.poll(() => storedHistoryOf(platform.store)[0]?.status).toBe("pending");
  });

  it("CLEAR ALL says how many undelivered scans would never be sent", async () => {
    await openScanner((p) => {
      p.connectivity.set([]);
      p.store.values.set(
        "scanned_data",
        JSON.stringify([
          record("P-1", "pending"),
          record("F-1", "failure"),
          record("S-1", "success"),
          record("D-1", "duplicate"),
          record("P-2", "pending"),
        ]),
      );
    });
    // Of the five records the two pending ones and the failed one are undelivered, which makes 3.
    // The success and the duplicate have nothing left to send and are not counted.
    await expect.poll(() => tiles().length).toBe(5);
    await page.getByRole("button", { name: "CLEAR ALL" }).click();
    const dialog = page.getByRole("dialog", { name: "Clear All History?" });
    await expect
      .element(dialog)
      .toHaveTextContent(
        "This will permanently delete all scan records. This cannot be undone.3 undelivered scans will never be sent.",
      );
    expect(
      getComputedStyle(dialog.element().querySelector('[data-testid="undelivered-warning"]')!).color,
    ).toBe("rgb(239, 68, 68)");
    await dialog.getByRole("button", { name: "Cancel" }).click();
  });
});

describe("codes the throttle holds back", () => {
  // These tiles have a test id of their own, so `tiles()` does not count them, and a code held
  // back cannot be mistaken for a recorded one.
  const notTaken = () =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="not-taken-tile"]')].map(
      (tile) => tile.textContent,
    );

  it("each leave a tile, never stored or sent, gone after a minute or with the next screen", async () => {
    const { platform, app: mounted } = await openScanner((p) => p.store.values.set("webhook_url", hookUrl));
    await expect.poll(() => document.activeElement === input().element()).toBe(true);
    // The page's time stands still while the codes come, and moves only when the test says so.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      await scan("KEPT-1");
      await scan("HELD-1");
      await scan("HELD-2");
      await expect.poll(() => notTaken().length).toBe(2);
      expect(notTaken()[0]).toContain("HELD-2");
      expect(notTaken()[1]).toContain("HELD-1");
      expect(notTaken()[0]).toContain("Not taken: scanned too soon after the last one");
      await expect.poll(() => platform.feedback.kinds).toEqual(["accepted", "dropped", "dropped"]);
      expect(tiles().map((tile) => tile.textContent)).toEqual([expect.stringContaining("KEPT-1")]);
      expect(storedHistoryOf(platform.store).map((r) => r.barcode)).toEqual(["KEPT-1"]);
      // One second short of the minute both tiles are still there; the next second completes 60
      // and takes them away. The async form also lets promises settle between the timers it fires.
      await vi.advanceTimersByTimeAsync(59_000);
      expect(notTaken()).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1_000);
      await expect.poll(() => notTaken()).toEqual([]);
      expect(platform.transport.requests.map((request) => request.body.data)).not.toContain("HELD-1");

      // The clock is a minute further on, so `KEPT-2` is taken and `HELD-3`, at the same instant,
      // is not.
      await scan("KEPT-2");
      await scan("HELD-3");
      await expect.poll(() => notTaken().length).toBe(1);
    } finally {
      vi.useRealTimers();
    }
    // The fake clock is no longer advanced, so the minute of `HELD-3` cannot run out on it. The
    // empty list at the end therefore comes from the change of screen.
    await page.getByRole("button", { name: "Lock Scanner" }).click();
    await expect.poll(() => mounted.routes()).toEqual(["/scanner", "/lock"]);
    platform.systemBack.back();
    await expect.poll(() => mounted.routes()).toEqual(["/scanner"]);
    expect(notTaken()).toEqual([]);
  });

  it("are all taken where only the same code is held back", async () => {
    const { platform } = await openScanner((p) => {
      p.store.values.set("throttle_same_code_only", "true");
      p.connectivity.set([]);
    });
    await expect.poll(() => document.activeElement === input().element()).toBe(true);
    // Only `Date` is replaced, so the app's timeouts run as usual while the codes carry the same
    // time. Three different codes are taken at that instant. The second `DOCK-3` is dropped, and
    // it is not recorded as a duplicate.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      // All in one instant; only the repeat is held back.
      for (const code of ["DOCK-1", "DOCK-2", "DOCK-3", "DOCK-3"]) await scan(code);
      await expect.poll(() => tiles().length).toBe(3);
      expect(notTaken()).toEqual([expect.stringContaining("DOCK-3")]);
      await expect
        .poll(() => platform.feedback.kinds)
        .toEqual(["accepted", "accepted", "accepted", "dropped"]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("ScannerScreen feedback", () => {
  it("plays the kind of each outcome: accepted, duplicate, dropped, failed", async () => {
    const { platform } = await openScanner((p) => {
      p.store.values.set("webhook_url", hookUrl);
      p.connectivity.set([]);
    });
    platform.transport.status = 404;
    await expect.poll(() => document.activeElement === input().element()).toBe(true);
    await scan("SAME-1");
    await expect.poll(() => platform.feedback.kinds).toEqual(["accepted"]);
    // Past the throttle, so the second `SAME-1` is looked at and found to be a duplicate.
    // `TOO-SOON` follows without a wait and is dropped before it can become a record.
    await sleep(550);
    await scan("SAME-1");
    // Within 500 ms of the one before.
    await scan("TOO-SOON");
    await expect.poll(() => platform.feedback.kinds).toEqual(["accepted", "duplicate", "dropped"]);
    // Going online sends the waiting `SAME-1`, which gets the 404 and plays `failed`. The list
    // ends at four entries, so neither the duplicate nor the dropped code has brought a failure
    // sound of its own.
    platform.connectivity.set(["wifi"]);
    await expect.poll(() => platform.feedback.kinds).toEqual(["accepted", "duplicate", "dropped", "failed"]);
    expect(platform.feedback.played.map((call) => call.channels)).toEqual(
      Array(4).fill({ sound: true, vibration: true }),
    );
  });

  it("sounds once the frame that shows the new tile is drawn, not before it", async () => {
    const { platform } = await openScanner((p) => p.connectivity.set([]));
    await expect.poll(() => document.activeElement === input().element()).toBe(true);
    // What had been played when the tile went in, and by the end of the next frame's work.
    const seen: { inserted?: number; framed?: number } = {};
    // The callback runs right after the tile is inserted, before the browser paints, and the
    // animation frame callback runs before the next paint. Both counts have to be 0, which places
    // the sound after that frame's work. The early return keeps the first insertion, so later
    // changes do not overwrite the numbers.
    const watch = new MutationObserver(() => {
      if (seen.inserted !== undefined || tiles().length === 0) return;
      seen.inserted = platform.feedback.kinds.length;
      requestAnimationFrame(() => {
        seen.framed = platform.feedback.kinds.length;
      });
    });
    watch.observe(document.body, { childList: true, subtree: true });
    try {
      await scan("TONE-1");
      await expect.poll(() => platform.feedback.kinds).toEqual(["accepted"]);
    } finally {
      watch.disconnect();
    }
    expect(seen).toEqual({ inserted: 0, framed: 0 });
  });

  it.each([
    ["both off", "false", "false", []],
    ["sounds off", "false", "true", [{ sound: false, vibration: true }]],
    ["vibration off", "true", "false", [{ sound: true, vibration: false }]],
  ])("follows the owner's switches: %s", async (_name, sounds, vibration, expected) => {
    const { platform } = await openScanner((p) => {
      p.connectivity.set([]);
      p.store.values.set("scan_sounds", sounds);
      p.store.values.set("scan_vibration", vibration);
    });
    await expect.poll(() => document.activeElement === input().element()).toBe(true);
    await scan("QUIET-1");
    await expect.poll(() => tiles().length).toBe(1);
    // With both switches off nothing is played, and there is no event to poll for, so a wrong
    // sound gets 50 ms to come. The empty list means that `play` was not reached at all, as
    // opposed to a call with both channels false.
    await sleep(50);
    expect(platform.feedback.played.map((call) => call.channels)).toEqual(expected);
  });
});

describe("ScannerScreen provisioning code", () => {
  const notice = () => document.querySelector<HTMLElement>('[data-testid="scan-notice"]');

  it("says a scanned provisioning code is not a scan until closed or the next code, recording nothing", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    try {
      const { platform } = await openScanner((p) => p.store.values.set("webhook_url", hookUrl));
      vi.advanceTimersByTime(300);
      await expect.poll(() => document.activeElement === input().element()).toBe(true);
      const code = "VANTREL-SETUP:AQIDBAUG";
      // Two rounds over the same app, one for each way the message can go: closed by its button,
      // then replaced by the next code. Moving the clock 10 s in each round also puts the code
      // typed next well past the 500 ms throttle.
      for (const next of ["close", "scan"] as const) {
        await scan(code);
        await expect.poll(() => notice()?.textContent).toMatch(/^That was a provisioning code, not a scan/);
        expect(notice()!.getAttribute("role")).toBe("alert");
        // Not a toast: still there long after a toast would have gone.
        vi.advanceTimersByTime(10_000);
        await expect.poll(() => notice() !== null).toBe(true);
        if (next === "close") {
          await page.getByRole("button", { name: "Close message" }).click();
          await expect.poll(notice).toBeNull();
          expect(document.activeElement).toBe(input().element());
        } else {
          await scan("AFTER-SETUP-1");
          await expect.poll(notice).toBeNull();
          await expect.poll(() => tiles().length).toBe(1);
        }
      }
      // The one tile left belongs to `AFTER-SETUP-1`, and the provisioning code went to the
      // receiver in neither round.
      expect(tiles().map((t) => t.textContent)).not.toContainEqual(expect.stringContaining("VANTREL-SETUP"));
      expect(platform.transport.barcodes).not.toContain(code);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("leaving the owner console", () => {
  it("takes the owner's toasts down, so a failed test's URL is not left on the staff screen", async () => {
    const platform = createTestPlatform();
    platform.store.values.set("is_setup_complete", "true");
    // Makes the connection test fail, which is what puts up the toast that has to be gone later.
    platform.transport.status = 500;
    app = await mountApp({ platform, initialRoute: "/owner" });
    const secretUrl = "https://hooks.vantrel.example/in/s3cr3t-path";
    await page.getByLabelText(/webhook url/i).fill(secretUrl);
    await page.getByRole("button", { name: "Test Connection" }).click();
    await expect
      .poll(() => document.querySelector("[data-toast]")?.textContent ?? "")
      .toContain("Connection failed");
    await page.getByRole("button", { name: "Lock & Return to Staff Mode" }).click();
    const unsaved = page.getByRole("dialog", { name: "Unsaved Changes" });
    // The address was typed but not saved, so leaving can bring up a question first. It is
    // answered with discard if a dialog is open at this point.
    if (dialogs() > 0) await unsaved.getByRole("button", { name: /discard/i }).click();
    await expect.element(page.getByText("Ready to Scan", { exact: true })).toBeVisible();
    // Read without polling: the toast must already be down when the staff screen is visible, and
    // not fade out on its own time.
    expect(document.querySelector("[data-toast]")).toBeNull();
  });
});

describe("ScannerScreen receiver messages", () => {
  // The body comes on a promise of its own, apart from the status, as a receiver's text does when
  // it is read after the headers.
  const answerWith = (status: number, text: string): HttpResponse => ({
    status,
    body: Promise.resolve({ text, complete: true }),
  });

  it("shows the receiver's message as text in its level's colour on the tile and in the sheet, and sounds a warning on a 2xx", async () => {
    const { platform } = await openScanner((p) => p.store.values.set("webhook_url", hookUrl));
    const message = '<img src=x onerror="alert(1)"> Seen\u0007 before';
    platform.transport.answer = () => answerWith(200, JSON.stringify({ message, level: "warning" }));
    await expect.poll(() => document.activeElement === input().element()).toBe(true);
    await scan("PALLET-17");
    const tile = () => tiles().find((t) => t.textContent?.includes("PALLET-17"));
    await expect.poll(() => tile()?.dataset.status).toBe("success");
    const onTile = tile()!.querySelector<HTMLElement>('[data-testid="receiver-message"]')!;
    expect(onTile.textContent).toBe('<img src=x onerror="alert(1)"> Seen before');
    expect(onTile.querySelector("img")).toBeNull();
    expect(onTile.style.color).toBe("rgb(255, 152, 0)");
    // The scan sounds twice: `accepted` when it is taken, then the `duplicate` kind as the warning
    // once the answer with the message is in, although the delivery succeeded.
    await expect.poll(() => platform.feedback.kinds).toEqual(["accepted", "duplicate"]);

    // A warning is not drawn beside a green tick; the tile's name carries what was said.
    expect(getComputedStyle(tile()!.querySelector("svg")!).color).toBe("rgb(255, 152, 0)");
    const opener = page.getByRole("button", {
      name: /^What the receiver said about PALLET-17: .*<img src=x onerror="alert\(1\)"> Seen before$/,
    });
    await opener.click();
    const sheet = page.getByRole("dialog", { name: "Receiver message" });
    await expect.element(sheet).toBeVisible();
    const inSheet = sheet.element().querySelector<HTMLElement>('[data-testid="receiver-message"]')!;
    expect(inSheet.textContent).toBe('<img src=x onerror="alert(1)"> Seen before');
    expect(inSheet.style.color).toBe("rgb(255, 152, 0)");
    // The same sheet serves failures and messages, so a delivered record must leave the failure
    // reason out.
    expect(sheet.element().querySelector('[data-testid="failure-reason"]')).toBeNull();
    // Delivered at the first try: one attempt made, as the delivery log and the export count it.
    expect(sheet.element().querySelector('[data-testid="failure-attempts"]')!.textContent).toBe("1");
    await sheet.getByRole("button", { name: "Close" }).click();
    await expect.element(sheet).not.toBeInTheDocument();
  });
});

describe("ScannerScreen failure reasons staff read", () => {
  const secretUrl = "https://hooks.vantrel.example/f/x7Qp?key=SECRET-KEY-123";

  // The errors are wrapped in functions so that each is created when its own test asks for an
  // answer. The redirect error is given the full address, so cutting it down to the host has to
  // happen on the way to the screen.
  it.each([
    [
      "a refused redirect",
      () => new RedirectRefusedError(secretUrl),
      "Redirect refused: hooks.vantrel.example answered with a redirect; enter the address it leads to",
    ],
    [
      "a bare Failed to fetch",
      () => new TypeError("Failed to fetch"),
      "Could not reach the webhook: no network, a certificate the device does not trust, or a receiver that does not answer this app's browser check (CORS)",
    ],
  ])("%s: the reason names the host at most, on the tile and in the sheet", async (_label, error, reason) => {
    const { platform } = await openScanner((p) => p.store.values.set("webhook_url", secretUrl));
    // The transport gets an error in place of a status, and the record is expected to end as
    // `failure`, with the reason taken from that error.
    platform.transport.answer = () => error();
    await expect.poll(() => document.activeElement === input().element()).toBe(true);
    await scan("SECRET-PATH-1");
    await expect.poll(() => tiles()[0]?.dataset.status).toBe("failure");
    await page.getByRole("button", { name: "Why SECRET-PATH-1 failed" }).click();
    const sheet = page.getByRole("dialog", { name: "Delivery failed" });
    // The same reason text is checked here and then, with the sheet still open, the whole body is
    // searched for the path and the query. The order matters: once the sheet is closed, its text
    // would no longer be covered.
    await expect.element(sheet.getByTestId("failure-reason")).toHaveTextContent(reason);
    // Everything on the page, the tile, the sheet and any toast included.
    for (const part of ["/f/x7Qp", "key=", "SECRET-KEY-123"])
      expect(document.body.textContent).not.toContain(part);
    await sheet.getByRole("button", { name: "Close" }).click();
    await expect.element(sheet).not.toBeInTheDocument();
  });
});

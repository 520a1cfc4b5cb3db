import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import "../../theme/global.css";
import type { HttpPostRequest, HttpResponse } from "../../platform/ports/http.ts";
import type { ScanRecordJson } from "../../scanning/ScanRecord.ts";
import { type MountedApp, mountApp } from "../../testing/testApp.tsx";
import { createTestPlatform, type TestPlatform } from "../../testing/testPlatform.ts";

let app: MountedApp | null = null;
afterEach(async () => {
  await app?.unmount();
  app = null;
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const hookUrl = "https://hooks.vantrel.example/in";

function record(
  barcode: string,
  status: ScanRecordJson["status"],
  timestamp = "2024-05-01T14:03:22.000",
): ScanRecordJson {
  return { id: `id-${barcode}`, barcode, timestamp, status, errorMessage: null, retryCount: 0 };
}

async function openScanner(prepare: (platform: TestPlatform) => void = () => {}) {
  const platform = createTestPlatform();
  platform.store.values.set("is_setup_complete", "true");
  prepare(platform);
  app = await mountApp({ platform, initialRoute: "/scanner" });
  await expect.element(page.getByText("Ready to Scan", { exact: true })).toBeVisible();
  return { platform, app };
}

const input = () => page.getByLabelText("Scan input");
const tiles = () => [...document.querySelectorAll<HTMLElement>('[data-testid="scan-tile"]')];
const chip = (name: string) => document.querySelector<HTMLElement>(`[data-testid="chip-${name}"]`);

async function scan(code: string) {
  await userEvent.keyboard(`${code}{Enter}`);
}

describe("ScannerScreen", () => {
  it("has a hidden scan field that asks for no keyboard and takes focus 300 ms after the screen appears", async () => {
    const started = performance.now();
    await openScanner();
    const field = input().element() as HTMLInputElement;
    expect(field.getAttribute("inputmode")).toBe("none");
    expect(field.getAttribute("autocomplete")).toBe("off");
    expect(field.getAttribute("autocorrect")).toBe("off");
    expect(field.spellcheck).toBe(false);
    expect(field.autofocus).toBe(false);
    const look = getComputedStyle(field);
    expect([look.width, look.height, look.opacity]).toEqual(["0px", "0px", "0"]);

    await expect.poll(() => document.activeElement === field).toBe(true);
    expect(performance.now() - started).toBeGreaterThanOrEqual(300);
  });

  it("moves the scan line from the top of the box to the bottom and back, 2 s each way", async () => {
    await openScanner();
    const panel = document.querySelector('[aria-label="Ready to Scan"]')!;
    const [line] = [...panel.querySelectorAll("*")].flatMap((el) => el.getAnimations());
    const timing = line!.effect!.getTiming();
    expect([timing.duration, timing.iterations, timing.direction]).toEqual([
      2000,
      Number.POSITIVE_INFINITY,
      "alternate",
    ]);
    const moving = (line!.effect as KeyframeEffect).target as HTMLElement;
    const box = moving.parentElement!.getBoundingClientRect();
    line!.pause();
    const top = () => moving.firstElementChild!.getBoundingClientRect().top - box.top;
    line!.currentTime = 0;
    expect(top()).toBeCloseTo(0, 0);
    line!.currentTime = 2000;
    expect(top()).toBeGreaterThan(box.height - 6);
    line!.currentTime = 1000;
    expect(top()).toBeGreaterThan(box.height * 0.3);
    expect(top()).toBeLessThan(box.height * 0.7);
  });

  it("hands each code to intake, empties and refocuses the field, and ignores an empty Enter", async () => {
    const { platform } = await openScanner();
    const field = input().element() as HTMLInputElement;
    await expect.poll(() => document.activeElement === field).toBe(true);
    await userEvent.keyboard("{Enter}");
    await sleep(100);
    expect(tiles()).toHaveLength(0);
    await expect.element(page.getByText("No scans yet")).toBeVisible();

    await scan("4006381333931");
    await expect.poll(() => tiles().length).toBe(1);
    expect(field.value).toBe("");
    expect(document.activeElement).toBe(field);
    expect(JSON.parse(platform.store.values.get("scanned_data")!)[0].barcode).toBe("4006381333931");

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

    await page.getByRole("button", { name: "Lock Scanner" }).click();
    await expect.poll(() => mounted.routes()).toEqual(["/scanner", "/lock"]);
    expect(platform.wakeLock.enabled).toBe(true);

    // Back from the lock screen: the field is focused again 300 ms later.
    // Timed from the back action: a slow poll must not start the clock after the focus came.
    const uncovered = performance.now();
    platform.systemBack.back();
    await expect.poll(() => mounted.routes()).toEqual(["/scanner"]);
    await expect.poll(() => document.activeElement === field).toBe(true);
    expect(performance.now() - uncovered).toBeGreaterThanOrEqual(250);

    await mounted.unmount();
    app = null;
    await expect.poll(() => platform.wakeLock.calls).toEqual(["enable", "disable"]);
  });

  it("closes the app at once from Exit Application", async () => {
    const { platform } = await openScanner();
    await page.getByRole("button", { name: "Exit Application" }).click();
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
    await expect
      .poll(() => tiles().map((t) => t.dataset.status))
      .toEqual(["duplicate", "failure", "success", "pending"]);
    const [duplicate, failure, success, pending] = tiles();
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
    expect({
      exit: icon('[aria-label="Exit Application"]'),
      lock: icon('[aria-label="Lock Scanner"]'),
      online: icon('[data-testid="chip-online"]'),
      webhook: icon('[data-testid="chip-webhook"]'),
      pending: icon('[data-testid="chip-pending"]'),
      ready: icon('[aria-label="Ready to Scan"]'),
      retry: icon('[aria-label="Retry"]'),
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
    expect(success!.textContent).toContain("OK-114:03:22 • May 01, 2024");
    expect(pending!.textContent).toContain("09:05:07 • Dec 09, 2024");
    expect(tiles().map((t) => t.querySelectorAll("button").length)).toEqual([0, 1, 0, 0]);
    expect(chip("online")!.textContent).toBe("Offline");
    expect(chip("pending")!.textContent).toBe("1 Pending");

    // Retry puts the failed record back in the queue (offline, it waits there).
    await page.getByRole("button", { name: "Retry" }).click();
    await expect.poll(() => failure!.dataset.status).toBe("pending");
    expect(failure!.querySelector("button")).toBeNull();
    expect(chip("pending")!.textContent).toBe("2 Pending");
  });

  it("shows a record being sent with the sync look, and drops the pending chip as soon as the last one is sent", async () => {
    let answer!: (response: HttpResponse) => void;
    const { platform } = await openScanner((p) => {
      p.store.values.set("webhook_url", hookUrl);
      p.connectivity.set([]);
    });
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

    await page.getByRole("button", { name: "CLEAR ALL" }).click();
    await expect
      .element(dialog)
      .toHaveTextContent(
        "Clear All History?This will permanently delete all scan records. This cannot be undone.CancelClear All",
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
    expect(platform.store.values.get("scanned_data")).toBe("[]");
    expect(document.activeElement).toBe(input().element());

    // An empty history still asks, and yes stores it empty again.
    platform.store.values.delete("scanned_data");
    await page.getByRole("button", { name: "CLEAR ALL" }).click();
    await dialog.getByRole("button", { name: "Clear All" }).click();
    await expect.poll(() => platform.store.values.get("scanned_data")).toBe("[]");
  });

  it("builds the tiles of a long history as the list is scrolled, and lets them go again back at the top", async () => {
    const stored = Array.from({ length: 200 }, (_, i) => record(`CODE-${200 - i}/`, "success"));
    await openScanner((p) => {
      p.store.values.set("scanned_data", JSON.stringify(stored));
    });
    await expect.poll(() => tiles().length).toBeGreaterThan(0);
    const first = tiles().length;
    expect(first).toBeLessThan(200);
    let scroller: HTMLElement | null = tiles()[0]!.parentElement;
    while (scroller !== null && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) {
      scroller = scroller.parentElement;
    }
    if (scroller === null) throw new Error("no scrolling ancestor");
    const root = scroller;

    await expect
      .poll(
        () => {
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
    root.dispatchEvent(new Event("scroll"));
    await expect.poll(() => tiles().length).toBe(first);
  });

  it("wraps a long code in its tile and cuts chip labels with an ellipsis", async () => {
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
    expect(tile.querySelector("div > div")!.getBoundingClientRect().height).toBeGreaterThan(40);

    const label = chip("pending")!.querySelector("span:last-child")!;
    const look = getComputedStyle(label);
    expect([look.whiteSpace, look.textOverflow, look.overflow]).toEqual(["nowrap", "ellipsis", "hidden"]);
  });

  it("shows the update banner over 350 ms while a newer build is on offer; DOWNLOAD opens it, close dismisses", async () => {
    const { platform } = await openScanner((p) => {
      p.cloud.setUser({ uid: "staff-1" });
      p.packageInfo.details = { version: "1.0.0", buildNumber: "12" };
    });
    const banner = document.querySelector<HTMLElement>('[data-testid="update-banner"]')!;
    expect(banner.dataset.visible).toBe("false");
    const look = getComputedStyle(banner);
    expect(look.transitionDuration.split(", ")).toContain("0.35s");
    expect(look.transitionTimingFunction).toContain("cubic-bezier(0, 0, 0.58, 1)");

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
    await expect.element(page.getByText("New version 1.1.0 available!")).toBeVisible();
    await page.getByRole("button", { name: "DOWNLOAD" }).click();
    expect(platform.urlLauncher.opened).toEqual(["https://get.vantrel.example/1.1"]);

    await page.getByRole("button", { name: "Dismiss update notice" }).click();
    await expect.poll(() => banner.dataset.visible).toBe("false");
    expect(banner.inert).toBe(true);
  });
});

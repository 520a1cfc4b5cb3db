// The check before a scan counts, as staff and owner see it: a tile says "Checking…" until the
// answer, a refused scan says "Refused" with the receiver's words and the failure tone, and the
// owner's console stores the check's settings and says how the last checks went.
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import "../../theme/global.css";
import type { HttpResponse } from "../../platform/ports/http.ts";
import { ScannerProvider } from "../../scanning/ScannerProvider.ts";
import { type MountedApp, mountApp } from "../../testing/testApp.tsx";
import { createTestPlatform } from "../../testing/testPlatform.ts";

/**
 * Kept outside the tests so the hook below can unmount the app even when a test fails halfway.
 */
let app: MountedApp | null = null;
afterEach(async () => {
  await app?.unmount();
  app = null;
});

const hookUrl = "https://hooks.vantrel.example/in";
/**
 * Differs from the webhook's address only in its path; the stubbed transport tells the two apart
 * by comparing the whole string.
 */
const checkUrl = "https://hooks.vantrel.example/check";
const tiles = () => [...document.querySelectorAll<HTMLElement>('[data-testid="scan-tile"]')];
const tileOf = (code: string) => tiles().find((t) => t.textContent?.includes(code));
/**
 * The status is 200 for a refusal as well; the verdict is in the JSON body, which arrives as a
 * promise of its text.
 */
const answer = (value: unknown): HttpResponse => ({
  status: 200,
  body: Promise.resolve({ text: JSON.stringify(value), complete: true }),
});

describe("a checked scan on the scanner screen", () => {
  it("says Checking… until the answer, then Refused with the message and the failure tone, never delivered", async () => {
    const platform = createTestPlatform();
    platform.store.values.set("is_setup_complete", "true");
    platform.store.values.set("webhook_url", hookUrl);
    platform.store.values.set("check_url", checkUrl);
    // The executor of a Promise runs at once, so release is set before anyone can call it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    // Holds back the check's answer until the test has seen the tile in its checking state, which
    // could otherwise pass between two polls.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Requests to other addresses get a plain 200, so a wrongly sent scan would succeed and show
    // up in the request list checked at the end.
    platform.transport.answer = async (request) => {
      if (request.url !== checkUrl) return 200;
      await held;
      return answer({ accept: false, message: "Not on this delivery" });
    };
    app = await mountApp({ platform, initialRoute: "/scanner" });
    await expect.element(page.getByText("Ready to Scan", { exact: true })).toBeVisible();
    // The code is typed to the focused element, so typing must wait for the input.
    await expect
      .poll(() => document.activeElement === page.getByLabelText("Scan input").element())
      .toBe(true);
    await userEvent.keyboard("PALLET-99{Enter}");
    await expect.poll(() => tileOf("PALLET-99")?.dataset.status).toBe("checking");
    expect(tileOf("PALLET-99")!.textContent).toContain("Checking…");
    // Called only after both checks of the waiting state; from here on the refusal can arrive.
    release();
    await expect.poll(() => tileOf("PALLET-99")?.dataset.status).toBe("refused");
    const tile = tileOf("PALLET-99")!;
    expect(tile.textContent).toContain("Refused");
    expect(tile.querySelector('[data-testid="receiver-message"]')?.textContent).toBe("Not on this delivery");
    // The first signal belongs to the scan being taken in, the second to the refusal, so the order
    // counts.
    await expect.poll(() => platform.feedback.kinds).toEqual(["accepted", "failed"]);
    // No retry for a refused scan; the sheet says why.
    expect(tile.querySelector('[aria-label^="Retry"]')).toBeNull();
    await page.getByRole("button", { name: /^Why PALLET-99 was refused:.*Not on this delivery/ }).click();
    const sheet = page.getByRole("dialog", { name: "Refused" });
    await expect.element(sheet.getByText("Not on this delivery")).toBeVisible();
    await expect.element(sheet.getByText("Refused by the check before it counted: never sent")).toBeVisible();
    await sheet.getByRole("button", { name: "Close" }).click();
    // Exactly one request, to the check URL: the webhook was not called and the check was not
    // repeated.
    expect(platform.transport.requests.map((r) => r.url)).toEqual([checkUrl]);
  });
});

describe("the console's check section", () => {
  it("stores the URL, budget and policy, refuses a budget out of bounds, and shows the last checks' times", async () => {
    const platform = createTestPlatform();
    platform.store.values.set("is_setup_complete", "true");
    platform.store.values.set("webhook_url", hookUrl);
    app = await mountApp({ platform, initialRoute: "/owner" });
    const scanner = app.graph.get(ScannerProvider);
    // Waits for the provider's start before the console is used and scans are added.
    await scanner.whenStarted();
    await expect.element(page.getByText("No checks yet.")).toBeVisible();
    await page.getByLabelText("CHECK URL").fill("http://plain.example.com/check");
    // Above the upper bound of 3000, so saving has to fail with the message expected below.
    await page.getByLabelText(/TIME BUDGET/).fill("5000");
    await page.getByRole("button", { name: "Save check" }).click();
    await expect.element(page.getByText("The time budget is 200 to 3000 ms.")).toBeVisible();
    // A refused budget stops the whole save: the URL entered with it is not stored either.
    expect(platform.store.values.has("check_url")).toBe(false);

    await page.getByLabelText("CHECK URL").fill(checkUrl);
    await page.getByLabelText(/TIME BUDGET/).fill("400");
    await page.getByRole("button", { name: "Save check" }).click();
    await expect.poll(() => platform.store.values.get("check_url")).toBe(checkUrl);
    // The store holds text, so the budget comes back as a string.
    expect(platform.store.values.get("check_budget_ms")).toBe("400");
    await page.getByRole("radio", { name: /^Refuse/ }).click();
    // The policy is stored by choosing it, without another press of "Save check".
    await expect.poll(() => platform.store.values.get("check_policy")).toBe("refuse");

    // Accepts at the check URL and answers 200 for the delivery, so the scan below passes both
    // steps.
    platform.transport.answer = (request) => (request.url === checkUrl ? answer({ accept: true }) : 200);
    await scanner.addScan("CONSOLE-1");
    // Waits until no check is running, so the summary below already includes this one.
    await scanner.checks.idle();
    await expect.element(page.getByText("Of the last 1 checks.")).toBeVisible();
    await expect.element(page.getByText("1 of 1")).toBeVisible();

    // "Test Connection" asks the check URL too.
    platform.transport.requests.length = 0;
    await page.getByRole("button", { name: "Test Connection" }).click();
    // No toast may exist yet on the first polls; the empty string keeps the comparison working
    // until it appears.
    await expect
      .poll(() => document.querySelector("[data-toast]")?.textContent ?? "")
      .toContain("The check URL answered too.");
    // The request list was emptied just before the click, so these two, webhook first, are all
    // that the button caused.
    expect(platform.transport.requests.map((r) => r.url)).toEqual([hookUrl, checkUrl]);
  });
});

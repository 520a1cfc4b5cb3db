// GS1 codes typed into the scanner screen as a USB scanner types them: the separator as Ctrl+],
// the tile's words, the warning tone, and the record that goes out.
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import "../../theme/global.css";
import { type MountedApp, mountApp } from "../../testing/testApp.tsx";
import { createTestPlatform, storedHistoryOf } from "../../testing/testPlatform.ts";

/**
 * Held outside the tests so that the hook below unmounts the app even when an assertion throws
 * halfway.
 */
let app: MountedApp | null = null;
afterEach(async () => {
  await app?.unmount();
  app = null;
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const GS = "\u001d";
/**
 * Fourteen digits with a right check digit: the first thirteen, weighted 3 and 1 in turn, add up
 * to 78, and 2 brings that to 80.
 */
const gtin = "09506000134352";

/**
 * The settings go into the store before the app mounts, so the screen starts with them already in
 * place.
 */
async function openScanner(stored: Record<string, string>) {
  const platform = createTestPlatform();
  platform.store.values.set("is_setup_complete", "true");
  for (const [key, value] of Object.entries(stored)) platform.store.values.set(key, value);
  app = await mountApp({ platform, initialRoute: "/scanner" });
  await expect.element(page.getByText("Ready to Scan", { exact: true })).toBeVisible();
  // Keys go to whatever has the focus, so typing before the field has it would lose the start of
  // the code.
  await expect.poll(() => document.activeElement === page.getByLabelText("Scan input").element()).toBe(true);
  return platform;
}

/** Types `parts` joined by the separator a USB scanner sends (Ctrl+]), then Enter; past the throttle. */
async function scan(parts: string[]) {
  await userEvent.keyboard(`${parts.join("{Control>}]{/Control}")}{Enter}`);
  await sleep(600);
}

const storedHistory = (platform: ReturnType<typeof createTestPlatform>) =>
  storedHistoryOf(platform.store) as {
    barcode: string;
    gs1?: unknown;
    gs1Fault?: string;
  }[];
/**
 * In page order, newest tile first. A tile without the asked-for line adds nothing, so three tiles
 * can give two texts.
 */
const tileTexts = (testId: string) =>
  [...document.querySelectorAll(`[data-testid="scan-tile"] [data-testid="${testId}"]`)].map(
    (e) => e.textContent,
  );

describe("GS1 codes on the scanner screen", () => {
  it("keeps the separator typed as Ctrl+], names the code on its tile and warns for a broken or expired one", async () => {
    const platform = await openScanner({ read_gs1: "true" });
    // Lot (10) has no fixed length, so the separator has to end it before serial (21) starts; the
    // date (17) is six digits and needs none.
    await scan([`]d201${gtin}17301130${"10"}ABC123`, "21XYZ987"]);
    // The GTIN's last digit becomes 3 where 2 is right, so the whole code is refused as GS1 but
    // still recorded as a scan.
    await scan([`]C101${gtin.slice(0, -1)}3${"10"}LOT`]);
    // Day 00 stands for the last day of the month, which is why 240100 shows as 2024-01-31 below.
    await scan([`]d201${gtin}17240100${"10"}OLD-1`]);

    const history = storedHistory(platform);
    expect(history.map((r) => r.barcode)).toEqual([
      `]d201${gtin}17240100${"10"}OLD-1`,
      `]C101${gtin.slice(0, -1)}3${"10"}LOT`,
      `]d201${gtin}17301130${"10"}ABC123${GS}21XYZ987`,
    ]);
    // The last entry is the first scan. The date is stored as its six raw digits; only the tile
    // spells it out.
    expect(history.at(-1)?.gs1).toEqual({ "01": gtin, "17": "301130", "10": "ABC123", "21": "XYZ987" });
    expect(tileTexts("gs1-line")).toEqual([
      `GTIN ${gtin} · Lot OLD-1 · Exp 2024-01-31`,
      `GTIN ${gtin} · Lot ABC123 · Exp 2030-11-30 · Serial XYZ987`,
    ]);
    expect(tileTexts("gs1-warning")).toEqual([
      "Expired on 2024-01-31",
      "Not read as GS1: (01) has a wrong check digit",
    ]);
    // The warning tone is the one a receiver's warning plays.
    expect(platform.feedback.kinds).toEqual(["accepted", "duplicate", "duplicate"]);
  });

  it("with the switch off takes the same keys as before: the separator cleaned away, nothing read", async () => {
    const platform = await openScanner({});
    // Without the separator the lot and serial run together as ABC12321XYZ987, and nothing marks
    // where one ends.
    await scan([`]d201${gtin}17301130${"10"}ABC123`, "21XYZ987"]);
    expect(storedHistory(platform)).toEqual([
      expect.objectContaining({ barcode: `]d201${gtin}17301130${"10"}ABC12321XYZ987` }),
    ]);
    expect(storedHistory(platform)[0]).not.toHaveProperty("gs1");
    expect(tileTexts("gs1-line")).toEqual([]);
    expect(platform.feedback.kinds).toEqual(["accepted"]);
  });
});

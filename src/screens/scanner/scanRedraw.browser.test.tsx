// First: the trace stands where the developer tools would, so it must be in before React DOM.

import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { type DrawnComponent, traceRenders } from "../../testing/renderTrace.ts";
import "../../theme/global.css";
import type { ScanRecord, ScanRecordJson } from "../../scanning/ScanRecord.ts";
import { type MountedApp, mountApp } from "../../testing/testApp.tsx";
import { createTestPlatform } from "../../testing/testPlatform.ts";

let app: MountedApp | null = null;
afterEach(async () => {
  await app?.unmount();
  app = null;
});

const tileOf = (code: string) =>
  [...document.querySelectorAll<HTMLElement>('[data-testid="scan-tile"]')].find((tile) =>
    tile.textContent?.includes(code),
  );

/** What a drawn component is, in a word a failure message can show. */
function describeDrawn(drawn: DrawnComponent): string {
  const { name, props, parent } = drawn;
  if (name === "ScanTile") return `ScanTile ${(props.record as ScanRecord).barcode}`;
  if (name === "Chip") return `Chip ${props.testId}`;
  if (name === "TodayCell") return `TodayCell ${props.label}`;
  // An icon is part of whatever holds it; so is what a tile, chip or cell is built of.
  const inPiece = parent !== null && ["ScanTile", "Chip", "TodayCell"].includes(parent.name);
  if ((name === "Icon" || inPiece) && parent !== null)
    return describeDrawn({ ...drawn, ...parent, parent: null });
  return name;
}

/** The pieces drawn, each once, in a stable order. */
const drawnPieces = (drawn: DrawnComponent[]): string[] => [...new Set(drawn.map(describeDrawn))].sort();

async function openScanner(answer: number) {
  const platform = createTestPlatform();
  platform.store.values.set("is_setup_complete", "true");
  platform.store.values.set("webhook_url", "https://hooks.vantrel.example/in");
  // The header then has a name to draw, which a scan must leave alone.
  platform.store.values.set("device_name", "Dock 3");
  const stored: ScanRecordJson[] = Array.from({ length: 30 }, (_, i) => ({
    id: `id-${i}`,
    barcode: `OLD-${i}`,
    timestamp: "2024-05-01T14:03:22.000",
    status: "success",
    errorMessage: null,
    retryCount: 0,
  }));
  platform.store.values.set("scanned_data", JSON.stringify(stored));
  // Each answer waits to be let go, so the scan's redraw and the delivery's are told apart.
  const answers: (() => void)[] = [];
  platform.transport.answer = () =>
    new Promise<number>((resolve) => {
      answers.push(() => resolve(answer));
    });
  app = await mountApp({ platform, initialRoute: "/scanner" });
  await expect.element(page.getByTestId("device-name")).toHaveTextContent("Dock 3");
  await expect.element(page.getByText("OLD-0", { exact: true })).toBeVisible();
  const field = page.getByLabelText("Scan input").element();
  await expect.poll(() => document.activeElement === field).toBe(true);
  return { answers };
}

describe("a scan on the scanner screen", () => {
  it.each([
    {
      answer: 200,
      outcome: "success",
      delivery: [
        "RecentScans",
        "ScanList",
        "ScanTile NEW-1",
        "TodayCell DELIVERED",
        "TodayCell WAITING",
        "TodayCounts",
      ],
    },
    {
      // Refused for good: the tile, the counts, the webhook chip and the line that waits for a person.
      answer: 404,
      outcome: "failure",
      delivery: [
        "Chip chip-webhook",
        "RecentScans",
        "ScanList",
        "ScanTile NEW-1",
        "StatusChips",
        "TodayCell FAILED",
        "TodayCell WAITING",
        "TodayCounts",
        "WaitingForYou",
      ],
    },
  ])(
    "draws its new tile and the counts it changed, nothing else; so does its delivery ($answer)",
    async ({ answer, outcome, delivery }) => {
      const { answers } = await openScanner(answer);

      const scanning = traceRenders();
      await userEvent.keyboard("NEW-1{Enter}");
      await expect.poll(() => answers.length).toBe(1);
      await expect.poll(() => tileOf("NEW-1")?.dataset.status).toBe("sending");
      // Queued, then sent: the pending chip comes and goes; the header, the list's heading, the
      // scan panel and the older tiles stay as they were.
      expect(drawnPieces(scanning())).toEqual([
        "Chip chip-pending",
        "RecentScans",
        "ScanList",
        "ScanTile NEW-1",
        "StatusChips",
        "TodayCell SCANNED",
        "TodayCell WAITING",
        "TodayCounts",
      ]);

      const delivering = traceRenders();
      answers[0]!();
      await expect.poll(() => tileOf("NEW-1")?.dataset.status).toBe(outcome);
      expect(drawnPieces(delivering())).toEqual(delivery);
    },
  );
});

describe("the tiles a scan leaves", () => {
  it("are the same elements, one place down: the scan puts one in front and lets the last built go", async () => {
    const { answers } = await openScanner(200);
    const before = [...document.querySelectorAll<HTMLElement>('[data-testid="scan-tile"]')];
    // A screenful and some, not the whole history.
    expect(before.length).toBeLessThan(30);

    await userEvent.keyboard("NEW-1{Enter}");
    await expect.poll(() => answers.length).toBe(1);
    const after = [...document.querySelectorAll<HTMLElement>('[data-testid="scan-tile"]')];
    expect(after[0]!.textContent).toContain("NEW-1");
    expect(after).toHaveLength(before.length);
    // The very elements, not equal copies: the others were neither built nor painted again.
    expect(after.slice(1).filter((tile, i) => tile !== before[i])).toEqual([]);
    expect(before.at(-1)!.isConnected).toBe(false);
  });
});

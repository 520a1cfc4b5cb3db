/*
 * Types GS1 barcodes into the scanner page key by key, then checks the JSON that reaches the hook
 * and the lines shown on the tiles. scannerWith sets the page up and fakes its clock as its last
 * step; after that a typist sends keys over a CDP session, nextScan moves the clock on between
 * codes, and bodies drains the queue and returns the raw JSON texts. dockCodes holds the input
 * codes next to the AIs expected from them, so the tests with the switch on and off share one
 * table. nextScan and bodies move the faked clock, so they belong after scannerWith.
 */
import type { Page } from "@playwright/test";
import type { Delivery } from "../devserver/index.ts";
import { configureWebhook, openConsole, openFreshScanner, scanner } from "./app.ts";
import { expect, test } from "./fixtures.ts";
import { drainDeliveries, sleep, wedgeScanner } from "./harness.ts";

const GS = "\u001d";

/**
 * A USB scanner in keyboard mode: one key every `keyMs` without waiting for the page, GS1's
 * separator typed as Ctrl+] (what such a scanner sends for ASCII 29), then Enter.
 */
async function usbScanner(page: Page, keyMs = 1): Promise<(code: string) => Promise<void>> {
  // Keys go over CDP because a command can be sent without waiting for its reply, which keeps the
  // pace at `keyMs` however slow the page is.
  const cdp = await page.context().newCDPSession(page);
  const send = (params: {
    type: "keyDown" | "keyUp" | "rawKeyDown";
    key: string;
    code?: string;
    text?: string;
    unmodifiedText?: string;
    windowsVirtualKeyCode?: number;
    modifiers?: number;
  }) => cdp.send("Input.dispatchKeyEvent", params);
  const ctrl = { key: "Control", code: "ControlLeft", windowsVirtualKeyCode: 17 };
  // In CDP's bit mask 2 stands for Ctrl. It is part of `bracket`, so key down and key up both
  // carry it; rawKeyDown without `text` types no character.
  const bracket = { key: "]", code: "BracketRight", windowsVirtualKeyCode: 221, modifiers: 2 };
  return async (code) => {
    const sent: Promise<unknown>[] = [];
    // Enter is appended as "\r", so it passes through the same loop and pacing as the characters
    // of the code.
    for (const char of `${code}\r`) {
      if (char === GS) {
        sent.push(
          send({ type: "rawKeyDown", ...ctrl, modifiers: 2 }),
          send({ type: "rawKeyDown", ...bracket }),
          send({ type: "keyUp", ...bracket }),
          send({ type: "keyUp", ...ctrl }),
        );
      } else if (char === "\r") {
        sent.push(
          send({ type: "keyDown", key: "Enter", code: "Enter", text: "\r", windowsVirtualKeyCode: 13 }),
          send({ type: "keyUp", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 }),
        );
      } else {
        sent.push(
          send({ type: "keyDown", key: char, text: char, unmodifiedText: char }),
          send({ type: "keyUp", key: char }),
        );
      }
      // Waits in real time in the test process; the page's faked clock has no effect on it.
      await sleep(keyMs);
    }
    // Replies are gathered only here, so the promise resolves after the browser has answered for
    // the last key, and a failed send rejects it.
    await Promise.all(sent);
  };
}

/** Check digit by GS1's mod 10, worked out here rather than taken from the app. */
function withCheckDigit(body: string): string {
  // Weights run 3, 1, 3, 1 from the rightmost digit, hence the reversal. For 0950600013435 the sum
  // is 78, so the check digit is 10 - 8 = 2 and the GTIN becomes 09506000134352.
  const sum = [...body]
    .reverse()
    .reduce((total, digit, i) => total + Number(digit) * (i % 2 === 0 ? 3 : 1), 0);
  // The outer modulo covers a sum that is a multiple of 10: 10 - 0 would append two digits, and
  // has to give 0.
  return body + String((10 - (sum % 10)) % 10);
}
const gtin = withCheckDigit("0950600013435");
const sscc = withCheckDigit("10950600013435290");
const content = withCheckDigit("1950600013435");

/** What a dock scans: each code as its scanner hands it over, and the AIs it holds. */
const dockCodes: { name: string; code: string; gs1: Record<string, string> }[] = [
  {
    name: "GS1-128 case label",
    code: `]C101${gtin}3103001250${"17"}271100${"10"}LOT-7${GS}21SN0001`,
    gs1: { "01": gtin, "3103": "001250", "17": "271100", "10": "LOT-7", "21": "SN0001" },
  },
  {
    name: "GS1-128 pallet label",
    code: `]C100${sscc}02${content}37${"24"}${GS}15271231${"10"}B-9`,
    gs1: { "00": sscc, "02": content, "37": "24", "15": "271231", "10": "B-9" },
  },
  {
    name: "GS1 DataMatrix on a medicine pack",
    code: `]d201${gtin}17281130${"10"}ABC123${GS}21XYZ987`,
    gs1: { "01": gtin, "17": "281130", "10": "ABC123", "21": "XYZ987" },
  },
  {
    name: "GS1 DataMatrix, FNC1 first as a separator",
    code: `${GS}01${gtin}10A1${GS}17290228`,
    gs1: { "01": gtin, "10": "A1", "17": "290228" },
  },
];

/**
 * Moves only the page's clock, by 510 ms, to part one code from the next without spending that
 * time for real.
 */
async function nextScan(page: Page) {
  await page.clock.fastForward(510);
}

/**
 * Returns texts rather than parsed objects, because the test with the switch off compares the
 * exact bytes.
 */
async function bodies(
  page: Page,
  dev: { deliveries(hook: string): Promise<Delivery[]> },
  hook: string,
  count: number,
) {
  // Running out of time does not throw here; the caller's comparison then fails on the missing
  // entries. The drain also goes on past `count`, so a surplus delivery shows up in the second
  // listing.
  await drainDeliveries(page, async () => (await dev.deliveries(hook)).length, count, 90_000);
  // Oldest first, whatever order the inspector lists them in.
  return (await dev.deliveries(hook))
    .map((d) => d.body)
    .sort((a, b) => JSON.parse(a).timestamp_epoch - JSON.parse(b).timestamp_epoch);
}

/** Each code twice: the separator as the key's own character, then as a USB scanner's Ctrl+]. */
async function scanEachTwice(page: Page) {
  const asCharacter = await wedgeScanner(page, 1);
  const asUsb = await usbScanner(page, 1);
  // Sends code 1, code 1, code 2, code 2 and so on; the expected lists are built with flatMap in
  // the same order.
  for (const { code } of dockCodes) {
    await asCharacter(code);
    await nextScan(page);
    await asUsb(code);
    await nextScan(page);
  }
}

/**
 * Sets the webhook and, in the console, flips the switches named and does what `more` does;
 * back on the scanner after.
 */
async function scannerWith(
  page: Page,
  hookUrl: string,
  switches: string[],
  more?: (owner: Awaited<ReturnType<typeof openConsole>>) => Promise<void>,
) {
  await openFreshScanner(page);
  await configureWebhook(page, hookUrl);
  const owner = await openConsole(page);
  for (const name of switches) {
    // A click toggles, so the names given must be of switches that start off; the check of
    // aria-checked fails for one that was already on.
    const row = owner.getByRole("switch", { name, exact: true });
    await row.click();
    await expect(row).toHaveAttribute("aria-checked", "true");
  }
  // Runs while the console is still open, so `more` can use the owner's controls before they are
  // locked.
  await more?.(owner);
  await owner.getByRole("button", { name: "Lock & Return to Staff Mode" }).click();
  await expect(scanner(page).input).toBeFocused();
  // Installed last: the set-up above runs on the page's real timers, and fastForward is used only
  // from here on.
  await page.clock.install();
}

// Each code is scanned twice on purpose: both must go.
const allowDuplicates = "Allow duplicate scans";

test.describe("GS1 codes through the wedge", () => {
  // Draining alone may take up to 90 s, on top of the set-up and the typing.
  test.setTimeout(180_000);

  test("GS1-128 and DataMatrix codes at 1 ms a key reach the hook with data as scanned and gs1 read", async ({
    page,
    dev,
    hook,
  }) => {
    await scannerWith(page, await dev.hookUrl(hook), [allowDuplicates, "Read GS1 codes"]);
    await scanEachTwice(page);
    const sent = (await bodies(page, dev, hook, dockCodes.length * 2)).map((body) => JSON.parse(body));
    const expected = dockCodes.flatMap(({ code, gs1 }) => [
      { data: code, gs1 },
      { data: code, gs1 },
    ]);
    // Both ways of typing must give the same data, with the symbology prefix and the separator
    // kept: Ctrl+] has to arrive as ASCII 29, not as "]".
    expect(sent.map(({ data, gs1 }) => ({ data, gs1 }))).toEqual(expected);
    // The newest tile comes first, so this is the last dock code: 10A1 gives the lot, and 17290228
    // the expiry 2029-02-28.
    await expect(scanner(page).root.getByTestId("gs1-line").first()).toHaveText(
      `GTIN ${gtin} · Lot A1 · Exp 2029-02-28`,
    );
  });

  test("an expired code, a broken one and a Tab for the separator: told on the tile, delivered all the same", async ({
    page,
    dev,
    hook,
  }) => {
    await scannerWith(page, await dev.hookUrl(hook), ["Read GS1 codes"]);
    const wedge = await wedgeScanner(page, 1);
    // Day 00 in AI 17 means the last day of the month, so 240100 is shown as 2024-01-31 below.
    const expired = `]d201${gtin}17240100${"10"}OLD-1`;
    // Raises the check digit by one, here from 2 to 3; the modulo keeps it a single digit, as 9
    // would become 0.
    const broken = `]C101${gtin.slice(0, -1)}${(Number(gtin.slice(-1)) + 1) % 10}${"10"}X`;
    // The harness sends "\t" as the Tab key, inside the burst: a scanner that types GS as Tab.
    const tabbed = `]C101${gtin}10T-1\t21S-1`;
    for (const code of [expired, broken, tabbed]) {
      await wedge(code);
      await page.clock.fastForward(160);
      await nextScan(page);
    }
    const sent = (await bodies(page, dev, hook, 3)).map((body) => JSON.parse(body));
    // The broken code still goes out, but without `gs1`: toEqual takes undefined and an absent
    // member as equal. The Tab inside the third code arrives as the separator.
    expect(sent.map(({ data, gs1 }) => ({ data, gs1 }))).toEqual([
      { data: expired, gs1: { "01": gtin, "17": "240100", "10": "OLD-1" } },
      { data: broken, gs1: undefined },
      { data: tabbed.replace("\t", GS), gs1: { "01": gtin, "10": "T-1", "21": "S-1" } },
    ]);
    const warnings = scanner(page).root.getByTestId("gs1-warning");
    // Newest tile first, so the broken code's warning precedes the expired one's. The list must
    // match in length too, which shows that the tabbed code has no warning.
    await expect(warnings).toHaveText([
      "Not read as GS1: (01) has a wrong check digit",
      "Expired on 2024-01-31",
    ]);
  });

  test("a GS1-128 code with (10) and (37) fills the fields that name them; gs1 goes as read", async ({
    page,
    dev,
    hook,
  }) => {
    await scannerWith(page, await dev.hookUrl(hook), ["Read GS1 codes"], async (owner) => {
      const section = owner.getByRole("region", { name: "Scan fields" });
      // Label, choices to click, and texts to type by input label.
      const fields: [string, string[], Record<string, string>][] = [
        ["Lot", [], { "From GS1 codes": "10" }],
        ["Quantity", ["Number"], { Min: "1", Max: "100", Default: "1", "From GS1 codes": "37, 30" }],
      ];
      for (const [label, choices, typed] of fields) {
        await section.getByRole("button", { name: "Add field" }).click();
        await section.getByLabel("Label").fill(label);
        for (const choice of [...choices, "With every scan"])
          await section.getByText(choice, { exact: true }).click();
        for (const [name, text] of Object.entries(typed))
          await section.getByLabel(name, { exact: true }).fill(text);
        await section.getByRole("button", { name: "Done" }).click();
      }
      await expect(section.getByText("From GS1 (37) or (30)", { exact: false })).toBeVisible();
      await section.getByRole("button", { name: "Save fields" }).click();
      // Waits for the save to be confirmed, since scannerWith locks the console as soon as this
      // callback returns.
      await expect(page.getByText("Scan fields saved")).toBeVisible();
    });

    const view = scanner(page);
    const wedge = await wedgeScanner(page, 1);
    const form = view.root.getByTestId("field-form");
    const pallet = dockCodes[1]!;
    await wedge(pallet.code);
    // AI 10 fills the lot and AI 37 the quantity; 24 lies within 1 to 100, so nothing is left to
    // ask and no form opens.
    await expect(view.tiles.first().getByTestId("fields-line")).toHaveText("B-9 · 24");
    await expect(form).toHaveCount(0);
    await nextScan(page);
    // A count over the field's maximum: not taken, said why, and only the quantity is asked.
    const tooMany = `]C100${sscc}02${content}37${"250"}${GS}10B-10`;
    await wedge(tooMany);
    await expect(form).toBeVisible();
    await expect(form.getByText("Lot", { exact: true })).toHaveCount(0);
    await expect(view.tiles.first().getByTestId("gs1-warning")).toHaveText(
      "Quantity not taken from (37): at most 100.",
    );
    // A second typist at 90 ms a key stands for a person answering the form; it ends with Enter as
    // well, which submits the 5.
    const person = await wedgeScanner(page, 90);
    await person("5");
    await expect(form).toHaveCount(0);

    const sent = (await bodies(page, dev, hook, 2)).map((body) => JSON.parse(body));
    // `gs1` keeps the text "250" as read, while `fields` holds the number 5 that was typed,
    // neither the refused count nor the default 1.
    expect(sent.map(({ data, gs1, fields }) => ({ data, gs1, fields }))).toEqual([
      { data: pallet.code, gs1: pallet.gs1, fields: { lot: "B-9", quantity: 24 } },
      {
        data: tooMany,
        gs1: { "00": sscc, "02": content, "37": "250", "10": "B-10" },
        fields: { lot: "B-10", quantity: 5 },
      },
    ]);
  });

  test("with the switch off the same keys give the documents they always gave", async ({
    page,
    dev,
    hook,
  }) => {
    await scannerWith(page, await dev.hookUrl(hook), [allowDuplicates]);
    await scanEachTwice(page);
    const sent = await bodies(page, dev, hook, dockCodes.length * 2);
    const codes = dockCodes.flatMap(({ code }) => [code, code]);
    // With the switch off the separator is dropped from the data however it was typed, so LOT-7
    // and 21SN0001 run together; the prefix stays.
    expect(sent.map((body) => JSON.parse(body).data)).toEqual(codes.map((code) => code.replaceAll(GS, "")));
    for (const body of sent) {
      const document = JSON.parse(body);
      // JSON.parse keeps these names in the order of the text, so comparing the arrays checks the
      // order as well as the absence of `gs1`.
      expect(Object.keys(document)).toEqual([
        "data",
        "timestamp",
        "timestamp_iso",
        "timestamp_epoch",
        "deviceId",
        "source",
      ]);
      // Compact, in that order, nothing else: the bytes the app has always sent.
      expect(body).toBe(JSON.stringify(document));
    }
    await expect(scanner(page).root.getByTestId("gs1-line")).toHaveCount(0);
  });
});

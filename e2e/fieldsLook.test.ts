/*
 * Walks the scan fields feature in a real browser, from defining fields in the owner console to
 * filling them on the scanner, once per layout. The first loop covers a choice field and a number
 * field, with printed QR labels and a scan that is put off; the second covers an operator field
 * set by a badge. Each test is one long chain in which later steps rely on fields saved and scans
 * made earlier, so the order of steps matters. At each stage shoot saves a picture and fails the
 * test if that state has accessibility findings.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { configureWebhook, openConsole, openFreshScanner, scan, scanner } from "./app.ts";
import { lowContrastTexts } from "./contrastProbe.ts";
import { expect, test } from "./fixtures.ts";

/**
 * The trailing slash matters, because shoot appends the file name directly to this path.
 */
const shots = new URL("./screenshots/", import.meta.url).pathname;

/**
 * Takes the picture once transitions have settled, and checks the state with axe's WCAG 2.2 AA
 * rules and the contrast of text over translucent layers.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  // Taken before the checks, so the picture exists even when they fail.
  await page.screenshot({ path: `${shots}${name}.png` });
  const result = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"])
    .analyze();
  // Both sources become plain strings in one list, so a failure shows every finding at once, under
  // the picture's name.
  const found = [
    ...result.violations.map((v) => `${v.id}: ${v.nodes.map((node) => node.target.join(" ")).join(", ")}`),
    ...(await lowContrastTexts(page)).map((low) => `contrast ${low.ratio}:1 "${low.text}"`),
  ];
  expect(found, name).toEqual([]);
}

/**
 * The name goes into test titles and picture files, as in fields-console-phone.png, so it must be
 * unique or one layout would overwrite the other's pictures.
 */
const layouts = [
  { name: "phone", width: 412, height: 915 },
  { name: "landscape", width: 1280, height: 800 },
] as const;

for (const layout of layouts) {
  test(`scan fields ${layout.name}: the console section`, async ({ page, dev, hook }) => {
    await page.setViewportSize({ width: layout.width, height: layout.height });
    await openFreshScanner(page);
    await configureWebhook(page, await dev.hookUrl(hook));
    const owner = await openConsole(page);
    const fields = owner.getByRole("region", { name: "Scan fields" });
    await fields.getByRole("button", { name: "Add field" }).click();
    await fields.getByLabel("Label").fill("Location");
    await fields.getByText("List of choices", { exact: true }).click();
    await fields.getByRole("textbox", { name: "CHOICES, ONE PER LINE" }).fill("Dock 1\nDock 2\nDock 3");
    await fields.getByRole("button", { name: "Done" }).click();
    await fields.getByRole("button", { name: "Add field" }).click();
    await fields.getByLabel("Label").fill("Quantity");
    await fields.getByText("Number", { exact: true }).click();
    await fields.getByText("With every scan", { exact: true }).click();
    await fields.getByLabel("Min").fill("1");
    await fields.getByLabel("Default").fill("1");
    // Quantity is saved with its editor still open, without Done as for Location; the Edit
    // Quantity button used below shows that it was kept.
    await fields.getByRole("button", { name: "Save fields" }).click();
    await expect(page.getByText("Scan fields saved")).toBeVisible();
    // The notice must be gone before the picture, or it could cover part of the card and be
    // checked along with it.
    await expect(page.getByText("Scan fields saved")).toBeHidden({ timeout: 6000 });
    await fields.getByRole("button", { name: "Edit Quantity" }).click();
    await fields.scrollIntoViewIfNeeded();
    // Nothing of the card runs past the screen's edge.
    const box = await fields.boundingBox();
    // A missing box gives null, which fails the comparison too. On the phone layout, x plus width
    // may be at most 412.
    expect(box && box.x + box.width).toBeLessThanOrEqual(layout.width);
    await fields.getByRole("button", { name: "Edit Quantity" }).scrollIntoViewIfNeeded();
    await shoot(page, `fields-console-${layout.name}`);

    // The labels for the shelves: one QR code per choice, each the text that sets the field.
    await fields.getByRole("button", { name: "Field labels to print" }).click();
    const sheet = page.getByRole("dialog", { name: "Field labels" });
    const labels = sheet.getByRole("img", { name: /^Location: / });
    await expect(labels).toHaveCount(3);
    await expect(labels.nth(2)).toHaveAttribute("aria-label", "Location: Dock 3");
    // nth counts from zero, so this is the third choice, Dock 3. Decoding the pixels proves that
    // the drawn code is readable, which the aria-label alone cannot; if nothing is found, decoded
    // is null and the comparison below fails.
    const image = PNG.sync.read(await labels.nth(2).screenshot());
    const decoded = jsQR(new Uint8ClampedArray(image.data), image.width, image.height);
    expect(decoded?.data).toBe("VANTREL-FIELD:location=Dock 3");
    await shoot(page, `fields-labels-${layout.name}`);
    await sheet.getByRole("button", { name: "Close" }).click();
    await expect(sheet).toHaveCount(0);

    // The scanner: the chips, a tile with its fields, the form under the newest tile.
    await owner.getByRole("button", { name: "Lock & Return to Staff Mode" }).click();
    const view = scanner(page);
    await expect(view.input).toBeFocused();
    const operator = view.root.getByTestId("field-chip-location");
    await expect(operator).toContainText("Location:");
    // The same text that was decoded from the label above, so the printed code and the scanner are
    // held to one format.
    await scan(page, "VANTREL-FIELD:location=Dock 3");
    await expect(operator).toContainText("Dock 3");
    await page.waitForTimeout(550);
    const form = view.root.getByTestId("field-form");
    await scan(page, "4006381333931");
    await expect(form).toBeVisible();
    // Typed at a person's pace, 90 ms per key. The tile must then read 12, so the typed digits
    // have to replace the default of 1 and not follow it as 112.
    await page.keyboard.type("12", { delay: 90 });
    await page.waitForTimeout(120);
    await page.keyboard.press("Enter");
    await expect(form).toHaveCount(0);
    // Dock 3 comes from the label scanned earlier and 12 from the form; the form asked for no
    // location.
    await expect(view.tiles.first().getByTestId("fields-line")).toHaveText("Dock 3 · 12");
    await page.waitForTimeout(550);
    await scan(page, "PALLET-7781-A");
    await expect(form).toBeVisible();
    // No Enter here: the form has to stay open for the picture and for the Later button.
    await page.keyboard.type("4", { delay: 90 });
    const box2 = await form.boundingBox();
    expect(box2 && box2.x + box2.width).toBeLessThanOrEqual(layout.width);
    await shoot(page, `fields-scanner-${layout.name}`);
    // Put off: the scan waits, said on its tile and in the chips.
    await form.getByRole("button", { name: "Later" }).click();
    // The count is 1 because the first scan was completed with Enter and only the second was put
    // off.
    await expect(view.root.getByTestId("chip-waiting-fields")).toHaveText("1 Waiting for fields");
    await expect(view.tiles.first().getByTestId("waiting-note")).toBeVisible();
    await shoot(page, `fields-waiting-${layout.name}`);
  });
}

for (const layout of layouts) {
  test(`scan fields ${layout.name}: the badge prompt, the operator in the header and on the chips`, async ({
    page,
    dev,
    hook,
  }) => {
    await page.setViewportSize({ width: layout.width, height: layout.height });
    await openFreshScanner(page);
    await configureWebhook(page, await dev.hookUrl(hook));
    const owner = await openConsole(page);
    const fields = owner.getByRole("region", { name: "Scan fields" });
    await fields.getByRole("button", { name: "Add field" }).click();
    await fields.getByLabel("Label").fill("Operator");
    // With force, Playwright skips its actionability checks, so the radio can be set even where
    // its styling hides or covers the input.
    await fields.getByRole("radio", { name: "Operator" }).check({ force: true });
    await fields.getByRole("button", { name: "Done" }).click();
    await fields.getByRole("button", { name: "Add field" }).click();
    await fields.getByLabel("Label").fill("Bay");
    await fields.getByText("List of choices", { exact: true }).click();
    await fields.getByRole("textbox", { name: "CHOICES, ONE PER LINE" }).fill("North\nSouth");
    await fields.getByLabel("Default").fill("North");
    await fields.getByRole("button", { name: "Save fields" }).click();
    await expect(page.getByText("Scan fields saved")).toBeVisible();
    await owner.getByRole("button", { name: "Lock & Return to Staff Mode" }).click();
    const view = scanner(page);
    await expect(view.root.getByTestId("badge-prompt")).toHaveText("Scan your badge");
    await page.waitForTimeout(3200);
    await shoot(page, `fields-badge-${layout.name}`);
    await scan(page, "EMP-0042");
    await expect(view.root.getByTestId("operator")).toHaveText("EMP-0042");
    await expect(view.root.getByTestId("badge-prompt")).toHaveCount(0);
    await page.waitForTimeout(550);
    await scan(page, "CRATE-19-B");
    await expect(view.tiles.first()).toHaveAttribute("data-status", "success");
    // Nothing was typed for this scan: EMP-0042 is carried over from the badge and North is the
    // default of Bay.
    await expect(view.tiles.first().getByTestId("fields-line")).toHaveText("EMP-0042 · North");
    await shoot(page, `fields-operator-${layout.name}`);
    // Signing out must bring the prompt back and remove the operator from the header, so the next
    // person has to scan a badge.
    await view.root.getByRole("button", { name: "Sign out" }).click();
    await expect(view.root.getByTestId("badge-prompt")).toBeVisible();
    await expect(view.root.getByTestId("operator")).toHaveCount(0);
  });
}

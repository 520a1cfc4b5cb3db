import type { Page } from "@playwright/test";
import { openConsole, openFreshScanner } from "./app.ts";
import { expect, test } from "./fixtures.ts";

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
  test(`scan fields ${layout.name}: the console section`, async ({ page }) => {
    await page.setViewportSize({ width: layout.width, height: layout.height });
    await openFreshScanner(page);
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
    await fields.getByRole("button", { name: "Save fields" }).click();
    await expect(page.getByText("Scan fields saved")).toBeVisible();
    await expect(page.getByText("Scan fields saved")).toBeHidden({ timeout: 6000 });
    await fields.getByRole("button", { name: "Edit Quantity" }).click();
    await fields.scrollIntoViewIfNeeded();
    // Nothing of the card runs past the screen's edge.
    const box = await fields.boundingBox();
    expect(box && box.x + box.width).toBeLessThanOrEqual(layout.width);
    await fields.getByRole("button", { name: "Edit Quantity" }).scrollIntoViewIfNeeded();
    await shoot(page, `fields-console-${layout.name}`);
  });
}

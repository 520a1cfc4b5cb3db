import { readFile } from "node:fs/promises";
import type { Browser, BrowserContext, Locator, Page } from "@playwright/test";
import zxing from "@zxing/library";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { Webhook } from "standardwebhooks";
import { configureWebhook, openConsole, openFreshScanner, ownerPin, scan, scanner, screen } from "./app.ts";
import { expect, test } from "./fixtures.ts";

const shots = new URL("./screenshots/", import.meta.url).pathname;
const tablet = { width: 1280, height: 800 };

/** The keys of the vault's records: what is stored, not what it says. */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("vantrel-vault");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("records")) {
            db.close();
            resolve([]);
            return;
          }
          const request = db.transaction("records").objectStore("records").getAllKeys();
          request.onsuccess = () => {
            db.close();
            resolve((request.result as string[]).map(String).sort());
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

/** Every record of the vault as stored, ciphertext and all. */
function rawVault(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open("vantrel-vault");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction("records").objectStore("records").getAll();
          request.onsuccess = () => {
            db.close();
            resolve(
              JSON.stringify(request.result, (_k, v) =>
                v instanceof ArrayBuffer || ArrayBuffer.isView(v)
                  ? new TextDecoder("latin1").decode(v as ArrayBuffer)
                  : v,
              ),
            );
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

/**
 * Reads the QR code out of a screenshot with decoders that are not the app's encoder: jsQR, and
 * ZXing where jsQR cannot (it misplaces the alignment patterns of version 23).
 */
function readQr(png: Buffer): string {
  const { BinaryBitmap, DecodeHintType, HybridBinarizer, QRCodeReader, RGBLuminanceSource } = zxing;
  const image = PNG.sync.read(png);
  const found = jsQR(new Uint8ClampedArray(image.data), image.width, image.height);
  if (found !== null) return found.data;
  const luminance = new Uint8ClampedArray(image.width * image.height);
  for (let i = 0; i < luminance.length; i++) {
    const [r, g, b] = [image.data[i * 4]!, image.data[i * 4 + 1]!, image.data[i * 4 + 2]!];
    luminance[i] = (r * 299 + g * 587 + b * 114) / 1000;
  }
  const bitmap = new BinaryBitmap(
    new HybridBinarizer(new RGBLuminanceSource(luminance, image.width, image.height)),
  );
  return new QRCodeReader().decode(bitmap, new Map([[DecodeHintType.TRY_HARDER, true]])).getText();
}

/**
 * The QR code on screen, read from a screenshot at the device's pixels, else at CSS pixels: each
 * code is sealed afresh, and the decoders miss the odd one at either scale.
 */
async function readQrOf(qr: Locator): Promise<string> {
  try {
    return readQr(await qr.screenshot());
  } catch {
    return readQr(await qr.screenshot({ scale: "css" }));
  }
}

/** A tablet of its own: a browser context with its own storage, at a tablet's size and pixel density. */
async function newTablet(browser: Browser, appUrl: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: appUrl, viewport: tablet, deviceScaleFactor: 2 });
  return { context, page: await context.newPage() };
}

test.describe("rolling out a fleet with a provisioning code", () => {
  test("tablet B is set up from A's QR code through the wedge: same hook, token, both secrets of a rotation, pace and PIN, and a name of its own", async ({
    browser,
    dev,
    hook,
    e2e,
  }) => {
    // About 1 300 characters typed key by key, three times.
    test.setTimeout(240_000);
    const { context, page } = await newTablet(browser, e2e.appUrl);
    const logA: string[] = [];
    page.on("console", (message) => logA.push(message.text()));
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: e2e.appUrl });
    const hookUrl = await dev.hookUrl(hook);
    await dev.setHookBehaviour(hook, {});

    // Tablet A, set up by hand: webhook, token, signing.
    await openFreshScanner(page);
    await configureWebhook(page, hookUrl, "Bearer fleet-token");
    const owner = await openConsole(page);
    const signing = owner.getByRole("region", { name: "Signed deliveries" });
    await signing.getByRole("button", { name: "Turn on signing" }).click();
    await signing.getByRole("button", { name: "Copy secret" }).click();
    const secret = await page.evaluate(() => navigator.clipboard.readText());
    expect(secret).toMatch(/^whsec_/);
    await signing.getByRole("button", { name: "Done" }).click();
    await expect(signing.getByText(/signs with this same secret/)).toBeVisible();
    // Rotated: for the overlap A signs with the new secret and the old one.
    await signing.getByRole("button", { name: "Rotate secret" }).click();
    await page
      .getByRole("dialog", { name: "Rotate Secret?" })
      .getByRole("button", { name: "Rotate" })
      .click();
    await signing.getByRole("button", { name: "Copy secret" }).click();
    const newSecret = await page.evaluate(() => navigator.clipboard.readText());
    expect(newSecret).toMatch(/^whsec_/);
    expect(newSecret).not.toBe(secret);
    await signing.getByRole("button", { name: "Done" }).click();
    await expect(signing.getByTestId("old-secret-stops")).toBeVisible();
    // Named, and on the fast pace.
    await owner.getByRole("textbox", { name: "DEVICE NAME" }).fill("Dock A");
    await owner.getByRole("button", { name: "Save name" }).click();
    await expect(page.getByText("Device name saved")).toBeVisible();
    const fastPace = /^As fast as the receiver answers/;
    // Shown as chosen once stored.
    await owner.getByRole("radio", { name: fastPace }).click();
    await expect(owner.getByRole("radio", { name: fastPace })).toBeChecked();
    // A's scan fields travel with the code.
    const fieldsA = owner.getByRole("region", { name: "Scan fields" });
    await fieldsA.getByRole("button", { name: "Add field" }).click();
    await fieldsA.getByLabel("Label").fill("Location");
    await fieldsA.getByText("List of choices", { exact: true }).click();
    await fieldsA.getByRole("textbox", { name: "CHOICES, ONE PER LINE" }).fill("Dock 1\nDock 2");
    await fieldsA.getByLabel("Default").fill("Dock 1");
    await fieldsA.getByRole("button", { name: "Save fields" }).click();
    await expect(page.getByText("Scan fields saved")).toBeVisible();

    const section = owner.getByRole("region", { name: "Set up another device" });
    await section.getByRole("button", { name: "Make a provisioning code" }).click();
    const qr = section.getByTestId("provisioning-qr");
    await expect(qr).toBeVisible();
    await qr.scrollIntoViewIfNeeded();
    const setupCode = (await section.getByTestId("setup-code").textContent()) ?? "";
    expect(setupCode).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){3}$/);
    await section.screenshot({ path: `${shots}fleet-code.png` });
    const decoded = await readQrOf(qr);
    expect(decoded).toMatch(/^VANTREL-SETUP:[A-Za-z0-9_-]+$/);
    expect(decoded).toBe(await section.getByTestId("provisioning-text").textContent());

    // Tablet B, new out of the box; its clock can be moved.
    const b = await newTablet(browser, e2e.appUrl);
    const logB: string[] = [];
    b.page.on("console", (message) => logB.push(message.text()));
    await b.context.clock.install();
    await b.page.goto("/");
    const setup = screen(b.page, "/setup");
    await setup.getByRole("button", { name: "Set up from another device" }).click({ timeout: 15_000 });
    const codeField = setup.getByLabel("Provisioning code");
    const setupField = setup.getByLabel("Setup code");
    await expect(codeField).toBeFocused();
    const keysBefore = await storedKeys(b.page);

    /**
     * The imager types the code into the focused field (key events 1 ms apart), or it is pasted;
     * then a person types the setup code.
     */
    const offer = async (text: string, typed: string, how: "wedge" | "paste") => {
      await setupField.fill("");
      if (how === "wedge") {
        await codeField.fill("");
        await codeField.focus();
        await scan(b.page, text);
        await expect(setupField).toBeFocused();
      } else {
        await codeField.fill(text);
        await setupField.focus();
      }
      await b.page.keyboard.type(typed);
      await setup.getByRole("button", { name: "Apply settings" }).click();
    };
    const refused = async (message: string) => {
      await expect(setup.getByRole("alert")).toHaveText(message);
      expect(await storedKeys(b.page)).toEqual(keysBefore);
      await expect(setup).toBeVisible();
    };

    await offer(decoded, "AAAA-BBBB-CCCC-DDDD", "wedge");
    await refused(
      "The setup code does not fit this provisioning code, or the code was changed. Nothing was applied.",
    );
    const at = Math.floor(decoded.length / 2);
    const changed = decoded.slice(0, at) + (decoded[at] === "A" ? "B" : "A") + decoded.slice(at + 1);
    await offer(changed, setupCode, "paste");
    await refused(
      "The setup code does not fit this provisioning code, or the code was changed. Nothing was applied.",
    );
    const now = await b.page.evaluate(() => Date.now());
    await b.page.clock.setSystemTime(now + 25 * 3_600_000);
    await offer(decoded, setupCode, "paste");
    await refused("This provisioning code has expired. Make a new one on the other device.");
    await b.page.clock.setSystemTime(now + 60_000);

    await offer(decoded, setupCode.toLowerCase(), "wedge");
    // The name is B's own: asked for, not copied from A.
    const naming = setup.getByRole("region", { name: "Name this device" });
    await expect(naming.getByLabel("Device name")).toBeFocused({ timeout: 15_000 });
    await expect(naming.getByLabel("Device name")).toHaveValue("");
    await b.page.screenshot({ path: `${shots}name-this-device-tablet.png` });
    await b.page.keyboard.type("Dock B");
    await b.page.keyboard.press("Enter");
    // No PIN and no question were typed on B.
    await expect(scanner(b.page).input).toBeFocused({ timeout: 15_000 });
    await scan(b.page, "FLEET-B-1");
    const [delivery] = await dev.waitForDeliveries(1, hook);
    expect(JSON.parse(delivery?.body ?? "{}")).toMatchObject({
      data: "FLEET-B-1",
      fields: { location: "Dock 1" },
    });
    expect(delivery?.headers.authorization).toBe("Bearer fleet-token");
    // Signed as A signs during the overlap: a receiver on either secret takes it.
    expect(delivery?.headers["webhook-signature"]?.split(" ")).toHaveLength(2);
    for (const either of [secret, newSecret]) {
      expect(new Webhook(either).verify(delivery?.body ?? "", delivery?.headers ?? {})).toMatchObject({
        data: "FLEET-B-1",
      });
    }

    // The provisioning code scanned on B's scanner screen: neither recorded nor sent.
    await scan(b.page, decoded);
    await expect(b.page.getByText(/That was a provisioning code, not a scan/)).toBeVisible();
    await expect(scanner(b.page).tiles).toHaveCount(1);
    await b.page.waitForTimeout(1500);
    expect(await dev.deliveries(hook)).toHaveLength(1);

    // A's PIN opens B's console.
    const ownerB = await openConsole(b.page);
    await expect(ownerB.getByLabel(/webhook url/i)).toHaveValue(hookUrl);
    await expect(
      ownerB.getByRole("region", { name: "Scan fields" }).getByText("Location", { exact: true }),
    ).toBeVisible();
    await expect(ownerB.getByRole("radio", { name: fastPace })).toBeChecked();
    await expect(ownerB.getByRole("textbox", { name: "DEVICE NAME" })).toHaveValue("Dock B");
    await expect(
      ownerB.getByRole("region", { name: "Signed deliveries" }).getByTestId("old-secret-stops"),
    ).toBeVisible();
    const downloading = b.page.waitForEvent("download");
    await ownerB.getByRole("button", { name: /^Export CSV/ }).click();
    const exported = await readFile(await (await downloading).path(), "utf8");
    expect(exported).toContain("FLEET-B-1");
    expect(ownerPin).toMatch(/^\d{4}$/);

    // Closed, the setup code is gone from A; and it never was anywhere else.
    await section.getByRole("button", { name: "Done" }).click();
    await expect(section.getByTestId("provisioning-qr")).toHaveCount(0);
    const bare = setupCode.replace(/-/g, "");
    for (const content of [await page.content(), await b.page.content()]) {
      expect(content).not.toContain(setupCode);
      expect(content).not.toContain(secret.slice(6));
    }
    for (const line of [...logA, ...logB]) {
      expect(line).not.toContain(setupCode);
      expect(line).not.toContain(bare);
      expect(line).not.toContain(secret.slice(6));
    }
    for (const secretText of [setupCode, bare, secret.slice(6), "fleet-token"]) {
      expect(exported).not.toContain(secretText);
    }
    const reports = JSON.stringify(await dev.crashReports());
    expect(reports).not.toContain(bare);
    expect(reports).not.toContain(secret.slice(6));
    for (const vault of [await rawVault(page), await rawVault(b.page)]) {
      for (const plain of [setupCode, bare, secret, newSecret, "fleet-token", "VANTREL-SETUP"])
        expect(vault).not.toContain(plain);
    }
    await b.context.close();
    await context.close();
  });
});

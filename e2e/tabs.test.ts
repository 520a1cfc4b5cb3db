/*
 * Checks that one tab at a time runs the app for a browser profile while the others show a notice
 * and wait. Ownership is moved by reloading or closing the owner, and after a move the history,
 * pending scans and PIN lockout must be found in the tab that took over. Two probes back this up:
 * `recordStoreUse` logs a tab's own database calls, and `rawStore` dumps the stored records for
 * comparison. The dump opens the databases itself, so it is taken through the owner and not
 * through a tab whose log must stay empty.
 */
import type { BrowserContext, Page } from "@playwright/test";
import { configureWebhook, lockScreen, openFreshScanner, scan, scanner, screen } from "./app.ts";
import { expect, test } from "./fixtures.ts";

const elsewhere = "Vantrel is open in another tab; this one takes over when that one closes.";

/** Runs before the page's scripts: notes every use of IndexedDB the page makes. */
function recordStoreUse(): void {
  // The function is sent to the page as source text, so it can use nothing from this module. It
  // runs again on each load, which gives a reloaded tab an empty list.
  const uses: string[] = [];
  (window as unknown as { storeUses: string[] }).storeUses = uses;
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory["open"]>) {
    uses.push(`open ${args[0]}`);
    // Passing on `this` and the arguments keeps the database working as before; the wrapper just
    // adds a note.
    return open.apply(this, args);
  };
  // These are the calls that change records. Reads have no entry of their own, but they need an
  // open database, and that is noted above.
  for (const name of ["put", "add", "delete", "clear"] as const) {
    const original = IDBObjectStore.prototype[name] as (...a: unknown[]) => IDBRequest;
    (IDBObjectStore.prototype as unknown as Record<string, unknown>)[name] = function (
      this: IDBObjectStore,
      ...args: unknown[]
    ) {
      uses.push(`${name} ${this.name}`);
      return original.apply(this, args);
    };
  }
}

function storeUses(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { storeUses: string[] }).storeUses);
}

/** Every record of every object store in the page's IndexedDB, as stored (ciphertext and all). */
function rawStore(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const dump: Record<string, unknown[]> = {};
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database at its current one, so the dump triggers no
        // upgrade.
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of db.objectStoreNames) {
        const store = db.transaction(storeName).objectStore(storeName);
        // Both requests are made in one read-only transaction, so the key and the value at the
        // same index belong to the same record.
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (request) =>
              new Promise<unknown[]>((resolve, reject) => {
                request.onsuccess = () => resolve(request.result as unknown[]);
                request.onerror = () => reject(request.error);
              }),
          ),
        );
        dump[`${name}/${storeName}`] = (keys ?? []).map((key, i) => {
          const value = values?.[i];
          // Keys are CryptoKey objects, which do not serialise: their presence is what counts.
          return [
            key,
            JSON.stringify(value, (_k, v) => (v instanceof ArrayBuffer ? [...new Uint8Array(v)] : v)),
          ];
        });
      }
      // A connection left open could block a later upgrade or deletion of the database.
      db.close();
    }
    // Values were already turned into text, so their quotes are escaped here while those around
    // string keys are not. Searching for `"scanned_data_change_0_0"` with its quotes therefore
    // finds a key and not a mention inside a value.
    return JSON.stringify(dump);
  });
}

async function openTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto("/");
  return page;
}

async function expectWaiting(page: Page): Promise<void> {
  await expect(page.getByText(elsewhere)).toBeVisible();
  // The app's screens carry `data-route`; none may be mounted behind the notice, not even a hidden
  // one.
  await expect(page.locator("[data-route]")).toHaveCount(0);
}

test.describe("two tabs of one profile", () => {
  test("only the owning tab runs: scans survive reloads of both tabs, none is sent twice, the other tab touches nothing", async ({
    launchProfile,
    dev,
    hook,
  }) => {
    const { context, page: first } = await launchProfile();
    // Init scripts take effect from the next navigation, so this must come before the owner loads
    // the app and before the second tab is opened.
    await context.addInitScript(recordStoreUse);
    await openFreshScanner(first);
    // No webhook yet: the scans wait as pending while the tabs change hands.
    const codes = ["TAB-1", "TAB-2", "TAB-3", "TAB-4"];
    for (const code of codes) {
      await scan(first, code);
      // Leaves a gap between the codes, because one that follows too soon after the last is not
      // taken.
      await first.waitForTimeout(550);
    }
    await expect(scanner(first).tiles).toHaveCount(4);
    // The owner folds the scans into the whole history once idle: the store is at rest after it
    // (the next run of changes has its first entry).
    await expect.poll(() => rawStore(first), { timeout: 15_000 }).toContain('"scanned_data_change_0_0"');
    const stored = await rawStore(first);
    expect(stored).toContain("scanned_data");

    const posts: string[] = [];
    const second = await context.newPage();
    // Attached before the tab navigates, so that requests sent while it loads are seen too.
    second.on("request", (request) => {
      if (request.method() !== "GET") posts.push(`${request.method()} ${request.url()}`);
    });
    await second.goto("/");
    await expectWaiting(second);
    // A scanner typing into the waiting tab changes nothing.
    await scan(second, "TYPED-INTO-SECOND");
    // An absence is being checked, so a wrong reaction gets half a second to show itself first.
    await second.waitForTimeout(500);
    await expectWaiting(second);
    expect(await storeUses(second)).toEqual([]);
    expect(posts).toEqual([]);
    expect(await rawStore(first)).toBe(stored);

    // Reloading the owner hands the profile to the tab that waited; the history is whole there.
    await first.reload();
    await expectWaiting(first);
    await expect(scanner(second).input).toBeFocused({ timeout: 15_000 });
    await expect(scanner(second).tiles).toHaveCount(4);
    // The former owner has a new log since its reload; an empty one means that it did not even
    // open the database while waiting.
    expect(await storeUses(first)).toEqual([]);

    await second.reload();
    await expectWaiting(second);
    await expect(scanner(first).input).toBeFocused({ timeout: 15_000 });
    await expect(scanner(first).tiles).toHaveCount(4);

    await configureWebhook(first, await dev.hookUrl(hook));
    const deliveries = await dev.waitForDeliveries(4, hook, 30_000);
    // The order counts as well: the scans kept back must go out in the order they were made,
    // `TAB-1` first.
    expect(deliveries.map((d) => JSON.parse(d.body).data)).toEqual(codes);
    await expect(scanner(first).tiles.first()).toHaveAttribute("data-status", "success");
    // `waitForDeliveries` has its four by now; the extra second gives a duplicate time to arrive
    // before the count is checked again.
    await first.waitForTimeout(1000);
    expect(await dev.deliveries(hook)).toHaveLength(4);
    await expectWaiting(second);
    expect(await storeUses(second)).toEqual([]);
  });

  test("wrong PINs cannot be multiplied by opening tabs, and closing the owner hands over", async ({
    launchProfile,
  }) => {
    const { context, page: first } = await launchProfile();
    await openFreshScanner(first);
    await scan(first, "BEFORE-HANDOVER");
    await expect(scanner(first).tiles).toHaveCount(1);

    await scanner(first).root.getByRole("button", { name: "Lock Scanner" }).click();
    const lock = lockScreen(first);
    for (let attempt = 1; attempt <= 5; attempt++) {
      // Clears whatever the last attempt left in the field, so this works whether or not a wrong
      // PIN empties it.
      const left = (await lock.field.inputValue()).length;
      for (let i = 0; i < left; i++) await lock.field.press("Backspace");
      await lock.field.pressSequentially("1397");
      // The fifth wrong PIN brings the lockout instead of another error message, so the error is
      // expected after the first four.
      if (attempt < 5) await expect(lock.error).toBeVisible();
    }
    await expect(lock.lockout).toBeVisible();

    // More tabs bring no more lock screens.
    const others = [await openTab(context), await openTab(context)];
    for (const page of others) {
      await expectWaiting(page);
      await expect(page.getByLabel("Owner PIN")).toHaveCount(0);
    }

    await first.close();
    // The tabs were opened one after the other, and the one that has waited longest takes over;
    // the second goes on waiting.
    const owner = others[0]!;
    await expect(scanner(owner).input).toBeFocused({ timeout: 15_000 });
    await expect(scanner(owner).tiles).toHaveCount(1);
    await expect(scanner(owner).tiles.first()).toContainText("BEFORE-HANDOVER");
    await expectWaiting(others[1]!);

    // The lockout is the profile's, not the tab's.
    await scanner(owner).root.getByRole("button", { name: "Lock Scanner" }).click();
    await expect(lockScreen(owner).lockout).toBeVisible();
    // Without a field there is no sixth guess, although this tab has not seen a single wrong PIN
    // itself.
    await expect(lockScreen(owner).field).toHaveCount(0);
    await expect(screen(owner, "/owner")).toHaveCount(0);
  });
});

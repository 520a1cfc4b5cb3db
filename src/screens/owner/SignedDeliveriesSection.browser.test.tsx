/*
 * Runs the mounted app in a browser and checks the signing section of the owner console from both
 * sides: what the page shows, and what the test platform's store, clipboard and transport have
 * recorded. A test that needs an existing state seeds the store before mounting, then works the
 * console through its buttons and dialogs. The mounted app and the toast mark are shared between
 * the helpers, so open has to run before toasts are read, and the app has to be unmounted before
 * it is opened again.
 */
import { Webhook } from "standardwebhooks";
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { LocalDateTime } from "../../lib/LocalDateTime.ts";
import "../../theme/global.css";
import { type MountedApp, mountApp } from "../../testing/testApp.tsx";
import { createTestPlatform, type TestPlatform } from "../../testing/testPlatform.ts";
import { currentToasts } from "../../theme/toast.tsx";

/**
 * Store entries the tests read directly: the first holds the secret in use, the second a JSON
 * record with the time at which the replaced secret stops signing.
 */
const key = "webhook_signing_secret";
const retiringKey = "webhook_signing_secret_retiring";
/** A generated secret: the prefix and the base64 of 32 random bytes. */
const generatedSecret = /^whsec_[A-Za-z0-9+/]{43}=$/;
let app: MountedApp | null = null;
/**
 * Id of the newest toast when the console was last opened. Only toasts with a higher id are
 * counted, so one left by an earlier test can't satisfy an assertion.
 */
let toastMark = 0;

afterEach(async () => {
  await app?.unmount();
  app = null;
});

async function open(platform: TestPlatform = createTestPlatform()): Promise<TestPlatform> {
  toastMark = currentToasts().at(-1)?.id ?? 0;
  app = await mountApp({ platform, initialRoute: "/owner" });
  await expect.element(section().getByRole("heading", { name: "Signed deliveries" })).toBeVisible();
  return platform;
}

const section = () => page.getByRole("region", { name: "Signed deliveries" });
const button = (name: string) => page.getByRole("button", { name, exact: true });
const secretView = () => section().getByTestId("signing-secret");
const toastTexts = () =>
  currentToasts()
    .filter((toast) => toast.id > toastMark)
    .map((toast) => toast.message);

/** Everything of the document a script or an inspector could read: markup and field values. */
function documentText(): string {
  // Text typed into a field lives in its value property and does not show up in outerHTML, so the
  // fields are read separately.
  const values = Array.from(
    document.querySelectorAll("input, textarea"),
    (field) => (field as HTMLInputElement).value,
  );
  return [document.documentElement.outerHTML, ...values].join("\n");
}

/**
 * Climbs from the parent to the nearest ancestor whose vertical overflow is auto or scroll; with
 * none found, the document's own scrolling element is used.
 */
function scrollParent(element: Element): Element {
  let at: Element | null = element.parentElement;
  while (at !== null && !/(auto|scroll)/.test(getComputedStyle(at).overflowY)) at = at.parentElement;
  return at ?? document.scrollingElement!;
}

/**
 * Strict comparisons make touching edges count as apart: boxes spanning 0 to 10 and 10 to 20
 * vertically give false, since 10 < 10 fails. Both axes must overlap for true.
 */
function overlaps(a: Element, b: Element): boolean {
  const one = a.getBoundingClientRect();
  const two = b.getBoundingClientRect();
  return one.top < two.bottom && two.top < one.bottom && one.left < two.right && two.left < one.right;
}

/**
 * Waits until the dialog has left the page, so the steps that follow don't run against a page it
 * still covers.
 */
async function answer(title: string, choice: string): Promise<void> {
  const dialog = page.getByRole("dialog", { name: title });
  await expect.element(dialog).toBeVisible();
  await dialog.getByRole("button", { name: choice, exact: true }).click();
  await expect.element(dialog).not.toBeInTheDocument();
}

describe("Signed deliveries", () => {
  it("is off by default; turning on stores a new secret, shown once, in the DOM only while revealed", async () => {
    const platform = await open();
    await expect.element(section().getByText("OFF", { exact: true })).toBeVisible();
    expect(platform.store.values.has(key)).toBe(false);

    await button("Turn on signing").click();
    await expect.element(secretView()).toBeVisible();
    const secret = platform.store.values.get(key) ?? "";
    expect(secret).toMatch(generatedSecret);
    await expect.element(section().getByText("ON", { exact: true })).toBeVisible();
    await expect
      .element(section().getByText(/must check each request's webhook-signature with it/))
      .toBeVisible();
    expect(toastTexts()).toContain("Signed deliveries are on");
    await expect.element(secretView()).toHaveTextContent(/^whsec_•+$/);
    // The first six characters are the whsec_ prefix, which the masked view shows as well; only
    // the part after it must be absent.
    expect(documentText()).not.toContain(secret.slice(6));

    await button("Reveal secret").click();
    await expect.element(secretView()).toHaveTextContent(secret);
    await button("Hide secret").click();
    await expect.element(secretView()).not.toHaveTextContent(secret);
    expect(documentText()).not.toContain(secret.slice(6));

    await button("Copy secret").click();
    await expect.poll(() => platform.clipboard.writes).toEqual([secret]);
    expect(documentText()).not.toContain(secret.slice(6));

    await button("Done").click();
    await expect.element(secretView()).not.toBeInTheDocument();
    await expect.element(button("Rotate secret")).toBeVisible();
    expect(platform.store.values.get(key)).toBe(secret);

    // Opened again, the console knows signing is on and never shows the secret again.
    await app?.unmount();
    await open(platform);
    await expect.element(button("Rotate secret")).toBeVisible();
    await expect.element(secretView()).not.toBeInTheDocument();
    expect(documentText()).not.toContain(secret.slice(6));
  }, 30_000);

  it("with its secret lost while on, says deliveries wait for a new one until it is set", async () => {
    const platform = createTestPlatform();
    // The store discarded the secret as damaged; the mark that signing is on is intact.
    platform.store.values.set("webhook_signing_on", "true");
    await open(platform);
    const alert = section().getByRole("alert");
    await expect
      .element(alert)
      .toHaveTextContent(
        "The signing secret could not be read: set a new one. Until then scans wait: none goes out unsigned.",
      );
    await page.viewport(412, 915);
    alert.element().scrollIntoView({ block: "center" });
    await page.screenshot({ path: "__screenshots__/signing-secret-lost.png" });
    await button("Turn on signing").click();
    await expect.element(secretView()).toBeVisible();
    expect(platform.store.values.get(key)).toMatch(generatedSecret);
    expect(section().getByRole("alert").query()).toBeNull();
  });

  it("rotates only after a confirmation, and turns off only after one, removing the secret", async () => {
    const platform = createTestPlatform();
    // Thirty-two bytes encode to 43 base64 characters and one =, so the seeded secret has the form
    // of a generated one.
    const first = `whsec_${btoa("k".repeat(32))}`;
    platform.store.values.set(key, first);
    await open(platform);
    await expect.element(section().getByText("ON", { exact: true })).toBeVisible();

    await button("Rotate secret").click();
    await answer("Rotate Secret?", "Cancel");
    expect(platform.store.values.get(key)).toBe(first);

    await button("Rotate secret").click();
    await answer("Rotate Secret?", "Rotate");
    await expect.element(secretView()).toBeVisible();
    const second = platform.store.values.get(key) ?? "";
    expect(second).not.toBe(first);
    expect(second).toMatch(generatedSecret);
    await button("Done").click();
    // The old secret still signs for a day, and the console says until when, also when reopened.
    const stops = JSON.parse(platform.store.values.get(retiringKey) ?? "{}") as { until?: number };
    // A day is 86,400,000 ms. One minute is allowed for the time between the rotation and this
    // check, so more than 86,340,000 must remain.
    expect(stops.until! - Date.now()).toBeGreaterThan(24 * 3_600_000 - 60_000);
    const stopText = `The old secret signs as well until ${LocalDateTime.fromEpochMillis(stops.until!).formatTime()}`;
    await expect.element(section().getByTestId("old-secret-stops")).toHaveTextContent(stopText);
    await app?.unmount();
    await open(platform);
    await expect.element(section().getByTestId("old-secret-stops")).toHaveTextContent(stopText);

    await button("Turn off").click();
    await answer("Turn Off Signing?", "Cancel");
    expect(platform.store.values.get(key)).toBe(second);
    await button("Turn off").click();
    await answer("Turn Off Signing?", "Turn Off");
    await expect.element(button("Turn on signing")).toBeVisible();
    expect(platform.store.values.has(key)).toBe(false);
    // Turning off within the overlap removes the retiring secret too, so neither entry stays
    // behind.
    expect(platform.store.values.has(retiringKey)).toBe(false);
    expect(toastTexts()).toContain("Signed deliveries are off");
  }, 30_000);

  it("on a tablet the toast after Rotate leaves the old secret's end in view, wherever the console is scrolled", async () => {
    await page.viewport(1280, 800);
    try {
      const platform = createTestPlatform();
      platform.store.values.set(key, `whsec_${btoa("t".repeat(32))}`);
      await open(platform);
      // The section draws its buttons once the stored secret is read.
      await expect.element(button("Rotate secret")).toBeVisible();
      const rotateButton = button("Rotate secret").element();
      // The amount added to scrollTop below is the distance to a point 40 px above the window's
      // lower edge. With the button's bottom at 1,000 in the 800 px window, 1,000 - 760 scrolls
      // down by 240; a negative distance scrolls up.
      const scroller = scrollParent(rotateButton);
      // The button low on the screen, where the note and the toast both come.
      scroller.scrollTop += rotateButton.getBoundingClientRect().bottom - (window.innerHeight - 40);
      await button("Rotate secret").click();
      await answer("Rotate Secret?", "Rotate");
      await expect.poll(toastTexts).toContain("New signing secret in use");
      await expect.element(section().getByTestId("old-secret-stops")).toBeVisible();
      const note = section().getByTestId("old-secret-stops").element();
      // Looked up anew on each poll, so the check measures the toast element that is in the page
      // at that moment.
      const card = () => document.querySelector("[data-toast]")!;
      await expect.poll(() => overlaps(card(), note)).toBe(false);
      // Scrolled into the toast's band, the note pushes the toast up.
      scroller.scrollTop += note.getBoundingClientRect().bottom - (window.innerHeight - 60);
      await expect.poll(() => overlaps(card(), note)).toBe(false);
      // Two boxes also don't overlap when the note lies below the window; this rules that case
      // out.
      expect(note.getBoundingClientRect().bottom).toBeLessThan(window.innerHeight);
    } finally {
      // The viewport outlasts the test, so it goes back to the phone size even after a failure.
      await page.viewport(412, 915);
    }
  });

  it("signs the connection test while on and says so, with the new secret once rotated; off, unsigned again", async () => {
    const platform = createTestPlatform();
    platform.store.values.set("webhook_url", "https://hooks.example.com/in");
    const first = `whsec_${btoa("s".repeat(32))}`;
    platform.store.values.set(key, first);
    await open(platform);
    // Presses the button and returns the request it caused. The count taken first is the index of
    // the new entry: with two requests recorded before, the third is at index 2. The body is
    // decoded to text because the signature is verified over that content.
    const testConnection = async (success: string) => {
      const before = platform.transport.requests.length;
      await button("Test Connection").click();
      await expect.poll(() => platform.transport.requests.length).toBe(before + 1);
      // On a list, toContain needs an equal element, so the plain success message is not satisfied
      // by the longer one about signing.
      await expect.poll(toastTexts).toContain(success);
      const request = platform.transport.requests[before]!;
      return { headers: request.headers, text: new TextDecoder().decode(request.bytes) };
    };
    const signed = await testConnection("Connection successful! The test request was signed.");
    expect(Object.keys(signed.headers)).toEqual([
      "Content-Type",
      "Idempotency-Key",
      "webhook-id",
      "webhook-timestamp",
      "webhook-signature",
    ]);
    // A v1 signature is an HMAC-SHA256 of 32 bytes, which base64 writes as 43 characters and one
    // =.
    expect(signed.headers["webhook-signature"]).toMatch(/^v1,[A-Za-z0-9+/]{43}=$/);
    expect(signed.headers["Idempotency-Key"]).toBe(`"${signed.headers["webhook-id"]}"`);
    // The library works the signature out again from the secret, the headers and the body, and
    // throws when none of those sent matches.
    expect(() => new Webhook(first).verify(signed.text, signed.headers)).not.toThrow();

    // The sender keeps the secret it read; the console's change reaches it at once.
    await button("Rotate secret").click();
    await answer("Rotate Secret?", "Rotate");
    await button("Done").click();
    const second = platform.store.values.get(key) ?? "";
    const rotated = await testConnection("Connection successful! The test request was signed.");
    expect(() => new Webhook(second).verify(rotated.text, rotated.headers)).not.toThrow();
    // Within the overlap the old secret's signature rides along.
    expect(() => new Webhook(first).verify(rotated.text, rotated.headers)).not.toThrow();

    await button("Turn off").click();
    await answer("Turn Off Signing?", "Turn Off");
    const unsigned = await testConnection("Connection successful!");
    // The full list of names is compared: with signing off, none of the three webhook- headers may
    // remain.
    expect(Object.keys(unsigned.headers)).toEqual(["Content-Type", "Idempotency-Key"]);
  }, 30_000);

  it("takes a pasted secret only in the whsec_ form with 24 to 64 bytes, trimmed", async () => {
    const platform = await open();
    await button("Paste my own secret").click();
    const field = page.getByLabelText("YOUR OWN SECRET");
    // Each text breaks a different rule: no prefix, 16 bytes where 24 is the least, and characters
    // outside base64 after the prefix. As fill replaces the previous text, the attempts don't mix.
    for (const [text, message] of [
      ["s3cr3t", "A signing secret starts with whsec_."],
      [`whsec_${btoa("x".repeat(16))}`, "A signing secret holds 24 to 64 bytes; this one holds 16."],
      ["whsec_not base64!", "After whsec_ a signing secret is standard base64."],
    ] as const) {
      await field.fill(text);
      await button("Use this secret").click();
      await expect.element(section().getByText(message)).toBeVisible();
      expect(platform.store.values.has(key)).toBe(false);
    }
    // Forty bytes lie within the 24 to 64 allowed. The whitespace put around the secret below must
    // not reach the store, which has to hold the bare value.
    const own = `whsec_${btoa("y".repeat(40))}`;
    await field.fill(`  ${own}\n`);
    await button("Use this secret").click();
    await expect.element(secretView()).toBeVisible();
    expect(platform.store.values.get(key)).toBe(own);
    expect(documentText()).not.toContain(own.slice(6));
  }, 30_000);
});

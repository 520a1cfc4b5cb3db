/*
 * Mounts the whole app at "/owner" on an in-memory platform and drives the console through a real
 * browser page. The `open` helper seeds the store, marks the newest toast, mounts, and returns
 * once the URL field can be edited. The tests then act through locators and read the outcome from
 * the page, the key-value store, the recorded requests, the toasts and the provider in the app's
 * graph. The module variables `app` and `toastMark` are set by `open`, so a test has to call it
 * before it uses `toastTexts`, and the hook after each test unmounts what it mounted.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import "../../theme/global.css";
import { MemoryKeyValueStore } from "../../platform/memory/MemoryKeyValueStore.ts";
import { ScriptedTransport } from "../../platform/memory/ScriptedTransport.ts";
import type { HttpPostRequest, HttpResponse } from "../../platform/ports/http.ts";
import { ScannerProvider } from "../../scanning/ScannerProvider.ts";
import { type MountedApp, mountApp } from "../../testing/testApp.tsx";
import { createTestPlatform, type TestPlatform } from "../../testing/testPlatform.ts";
import { currentToasts } from "../../theme/toast.tsx";

const storedUrl = "https://hooks.example.com/stored";
const storedToken = "Bearer stored-token";

/** Holds every POST until `release`, so the screen can be seen mid-test. */
class HeldTransport extends ScriptedTransport {
  /**
   * Holds one resolver. A second POST begun while the first is held would overwrite it, and the
   * first would then stay pending for good.
   */
  #release: (() => void) | null = null;
  override async post(request: HttpPostRequest): Promise<HttpResponse> {
    // The inherited `post` is reached after this wait, so the scripted answer cannot arrive before
    // `release` is called.
    await new Promise<void>((resolve) => {
      this.#release = resolve;
    });
    return super.post(request);
  }
  release(): void {
    // Does nothing while no POST is waiting, so a call made too early is lost and does not let a
    // later POST through.
    this.#release?.();
  }
}

let app: MountedApp | null = null;
// Toasts live for 3 s across tests; each test looks only at the ones it caused.
let toastMark = 0;
// Runs after failed tests too. `app` is still null when `open` failed before mounting, hence the
// optional call.
afterEach(async () => {
  await app?.unmount();
  app = null;
});

async function open(
  options: { stored?: boolean; platform?: TestPlatform } = {},
): Promise<{ platform: TestPlatform; app: MountedApp }> {
  const platform = options.platform ?? createTestPlatform();
  // Storing is the default; an explicit `stored: false` leaves the two webhook keys as the
  // platform has them.
  if (options.stored ?? true) {
    platform.store.values.set("webhook_url", storedUrl);
    platform.store.values.set("webhook_token", storedToken);
  }
  // Read before mounting, so a toast raised during start-up already counts as this test's own. It
  // relies on the newest toast being last with the highest id, and 0 stands for no toast so far.
  toastMark = currentToasts().at(-1)?.id ?? 0;
  app = await mountApp({ platform, initialRoute: "/owner" });
  await expect.element(page.getByRole("heading", { name: "Admin" })).toBeVisible();
  // Editable once the stored settings are in.
  await expect.element(urlField()).not.toHaveAttribute("readonly");
  return { platform, app };
}

/**
 * These helpers stand below `open` but are called when tests run, after the module has been
 * evaluated. Each call makes a fresh locator, which looks the element up at the time of use.
 */
const urlField = () => page.getByLabelText(/webhook url/i);
const tokenField = () => page.getByLabelText(/token/i);
const guardRow = () => page.getByRole("switch", { name: "Allow duplicate scans" });
/**
 * The exact name matters for waiting: during a save the button is called "Saving", so finding
 * "Save Webhook" again means that the save has ended.
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
/**
 * The comparison is strict: with a mark of 7, toast 7 is left out and toast 8 is kept. Each entry
 * pairs the message with its error flag, so the tests can tell a notice from a failure.
 */
const toastTexts = () =>
  currentToasts()
    .filter((toast) => toast.id > toastMark)
    .map((toast) => [toast.message, toast.isError] as const);
/**
 * Takes the instance the mounted app itself uses, so tests see what the running app believes and
 * not just what was stored.
 */
const provider = (mounted: MountedApp) => mounted.graph.get(ScannerProvider);

describe("OwnerConsoleScreen settings", () => {
  it("opens with the stored URL and an obscured token that can be revealed", async () => {
    await open();
    await expect.element(urlField()).toHaveValue(storedUrl);
    await expect.element(tokenField()).toHaveValue(storedToken);
    await expect.element(tokenField()).toHaveAttribute("type", "password");
    // The button is labelled with what a press will do, so "Show" is there while the token is
    // obscured and "Hide" while it is readable.
    await button("Show").click();
    await expect.element(tokenField()).toHaveAttribute("type", "text");
    await button("Hide").click();
    await expect.element(tokenField()).toHaveAttribute("type", "password");
  });

  it.each([
    {
      name: "a valid URL and token are stored trimmed",
      url: "  https://hooks.example.com/new  ",
      token: "  Bearer abc  ",
      expected: { url: "https://hooks.example.com/new", token: "Bearer abc" },
      configured: true,
    },
    {
      name: "an empty URL is stored empty and leaves the app without a webhook",
      url: "",
      token: "",
      expected: { url: "", token: undefined },
      configured: false,
    },
    {
      name: "a token of white space removes the stored token",
      url: storedUrl,
      token: "   ",
      expected: { url: storedUrl, token: undefined },
      configured: true,
    },
  ])("Save: $name", async ({ url, token, expected, configured }) => {
    // This `app` shadows the module variable but is the same mounted app, so the hook after the
    // test still unmounts it.
    const { platform, app } = await open();
    // Waits until the stored webhook has been taken up. Without this, the `false` expected after
    // saving an empty URL could be a starting value and not the effect of the save.
    await expect.poll(() => provider(app).webhookConfigured).toBe(true);
    await urlField().fill(url);
    await tokenField().fill(token);
    await button("Save Webhook").click();
    await expect.poll(toastTexts).toContainEqual(["Configuration saved successfully!", false]);
    // The URL and the token differ when emptied: the URL key stays with an empty string, while the
    // token key is gone and reads as undefined.
    expect(platform.store.values.get("webhook_url")).toBe(expected.url);
    expect(platform.store.values.get("webhook_token")).toBe(expected.token);
    await expect.poll(() => provider(app).webhookConfigured).toBe(configured);
    // Saved is the new baseline: leaving asks nothing.
    await button("Lock & Return to Staff Mode").click();
    // This route is reached without answering a dialog; had the form still counted as changed, the
    // unsaved-changes question would hold the console open.
    await expect.poll(() => app.currentRoute()).toBe("/scanner");
  });

  it("refuses a local URL under the field and stores nothing; one typed character clears the message", async () => {
    const { platform } = await open();
    await urlField().fill("https://192.168.0.5/hook");
    await button("Save Webhook").click();
    const message = page.getByText("URL must start with https:// and not point to a local address.");
    await expect.element(message).toBeVisible();
    await expect.element(urlField()).toHaveAttribute("aria-invalid", "true");
    expect(platform.store.values.get("webhook_url")).toBe(storedUrl);
    // Looked at once and not polled, because the message already visible under the field shows
    // that the save attempt has been dealt with.
    expect(toastTexts().some(([text]) => text === "Configuration saved successfully!")).toBe(false);
    // Typing keeps the text that is there, where `fill` would replace it, so it is a single
    // keystroke and not a new URL that clears the message.
    await userEvent.type(urlField(), "x");
    await expect.element(message).not.toBeInTheDocument();
  });

  it.each([
    ["https://127.1/hook", "URL must start with https:// and not point to a local address."],
    ["https://[::ffff:7f00:1]/hook", "URL must start with https:// and not point to a local address."],
    ["https://owner:pw@hooks.example.com/hook", "URL must not contain a user name or password."],
  ])("refuses %s, whose real host or form cannot be used, and stores nothing", async (url, text) => {
    const { platform } = await open();
    await urlField().fill(url);
    await button("Save Webhook").click();
    await expect.element(page.getByText(text)).toBeVisible();
    expect(platform.store.values.get("webhook_url")).toBe(storedUrl);
  });

  it("shows the accent spinner while saving, and the guard still switches and stores at once", async () => {
    const store = new MemoryKeyValueStore();
    const { platform, app } = await open({ platform: createTestPlatform({ store }) });
    // Holds writes to this one key. The duplicate setting is written under another key, so it can
    // get through while the save is stuck. The returned function lets the held write go on.
    const release = store.hold("write", "webhook_url");
    await urlField().fill("https://hooks.example.com/slow");
    await button("Save Webhook").click();
    await expect.element(page.getByRole("progressbar", { name: "Saving" })).toBeVisible();
    await expect.element(page.getByRole("button", { name: "Saving" })).toBeDisabled();
    await expect.element(button("Test Connection")).toBeDisabled();
    await expect.element(button("Lock & Return to Staff Mode")).toBeEnabled();

    // The switch is pressed while the webhook write is still held, which proves that the two do
    // not wait for each other.
    await guardRow().click();
    await expect.element(guardRow()).toHaveAttribute("aria-checked", "true");
    expect(platform.store.values.get("allow_duplicates")).toBe("true");
    expect(provider(app).allowDuplicates).toBe(true);

    release();
    // Has to come before the store is read: the button regains its name and becomes enabled once
    // the save is over.
    await expect.element(button("Save Webhook")).toBeEnabled();
    expect(platform.store.values.get("webhook_url")).toBe("https://hooks.example.com/slow");
  });
});

describe("OwnerConsoleScreen connection test", () => {
  it("with an empty URL field says so and sends nothing", async () => {
    const { platform } = await open({ stored: false });
    await button("Test Connection").click();
    // The flag is false: a missing URL is shown as a plain notice and not as an error.
    await expect.poll(toastTexts).toContainEqual(["Please enter a Webhook URL first", false]);
    expect(platform.transport.requests).toHaveLength(0);
  });

  it("tests the URL and token in the fields, not the stored ones, and stores nothing", async () => {
    const { platform } = await open();
    // Stored values differ from the fields on purpose. Had the test used the stored ones, the
    // request would go to the stored URL and carry an Authorization header. The spaces around the
    // URL show that it is trimmed before sending.
    await urlField().fill(" https://hooks.example.com/unsaved ");
    await tokenField().fill("");
    await button("Test Connection").click();
    await expect.poll(toastTexts).toContainEqual(["Connection successful!", false]);
    const [request] = platform.transport.requests;
    expect(request?.url).toBe("https://hooks.example.com/unsaved");
    expect(request?.headers.Authorization).toBeUndefined();
    expect(request?.body).toMatchObject({
      data: "WEBHOOK-TEST",
      isTest: true,
    });
    expect(platform.store.values.get("webhook_url")).toBe(storedUrl);
    expect(platform.store.values.get("webhook_token")).toBe(storedToken);
  });

  // Every row changes one thing that can go wrong: the answer's status, the transport itself, or
  // the URL. `arrange` runs after mounting and before the button is pressed.
  it.each([
    {
      name: "a refused status",
      url: storedUrl,
      arrange: (transport: ScriptedTransport) => {
        transport.status = 500;
      },
      toast: "Connection failed: Server error: 500",
    },
    {
      name: "a network error",
      url: storedUrl,
      arrange: (transport: ScriptedTransport) => {
        transport.error = new Error("connection reset");
      },
      toast: "Connection failed: connection reset",
    },
    {
      name: "a URL the policy refuses, without any request",
      url: "http://hooks.example.com/plain",
      arrange: () => {},
      toast: "Connection failed: URL rejected: must be HTTPS and not a private/local address",
    },
  ])("reports $name as an error toast", async ({ url, arrange, toast }) => {
    const { platform } = await open();
    arrange(platform.transport);
    await urlField().fill(url);
    await button("Test Connection").click();
    await expect.poll(toastTexts).toContainEqual([toast, true]);
    if (url.startsWith("http:")) expect(platform.transport.requests).toHaveLength(0);
    // A failed test must not leave the button stuck in its busy state, or the owner could not try
    // again.
    await expect.element(button("Test Connection")).toBeEnabled();
  });

  it("shows a spinner and stays disabled while the test runs; Save stays usable", async () => {
    const transport = new HeldTransport();
    await open({ platform: createTestPlatform({ transport }) });
    await button("Test Connection").click();
    const testing = page.getByRole("button", { name: "Testing connection" });
    // While busy the button goes by another name, so it is looked up as "Testing connection" here
    // and as "Test Connection" again after the release.
    await expect.element(testing).toBeDisabled();
    await expect.element(page.getByRole("progressbar", { name: "Testing connection" })).toBeVisible();
    await expect.element(button("Save Webhook")).toBeEnabled();
    transport.release();
    await expect.element(button("Test Connection")).toBeEnabled();
    await expect.poll(toastTexts).toContainEqual(["Connection successful!", false]);
  });
});

describe("OwnerConsoleScreen duplicate guard", () => {
  it("shows and flips the provider's setting, storing it at once", async () => {
    const { platform, app } = await open();
    // A locator is resolved anew at each use, so this constant stays good after the switch has
    // been drawn again.
    const row = guardRow();
    // One name whatever the state; the state is what "on" means for that name.
    await expect.element(row).toHaveAccessibleName("Allow duplicate scans");
    await expect.element(row).toHaveAttribute("aria-checked", "false");
    await expect.element(row).toHaveAccessibleDescription(/^Duplicate Guard Active/);
    await expect
      .element(page.getByText("System will ignore identical barcodes to prevent spam."))
      .toBeVisible();
    await row.click();
    await expect.element(row).toHaveAccessibleName("Allow duplicate scans");
    await expect.element(row).toHaveAttribute("aria-checked", "true");
    await expect.element(row).toHaveAccessibleDescription(/^Duplicates Allowed/);
    await expect.element(page.getByText("Staff can scan the same barcode multiple times.")).toBeVisible();
    expect(platform.store.values.get("allow_duplicates")).toBe("true");
    await row.click();
    await expect.element(row).toHaveAttribute("aria-checked", "false");
    await expect.element(row).toHaveAccessibleDescription(/^Duplicate Guard Active/);
    // Switching back writes "false" and does not remove the key.
    expect(platform.store.values.get("allow_duplicates")).toBe("false");
    expect(provider(app).allowDuplicates).toBe(false);
  });
});

describe("OwnerConsoleScreen lock and return", () => {
  it("goes straight to the scanner without changes", async () => {
    const { app } = await open();
    await button("Lock & Return to Staff Mode").click();
    await expect.poll(() => app.currentRoute()).toBe("/scanner");
    // Checked after the route has changed, so no dialog was left standing over the scanner either.
    expect(document.querySelector("dialog")).toBeNull();
  });

  // Escape closes the dialog without an answer, which the console treats like "Discard": it leaves
  // and stores nothing.
  const dismissByEscape = async () => {
    await userEvent.keyboard("{Escape}");
  };

  it.each([
    { answer: "Cancel", route: "/owner", token: storedToken },
    { answer: "Discard", route: "/scanner", token: storedToken },
    { answer: "Save & Lock", route: "/scanner", token: "Bearer edited" },
    { answer: null, route: "/scanner", token: storedToken },
  ])("after a token edit asks first; $answer leads to $route", async ({ answer, route, token }) => {
    const { platform, app } = await open();
    await tokenField().fill("Bearer edited");
    await button("Lock & Return to Staff Mode").click();
    const dialog = page.getByRole("dialog", { name: "Unsaved Changes" });
    await expect.element(dialog.getByText("Unsaved Changes", { exact: true })).toBeVisible();
    await expect
      .element(dialog.getByText("You have unsaved changes to the webhook URL. What would you like to do?"))
      .toBeVisible();
    if (answer === null) await dismissByEscape();
    else await dialog.getByRole("button", { name: answer, exact: true }).click();
    // For "Cancel" the route is "/owner" from the start, so this passes at once; the check that
    // the field still holds the edit is what shows that nothing was lost.
    await expect.poll(() => app.currentRoute()).toBe(route);
    // For "Save & Lock" the edited token is already stored by now, because the console waits for
    // the save before it leaves.
    expect(platform.store.values.get("webhook_token")).toBe(token);
    if (route === "/owner") await expect.element(tokenField()).toHaveValue("Bearer edited");
  });

  it("Save & Lock with a refused URL returns to the scanner without storing it", async () => {
    const { platform, app } = await open();
    // A private address, which the form refuses. The console leaves whatever the save came to, so
    // the edit is dropped and the earlier URL stays stored.
    await urlField().fill("https://10.0.0.1/hook");
    await button("Lock & Return to Staff Mode").click();
    await page.getByRole("dialog").getByRole("button", { name: "Save & Lock" }).click();
    await expect.poll(() => app.currentRoute()).toBe("/scanner");
    expect(platform.store.values.get("webhook_url")).toBe(storedUrl);
  });
});

// Scans sent as intents where the scanner screen does not take them: typed as a wedge types.
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import "../theme/global.css";
import { type MountedApp, mountApp } from "../testing/testApp.tsx";

let app: MountedApp | null = null;
afterEach(async () => {
  await app?.unmount();
  app = null;
});

describe("a scan intent outside the scanner screen", () => {
  it("is typed into the setup wizard's provisioning field, and its Enter moves on to the setup code", async () => {
    app = await mountApp({ initialRoute: "/setup" });
    await page.getByRole("button", { name: "Set up from another device" }).click();
    const code = page.getByLabelText("Provisioning code").element() as HTMLInputElement;
    // Focus has to be in this field first, because the scan is typed into whatever holds focus
    // when it arrives.
    await expect.poll(() => document.activeElement).toBe(code);

    // The scan comes framed by a start control character and a carriage return with line feed. The
    // field ends up with the text between them, its letter case kept, and the line end acts as
    // Enter.
    app.platform.scanSource.send("\u0002VANTREL-SETUP:AbC123\r\n", null, "datawedge");
    await expect.poll(() => code.value).toBe("VANTREL-SETUP:AbC123");
    expect(document.activeElement).toBe(page.getByLabelText("Setup code").element());
  });
});

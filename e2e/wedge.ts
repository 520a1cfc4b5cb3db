import type { Page } from "@playwright/test";

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

function keyCodeOf(char: string): string {
  if (/^[a-z]$/i.test(char)) return `Key${char.toUpperCase()}`;
  if (/^\d$/.test(char)) return `Digit${char}`;
  return char === " " ? "Space" : "";
}

/** The key a scanner sends after each code: Enter, or Tab where it was set so at the factory. */
export type ScanEnd = "Enter" | "Tab";

/** Tab with its key code, as a keyboard sends it: on that, Chromium moves the focus. */
const tab = { key: "Tab", code: "Tab", windowsVirtualKeyCode: 9 };

/**
 * Types like a keyboard-wedge scanner: one key every `keyMs`, without waiting for the page to
 * take the one before (a scanner does not wait either), then Enter (or Tab). Resolves once the
 * page has handled the last key. Playwright's own `keyboard.type` waits for every key and so
 * comes out at several milliseconds a key here.
 */
export async function wedgeScanner(
  page: Page,
  keyMs = 1,
): Promise<(code: string, end?: ScanEnd) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const key = (type: "keyDown" | "keyUp", char: string, keyName = char, code = keyCodeOf(char)) =>
    cdp.send("Input.dispatchKeyEvent", {
      type,
      key: keyName,
      code,
      ...(type === "keyDown" ? { text: char, unmodifiedText: char } : {}),
    });
  return async (code, end = "Enter") => {
    const sent: Promise<unknown>[] = [];
    for (const char of code) {
      sent.push(key("keyDown", char), key("keyUp", char));
      await sleep(keyMs);
    }
    if (end === "Enter") {
      sent.push(key("keyDown", "\r", "Enter", "Enter"), key("keyUp", "\r", "Enter", "Enter"));
    } else {
      sent.push(
        cdp.send("Input.dispatchKeyEvent", { type: "keyDown", ...tab, text: "\t" }),
        cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...tab }),
      );
    }
    await Promise.all(sent);
  };
}

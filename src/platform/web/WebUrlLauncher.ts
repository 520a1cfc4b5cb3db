import type { UrlLauncher } from "../ports/app.ts";

export interface WindowLike {
  open(url: string, target: string, features: string): unknown;
  location: { assign(url: string): void };
}

/**
 * Opens https addresses in a new browsing context that cannot reach back into the app, and
 * mail links through the location (which hands them to the mail client and leaves the page).
 * Anything else is refused.
 */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly window: WindowLike = globalThis.window) {}

  async openExternal(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol === "mailto:") {
      this.window.location.assign(parsed.href);
      return true;
    }
    if (parsed.protocol !== "https:") return false;
    // With noopener the browser returns null even when the tab opened, so that says nothing.
    this.window.open(parsed.href, "_blank", "noopener,noreferrer");
    return true;
  }
}

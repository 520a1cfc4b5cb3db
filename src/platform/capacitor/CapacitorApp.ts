import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Clipboard } from "@capacitor/clipboard";
import { KeepAwake } from "@capacitor-community/keep-awake";
import type { AppExit, Clipboard as ClipboardPort, SystemBack, UrlLauncher, WakeLock } from "../ports/app.ts";
import type { Unsubscribe } from "../ports/subscription.ts";
import { SharedNativeListener } from "./nativeListener.ts";

/** Closes the app: the activity finishes. */
export class CapacitorAppExit implements AppExit {
  exit(): void {
    void App.exitApp();
  }
}

/**
 * Android's back button and gesture. While a handler is subscribed the WebView no longer
 * handles back itself: above the root screen the app pops, at the root the app goes to the
 * background as Android's own back does there.
 */
export class CapacitorSystemBack implements SystemBack {
  #depth = 1;
  readonly #presses = new SharedNativeListener<void>((emit) =>
    App.addListener("backButton", () => {
      if (this.#depth > 1) emit();
      else void App.minimizeApp();
    }),
  );

  onBack(handler: () => void): Unsubscribe {
    return this.#presses.add(handler);
  }

  setDepth(depth: number): void {
    this.#depth = Math.max(1, Math.floor(depth));
  }
}

/** Keeps the screen on through the window flag (@capacitor-community/keep-awake). */
export class CapacitorWakeLock implements WakeLock {
  async enable(): Promise<void> {
    await KeepAwake.keepAwake();
  }

  async disable(): Promise<void> {
    await KeepAwake.allowSleep();
  }
}

export class CapacitorClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}

/** Hands https and mailto addresses to the app the system picks for them. */
export class CapacitorUrlLauncher implements UrlLauncher {
  async openExternal(url: string): Promise<boolean> {
    try {
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    } catch {
      // No activity takes the address (no mail app, say): nothing opened.
      return false;
    }
  }
}

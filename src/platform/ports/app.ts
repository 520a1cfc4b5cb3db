/**
 * Services of the app's window that screens use: screen on, clipboard, outside links, closing
 * the app, the system back action.
 *
 * What the core relies on: failures are reported by the promise and never crash a screen; the
 * back handler is called once per system back action while it is subscribed.
 */
import type { Unsubscribe } from "./subscription.ts";

export interface WakeLock {
  /** Keeps the screen on. */
  enable(): Promise<void>;
  /** Lets the screen turn off again. */
  disable(): Promise<void>;
}

export interface Clipboard {
  /** Puts `text` on the clipboard as plain text. */
  writeText(text: string): Promise<void>;
}

export interface UrlLauncher {
  /** Opens an https or mailto address in an outside application; false when nothing opened it. */
  openExternal(url: string): Promise<boolean>;
}

export interface AppExit {
  /** Asks the platform to close the app. */
  exit(): void;
}

export interface SystemBack {
  /** Calls `handler` on each system back action (Android back button, browser back). */
  onBack(handler: () => void): Unsubscribe;
  /** Tells the platform how deep the route stack is, so that a back action is available exactly when there is something to pop. */
  setDepth(depth: number): void;
}

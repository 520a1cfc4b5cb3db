import type { WakeLock } from "../ports/app.ts";

interface SentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: "screen"): Promise<SentinelLike>;
}

/**
 * The Screen Wake Lock API. Browsers drop the lock whenever the page is hidden, so it is asked
 * for again each time the page becomes visible while enabled. Failures (no support, battery
 * saver, no permission) are ignored: the screen may then turn off, nothing else changes.
 */
export class WebWakeLock implements WakeLock {
  #enabled = false;
  #sentinel: SentinelLike | null = null;
  readonly #api: WakeLockApi | null;
  readonly #document: Document | null;

  constructor(options: { api?: WakeLockApi | null; document?: Document | null } = {}) {
    this.#api =
      options.api !== undefined
        ? options.api
        : typeof navigator !== "undefined" && "wakeLock" in navigator
          ? (navigator.wakeLock as WakeLockApi)
          : null;
    this.#document =
      options.document !== undefined ? options.document : typeof document === "undefined" ? null : document;
    this.#document?.addEventListener("visibilitychange", () => {
      if (this.#enabled && this.#document?.visibilityState === "visible") void this.#request();
    });
  }

  async enable(): Promise<void> {
    this.#enabled = true;
    await this.#request();
  }

  async disable(): Promise<void> {
    this.#enabled = false;
    const sentinel = this.#sentinel;
    this.#sentinel = null;
    try {
      await sentinel?.release();
    } catch {
      // Already gone.
    }
  }

  async #request(): Promise<void> {
    if (this.#api === null || (this.#sentinel !== null && !this.#sentinel.released)) return;
    try {
      const sentinel = await this.#api.request("screen");
      if (this.#enabled) this.#sentinel = sentinel;
      else await sentinel.release();
    } catch {
      // Refused; tried again at the next visibility change.
    }
  }
}

import type { PluginListenerHandle } from "@capacitor/core";
import { Listeners } from "../../lib/Listeners.ts";
import type { Unsubscribe } from "../ports/subscription.ts";

/**
 * One native plugin listener shared by every subscriber: added with the first subscriber,
 * removed (removeListener goes to the native side) with the last.
 */
export class SharedNativeListener<T> {
  readonly #listeners = new Listeners<T>();
  readonly #subscribe: (emit: (value: T) => void) => Promise<PluginListenerHandle>;
  #handle: Promise<PluginListenerHandle> | null = null;

  constructor(subscribe: (emit: (value: T) => void) => Promise<PluginListenerHandle>) {
    this.#subscribe = subscribe;
  }

  add(listener: (value: T) => void): Unsubscribe {
    const remove = this.#listeners.add(listener);
    this.#handle ??= this.#subscribe((value) => this.#listeners.emit(value));
    return () => {
      remove();
      if (this.#listeners.size > 0 || this.#handle === null) return;
      const handle = this.#handle;
      this.#handle = null;
      void handle.then((native) => native.remove());
    };
  }
}

import type { ConnectionKind, Connectivity } from "../platform/ports/device.ts";
import type { Unsubscribe } from "../platform/ports/subscription.ts";

/**
 * Whether the device is online (any connection but none), from the platform's first answer on,
 * and every change of it; online until the first answer says otherwise.
 */
export class OnlineWatch {
  #online = true;
  #stopped = false;
  #subscription: Unsubscribe | null = null;

  constructor(
    connectivity: Connectivity,
    changed: (online: boolean) => void,
    onError: (error: unknown) => void,
  ) {
    const apply = (kinds: readonly ConnectionKind[]) => {
      if (this.#stopped) return;
      const online = kinds.some((kind) => kind !== "none");
      if (online === this.#online) return;
      this.#online = online;
      changed(online);
    };
    connectivity
      .check()
      .then(apply)
      .finally(() => {
        if (!this.#stopped) this.#subscription = connectivity.onChange(apply);
      })
      .catch(onError);
  }

  get online(): boolean {
    return this.#online;
  }

  stop(): void {
    this.#stopped = true;
    this.#subscription?.();
    this.#subscription = null;
  }
}

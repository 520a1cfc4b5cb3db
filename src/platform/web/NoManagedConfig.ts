import type { ManagedBundle, ManagedConfigSource } from "../ports/managed.ts";
import type { Unsubscribe } from "../ports/subscription.ts";

/** The browser build has no device management: nothing is ever set and nothing changes. */
export class NoManagedConfig implements ManagedConfigSource {
  read(): Promise<ManagedBundle> {
    return Promise.resolve({});
  }

  onChange(_listener: (config: ManagedBundle) => void): Unsubscribe {
    return () => {};
  }
}

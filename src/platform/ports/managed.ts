/**
 * Settings the shop's device management pushes to the app (Android managed configurations).
 *
 * What the core relies on: `read` answers only the keys an administrator set (never the
 * defaults of the restrictions file), `{}` where there is no management; each value keeps the
 * restriction's type (bool → boolean, string/choice/hidden → string, integer → number,
 * multi-select → string[], bundle → object, bundle_array → array of objects); `onChange`
 * reports the whole new set after every change, including changes made while the app was paused.
 */
import type { Unsubscribe } from "./subscription.ts";

export type ManagedValue =
  string | number | boolean | readonly string[] | ManagedBundle | readonly ManagedBundle[];

export interface ManagedBundle {
  readonly [key: string]: ManagedValue;
}

export interface ManagedConfigSource {
  /** The values the organisation set now; `{}` when none. */
  read(): Promise<ManagedBundle>;
  /** Calls `listener` with the whole new set after every change. */
  onChange(listener: (config: ManagedBundle) => void): Unsubscribe;
}

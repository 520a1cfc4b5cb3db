import { type PluginListenerHandle, registerPlugin } from "@capacitor/core";
import type { ManagedBundle, ManagedConfigSource, ManagedValue } from "../ports/managed.ts";
import type { Unsubscribe } from "../ports/subscription.ts";
import { SharedNativeListener } from "./nativeListener.ts";

/** Our ManagedConfig plugin (android/…/ManagedConfigPlugin.java). */
interface ManagedConfigPlugin {
  getConfig(): Promise<{ config?: unknown }>;
  addListener(
    eventName: "changed",
    listener: (event: { config?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

const ManagedConfig = registerPlugin<ManagedConfigPlugin>("ManagedConfig");

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function toValue(value: unknown): ManagedValue | undefined {
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (Array.isArray(value)) {
    // multi-select (texts) or bundle_array (bundles); a mixed list is neither.
    if (value.every((item) => typeof item === "string")) return value as string[];
    if (value.every(isPlainObject)) return value.map(toBundle);
    return undefined;
  }
  if (isPlainObject(value)) return toBundle(value);
  return undefined;
}

/** The plugin's JSON as the port's bundle; values of no restriction type are left out. */
function toBundle(json: unknown): ManagedBundle {
  if (!isPlainObject(json)) return {};
  const bundle: Record<string, ManagedValue> = {};
  for (const [key, raw] of Object.entries(json)) {
    const value = toValue(raw);
    if (value !== undefined) bundle[key] = value;
  }
  return bundle;
}

/**
 * Android managed configurations through our plugin: the whole set in one call, and every
 * change (also one made while the app was paused) as a "changed" event with the whole new set.
 */
export class CapacitorManagedConfig implements ManagedConfigSource {
  readonly #changes = new SharedNativeListener<ManagedBundle>((emit) =>
    ManagedConfig.addListener("changed", (event) => emit(toBundle(event.config))),
  );

  async read(): Promise<ManagedBundle> {
    const { config } = await ManagedConfig.getConfig();
    return toBundle(config);
  }

  onChange(listener: (config: ManagedBundle) => void): Unsubscribe {
    return this.#changes.add(listener);
  }
}

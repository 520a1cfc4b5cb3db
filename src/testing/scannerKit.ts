import { ScanFields } from "../fields/ScanFields.ts";
import { isProvisioningText } from "../fleet/provisioningCode.ts";
// Shared by the scanning tests: a provider over real in-memory parts, and a scripted webhook.
import type { Clock } from "../lib/Clock.ts";
import { ControllableConnectivity } from "../platform/memory/ControllableConnectivity.ts";
import { FixedDeviceInfo } from "../platform/memory/FixedDeviceInfo.ts";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore.ts";
import { ScriptedDeviceIdChannel } from "../platform/memory/ScriptedDeviceIdChannel.ts";
import { ScriptedTransport } from "../platform/memory/ScriptedTransport.ts";
import type { ConnectionKind } from "../platform/ports/device.ts";
import type { HttpTransport } from "../platform/ports/http.ts";
import type { ScannerTiming } from "../scanning/DeliveryRunner.ts";
import { storedHistoryJson } from "../scanning/HistoryStorage.ts";
import { ScannerProvider } from "../scanning/ScannerProvider.ts";
import { DeviceIdentity } from "../storage/DeviceIdentity.ts";
import { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import { DeliverySigning } from "../webhook/signing.ts";
import { WebhookSender } from "../webhook/WebhookSender.ts";

export const HOOK_URL = "https://hooks.vantrel.example/in";
export const DEVICE_ID = "a1b2c3d4e5f60718";

export {
  type Answer,
  ScriptedTransport,
} from "../platform/memory/ScriptedTransport.ts";

/** A promise that the test settles by hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export interface KitOptions<T extends HttpTransport> {
  clock: Clock;
  /** Store contents before the provider starts. */
  stored?: Record<string, string>;
  url?: string | null;
  kinds?: ConnectionKind[];
  transport?: T;
  random?: () => number;
  timing?: ScannerTiming;
  kv?: MemoryKeyValueStore;
  /** Sign deliveries with the stored "webhook_signing_secret", as the app does. */
  signing?: boolean;
  /** The sender's bound of one exchange, instead of 10 s. */
  timeoutMs?: number;
  /** Give the provider the owner's scan fields, read from the store as the app does. */
  fields?: boolean;
}

export function makeScanner<T extends HttpTransport = ScriptedTransport>(options: KitOptions<T>) {
  const kv = options.kv ?? new MemoryKeyValueStore();
  for (const [key, value] of Object.entries(options.stored ?? {})) kv.values.set(key, value);
  if (options.url) kv.values.set("webhook_url", options.url);
  const store = new SecureSettingsStore(kv);
  const connectivity = new ControllableConnectivity(options.kinds ?? ["wifi"]);
  const transport = (options.transport ?? new ScriptedTransport()) as T;
  const errors: unknown[] = [];
  let notifications = 0;
  const fields = options.fields ? new ScanFields(store, { clock: options.clock }) : undefined;
  const scanner = new ScannerProvider(store, {
    connectivity,
    sender: new WebhookSender(transport, {
      // Signing as the app wires it: the stored secret, read once.
      ...(options.signing ? { headerStep: new DeliverySigning(store.signingSecrets()).headerStep } : {}),
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
      ...(fields === undefined ? {} : { testFields: () => fields.testValues() }),
    }),
    ...(fields === undefined ? {} : { fields }),
    isProvisioningCode: isProvisioningText,
    identity: new DeviceIdentity(store, {
      channel: new ScriptedDeviceIdChannel({ androidId: { value: DEVICE_ID } }),
      deviceInfo: new FixedDeviceInfo(),
    }),
    clock: options.clock,
    onError: (error) => errors.push(error),
    random: options.random ?? (() => 0.5),
    ...(options.timing ? { timing: options.timing } : {}),
  });
  scanner.addListener(() => notifications++);
  return {
    kv,
    store,
    connectivity,
    transport,
    scanner,
    fields,
    errors,
    get notifications() {
      return notifications;
    },
    /** The history as stored, newest first. */
    storedHistory(): { barcode: string; status: string; errorMessage: string | null; retryCount: number }[] {
      // As the next start reads it: the whole history and the changes since.
      return storedHistoryJson((key) => kv.values.get(key) ?? null) ?? [];
    },
  };
}

/** Lets every queued promise continuation run; fake timers leave setImmediate alone. */
export async function flush(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

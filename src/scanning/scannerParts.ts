import type { ScanFields } from "../fields/ScanFields.ts";
import { type Clock, systemClock } from "../lib/Clock.ts";
import type { Connectivity } from "../platform/ports/device.ts";
import type { DeviceIdentity } from "../storage/DeviceIdentity.ts";
import type { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import type { WebhookSender } from "../webhook/WebhookSender.ts";
import { DeliveryRunner, type ScannerTiming } from "./DeliveryRunner.ts";
import { DeliveryTarget } from "./DeliveryTarget.ts";
import { FieldFlow } from "./FieldFlow.ts";
import { OnlineWatch } from "./OnlineWatch.ts";
import { ScanCheck } from "./ScanCheck.ts";
import { ScanHistory } from "./ScanHistory.ts";
import { ScanIntake } from "./ScanIntake.ts";
import { ScannerOptions } from "./ScannerOptions.ts";
import type { ScanRecord } from "./ScanRecord.ts";
import { queueCounts } from "./scanSummary.ts";

export interface ScannerDeps {
  connectivity: Connectivity;
  sender: WebhookSender;
  /** Tells another device's provisioning code, which is never recorded as a scan. */
  isProvisioningCode: (text: string) => boolean;
  /** Where the device ID sent with every scan comes from. */
  identity: Pick<DeviceIdentity, "getDeviceId">;
  clock?: Clock;
  /** Receives errors of work nobody awaits; by default they surface as unhandled rejections. */
  onError?: (error: unknown) => void;
  /** Receives problems the provider handled and went on from (records it had to leave out); by default `onError`. */
  onProblem?: (error: unknown) => void;
  /** Jitter source for automatic retries, in [0, 1). */
  random?: () => number;
  timing?: ScannerTiming;
  /** The owner's scan fields; without them every scan goes as the code alone. */
  fields?: ScanFields;
}

/** What the parts need of the provider that holds them. */
interface PartsHost {
  /** Something the views show changed. */
  changed(): void;
  disposed(): boolean;
  deviceId(): string | null;
  /** The start-up sequence: no save may touch the stored history before it has loaded. */
  startUp(): Promise<void>;
}

/** How delivery stands, for the views: the queue's counts, the newest attempt, each record's next try. */
export interface DeliveryDesk {
  readonly isProcessing: boolean;
  /** Records in `failure`, whether or not they wait for an automatic retry. */
  readonly failureCount: number;
  /** Records in `failure` whose last answer carried a receiver message. */
  readonly refusedCount: number;
  /** Records kept back until their fields are given. */
  readonly waitingForFieldsCount: number;
  /** The newest delivery attempt failed; false again after the next success. */
  readonly webhookFailing: boolean;
  /**
   * The newest attempt failed with an answer that carried a receiver message: the receiver is
   * up and refused the scan on purpose.
   */
  readonly receiverRefusing: boolean;
  /** Epoch ms of the automatic retry the record waits for, else null. */
  retryDueAt(record: ScanRecord): number | null;
  /** How often a failure past the retry ceiling is tried by itself while nothing else waits, else null. */
  retriedPastCeilingEveryMs(record: ScanRecord): number | null;
}

export interface ScannerParts {
  readonly history: ScanHistory;
  readonly target: DeliveryTarget;
  readonly options: ScannerOptions;
  readonly runner: DeliveryRunner;
  readonly check: ScanCheck;
  readonly online: OnlineWatch;
  readonly fields: FieldFlow | null;
  readonly intake: ScanIntake;
  readonly delivery: DeliveryDesk;
  readonly clock: Clock;
  readonly onError: (error: unknown) => void;
}

const rethrowUnhandled = (error: unknown): void => {
  void Promise.reject(error);
};

/**
 * The scanner's parts, each told whom its news wakes: a loaded history, a changed webhook, a
 * counted check, the device back online and a record given its fields start the queue.
 */
export function scannerParts(store: SecureSettingsStore, deps: ScannerDeps, host: PartsHost): ScannerParts {
  const clock = deps.clock ?? systemClock;
  const onError = deps.onError ?? rethrowUnhandled;
  const { changed } = host;
  const history: ScanHistory = new ScanHistory(store, {
    started: host.startUp,
    prepare: (record) => runner.loadedChange(record),
    loaded: (records, problem) => {
      runner.trackAll(records);
      changed();
      runner.start();
      // A scan whose check a stop cut short is checked again, under the same check id.
      check.start();
      if (problem) (deps.onProblem ?? onError)(problem);
    },
  });
  const target: DeliveryTarget = new DeliveryTarget(store, deps.sender, {
    // A run starts only online, with a webhook and records to send.
    changed: (configuredChanged) => {
      if (configuredChanged) changed();
      runner.start();
    },
    onError,
  });
  const options = new ScannerOptions(store, changed, onError);
  const runner: DeliveryRunner = new DeliveryRunner(
    {
      history,
      canSend: () => online.online && target.configured && !host.disposed(),
      deviceId: host.deviceId,
      changed,
      onError,
    },
    {
      target,
      sender: deps.sender,
      clock,
      random: deps.random ?? Math.random,
      timing: deps.timing ?? {},
      pace: () => options.deliveryPace,
    },
  );
  const check: ScanCheck = new ScanCheck(
    store,
    deps.sender,
    {
      history,
      online: () => online.online,
      deviceId: host.deviceId,
      changed,
      counted: (record) => {
        if (host.disposed()) return;
        const level = record.receiverMessage?.level;
        if (level === "warning" || level === "error") runner.alerts.emit(record);
        runner.start();
      },
      filledFields: (record, answered) => fields?.checked(record, answered) ?? null,
      onError,
    },
    clock,
    deps.timing?.checkRetryMs,
  );
  const online: OnlineWatch = new OnlineWatch(
    deps.connectivity,
    (isOnline) => {
      changed();
      // Back online: what waits for an automatic retry goes now, with the rest.
      if (isOnline) runner.wake().then(() => runner.start(), onError);
    },
    onError,
  );
  const fields =
    deps.fields === undefined
      ? null
      : new FieldFlow(deps.fields, {
          history,
          changed,
          run: () => {
            runner.start();
            // A record given its fields while it waits for its check is checked now, with them.
            check.start();
          },
        });
  const intake = new ScanIntake(options, deps.isProvisioningCode, onError);
  const delivery = deliveryDesk(runner, history);
  return { history, target, options, runner, check, online, fields, intake, delivery, clock, onError };
}

function deliveryDesk(runner: DeliveryRunner, history: ScanHistory): DeliveryDesk {
  return {
    get isProcessing() {
      return runner.isProcessing;
    },
    get failureCount() {
      return queueCounts(history.records).failed;
    },
    get refusedCount() {
      return queueCounts(history.records).refused;
    },
    get waitingForFieldsCount() {
      return queueCounts(history.records).waitingForFields;
    },
    get webhookFailing() {
      return runner.webhookFailing;
    },
    get receiverRefusing() {
      return runner.receiverRefusing;
    },
    retryDueAt: (record) => runner.retryDueAt(record),
    retriedPastCeilingEveryMs: (record) => runner.retriedPastCeilingEveryMs(record),
  };
}

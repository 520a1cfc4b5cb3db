import type { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import { webhookUrlRefusal } from "../webhook/realHost.ts";
import type { TargetResolution, WebhookSender } from "../webhook/WebhookSender.ts";

const URL_REJECTED = "Webhook URL rejected: must be HTTPS and not a private/local address";

/** A webhook URL the policy refuses was given to be saved; nothing was stored. */
class WebhookUrlRefusedError extends Error {
  /** The console's text for the refusal. */
  readonly refusal: string;
  constructor(refusal: string) {
    super(URL_REJECTED);
    this.refusal = refusal;
    this.name = "WebhookUrlRefusedError";
  }
}

/**
 * Why `url` may not be saved, or null: both steps of the URL policy, as written and the host the
 * platform will connect to. An empty URL is no webhook, which may be saved.
 */
export function webhookUrlProblem(url: string): string | null {
  return url === "" ? null : webhookUrlRefusal(url);
}

const notRead: TargetResolution = { ok: false, message: "Webhook URL not configured" };

/** What the target tells its owner; `onError` takes what failed where nobody awaits it. */
export interface TargetEvents {
  /** The settings were judged again; `configuredChanged` when a URL came or went. */
  changed(configuredChanged: boolean): void;
  onError(error: unknown): void;
}

/**
 * The webhook the queue sends to: the one reader of the stored webhook settings, which judges
 * them (URL policy, token) and holds the result. Every delivery run reads the store again; a
 * change of the stored settings (the owner's save, the organisation's values, a provisioning
 * code) is judged again at once and reaches a run that is under way at its next record.
 */
export class DeliveryTarget {
  readonly #store: SecureSettingsStore;
  readonly #sender: WebhookSender;
  #configured = false;
  #resolution: TargetResolution = notRead;
  /** Of the reads that set `#resolution`, the newest started wins. */
  #reads = 0;
  #latestHeld = 0;
  #changes = 0;
  /** The judging of the newest change; a save waits for it. */
  #rejudging: Promise<void> = Promise.resolve();
  readonly #unwatch: () => void;

  constructor(store: SecureSettingsStore, sender: WebhookSender, events: TargetEvents) {
    this.#store = store;
    this.#sender = sender;
    this.#unwatch = store.watch(["webhookUrl", "webhookToken"], () => {
      const rejudging = this.#rejudge().then(events.changed);
      this.#rejudging = rejudging.catch(() => {});
      rejudging.catch(events.onError);
    });
  }

  /** A URL is stored (whether or not the policy lets it through: a refused one is charged to records). */
  get configured(): boolean {
    return this.#configured;
  }

  /** Counts the changes of the stored settings; a run that sees it move takes `current` instead of its own read. */
  get changes(): number {
    return this.#changes;
  }

  /** The newest judged settings. */
  get current(): TargetResolution {
    return this.#resolution;
  }

  /** Reads whether a URL is stored; true when that changed. */
  async refresh(): Promise<boolean> {
    const { url } = await this.#store.loadWebhookSettings();
    return this.#setConfigured(url);
  }

  /** Reads and judges the stored settings for a delivery run. */
  async read(): Promise<TargetResolution> {
    return (await this.#readAndHold()).resolution;
  }

  /**
   * Stores the owner's settings after both steps of the URL policy (as written, and the host the
   * platform will connect to); an empty URL clears them. Throws WebhookUrlRefusedError, storing
   * nothing, for a refused URL. Resolves once the stored settings are judged and held.
   */
  async save(url: string, token: string | null): Promise<void> {
    const refusal = webhookUrlProblem(url);
    if (refusal !== null) throw new WebhookUrlRefusedError(refusal);
    await this.#store.saveWebhookSettings(url, token);
    await this.#rejudging;
  }

  dispose(): void {
    this.#unwatch();
  }

  async #rejudge(): Promise<boolean> {
    const stored = await this.#readAndHold();
    this.#changes++;
    return this.#setConfigured(stored.url);
  }

  async #readAndHold(): Promise<{ url: string | null; resolution: TargetResolution }> {
    const ticket = ++this.#reads;
    const { url, token } = await this.#store.loadWebhookSettings();
    const resolution = this.#sender.resolve(url, token);
    if (ticket > this.#latestHeld) {
      this.#latestHeld = ticket;
      this.#resolution = resolution;
    }
    return { url, resolution };
  }

  #setConfigured(url: string | null): boolean {
    const configured = url !== null && url.length > 0;
    if (configured === this.#configured) return false;
    this.#configured = configured;
    return true;
  }
}

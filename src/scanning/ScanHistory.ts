import type { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import { HistoryStorage } from "./HistoryStorage.ts";
import { MAX_HISTORY, merged, trimmed } from "./queuePolicy.ts";
import {
  HistoryFormatError,
  isFinalStatus,
  type RecordChange,
  type ScanRecord,
  type ScanStatus,
} from "./ScanRecord.ts";

/** What the history's owner adds to its loading. */
export interface HistoryHooks {
  /** The owner's start-up, which makes the first load: a save before it ends waits for it. */
  started(): Promise<void>;
  /** What a stored record needs as it comes back (the queue's rules), or null. */
  prepare(record: ScanRecord): RecordChange | null;
  /** The stored records are in the list (none when nothing was stored); `problem` is what was left out. */
  loaded(records: readonly ScanRecord[], problem: HistoryFormatError | null): void;
}

/**
 * The scan history in memory, newest first, and the one way its records change: every change
 * goes through `change`, which marks the record for the next save. Saving itself is the
 * caller's call, so that several changes share one write; no save touches the stored history
 * before it was read (or kept aside as unreadable).
 */
export class ScanHistory {
  #records: ScanRecord[] = [];
  /** The records in the list, for a quick "still here?" after an attempt. */
  #members = new Set<ScanRecord>();
  /** The records in the list by code: the duplicate guard looks at one code's records, not at all of them. */
  #byBarcode = new Map<string, ScanRecord[]>();
  /** How many records in the list are finished; with none, a scan has nothing to trim. */
  #finished = 0;
  /** How many records in the list failed: a success with none wakes nobody, without looking. */
  #failures = 0;
  readonly #storage: HistoryStorage;
  readonly #hooks: HistoryHooks;
  /** True once the stored history has been merged in or kept under the backup key. */
  #loaded = false;
  #loading: Promise<void> | null = null;

  constructor(store: SecureSettingsStore, hooks: HistoryHooks) {
    this.#storage = new HistoryStorage(store, () => this.#records);
    this.#hooks = hooks;
  }

  get records(): readonly ScanRecord[] {
    return this.#records;
  }

  /** Still in the list: not trimmed or cleared meanwhile. */
  has(record: ScanRecord): boolean {
    return this.#members.has(record);
  }

  /** The records in the list with this code, newest first. */
  withBarcode(barcode: string): readonly ScanRecord[] {
    return this.#byBarcode.get(barcode) ?? [];
  }

  /**
   * Applies a change; a record that left the list meanwhile is changed but nothing is stored.
   * Records change here only, so the counts by status stay true.
   */
  change(record: ScanRecord, change: RecordChange): void {
    const was = record.status;
    record.apply(change);
    if (!this.#members.has(record)) return;
    this.#count(was, -1);
    this.#count(record.status, 1);
    this.#storage.changed(record);
  }

  /** Records in the list that failed, whatever they wait for. */
  get failureCount(): number {
    return this.#failures;
  }

  /** A new scan goes on top; the oldest finished records beyond the limit leave. */
  add(record: ScanRecord): void {
    this.#records.unshift(record);
    this.#join(record, true);
    this.#storage.changed(record);
    // A backlog of undelivered scans has nothing to trim: not looked through on every scan.
    if (this.#records.length <= MAX_HISTORY || this.#finished === 0) return;
    const { kept, dropped } = trimmed(this.#records);
    this.#records = kept;
    for (const gone of dropped) this.#leave(gone);
    this.#storage.dropped(dropped);
  }

  clear(): void {
    this.#storage.cleared();
    this.#records = [];
    this.#members.clear();
    this.#byBarcode.clear();
    this.#finished = 0;
    this.#failures = 0;
  }

  #count(status: ScanStatus, by: 1 | -1): void {
    if (isFinalStatus(status)) this.#finished += by;
    else if (status === "failure") this.#failures += by;
  }

  #join(record: ScanRecord, newest: boolean): void {
    this.#members.add(record);
    const same = this.#byBarcode.get(record.barcode);
    if (same === undefined) this.#byBarcode.set(record.barcode, [record]);
    else if (newest) same.unshift(record);
    else same.push(record);
    this.#count(record.status, 1);
  }

  #leave(record: ScanRecord): void {
    this.#members.delete(record);
    const same = this.#byBarcode.get(record.barcode);
    const at = same?.indexOf(record) ?? -1;
    if (same !== undefined && at >= 0) {
      same.splice(at, 1);
      if (same.length === 0) this.#byBarcode.delete(record.barcode);
    }
    this.#count(record.status, -1);
  }

  /** Reads the stored history and puts it behind the scans taken meanwhile; one read at a time. */
  load(): Promise<void> {
    this.#loading ??= this.#load().finally(() => {
      this.#loading = null;
    });
    return this.#loading;
  }

  async #load(): Promise<void> {
    let stored: Awaited<ReturnType<HistoryStorage["load"]>>;
    try {
      stored = await this.#storage.load();
    } catch (error) {
      // Kept under the backup key: from here on saves may replace the text.
      if (error instanceof HistoryFormatError) this.#loaded = true;
      throw error;
    }
    if (stored === null) {
      this.#loaded = true;
      await this.#storage.saveWhole();
      this.#hooks.loaded([], null);
      return;
    }
    this.#records = merged(this.#records, stored.records);
    for (const record of stored.records) {
      // Older than every scan taken meanwhile: behind them.
      this.#join(record, false);
      const change = this.#hooks.prepare(record);
      if (change) this.change(record, change);
    }
    this.#loaded = true;
    this.#hooks.loaded(stored.records, stored.problem);
  }

  /** Writes every change made so far, once the stored history is read. */
  async save(): Promise<void> {
    if (!this.#loaded) {
      await this.#hooks.started();
      // The start-up load could not read the store; never write over what it may hold.
      if (!this.#loaded) await this.load();
    }
    await this.#storage.save();
  }

  /** Stops the writes the storage makes by itself; saves asked for still run. */
  dispose(): void {
    this.#storage.dispose();
  }
}

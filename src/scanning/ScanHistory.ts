import type { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import { HistoryStorage, type StoredHistory } from "./history.ts";
import { merged, trimmed } from "./queuePolicy.ts";
import type { RecordChange, ScanRecord } from "./ScanRecord.ts";

/**
 * The scan history in memory, newest first, and the one way its records change: every change
 * goes through `change`, which marks the record for the next save. Saving itself is the
 * caller's call, so that several changes share one write.
 */
export class ScanHistory {
  #records: ScanRecord[] = [];
  /** The records in the list, for a quick "still here?" after an attempt. */
  #members = new Set<ScanRecord>();
  readonly #storage: HistoryStorage;

  constructor(store: SecureSettingsStore) {
    this.#storage = new HistoryStorage(store, () => this.#records);
  }

  get records(): readonly ScanRecord[] {
    return this.#records;
  }

  /** Still in the list: not trimmed or cleared meanwhile. */
  has(record: ScanRecord): boolean {
    return this.#members.has(record);
  }

  /** Applies a change; a record that left the list meanwhile is changed but nothing is stored. */
  change(record: ScanRecord, change: RecordChange): void {
    record.apply(change);
    if (this.#members.has(record)) this.#storage.changed(record);
  }

  /** A new scan goes on top; the oldest finished records beyond the limit leave. */
  add(record: ScanRecord): void {
    this.#records.unshift(record);
    this.#members.add(record);
    this.#storage.changed(record);
    const { kept, dropped } = trimmed(this.#records);
    this.#records = kept;
    for (const gone of dropped) this.#members.delete(gone);
    this.#storage.dropped(dropped);
  }

  clear(): void {
    this.#storage.cleared();
    this.#records = [];
    this.#members.clear();
  }

  /** Reads the stored history (see HistoryStorage.load); `adopt` puts what it read in the list. */
  load(): Promise<StoredHistory | null> {
    return this.#storage.load();
  }

  /** Stored records join the list behind the scans taken while they were loading. */
  adopt(stored: readonly ScanRecord[]): void {
    this.#records = merged(this.#records, stored);
    for (const record of stored) this.#members.add(record);
  }

  /** Writes every change made so far. */
  save(): Promise<void> {
    return this.#storage.save();
  }

  /** Writes the whole history now. */
  saveWhole(): Promise<void> {
    return this.#storage.saveWhole();
  }
}

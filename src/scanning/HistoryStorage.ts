import type { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import { settingsSchema } from "../storage/settingsSchema.ts";
import {
  decodeReadableHistory,
  encodeHistory,
  HistoryFormatError,
  ScanRecord,
  type ScanRecordJson,
} from "./ScanRecord.ts";

/**
 * Where a stored history with anything unreadable in it is kept before anything can save over it.
 * @internal
 */
export const HISTORY_BACKUP_KEY = settingsSchema.scannedDataBackup.key;
/**
 * The changes since `scanned_data` was last written whole, while the history is large.
 * @internal
 */
export const HISTORY_JOURNAL_KEY = settingsSchema.scannedDataJournal.key;
/**
 * The last whole write once more, read when `scanned_data` is lost.
 * @internal
 */
export const HISTORY_COPY_KEY = settingsSchema.scannedDataCopy.key;

/**
 * Up to this many records the whole history is written on every change, as it always was.
 * @internal
 */
export const WHOLE_WRITE_LIMIT = 400;
/**
 * A journal with this many entries is folded into `scanned_data`.
 * @internal
 */
export const JOURNAL_LIMIT = 100;

export interface StoredHistory {
  records: ScanRecord[];
  /** What could not be read, to report; null when everything was read. */
  problem: HistoryFormatError | null;
}

/**
 * The journal: records changed or added since the whole history was written (their full stored
 * form), and records dropped since. It names the `scanned_data` text it applies to by a hash,
 * so a journal left over from before the last whole write is known and skipped.
 */
interface JournalJson {
  base: string;
  changes: (ScanRecordJson | { removed: RecordKey })[];
}

interface RecordKey {
  id: string;
  timestamp: string;
  barcode: string;
}

const keyText = (key: RecordKey): string => JSON.stringify([key.id, key.timestamp, key.barcode]);
const keyOf = (record: ScanRecord): RecordKey => ({
  id: record.id,
  timestamp: record.localTimestamp,
  barcode: record.barcode,
});

/** FNV-1a over the UTF-16 code units, with the length: cheap, and only ever compared to itself. */
function textHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return `${text.length}:${(hash >>> 0).toString(16)}`;
}

/**
 * The stored history. Small histories are written whole on every change, exactly as before. A
 * large one (a long offline backlog) is written whole only now and then; in between, each change
 * rewrites a short journal of what changed since. Every write leaves the store complete: a
 * journal is replaced in one write and always holds every change since the whole history it
 * names, and a new whole history makes every older journal stale. Saves that come while a write
 * is running are joined into the next write.
 */
export class HistoryStorage {
  readonly #store: SecureSettingsStore;
  readonly #records: () => readonly ScanRecord[];

  /** Records that are in the store, whole or in the journal. */
  #written = new WeakSet<ScanRecord>();
  /** Records changed since they were last written. */
  #dirty = new Set<ScanRecord>();
  /** Records dropped since the last write. */
  #dropped: RecordKey[] = [];
  #cleared = false;

  /** Hash of the whole history in the store; null until one is known. */
  #baseHash: string | null = null;
  /** The journal's entries in the store, by record (changes) and key (drops). */
  #journal = new Map<string, string>();

  #queued: Promise<void> | null = null;
  #writing: Promise<void> | null = null;

  constructor(store: SecureSettingsStore, records: () => readonly ScanRecord[]) {
    this.#store = store;
    this.#records = records;
  }

  /** A record was added or changed and is to be written with the next save. */
  changed(record: ScanRecord): void {
    this.#dirty.add(record);
  }

  /** Records left the history. */
  dropped(records: readonly ScanRecord[]): void {
    for (const record of records) {
      this.#dirty.delete(record);
      if (this.#written.has(record)) this.#dropped.push(keyOf(record));
    }
  }

  /** The whole history was cleared. */
  cleared(): void {
    this.#cleared = true;
    this.#dirty.clear();
    this.#dropped = [];
  }

  /**
   * Reads the stored history, keeping every record that can be read. When anything cannot be
   * read, the raw text goes under a backup key first, so no later save can lose it. A
   * `scanned_data` that is gone (the store discards a value it can no longer decrypt) or not a
   * history at all is read back from its copy, with the journal written over it. Throws
   * HistoryFormatError (after the backup) when not a single stored record can be read.
   */
  async load(): Promise<StoredHistory | null> {
    const json = await this.#store.loadHistoryJson();
    if (json === null) return this.#fromCopy(null);
    let decoded: ReturnType<typeof decodeReadableHistory>;
    try {
      decoded = decodeReadableHistory(json);
    } catch (error) {
      await this.#store.set("scannedDataBackup", json);
      const recovered = await this.#fromCopy(error as Error);
      if (recovered !== null) return recovered;
      throw error;
    }
    return this.#read(json, decoded, []);
  }

  /**
   * The history from the copy of the last whole write, put back under `scanned_data` first;
   * null when there is no usable copy (a first start has none).
   */
  async #fromCopy(lost: Error | null): Promise<StoredHistory | null> {
    const copy = await this.#store.get("scannedDataCopy");
    if (copy === null) return null;
    let decoded: ReturnType<typeof decodeReadableHistory>;
    try {
      decoded = decodeReadableHistory(copy);
    } catch {
      if (lost === null) await this.#store.set("scannedDataBackup", copy);
      return null;
    }
    await this.#store.saveHistoryJson(copy);
    const why = lost === null ? "was gone" : `could not be read (${lost.message})`;
    const count = decoded.records.length === 1 ? "1 record" : `${decoded.records.length} records`;
    return this.#read(copy, decoded, [`scanned_data ${why}; ${count} read back from its copy`]);
  }

  async #read(
    json: string,
    decoded: ReturnType<typeof decodeReadableHistory>,
    problems: string[],
  ): Promise<StoredHistory> {
    const { records, unreadable } = decoded;
    if (unreadable.length > 0) {
      await this.#store.set("scannedDataBackup", json);
      const count =
        unreadable.length === 1 ? "1 unreadable record" : `${unreadable.length} unreadable records`;
      problems.push(`${count} left out, kept under the backup key (${unreadable[0]!.message})`);
      if (records.length === 0 && unreadable.length === 1 && problems.length === 1) {
        // Nothing else to keep: the record's own error says it all.
        throw unreadable[0];
      }
    }
    this.#baseHash = textHash(json);
    for (const record of records) this.#written.add(record);
    const journalProblem = await this.#replayJournal(records);
    if (journalProblem !== null) problems.push(journalProblem);
    if (records.length === 0 && unreadable.length > 0) {
      throw new HistoryFormatError(`Stored scan history: ${problems.join("; ")}`);
    }
    const problem =
      problems.length === 0 ? null : new HistoryFormatError(`Stored scan history: ${problems.join("; ")}`);
    return { records, problem };
  }

  /** Applies a journal written over this very `scanned_data`; returns what could not be read. */
  async #replayJournal(records: ScanRecord[]): Promise<string | null> {
    const text = await this.#store.get("scannedDataJournal");
    if (text === null) return null;
    const replayed = replayJournal(records, text, this.#baseHash ?? "");
    if (replayed.unreadable) {
      await this.#store.set("scannedDataJournalBackup", text);
      return "its journal of recent changes is unreadable, kept under the journal backup key";
    }
    // In place, without spreading a long list into arguments.
    records.length = 0;
    for (const record of replayed.records) records.push(record);
    this.#journal = replayed.entries;
    for (const record of replayed.changed) this.#written.add(record);
    if (replayed.unreadableEntries > 0) {
      await this.#store.set("scannedDataJournalBackup", text);
      const count = replayed.unreadableEntries;
      return `${count} unreadable journal entr${count === 1 ? "y" : "ies"} left out, kept under the journal backup key`;
    }
    return null;
  }

  /** Writes every change made so far; resolves once it is in the store. */
  save(): Promise<void> {
    if (this.#queued) return this.#queued;
    const previous = this.#writing;
    const run: Promise<void> = (async () => {
      // Saves asked for in the same turn share one write.
      await (previous ? previous.catch(() => {}) : Promise.resolve());
      this.#queued = null;
      await this.#flush();
    })();
    this.#queued = run;
    this.#writing = run;
    run.then(
      () => this.#settled(run),
      () => this.#settled(run),
    );
    return run;
  }

  #settled(run: Promise<void>): void {
    if (this.#writing === run) this.#writing = null;
  }

  /** Writes the whole history now, journal or not. */
  async saveWhole(): Promise<void> {
    this.#cleared = true;
    await this.save();
  }

  async #flush(): Promise<void> {
    const records = this.#records();
    const dirty = [...this.#dirty];
    const dropped = this.#dropped;
    const cleared = this.#cleared;
    this.#dirty = new Set();
    this.#dropped = [];
    this.#cleared = false;
    try {
      const journalSize = this.#journal.size + dirty.length + dropped.length;
      if (cleared || records.length <= WHOLE_WRITE_LIMIT || journalSize > JOURNAL_LIMIT) {
        await this.#writeWhole(records);
      } else {
        await this.#writeJournal(dirty, dropped);
      }
    } catch (error) {
      // Nothing of it is known to be stored: the next save writes it again.
      for (const record of dirty) this.#dirty.add(record);
      this.#dropped = [...dropped, ...this.#dropped];
      this.#cleared ||= cleared;
      throw error;
    }
  }

  async #writeWhole(records: readonly ScanRecord[]): Promise<void> {
    const json = encodeHistory(records);
    const hadJournal = this.#journal.size > 0;
    // The same text twice, so one damaged value never costs the history; one durable write where
    // the store can. Where it cannot, scanned_data goes first: a crash between the two leaves it
    // whole and newest, and the copy the previous whole write, which the journal (removed only
    // after both) still names.
    await this.#store.setAll([
      ["scannedData", json],
      ["scannedDataCopy", json],
    ]);
    // Only a large history gets a journal, which must name the text it builds on.
    this.#baseHash = records.length > WHOLE_WRITE_LIMIT ? textHash(json) : null;
    this.#journal.clear();
    for (const record of records) this.#written.add(record);
    // The journal is stale from here on; removing it only saves reading it.
    if (hadJournal) await this.#store.clear("scannedDataJournal");
  }

  async #writeJournal(dirty: readonly ScanRecord[], dropped: readonly RecordKey[]): Promise<void> {
    if (this.#baseHash === null) {
      // The store's whole history is not known to this instance: write it so the journal can name it.
      await this.#writeWhole(this.#records());
      return;
    }
    const next = new Map(this.#journal);
    for (const record of dirty) next.set(keyText(keyOf(record)), record.encode());
    for (const key of dropped) {
      const text = keyText(key);
      next.delete(text);
      next.set(`-${text}`, JSON.stringify({ removed: key }));
    }
    const text = `{"base":${JSON.stringify(this.#baseHash)},"changes":[${[...next.values()].join(",")}]}`;
    await this.#store.set("scannedDataJournal", text);
    this.#journal = next;
    for (const record of dirty) this.#written.add(record);
  }
}

interface ReplayedJournal {
  /** The history with the journal applied, newest first. */
  records: ScanRecord[];
  /** Records the journal brought in or changed. */
  changed: ScanRecord[];
  /** The journal's entries, as the storage keeps them. */
  entries: Map<string, string>;
  /** The journal text is not one at all. */
  unreadable: boolean;
  unreadableEntries: number;
}

/**
 * Applies a journal to the records read from the `scanned_data` text whose hash is `baseHash`.
 * A journal that names another text was written before that text, which already holds it all.
 */
function replayJournal(stored: readonly ScanRecord[], text: string, baseHash: string): ReplayedJournal {
  const result: ReplayedJournal = {
    records: [...stored],
    changed: [],
    entries: new Map(),
    unreadable: false,
    unreadableEntries: 0,
  };
  let journal: JournalJson;
  try {
    journal = JSON.parse(text);
    if (typeof journal !== "object" || journal === null || !Array.isArray(journal.changes)) throw new Error();
  } catch {
    result.unreadable = true;
    return result;
  }
  if (journal.base !== baseHash) return result;
  const slots: (ScanRecord | null)[] = [...stored];
  const index = new Map<string, number>();
  stored.forEach((record, i) => {
    index.set(keyText(keyOf(record)), i);
  });
  const fresh: ScanRecord[] = [];
  for (const change of journal.changes) {
    if (typeof change === "object" && change !== null && "removed" in change) {
      const key = keyText(change.removed);
      const at = index.get(key);
      if (at !== undefined && at >= 0) slots[at] = null;
      result.entries.set(`-${key}`, JSON.stringify(change));
      continue;
    }
    let record: ScanRecord;
    try {
      record = ScanRecord.fromJson(change);
    } catch (error) {
      if (!(error instanceof HistoryFormatError)) throw error;
      result.unreadableEntries++;
      continue;
    }
    const key = keyText(keyOf(record));
    const at = index.get(key);
    if (at !== undefined && at >= 0) slots[at] = record;
    else {
      const known = fresh.findIndex((r) => keyText(keyOf(r)) === key);
      // New since the whole write, so newer than anything in it; later entries are newer still.
      if (known >= 0) fresh[known] = record;
      else fresh.unshift(record);
    }
    result.entries.set(key, record.encode());
    result.changed.push(record);
  }
  result.records = [...fresh, ...slots.filter((record): record is ScanRecord => record !== null)];
  return result;
}

/**
 * The history a start would load from these stored texts, as stored JSON; for checks and tools.
 * @internal
 */
export function storedHistoryJson(snapshot: string | null, journal: string | null): ScanRecordJson[] | null {
  if (snapshot === null) return null;
  const records = decodeReadableHistory(snapshot).records;
  if (journal === null) return records.map((record) => record.toJSON());
  return replayJournal(records, journal, textHash(snapshot)).records.map((record) => record.toJSON());
}

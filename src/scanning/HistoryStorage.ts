import { InOrder } from "../lib/InOrder.ts";
import type { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import { historyChanges, settingsSchema } from "../storage/settingsSchema.ts";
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
/** The whole history, as every build reads it. */
const HISTORY_KEY = settingsSchema.scannedData.key;
/**
 * The old build's changes since `scanned_data` was last written whole, while the history was large.
 * @internal
 */
export const HISTORY_JOURNAL_KEY = settingsSchema.scannedDataJournal.key;
/**
 * The last whole write once more, read when `scanned_data` is lost.
 * @internal
 */
export const HISTORY_COPY_KEY = settingsSchema.scannedDataCopy.key;

/**
 * After this many change entries the history is folded into one whole write, without waiting for a pause.
 * @internal
 */
export const FOLD_AFTER_CHANGES = 50;
/**
 * The history is folded once no change has come for this long.
 * @internal
 */
export const FOLD_WHEN_IDLE_MS = 2000;

export interface StoredHistory {
  records: ScanRecord[];
  /** What could not be read, to report; null when everything was read. */
  problem: HistoryFormatError | null;
}

/**
 * The journal of the build before this one: records changed or added since the whole history
 * was written (their full stored form), and records dropped since. It names the `scanned_data`
 * text it applies to by a hash, so a journal left over from before the last whole write is
 * known and skipped. This build reads it and removes it with its first whole write.
 */
interface JournalJson {
  base: string;
  changes: Change[];
}

type Change = ScanRecordJson | { removed: RecordKey } | { cleared: true };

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

/**
 * FNV-1a over the UTF-16 code units, with the length: cheap, and only ever compared to itself
 * (the old journal names its base by it).
 * @internal
 */
export function textHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return `${text.length}:${(hash >>> 0).toString(16)}`;
}

/** What a run of change entries builds on: the stored whole history, with the old journal where it applies. */
function baseOf(json: string | null, journal: string | null): string {
  if (json === null) return "-";
  return journal === null ? textHash(json) : `${textHash(json)}+${textHash(journal)}`;
}

/**
 * One change entry: what one save changed, on top of the whole history that `base` names.
 * Entries are numbered by `run` (one per whole write, or per start on a history no run builds
 * on) and by their place `at` in the run's bank.
 */
interface ChangeEntry {
  run: number;
  at: number;
  base: string;
  changes: Change[];
}

function parseEntry(text: string): ChangeEntry | null {
  try {
    const entry = JSON.parse(text) as ChangeEntry;
    const ok =
      typeof entry === "object" &&
      entry !== null &&
      Number.isSafeInteger(entry.run) &&
      Number.isSafeInteger(entry.at) &&
      typeof entry.base === "string" &&
      Array.isArray(entry.changes);
    return ok ? entry : null;
  } catch {
    return null;
  }
}

const bankOf = (run: number): 0 | 1 => (run % 2 === 0 ? 0 : 1);

/** A missing or unreadable entry is looked past for this many places, for a run that goes on behind it. */
const LOOK_PAST = 3;

interface ReadRun {
  /** The entries of the run that builds on the base, in order. */
  entries: ChangeEntry[];
  /** Entries of that run that could not be read (their raw text). */
  unreadable: string[];
  /** Where the next entry goes. */
  run: number;
  at: number;
}

/**
 * Reads the run of change entries that builds on `base`: yields the key it wants read next and
 * takes its value. Both banks' first entries say which run is whose; the latest run that names
 * this base is the one; without one, the next entry starts a new run in the bank of the older.
 */
type Place = readonly [bank: 0 | 1, place: number];

function* readRun(base: string): Generator<Place, ReadRun, string | null> {
  const firsts: (ChangeEntry | null)[] = [];
  for (const bank of [0, 1] as const) {
    const text = yield [bank, 0];
    firsts.push(text === null ? null : parseEntry(text));
  }
  const runs = firsts.map((entry, bank) =>
    entry !== null && entry.at === 0 && bankOf(entry.run) === bank ? entry : null,
  );
  const latest = Math.max(-1, ...runs.map((entry) => entry?.run ?? -1));
  const current = runs
    .filter((entry): entry is ChangeEntry => entry !== null && entry.base === base)
    .sort((a, b) => b.run - a.run)[0];
  if (current === undefined) return { entries: [], unreadable: [], run: latest + 1, at: 0 };
  const bank = bankOf(current.run);
  const belongs = (entry: ChangeEntry | null, at: number) =>
    entry !== null && entry.run === current.run && entry.at === at && entry.base === base;
  const entries: ChangeEntry[] = [current];
  const unreadable: string[] = [];
  let at = 1;
  while (at < historyChanges.places) {
    const text = yield [bank, at];
    const entry = text === null ? null : parseEntry(text);
    if (belongs(entry, at)) {
      entries.push(entry!);
      at++;
      continue;
    }
    // Past a damaged place, the run may go on.
    let next = -1;
    for (let ahead = at + 1; ahead <= at + LOOK_PAST && ahead < historyChanges.places; ahead++) {
      const later = yield [bank, ahead];
      if (belongs(later === null ? null : parseEntry(later), ahead)) {
        next = ahead;
        break;
      }
    }
    if (next < 0) break;
    if (text !== null) unreadable.push(text);
    at = next;
  }
  return { entries, unreadable, run: current.run, at };
}

function readRunNow(base: string, get: (key: string) => string | null): ReadRun {
  const reader = readRun(base);
  let step = reader.next();
  while (!step.done) step = reader.next(get(historyChanges.key(...step.value)));
  return step.value;
}

async function readRunFrom(base: string, store: SecureSettingsStore): Promise<ReadRun> {
  const reader = readRun(base);
  let step = reader.next();
  while (!step.done) step = reader.next(await store.getHistoryChange(...step.value));
  return step.value;
}

/**
 * The stored history. Each save stores only what changed since the one before, as one small
 * value (a change entry); now and then, when the history has been still for a moment or after
 * so many changes, the whole history is written again, `scanned_data` and its copy in one
 * write, and the entries start anew in the other bank. Every write leaves the store complete:
 * an entry names the whole history it builds on, so entries left from before the last whole
 * write are known and skipped; `scanned_data` itself stays the plain history every earlier
 * build reads. Saves that come while a write is running are joined into the next write.
 */
export class HistoryStorage {
  readonly #store: SecureSettingsStore;
  readonly #records: () => readonly ScanRecord[];

  /** Records that are in the store, whole or in an entry. */
  #written = new WeakSet<ScanRecord>();
  /** Records changed since they were last written. */
  #dirty = new Set<ScanRecord>();
  /** Records dropped since the last write. */
  #dropped: RecordKey[] = [];
  #cleared = false;

  /** What the store's whole history hashes to; null until known, and then the next save writes it whole. */
  #base: string | null = null;
  /** Where the next change entry goes. */
  #run = 0;
  #at = 0;
  /** The old build's journal is in the store, to be removed after the next whole write. */
  #hasJournal = false;

  /** Every write, one after another. */
  readonly #writes = new InOrder();
  /** The write waiting in the chain that saves asked for now would share. */
  #queued: Promise<void> | null = null;
  #foldQueued = false;
  #idle: ReturnType<typeof setTimeout> | null = null;
  #disposed = false;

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

  /** No more writes of its own (a fold when idle); saves asked for still run. */
  dispose(): void {
    this.#disposed = true;
    if (this.#idle !== null) clearTimeout(this.#idle);
    this.#idle = null;
  }

  /**
   * Reads the stored history, keeping every record that can be read. When anything cannot be
   * read, the raw text goes under a backup key first, so no later save can lose it. A
   * `scanned_data` that is gone (the store discards a value it can no longer decrypt) or not a
   * history at all is read back from its copy, with the changes since written over it. Throws
   * HistoryFormatError (after the backup) when not a single stored record can be read.
   */
  async load(): Promise<StoredHistory | null> {
    const json = await this.#store.loadHistoryJson();
    if (json === null) {
      const recovered = await this.#fromCopy(null);
      if (recovered !== null) return recovered;
      return this.#read(null, { records: [], unreadable: [] }, []);
    }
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
    return this.#read(copy, decoded, [`scanned_data ${why}; ${count} read back from its copy`], true);
  }

  async #read(
    json: string | null,
    decoded: ReturnType<typeof decodeReadableHistory>,
    problems: string[],
    fromCopy = false,
  ): Promise<StoredHistory | null> {
    const { records, unreadable } = decoded;
    if (json !== null && unreadable.length > 0) {
      await this.#store.set("scannedDataBackup", json);
      const count =
        unreadable.length === 1 ? "1 unreadable record" : `${unreadable.length} unreadable records`;
      problems.push(`${count} left out, kept under the backup key (${unreadable[0]!.message})`);
      if (records.length === 0 && unreadable.length === 1 && problems.length === 1) {
        // Nothing else to keep: the record's own error says it all.
        throw unreadable[0];
      }
    }
    for (const record of records) this.#written.add(record);
    const journal = json === null ? null : await this.#store.get("scannedDataJournal");
    this.#hasJournal = journal !== null;
    let applied: string | null = null;
    if (journal !== null && json !== null) {
      const journalProblem = await this.#replayJournal(records, journal, textHash(json));
      if (journalProblem.applied) applied = journal;
      if (journalProblem.problem !== null) problems.push(journalProblem.problem);
    }
    const base = baseOf(json, applied);
    const run = await readRunFrom(base, this.#store);
    this.#base = base;
    this.#run = run.run;
    this.#at = run.at;
    const changes = applyEntries(records, run.entries);
    if (changes.unreadable + run.unreadable.length > 0) {
      await this.#store.set("scannedDataJournalBackup", run.unreadable[0] ?? JSON.stringify(run.entries));
      const count = changes.unreadable + run.unreadable.length;
      problems.push(
        `${count} unreadable change entr${count === 1 ? "y" : "ies"} left out, kept under the journal backup key`,
      );
    }
    for (const record of changes.changed) this.#written.add(record);
    if (records.length === 0 && unreadable.length > 0) {
      throw new HistoryFormatError(`Stored scan history: ${problems.join("; ")}`);
    }
    // A history no run builds on, where runs were written: another build wrote it, or a whole
    // write was cut short before its copy. Written whole again soon, so the copy is of it too.
    // Read back from the copy, it is written whole again soon too: every build reads it there.
    if ((run.entries.length === 0 && run.run > 0) || fromCopy) this.#foldWhenIdle();
    if (json === null && records.length === 0 && problems.length === 0) return null;
    const problem =
      problems.length === 0 ? null : new HistoryFormatError(`Stored scan history: ${problems.join("; ")}`);
    return { records, problem };
  }

  /** Applies the old build's journal written over this very `scanned_data`. */
  async #replayJournal(
    records: ScanRecord[],
    text: string,
    baseHash: string,
  ): Promise<{ applied: boolean; problem: string | null }> {
    const replayed = replayJournal(records, text, baseHash);
    if (replayed.unreadable) {
      await this.#store.set("scannedDataJournalBackup", text);
      return {
        applied: false,
        problem: "its journal of recent changes is unreadable, kept under the journal backup key",
      };
    }
    if (!replayed.applies) return { applied: false, problem: null };
    // In place, without spreading a long list into arguments.
    records.length = 0;
    for (const record of replayed.records) records.push(record);
    for (const record of replayed.changed) this.#written.add(record);
    if (replayed.unreadableEntries > 0) {
      await this.#store.set("scannedDataJournalBackup", text);
      const count = replayed.unreadableEntries;
      return {
        applied: true,
        problem: `${count} unreadable journal entr${count === 1 ? "y" : "ies"} left out, kept under the journal backup key`,
      };
    }
    return { applied: true, problem: null };
  }

  /** Writes every change made so far; resolves once it is in the store. */
  save(): Promise<void> {
    if (this.#queued) return this.#queued;
    // Nothing running: the write takes what changed and is on its way before the caller goes on.
    if (this.#writes.idle) return this.#writes.run(() => this.#flush(false));
    const run = this.#writes.run(() => {
      // Saves asked for until now share this write.
      this.#queued = null;
      return this.#flush(false);
    });
    this.#queued = run;
    return run;
  }

  /** Writes the whole history now. */
  saveWhole(): Promise<void> {
    return this.#writes.run(() => this.#flush(true));
  }

  async #flush(whole: boolean): Promise<void> {
    // Taken and handed to the store in one step: nothing can change in between.
    const dirty = [...this.#dirty];
    const dropped = this.#dropped;
    const cleared = this.#cleared;
    if (!whole && dirty.length === 0 && dropped.length === 0 && !cleared) return;
    this.#dirty = new Set();
    this.#dropped = [];
    this.#cleared = false;
    // A clear is written whole: rare, and it leaves nothing to build on.
    const writesWhole = whole || cleared || this.#base === null || this.#at >= historyChanges.places;
    try {
      if (writesWhole) await this.#writeWhole();
      else await this.#writeEntry(dirty, dropped, cleared);
    } catch (error) {
      // Nothing of it is known to be stored: the next save writes it again.
      for (const record of dirty) this.#dirty.add(record);
      this.#dropped = [...dropped, ...this.#dropped];
      this.#cleared ||= cleared;
      throw error;
    }
    if (writesWhole) return;
    if (this.#at >= FOLD_AFTER_CHANGES) this.#foldSoon();
    else this.#foldWhenIdle();
  }

  /** Writes what changed so far as one entry, even an empty one. */
  async #flushEntry(): Promise<void> {
    const dirty = [...this.#dirty];
    const dropped = this.#dropped;
    const cleared = this.#cleared;
    this.#dirty = new Set();
    this.#dropped = [];
    this.#cleared = false;
    try {
      await this.#writeEntry(dirty, dropped, cleared);
    } catch (error) {
      for (const record of dirty) this.#dirty.add(record);
      this.#dropped = [...dropped, ...this.#dropped];
      this.#cleared ||= cleared;
      throw error;
    }
  }

  async #writeEntry(
    dirty: readonly ScanRecord[],
    dropped: readonly RecordKey[],
    cleared: boolean,
  ): Promise<void> {
    const changes: string[] = [];
    if (cleared) changes.push('{"cleared":true}');
    for (const key of dropped) changes.push(JSON.stringify({ removed: key }));
    for (const record of dirty) changes.push(record.encode());
    const text = `{"run":${this.#run},"at":${this.#at},"base":${JSON.stringify(this.#base)},"changes":[${changes.join(",")}]}`;
    await this.#store.setHistoryChange(bankOf(this.#run), this.#at, text);
    this.#at++;
    for (const record of dirty) this.#written.add(record);
  }

  async #writeWhole(): Promise<void> {
    const records = this.#records();
    const json = encodeHistory(records);
    // The same text twice, so one damaged value never costs the history; one durable write where
    // the store can. Where it cannot, scanned_data goes first: a crash between the two leaves it
    // whole and newest (no entry names it, so none applies), and the copy the previous whole
    // write, which the entries of its run still name.
    await this.#store.setAll([
      ["scannedData", json],
      ["scannedDataCopy", json],
    ]);
    this.#base = textHash(json);
    // The new run goes to the other bank: the old one's entries stay what the old copy needs.
    this.#run++;
    this.#at = 0;
    for (const record of records) this.#written.add(record);
    // The new run's first entry says the whole write is complete: a start that finds no run on
    // the history it reads knows that a whole write was cut short (or another build wrote it).
    // It takes what changed meanwhile along.
    await this.#flushEntry();
    // The old build's journal is stale from here on; removing it only saves reading it.
    if (this.#hasJournal) {
      this.#hasJournal = false;
      await this.#store.clear("scannedDataJournal");
    }
  }

  /** Folds the entries into a whole write once the history has been still for a moment. */
  #foldWhenIdle(): void {
    if (this.#disposed) return;
    if (this.#idle !== null) clearTimeout(this.#idle);
    this.#idle = setTimeout(() => {
      this.#idle = null;
      this.#foldSoon();
    }, FOLD_WHEN_IDLE_MS);
  }

  /** Folds behind the writes already asked for; a failed fold is tried again with a later save. */
  #foldSoon(): void {
    if (this.#disposed || this.#foldQueued) return;
    if (this.#idle !== null) clearTimeout(this.#idle);
    this.#idle = null;
    this.#foldQueued = true;
    this.#writes
      .run(() => {
        this.#foldQueued = false;
        return this.#flush(true);
      })
      .catch(() => {});
  }
}

/** The history with change entries applied in order; the count of changes that could not be read. */
function applyEntries(
  records: ScanRecord[],
  entries: readonly ChangeEntry[],
): { changed: ScanRecord[]; unreadable: number } {
  if (entries.length === 0) return { changed: [], unreadable: 0 };
  const replayed = replayChanges(
    records,
    entries.flatMap((entry) => entry.changes),
  );
  records.length = 0;
  for (const record of replayed.records) records.push(record);
  return { changed: replayed.changed, unreadable: replayed.unreadableEntries };
}

interface ReplayedChanges {
  /** The history with the changes applied, newest first. */
  records: ScanRecord[];
  /** Records the changes brought in or changed. */
  changed: ScanRecord[];
  unreadableEntries: number;
}

interface ReplayedJournal extends ReplayedChanges {
  /** The journal text is not one at all. */
  unreadable: boolean;
  /** It was written over this very text. */
  applies: boolean;
}

/**
 * Applies the old build's journal to the records read from the `scanned_data` text whose hash
 * is `baseHash`. A journal that names another text was written before that text, which already
 * holds it all.
 */
function replayJournal(stored: readonly ScanRecord[], text: string, baseHash: string): ReplayedJournal {
  let journal: JournalJson;
  try {
    journal = JSON.parse(text);
    if (typeof journal !== "object" || journal === null || !Array.isArray(journal.changes)) throw new Error();
  } catch {
    return { records: [...stored], changed: [], unreadableEntries: 0, unreadable: true, applies: false };
  }
  if (journal.base !== baseHash) {
    return { records: [...stored], changed: [], unreadableEntries: 0, unreadable: false, applies: false };
  }
  return { ...replayChanges(stored, journal.changes), unreadable: false, applies: true };
}

/** Changes in the order they were made, over the records they were made to. */
function replayChanges(stored: readonly ScanRecord[], changes: readonly Change[]): ReplayedChanges {
  const result: ReplayedChanges = { records: [], changed: [], unreadableEntries: 0 };
  let slots: (ScanRecord | null)[] = [...stored];
  let index = new Map<string, number>();
  stored.forEach((record, i) => {
    index.set(keyText(keyOf(record)), i);
  });
  let fresh: ScanRecord[] = [];
  let freshIndex = new Map<string, ScanRecord>();
  for (const change of changes) {
    if (typeof change === "object" && change !== null && "cleared" in change) {
      slots = [];
      index = new Map();
      fresh = [];
      freshIndex = new Map();
      result.changed = [];
      continue;
    }
    if (typeof change === "object" && change !== null && "removed" in change) {
      const key = keyText(change.removed);
      const at = index.get(key);
      if (at !== undefined) slots[at] = null;
      const known = freshIndex.get(key);
      if (known !== undefined) {
        fresh = fresh.filter((record) => record !== known);
        freshIndex.delete(key);
      }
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
    if (at !== undefined && slots[at] !== null) slots[at] = record;
    else {
      const known = freshIndex.get(key);
      // New since the whole write, so newer than anything in it; later entries are newer still.
      if (known !== undefined) fresh[fresh.indexOf(known)] = record;
      else fresh.unshift(record);
      freshIndex.set(key, record);
    }
    result.changed.push(record);
  }
  result.records = [...fresh, ...slots.filter((record): record is ScanRecord => record !== null)];
  return result;
}

/**
 * The history a start would load from these stored values, as stored JSON; null when there is
 * none. For checks and tools: it reads no copy and reports nothing.
 * @internal
 */
export function storedHistoryJson(get: (key: string) => string | null): ScanRecordJson[] | null {
  const snapshot = get(HISTORY_KEY);
  let records = snapshot === null ? [] : decodeReadableHistory(snapshot).records;
  const journal = snapshot === null ? null : get(HISTORY_JOURNAL_KEY);
  let applied: string | null = null;
  if (journal !== null && snapshot !== null) {
    const replayed = replayJournal(records, journal, textHash(snapshot));
    if (replayed.applies) {
      records = replayed.records;
      applied = journal;
    }
  }
  const run = readRunNow(baseOf(snapshot, applied), get);
  if (snapshot === null && run.entries.length === 0) return null;
  applyEntries(records, run.entries);
  return records.map((record) => record.toJSON());
}

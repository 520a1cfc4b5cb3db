import type { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import { decodeReadableHistory, encodeHistory, HistoryFormatError, type ScanRecord } from "./ScanRecord.ts";

/** Where a stored history with anything unreadable in it is kept before anything can save over it. */
export const HISTORY_BACKUP_KEY = "scanned_data_backup";

export interface StoredHistory {
  records: ScanRecord[];
  /** What could not be read, to report; null when every record was read. */
  problem: HistoryFormatError | null;
}

/**
 * Reads the stored history, keeping every record that can be read. When anything cannot be
 * read, the raw text goes under the backup key first, so no later save can lose it. Throws
 * HistoryFormatError (after the backup) when not a single record can be read.
 */
export async function readStoredHistory(store: SecureSettingsStore): Promise<StoredHistory | null> {
  const json = await store.loadHistoryJson();
  if (json === null) return null;
  let decoded: ReturnType<typeof decodeReadableHistory>;
  try {
    decoded = decodeReadableHistory(json);
  } catch (error) {
    await store.write(HISTORY_BACKUP_KEY, json);
    throw error;
  }
  const { records, unreadable } = decoded;
  if (unreadable.length === 0) return { records, problem: null };
  await store.write(HISTORY_BACKUP_KEY, json);
  if (records.length === 0 && unreadable.length === 1) throw unreadable[0];
  const count = unreadable.length === 1 ? "1 unreadable record" : `${unreadable.length} unreadable records`;
  const first = unreadable[0]!.message;
  const problem = new HistoryFormatError(
    `Stored scan history: ${count} left out, kept under the backup key (${first})`,
  );
  if (records.length === 0) throw problem;
  return { records, problem };
}

export function writeHistory(store: SecureSettingsStore, records: readonly ScanRecord[]): Promise<void> {
  return store.saveHistoryJson(encodeHistory(records));
}

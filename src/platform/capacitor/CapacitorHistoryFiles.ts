import { registerPlugin } from "@capacitor/core";
import { debugLog } from "../../lib/debugLog.ts";
import { nativeCode } from "./nativeError.ts";

/** Our HistoryFiles plugin (android/…/HistoryFilesPlugin.java). */
interface HistoryFilesPlugin {
  read(options: { name: string }): Promise<{ data?: unknown }>;
  write(options: { name: string; data: string }): Promise<void>;
  remove(options: { name: string }): Promise<void>;
  list(): Promise<{ names?: unknown }>;
}

const HistoryFilesNative = registerPlugin<HistoryFilesPlugin>("HistoryFiles");

/** HistoryFiles.UNREADABLE: the file does not open under its name. */
export const unreadable = "Unreadable";

/**
 * The scan history's values: the whole history, its copy, the backups, the old builds' journal
 * and the change entries. The plugin takes these names (and the store's own mark) and refuses
 * any other.
 */
const historyName =
  /^scanned_data(?:_copy|_backup|_journal|_journal_backup|_change_[01]_(?:0|[1-9][0-9]{0,3}))?$/;

/** Whether the key is one of the scan history's values. */
export function isHistoryKey(key: string): boolean {
  return historyName.test(key);
}

/**
 * The history's files, each value sealed under the Keystore's key and written durably
 * (android/…/HistoryFiles.java). Calls run one after another on the plugin's own thread, in the
 * order they are made. A value that no longer opens is removed and reads as absent.
 */
export class CapacitorHistoryFiles {
  readonly #onDiscard: (message: string) => void;

  constructor(options: { onDiscard?: (message: string) => void } = {}) {
    this.#onDiscard = options.onDiscard ?? (() => {});
  }

  /** The value, or null; with `discard: false` an unreadable one is kept and rejects with the code "Unreadable". */
  async read(name: string, options: { discard?: boolean } = {}): Promise<string | null> {
    try {
      const { data } = await HistoryFilesNative.read({ name });
      return typeof data === "string" ? data : null;
    } catch (error) {
      if (nativeCode(error) !== unreadable || options.discard === false) throw error;
      const message = `CapacitorHistoryFiles: discarded the unreadable value of "${name}"; the rest is kept`;
      debugLog(message);
      await HistoryFilesNative.remove({ name });
      this.#onDiscard(message);
      return null;
    }
  }

  /** Resolves once the value is on the disk, whole. */
  write(name: string, data: string): Promise<void> {
    return HistoryFilesNative.write({ name, data });
  }

  remove(name: string): Promise<void> {
    return HistoryFilesNative.remove({ name });
  }

  async list(): Promise<string[]> {
    const { names } = await HistoryFilesNative.list();
    return Array.isArray(names) ? names.filter((name): name is string => typeof name === "string") : [];
  }
}

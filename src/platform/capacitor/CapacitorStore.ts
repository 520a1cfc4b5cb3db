import { InOrder } from "../../lib/InOrder.ts";
import type { EncryptedKeyValueStore } from "../ports/storage.ts";
import { type CapacitorHistoryFiles, isHistoryKey, unreadable } from "./CapacitorHistoryFiles.ts";
import type { CapacitorSecureStore } from "./CapacitorSecureStore.ts";
import { nativeCode } from "./nativeError.ts";

type Entries = readonly (readonly [key: string, value: string])[];

/** The whole history: the one history value that earlier builds are still given, in the old store. */
const WHOLE = "scanned_data";
/**
 * The files' own mark: the old store's history was moved into them, and the fingerprints of
 * the last whole histories given to earlier builds.
 */
const MOVED = "history_moved";
/** Enough for the old store's writes that a kill can lose (it saves in the background). */
const FINGERPRINTS_KEPT = 8;

interface HistoryState {
  /** The files hold the history; until then the old store does, and the first write moves it. */
  files: boolean;
  /** The history's keys that may have a value in the old store. */
  legacy: Set<string>;
  /** The whole histories given to earlier builds, as fingerprints; null when the mark could not be read. */
  fingerprints: string[] | null;
}

async function fingerprint(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function readFingerprints(mark: string | null): string[] | null {
  try {
    const { fingerprints } = JSON.parse(mark ?? "") as { fingerprints?: unknown };
    if (Array.isArray(fingerprints) && fingerprints.every((print) => typeof print === "string")) {
      return fingerprints;
    }
  } catch {}
  return null;
}

/** The entries cut into runs of one store each, in their order. */
function runsOf(entries: Entries): { history: boolean; entries: Entries }[] {
  const runs: { history: boolean; entries: [string, string][] }[] = [];
  for (const [key, value] of entries) {
    const history = isHistoryKey(key);
    const last = runs.at(-1);
    if (last?.history === history) last.entries.push([key, value]);
    else runs.push({ history, entries: [[key, value]] });
  }
  return runs;
}

/**
 * The Android app's store: the scan history's values in files of their own, each write one
 * durable file of its value's size (CapacitorHistoryFiles), every other setting in the
 * Keystore-backed secure storage as before (CapacitorSecureStore).
 *
 * Installs of earlier builds keep their history in the secure storage: it is read there until
 * the first write of the history, which moves it over first (each value copied, the mark
 * written, then the old values removed), so a crash at any point leaves one complete history
 * to read and nothing twice. Earlier builds read the old store alone: each whole history is
 * also given to it under `scanned_data`, after the files hold it. Should an earlier build have
 * written its history there since (a downgrade, then this build again), that history is the
 * newer one and is moved over in place of the files'.
 */
export class CapacitorStore implements EncryptedKeyValueStore {
  readonly #settings: CapacitorSecureStore;
  readonly #files: CapacitorHistoryFiles;
  readonly #onProblem: (message: string) => void;
  /** The history's calls, one after another. */
  readonly #historyCalls = new InOrder();
  /** A `writeAll` over both stores: everything called after it waits until it is done. */
  #barrier: Promise<void> | null = null;
  #state: HistoryState | null = null;

  /** `onProblem` is told, in one line without the value, when an earlier build's copy was not written. */
  constructor(
    settings: CapacitorSecureStore,
    files: CapacitorHistoryFiles,
    options: { onProblem?: (message: string) => void } = {},
  ) {
    this.#settings = settings;
    this.#files = files;
    this.#onProblem = options.onProblem ?? (() => {});
  }

  read(key: string): Promise<string | null> {
    return this.#gated(() =>
      isHistoryKey(key)
        ? this.#history((state, ahead) => ahead ?? this.#readHistory(state, key), key)
        : this.#settings.read(key),
    );
  }

  write(key: string, value: string): Promise<void> {
    return this.#gated(() =>
      isHistoryKey(key)
        ? this.#history((state) => this.#writeHistory(state, [[key, value]]))
        : this.#settings.write(key, value),
    );
  }

  writeAll(entries: Entries): Promise<void> {
    const runs = runsOf(entries);
    const write = (run: (typeof runs)[number]) =>
      run.history
        ? this.#history((state) => this.#writeHistory(state, run.entries))
        : this.#settings.writeAll(run.entries);
    if (runs.length <= 1)
      return this.#gated(async () => (runs[0] === undefined ? undefined : write(runs[0])));
    const all = this.#gated(async () => {
      for (const run of runs) await write(run);
    });
    const barrier = all.then(
      () => {},
      () => {},
    );
    this.#barrier = barrier;
    barrier.then(() => {
      if (this.#barrier === barrier) this.#barrier = null;
    });
    return all;
  }

  delete(key: string): Promise<void> {
    return this.#gated(() =>
      isHistoryKey(key)
        ? this.#history((state) => this.#deleteHistory(state, key))
        : this.#settings.delete(key),
    );
  }

  #gated<T>(operation: () => Promise<T>): Promise<T> {
    return this.#barrier === null ? operation() : this.#barrier.then(operation);
  }

  /** `read` names the key a read wants, for a start that can read it ahead. */
  #history<T>(
    operation: (state: HistoryState, ahead: Promise<string | null> | null) => Promise<T>,
    read: string | null = null,
  ): Promise<T> {
    return this.#historyCalls.run(async () => {
      const { state, ahead } = await this.#ready(read);
      return operation(state, ahead);
    });
  }

  /**
   * Where the history is, found once; a failure is tried again with the next call. A start's
   * first read of the whole history is sent ahead to the files, to run beside the check of the
   * secure storage's copy (one plugin's thread each); `ahead` is its answer where it counts.
   */
  async #ready(read: string | null): Promise<{ state: HistoryState; ahead: Promise<string | null> | null }> {
    if (this.#state !== null) return { state: this.#state, ahead: null };
    const names = await this.#files.list();
    const moved = names.includes(MOVED);
    const state: HistoryState = { files: false, legacy: new Set(), fingerprints: [] };
    if (moved) {
      // An unreadable mark stays: the files are still the history, only the fingerprints are lost.
      const mark = await this.#files.read(MOVED, { discard: false }).catch((error: unknown) => {
        if (nativeCode(error) === unreadable) return null;
        throw error;
      });
      state.fingerprints = readFingerprints(mark);
    }
    const ahead = moved && read === WHOLE ? this.#files.read(WHOLE) : null;
    // Whatever the check decides, the read ahead is waited for, and a failure of it is its reader's.
    ahead?.catch(() => {});
    state.legacy = new Set((await this.#settings.keysStartingWith(WHOLE)).filter(isHistoryKey));
    if (moved) state.files = !(await this.#olderBuildWroteSince(state));
    if (ahead !== null) await ahead.catch(() => {});
    this.#state = state;
    return { state, ahead: state.files ? ahead : null };
  }

  /**
   * Whether an earlier build wrote its history into the old store after this one moved it. This
   * build leaves nothing there but the whole histories it gave, known by their fingerprints, and
   * the values of a move cut short before it removed them all, which are the files' own.
   */
  async #olderBuildWroteSince(state: HistoryState): Promise<boolean> {
    for (const key of state.legacy) {
      if (key === WHOLE) continue;
      const value = await this.#settings.read(key);
      if (value !== null && value !== (await this.#files.read(key))) return true;
    }
    if (state.fingerprints === null || !state.legacy.has(WHOLE)) return false;
    const whole = await this.#settings.read(WHOLE);
    return whole !== null && !state.fingerprints.includes(await fingerprint(whole));
  }

  #readHistory(state: HistoryState, key: string): Promise<string | null> {
    if (state.files) return this.#files.read(key);
    return state.legacy.has(key) ? this.#settings.read(key) : Promise.resolve(null);
  }

  async #writeHistory(state: HistoryState, entries: Entries): Promise<void> {
    await this.#moved(state);
    let whole: string | undefined;
    for (const [key, value] of entries) {
      await this.#files.write(key, value);
      if (key === WHOLE) whole = value;
    }
    if (whole !== undefined) await this.#giveEarlierBuilds(state, whole);
  }

  async #deleteHistory(state: HistoryState, key: string): Promise<void> {
    await this.#moved(state);
    // The old value first: a crash in between leaves the files' one, not an older one come back.
    if (state.legacy.has(key)) {
      await this.#settings.delete(key);
      state.legacy.delete(key);
    }
    await this.#files.remove(key);
  }

  /** Before the history's first write: the files hold it all, the old store only what earlier builds read. */
  async #moved(state: HistoryState): Promise<void> {
    if (!state.files) await this.#moveOver(state);
    else if ([...state.legacy].some((key) => key !== WHOLE)) await this.#removeMoved(state);
  }

  /**
   * Moves the old store's history into the files, in place of anything they hold. Until the mark
   * is written the old store stays the one read, so a crash before it only means moving again;
   * the old values are removed after it, and what a crash leaves of them is removed with the
   * next start's first write.
   */
  async #moveOver(state: HistoryState): Promise<void> {
    for (const name of await this.#files.list()) {
      if (name !== MOVED) await this.#files.remove(name);
    }
    let whole: string | null = null;
    for (const key of state.legacy) {
      const value = await this.#settings.read(key);
      if (value === null) continue;
      await this.#files.write(key, value);
      if (key === WHOLE) whole = value;
    }
    state.fingerprints = whole === null ? [] : [await fingerprint(whole)];
    await this.#files.write(MOVED, JSON.stringify({ fingerprints: state.fingerprints }));
    state.files = true;
    if (whole === null) state.legacy.delete(WHOLE);
    await this.#removeMoved(state);
  }

  /** The old store's history values the files now hold; the whole history stays, for earlier builds. */
  async #removeMoved(state: HistoryState): Promise<void> {
    for (const key of [...state.legacy]) {
      if (key === WHOLE) continue;
      await this.#settings.delete(key);
      state.legacy.delete(key);
    }
  }

  /**
   * The whole history for earlier builds, under its key in the old store. Its fingerprint is in
   * the mark first, so the next start knows it for this build's own. The old store saves in the
   * background and only earlier builds read it: the history's writes go on without waiting.
   */
  async #giveEarlierBuilds(state: HistoryState, whole: string): Promise<void> {
    const print = await fingerprint(whole);
    state.fingerprints = [...(state.fingerprints ?? []).filter((known) => known !== print), print].slice(
      -FINGERPRINTS_KEPT,
    );
    await this.#files.write(MOVED, JSON.stringify({ fingerprints: state.fingerprints }));
    state.legacy.add(WHOLE);
    this.#settings.write(WHOLE, whole).catch((error: unknown) => {
      const why = error instanceof Error ? error.message : String(error);
      this.#onProblem(`CapacitorStore: the history for earlier builds was not written (${why})`);
    });
  }
}

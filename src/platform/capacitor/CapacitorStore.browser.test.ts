// The Android store through the real native-bridge.js: history files and secure storage, scripted.
import { describe, expect, it } from "vitest";
import historyFilesSource from "../../../android/app/src/main/java/com/vantrel/terminal/HistoryFiles.java?raw";
import { ManualClock } from "../../lib/Clock.ts";
import { HistoryStorage } from "../../scanning/HistoryStorage.ts";
import { decodeHistory, ScanRecord } from "../../scanning/ScanRecord.ts";
import { SecureSettingsStore } from "../../storage/SecureSettingsStore.ts";
import { historyChanges, settingsSchema } from "../../storage/settingsSchema.ts";
import { describeKeyValueStoreContract } from "../../testing/contracts/keyValueStore.ts";
import { installScriptedNative, NativeError } from "../../testing/scriptedNative.ts";
import { MemoryCloudBackend } from "../memory/MemoryCloudBackend.ts";

// Before @capacitor/core loads: it reads the platform and the plugin headers once.
const native = installScriptedNative();
/**
 * Loaded by awaited imports, because static ones are hoisted and would pull in the bridge before
 * the scripted native side is installed.
 */
const { CapacitorSecureStore, storagePrefix } = await import("./CapacitorSecureStore.ts");
const { CapacitorHistoryFiles, isHistoryKey } = await import("./CapacitorHistoryFiles.ts");
const { CapacitorStore } = await import("./CapacitorStore.ts");
const { createCapacitorPlatform } = await import("./createCapacitorPlatform.ts");

/** The names HistoryFiles.java takes, read from its source. */
const javaNames = (() => {
  // The captured text is the raw Java literal, used as a JavaScript pattern without unescaping, so
  // a backslash doubled for Java would stay doubled here.
  const pattern = /NAMES = Pattern\.compile\(\s*"([^"]+)"\)/.exec(historyFilesSource)?.[1];
  if (pattern === undefined) throw new Error("no name pattern in HistoryFiles.java");
  // The group makes the anchors hold for the whole pattern: with alternatives a|b, a bare ^a|b$
  // would also accept names that merely start with a or end with b.
  return new RegExp(`^(?:${pattern})$`);
})();

/**
 * What a device keeps across a stop of the app: the secure storage's values (by unprefixed
 * key) and the history's files. From the `stopAfter`-th change on, nothing more is stored: the
 * app was stopped there.
 */
interface Device {
  legacy: Map<string, string>;
  files: Map<string, string>;
  /** Files that no longer open. */
  unreadable: Set<string>;
  /**
   * Counts the changes that were stored, over all the stores started on this device; a refused
   * change does not raise it.
   */
  changes: number;
  /**
   * Null lets everything through, and 0 refuses the very first change.
   */
  stopAfter: number | null;
}

/**
 * The record becomes the secure storage's content; the files start empty, as on an install where
 * the move has not happened yet.
 */
function newDevice(legacy: Record<string, string> = {}): Device {
  return {
    legacy: new Map(Object.entries(legacy)),
    files: new Map(),
    unreadable: new Set(),
    changes: 0,
    stopAfter: null,
  };
}

/** Scripts both plugins over the device, as they behave on one. */
function script(device: Device): void {
  // Called before a handler touches the maps, so a refused change leaves the device as it was.
  // With stopAfter 2, two changes pass and the third throws; the count stays at 2, so everything
  // after it is refused too, until the test sets stopAfter back to null.
  const change = () => {
    if (device.stopAfter !== null && device.changes >= device.stopAfter) {
      throw new NativeError("the app was stopped", "Stopped");
    }
    device.changes++;
  };
  // Cuts the prefix off by its length alone, so the tests can use the same key for a value in
  // either place.
  const legacyKey = (o: Record<string, unknown>) => String(o.prefixedKey).slice(storagePrefix.length);
  native.handle("SecureStorage", "internalSetItem", (o) => {
    change();
    device.legacy.set(legacyKey(o), String(o.data));
  });
  // Reads do not go through change(), so they still answer after the stop; a missing key answers
  // null data.
  native.handle("SecureStorage", "internalGetItem", (o) => ({
    data: device.legacy.get(legacyKey(o)) ?? null,
  }));
  native.handle("SecureStorage", "internalRemoveItem", (o) => {
    change();
    return { success: device.legacy.delete(legacyKey(o)) };
  });
  // The filter compares prefixed keys, since the prefix asked for includes the storage's own, and
  // the answer is prefixed as well.
  native.handle("SecureStorage", "internalGetPrefixedKeys", (o) => ({
    keys: [...device.legacy.keys()]
      .map((key) => storagePrefix + key)
      .filter((key) => key.startsWith(String(o.prefix))),
  }));
  // Holds each named file call to the Java pattern, so a key routed to the files under a name the
  // plugin refuses fails here too. It runs before change(), so a bad name is not counted.
  const name = (o: Record<string, unknown>) => {
    const given = String(o.name);
    if (!javaNames.test(given)) throw new NativeError(`not a history value: "${given}"`, "BadName");
    return given;
  };
  native.handle("HistoryFiles", "read", (o) => {
    const file = name(o);
    if (device.unreadable.has(file))
      throw new NativeError(`${file} does not open under its name`, "Unreadable");
    return { data: device.files.get(file) ?? null };
  });
  // Writing replaces the whole file, which is why a file that did not open can be read again
  // afterwards.
  native.handle("HistoryFiles", "write", (o) => {
    const file = name(o);
    change();
    device.files.set(file, String(o.data));
    device.unreadable.delete(file);
  });
  // Counts as a change even when there is no such file.
  native.handle("HistoryFiles", "remove", (o) => {
    const file = name(o);
    change();
    device.files.delete(file);
    device.unreadable.delete(file);
  });
  native.handle("HistoryFiles", "list", () => ({ names: [...device.files.keys()].sort() }));
}

/** The app's store as createCapacitorPlatform builds it, started on the device. */
function start(device: Device, problems: string[] = []) {
  script(device);
  const report = (message: string) => problems.push(message);
  return new CapacitorStore(
    new CapacitorSecureStore({ onDiscard: report }),
    new CapacitorHistoryFiles({ onDiscard: report }),
    { onProblem: report },
  );
}

const whole = settingsSchema.scannedData.key;
const copy = settingsSchema.scannedDataCopy.key;
const change = (bank: 0 | 1, place: number) => historyChanges.key(bank, place);

/** An earlier build's store: settings, a whole history with its copy, a run of changes, the old journal. */
const earlierBuild = {
  pin_hash: "hash",
  webhook_url: "https://hooks.example/a",
  [whole]: '[{"barcode":"A"}]',
  [copy]: '[{"barcode":"A"}]',
  [change(0, 0)]: '{"run":0,"at":0,"changes":[{"barcode":"B"}]}',
  [change(0, 1)]: '{"run":0,"at":1,"changes":[{"barcode":"C"}]}',
  [settingsSchema.scannedDataJournal.key]: '{"base":"x","changes":[]}',
};
/**
 * Two keys without a value are read as well: change(0, 2), which tests write later, and change(1,
 * 0), where a leftover file is planted, so that a value turning up there by mistake would show.
 */
const keysRead = [...Object.keys(earlierBuild), change(0, 2), change(1, 0)];

/**
 * Sends all reads at once and leaves out the keys that answer null, so a result can be compared
 * with a plain record of what should exist. An empty string would be kept.
 */
async function view(store: InstanceType<typeof CapacitorStore>, keys: readonly string[] = keysRead) {
  const values = await Promise.all(keys.map((key) => store.read(key)));
  return Object.fromEntries(keys.flatMap((key, i) => (values[i] === null ? [] : [[key, values[i]]])));
}

describeKeyValueStoreContract("CapacitorStore over the bridge", async () => start(newDevice()));

describe("CapacitorStore", () => {
  it("sends the history's keys, and only those, to the files, by the names the plugin takes", () => {
    const history = [
      whole,
      copy,
      settingsSchema.scannedDataBackup.key,
      settingsSchema.scannedDataJournal.key,
      settingsSchema.scannedDataJournalBackup.key,
      change(0, 0),
      change(1, historyChanges.places - 1),
    ];
    // Both sides must agree: a key the store sends to the files but the plugin refuses could not
    // be stored at all.
    for (const key of history) {
      expect(isHistoryKey(key), key).toBe(true);
      expect(javaNames.test(key), key).toBe(true);
    }
    const others = Object.values(settingsSchema)
      .map((setting) => setting.key)
      .filter((key) => !history.includes(key));
    // Keeps the loop below from passing on an almost empty list, should the schema's shape change.
    expect(others.length).toBeGreaterThan(10);
    // The near misses: an empty key, a history name with a path behind it, a bank other than 0 and
    // 1, and the store's own mark, which is a valid file name but not a key callers may reach
    // through the store.
    for (const key of [
      ...others,
      "",
      "scanned_data/../pin_hash",
      "scanned_data_change_2_0",
      "history_moved",
    ]) {
      expect(isHistoryKey(key), key).toBe(false);
    }
  });

  it("is the store the Android app is built with", async () => {
    const device = newDevice({ pin_hash: "hash" });
    script(device);
    const { store } = createCapacitorPlatform(new MemoryCloudBackend());
    await store.write(change(0, 0), "{}");
    await store.write("webhook_url", "https://hooks.example/a");
    // Checked with toContain because the first history write also leaves the mark among the files.
    expect([...device.files.keys()]).toContain(change(0, 0));
    expect(Object.fromEntries(device.legacy)).toEqual({
      pin_hash: "hash",
      webhook_url: "https://hooks.example/a",
    });
  });

  it("writes a scan's change as one file, and a fold as its files with the whole history given to earlier builds", async () => {
    const device = newDevice();
    const store = start(device);
    // The first history write also looks up where the history is and writes the mark. It is done
    // before the calls are cleared, so that what follows shows the cost of an ordinary write.
    await store.write("pin_hash", "hash");
    await store.write(change(0, 0), "{}");
    native.calls.length = 0;

    await store.write(change(0, 1), '{"changes":[{"barcode":"B"}]}');
    expect(native.calls.map((c) => `${c.pluginId}.${c.methodName} ${c.options.name ?? ""}`)).toEqual([
      `HistoryFiles.write ${change(0, 1)}`,
    ]);

    native.calls.length = 0;
    await store.writeAll([
      [whole, "[B]"],
      [copy, "[B]"],
    ]);
    // The store does not wait for its write to the secure storage, so the test has to before it
    // looks at the calls.
    await native.settled();
    // The order matters. The files come first, as they are the history; then the mark with the new
    // fingerprint; the secure storage last. Were its value stored before the mark, a stop in
    // between would leave a whole history that the next start takes for an earlier build's.
    expect(
      native.calls.map((c) => `${c.pluginId}.${c.methodName} ${c.options.name ?? c.options.prefixedKey}`),
    ).toEqual([
      `HistoryFiles.write ${whole}`,
      `HistoryFiles.write ${copy}`,
      "HistoryFiles.write history_moved",
      `SecureStorage.internalSetItem ${storagePrefix}${whole}`,
    ]);
    expect(device.files.get(whole)).toBe("[B]");
    expect([...device.legacy.keys()].sort()).toEqual(["pin_hash", whole]);
    expect(device.legacy.get(whole)).toBe("[B]");
  });

  it("reads an earlier build's history where it is until the first write, which moves it over", async () => {
    const device = newDevice(earlierBuild);
    const store = start(device);
    const before = await view(store);
    expect(before).toEqual(earlierBuild);
    // Finding the history and reading it stores nothing, so an install that is merely opened stays
    // as the earlier build left it.
    expect(device.changes).toBe(0);

    await store.write(change(0, 2), "new");
    expect(await view(store)).toEqual({ ...earlierBuild, [change(0, 2)]: "new" });
    const history = Object.keys(earlierBuild).filter(isHistoryKey);
    // Five values moved, the new change and the mark: seven files.
    expect([...device.files.keys()].sort()).toEqual([...history, change(0, 2), "history_moved"].sort());
    // What stays in the secure storage: the settings, and the whole history for an earlier build.
    expect(Object.fromEntries(device.legacy)).toEqual({
      pin_hash: "hash",
      webhook_url: "https://hooks.example/a",
      [whole]: earlierBuild[whole],
    });
    // And so after a restart, with nothing read from the secure storage but its listing and the mark's check.
    expect(await view(start(device))).toEqual({ ...earlierBuild, [change(0, 2)]: "new" });
  });

  it.each([
    { case: "a change", entries: [[change(0, 2), "new"]] as const },
    {
      case: "a fold",
      entries: [
        [whole, "[new]"],
        [copy, "[new]"],
      ] as const,
    },
  ])("leaves a whole history when the app stops at any point of the move and $case", async ({ entries }) => {
    // What a restart may find: the history before, with the first n entries stored (a fold's
    // values go one after another; the history's own rules cover the step between them).
    const candidates = Array.from({ length: entries.length + 1 }, (_, n) => ({
      ...earlierBuild,
      ...Object.fromEntries(entries.slice(0, n)),
    }));
    // What a completed write must leave: all the entries over the earlier history.
    const after = { ...earlierBuild, ...Object.fromEntries(entries) };
    let point = 0;
    // Has no end condition: each round takes a fresh device and stops one change later, until a
    // write gets through and the break below ends it.
    for (; ; point++) {
      const device = newDevice(earlierBuild);
      // With a cut-short move's files from before: they are never read.
      if (point === 0) device.files.set(change(1, 0), "stale copy");
      // Start and view change nothing, so the points count from the first change of the write
      // itself.
      device.stopAfter = point;
      const store = start(device);
      await view(store);
      // A stop shows up as a rejected write; it is turned into false here, as the loop needs to
      // know which of the two outcomes to check.
      const wrote = await store.writeAll(entries).then(
        () => true,
        () => false,
      );
      // A fold's write to the secure storage may still be under way. It must meet the stop before
      // the stop is lifted, or it would be stored after the app had supposedly ended.
      await native.settled();
      device.stopAfter = null;
      const restarted = start(device);
      const seen = await view(restarted);
      // A failed write may have stored some of its entries. A fold stopped between its two files
      // reads as the new whole history beside the old copy, which is the candidate with one entry.
      if (wrote) expect(seen, `stopped after ${point} changes`).toEqual(after);
      else expect(candidates, `stopped after ${point} changes`).toContainEqual(seen);
      // The next write after the restart finishes the move, from whichever history it read.
      await restarted.write(change(1, 0), "next");
      const next = start(device);
      expect(await view(next), `stopped after ${point} changes`).toEqual({ ...seen, [change(1, 0)]: "next" });
      // Whatever the stop left behind, one more write clears the old values away, all but the
      // whole history kept for earlier builds.
      expect([...device.legacy.keys()].filter(isHistoryKey)).toEqual([whole]);
      // Comes after the checks, so the first point at which the write succeeds is checked like the
      // others.
      if (wrote) break;
    }
    // Makes sure the loop really went through the move: five values copied, the mark written and
    // four old values removed are already ten changes before the write's own.
    expect(point).toBeGreaterThan(8);
  });

  it.each([
    {
      case: "an earlier build that wrote changes and a copy: its history is the one read",
      earlier: { [change(0, 0)]: "earlier build's change", [copy]: "[earlier]" },
      takesEarlier: true,
    },
    {
      case: "an earlier build that wrote only the whole history: its history is the one read",
      earlier: { [whole]: "[earlier build's whole]" },
      takesEarlier: true,
    },
    { case: "an earlier build that only read: the files stay the history", earlier: {}, takesEarlier: false },
  ])("after a downgrade and back, $case", async ({ earlier, takesEarlier }) => {
    const device = newDevice();
    const store = start(device);
    await store.writeAll([
      [whole, "[folded]"],
      [copy, "[folded]"],
    ]);
    await store.write(change(1, 0), "since the fold");
    await native.settled();
    // An earlier build reads the whole history of the last fold.
    expect(device.legacy.get(whole)).toBe("[folded]");
    // The copy and the later change stay out of the secure storage. Any other history value found
    // there is therefore either an earlier build's or a leftover of the move, equal to its file.
    expect([...device.legacy.keys()]).toEqual([whole]);
    // Set directly on the map, as an earlier build knows nothing of the files or the mark.
    for (const [key, value] of Object.entries(earlier)) device.legacy.set(key, value);

    const back = start(device);
    const keys = [whole, copy, change(0, 0), change(1, 0)];
    // The two histories are not mixed. If the earlier build's is taken, change(1, 0) from the
    // files is gone, since it belongs to the history that was replaced; otherwise all three files
    // stand.
    const expected = takesEarlier
      ? { [whole]: "[folded]", ...earlier }
      : { [whole]: "[folded]", [copy]: "[folded]", [change(1, 0)]: "since the fold" };
    expect(await view(back, keys)).toEqual(expected);
    // Where the earlier build's history was taken, this write moves it over the files; the restart
    // after it must read the same values from there.
    await back.write(change(1, 1), "later");
    expect(await view(start(device), [...keys, change(1, 1)])).toEqual({
      ...expected,
      [change(1, 1)]: "later",
    });
    expect([...device.legacy.keys()]).toEqual([whole]);
  });

  it("knows its own whole history in the secure storage when a stop lost the latest", async () => {
    const device = newDevice();
    const store = start(device);
    await store.writeAll([
      [whole, "[1]"],
      [copy, "[1]"],
    ]);
    // The mark now holds the fingerprints of "[1]" and "[2]". With the latest alone, the "[1]" put
    // back below would pass for an earlier build's history and replace the newer files.
    await store.writeAll([
      [whole, "[2]"],
      [copy, "[2]"],
    ]);
    await store.write(change(0, 0), "since");
    await native.settled();
    // The secure storage saves in the background: a stop can lose its latest write.
    device.legacy.set(whole, "[1]");
    expect(await view(start(device), [whole, copy, change(0, 0)])).toEqual({
      [whole]: "[2]",
      [copy]: "[2]",
      [change(0, 0)]: "since",
    });
  });

  it("reads a start's whole history from its file beside the check of the copy earlier builds read", async () => {
    const device = newDevice();
    const store = start(device);
    await store.writeAll([
      [whole, "[1]"],
      [copy, "[1]"],
    ]);
    await native.settled();
    native.calls.length = 0;
    const restarted = start(device);
    expect(await restarted.read(whole)).toBe("[1]");
    // Read twice because the store remembers where the history is but not its values: the first
    // answer comes from the read sent ahead, the second goes to the file again.
    expect(await restarted.read(whole)).toBe("[1]");
    const reads = native.calls
      .filter((c) => c.methodName === "read" || c.methodName === "internalGetItem")
      .map((c) => `${c.pluginId} ${c.options.name ?? c.options.prefixedKey}`);
    // The whole history's file is asked for before the secure storage's copy, and the first read
    // does not ask for it twice. Listings are filtered out above.
    expect(reads).toEqual([
      "HistoryFiles history_moved",
      `HistoryFiles ${whole}`,
      `SecureStorage ${storagePrefix}${whole}`,
      `HistoryFiles ${whole}`,
    ]);
  });

  it("discards a file that no longer opens, alone, and keeps the files when only the mark does not", async () => {
    const device = newDevice();
    const problems: string[] = [];
    const store = start(device, problems);
    await store.writeAll([
      [whole, "[1]"],
      [copy, "[1]"],
    ]);
    await native.settled();
    device.unreadable.add(whole);
    device.unreadable.add("history_moved");
    const restarted = start(device, problems);
    // Losing the mark loses the fingerprints, so the whole history in the secure storage cannot be
    // told from an earlier build's. The store then stays with the files: "[1]" is not brought back
    // from there, and the copy is still read.
    expect(await view(restarted, [whole, copy])).toEqual({ [copy]: "[1]" });
    expect(device.files.has(whole)).toBe(false);
    // The mark is read without discarding. Were it removed, the next start would find no mark and
    // go back to the secure storage.
    expect(device.files.has("history_moved")).toBe(true);
    expect(problems).toEqual([
      `CapacitorHistoryFiles: discarded the unreadable value of "${whole}"; the rest is kept`,
    ]);
  });

  it("reports a whole history it could not give to earlier builds, and the history's write stands", async () => {
    const device = newDevice();
    const problems: string[] = [];
    const store = start(device, problems);
    await store.write(change(0, 0), "{}");
    // Takes the place of the scripted handler until the next start scripts it anew.
    native.handle("SecureStorage", "internalSetItem", () => {
      throw new NativeError("Keystore said no", "osError");
    });
    // Must resolve: by then the history is in its files, and a failed copy for earlier builds is
    // reported through onProblem instead.
    await store.writeAll([
      [whole, "[1]"],
      [copy, "[1]"],
    ]);
    await native.settled();
    expect(device.files.get(whole)).toBe("[1]");
    expect(problems).toEqual([
      "CapacitorStore: the history for earlier builds was not written (Keystore said no)",
    ]);
  });

  it("lets a failing history write reach the caller, and the next write goes through", async () => {
    const device = newDevice();
    const store = start(device);
    await store.write(change(0, 0), "{}");
    // Sets the limit to the count reached so far, so the very next change is refused.
    device.stopAfter = device.changes;
    await expect(store.write(change(0, 1), "lost")).rejects.toMatchObject({ code: "Stopped" });
    device.stopAfter = null;
    // The history's calls run one after another; this shows that a rejected one does not hold up
    // those behind it.
    await store.write(change(0, 1), "kept");
    expect(await store.read(change(0, 1))).toBe("kept");
  });

  it("carries an earlier build's history through the move, scans, folds and restarts, every record once", async () => {
    const device = newDevice();
    const clock = new ManualClock();
    // Gives each record its own id and a timestamp one second after the one before.
    let made = 0;
    const scan = async (history: HistoryStorage, records: ScanRecord[], barcode: string) => {
      const record = new ScanRecord({
        id: String(++made),
        barcode,
        timestamp: clock.now().plusSeconds(made),
        status: "pending",
      });
      // Newest first, and in the list before the history is told, because the history reads this
      // same array through its callback.
      records.unshift(record);
      history.changed(record);
      await history.save();
    };
    const open = async (kv: ConstructorParameters<typeof SecureSettingsStore>[0]) => {
      const records: ScanRecord[] = [];
      const history = new HistoryStorage(new SecureSettingsStore(kv), () => records);
      const loaded = await history.load();
      // Fills the array the callback returns; assigning a new one would leave the history looking
      // at the empty list.
      records.push(...(loaded?.records ?? []));
      expect(loaded?.problem ?? null).toBeNull();
      return { history, records, barcodes: () => records.map((record) => record.barcode) };
    };

    // The build before: the whole history in the secure storage, changes after its fold.
    script(device);
    // The secure store alone, without CapacitorStore, stands for the build that kept everything
    // there.
    const before = await open(new CapacitorSecureStore());
    for (const code of ["A", "B"]) await scan(before.history, before.records, code);
    await before.history.saveWhole();
    await scan(before.history, before.records, "C");
    before.history.dispose();

    const upgraded = await open(start(device));
    expect(upgraded.barcodes()).toEqual(["C", "B", "A"]);
    // Loading moved nothing yet; the scan of "D" is the first write and brings the history over.
    expect(device.files.size).toBe(0);
    await scan(upgraded.history, upgraded.records, "D");
    await upgraded.history.saveWhole();
    await scan(upgraded.history, upgraded.records, "E");
    upgraded.history.dispose();
    await native.settled();

    const restarted = await open(start(device));
    expect(restarted.barcodes()).toEqual(["E", "D", "C", "B", "A"]);
    restarted.history.dispose();
    // An earlier build finds the history of the last fold, where it always looked.
    expect([...device.legacy.keys()].filter(isHistoryKey)).toEqual([whole]);
    // "E" is missing because it was scanned after the fold, and the secure storage is given the
    // whole history at folds alone.
    expect(decodeHistory(device.legacy.get(whole) ?? "").map((record) => record.barcode)).toEqual([
      "D",
      "C",
      "B",
      "A",
    ]);
  });
});

import type { EncryptedKeyValueStore } from "../ports/storage.ts";

export type StoreOperation = "read" | "write" | "delete";

interface Rule {
  op: StoreOperation;
  /** null: every key; ending in "*": every key that starts with what comes before. */
  key: string | null;
}

const matches = (rule: Rule, op: StoreOperation, key: string) =>
  rule.op === op &&
  (rule.key === null ||
    rule.key === key ||
    (rule.key.endsWith("*") && key.startsWith(rule.key.slice(0, -1))));

/**
 * An in-memory store for tests and previews, configurable the ways a device store misbehaves:
 * `failing` makes every call reject; `failOn` fails chosen calls; `hold` keeps chosen calls
 * waiting until released. `calls` lists every call in order ("write pin_hash").
 */
export class MemoryKeyValueStore implements EncryptedKeyValueStore {
  readonly values = new Map<string, string>();
  readonly calls: string[] = [];
  /** Every write that completed, with its value, in order. */
  readonly written: [key: string, value: string][] = [];
  failing: Error | null = null;
  readonly #failures: (Rule & { error: Error; times: number })[] = [];
  readonly #holds: (Rule & { waiting: (() => void)[] })[] = [];

  /** Calls of `op` on `key` (null: any key; "prefix*": keys that start so) reject with `error`, the next `times` of them (default: all). */
  failOn(op: StoreOperation, key: string | null, error: Error, times = Number.POSITIVE_INFINITY): void {
    this.#failures.push({ op, key, error, times });
  }

  /** Stops failing calls as `failOn` set up. */
  clearFailures(): void {
    this.#failures.length = 0;
  }

  /** Calls of `op` on `key` (null: any key) wait, before they touch the values, until the returned release. */
  hold(op: StoreOperation, key: string | null): () => void {
    const rule = { op, key, waiting: [] as (() => void)[] };
    this.#holds.push(rule);
    return () => {
      const index = this.#holds.indexOf(rule);
      if (index >= 0) this.#holds.splice(index, 1);
      for (const resume of rule.waiting.splice(0)) resume();
    };
  }

  /** How many calls of `op` on `key` there were. */
  count(op: StoreOperation, key: string): number {
    return this.calls.filter((line) => line === `${op} ${key}`).length;
  }

  async read(key: string): Promise<string | null> {
    const held = this.#enter("read", key);
    if (held) await held;
    this.#failIfTold("read", key);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    const held = this.#enter("write", key);
    if (held) await held;
    this.#failIfTold("write", key);
    this.values.set(key, value);
    this.written.push([key, value]);
  }

  /** Atomic, as the web vault is: each entry is noted and held as a write, and one failing entry stores none. */
  async writeAll(entries: readonly (readonly [key: string, value: string])[]): Promise<void> {
    const held = entries.map(([key]) => this.#enter("write", key)).filter((hold) => hold !== null);
    if (held.length > 0) await Promise.all(held);
    for (const [key] of entries) this.#failIfTold("write", key);
    for (const [key, value] of entries) {
      this.values.set(key, value);
      this.written.push([key, value]);
    }
  }

  async delete(key: string): Promise<void> {
    const held = this.#enter("delete", key);
    if (held) await held;
    this.#failIfTold("delete", key);
    this.values.delete(key);
  }

  /** Notes the call; a promise when a hold keeps it waiting. */
  #enter(op: StoreOperation, key: string): Promise<void> | null {
    this.calls.push(`${op} ${key}`);
    if (this.failing) throw this.failing;
    const holds = this.#holds.filter((rule) => matches(rule, op, key));
    if (holds.length === 0) return null;
    return Promise.all(holds.map((hold) => new Promise<void>((resume) => hold.waiting.push(resume)))).then(
      () => {},
    );
  }

  #failIfTold(op: StoreOperation, key: string): void {
    const failure = this.#failures.find((rule) => matches(rule, op, key) && rule.times > 0);
    if (failure === undefined) return;
    failure.times--;
    throw failure.error;
  }
}

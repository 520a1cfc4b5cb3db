import type { EncryptedKeyValueStore } from "../ports/storage.ts";

/** An in-memory store for tests and previews; `failing` makes every call reject, as a broken device store would. */
export class MemoryKeyValueStore implements EncryptedKeyValueStore {
  readonly values = new Map<string, string>();
  failing: Error | null = null;

  async read(key: string): Promise<string | null> {
    this.#check();
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.#check();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.#check();
    this.values.delete(key);
  }

  #check(): void {
    if (this.failing) throw this.failing;
  }
}

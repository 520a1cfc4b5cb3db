/** A web vault of its own for one bench run in the page, deleted again afterwards. */
import { IndexedDbVault } from "../src/platform/web/IndexedDbVault.ts";

export function openBenchVault(prefix: string): { vault: IndexedDbVault; remove: () => Promise<void> } {
  const name = `${prefix}-${crypto.randomUUID()}`;
  const vault = IndexedDbVault.open(name);
  return {
    vault,
    remove: async () => {
      vault.close();
      await new Promise((resolve) => {
        const req = indexedDB.deleteDatabase(name);
        req.onsuccess = req.onerror = req.onblocked = resolve;
      });
    },
  };
}

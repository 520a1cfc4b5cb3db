import { describe, expect, it } from "vitest";
import type { ConnectionKind, Connectivity } from "../../platform/ports/device.ts";

/** One adapter over a network the test switches. */
export interface ConnectivityWorld {
  connectivity: Connectivity;
  /** Brings the network up or down, as the device would see it; resolves once it is reported. */
  go(online: boolean): void | Promise<void>;
}

/**
 * The behaviour every Connectivity adapter owes the queue. `create` hands out a fresh adapter
 * whose network starts online or offline.
 */
export function describeConnectivityContract(
  name: string,
  create: (online: boolean) => ConnectivityWorld,
): void {
  describe(`${name} (connectivity contract)`, () => {
    it.each([true, false])(
      "answers a check with at least one kind, none alone when offline (online: %s)",
      async (online) => {
        const kinds = await create(online).connectivity.check();
        if (online) {
          expect(kinds.length).toBeGreaterThan(0);
          expect(kinds).not.toContain("none");
        } else {
          expect(kinds).toEqual(["none"]);
        }
      },
    );

    it("reports every change with what a check then answers, and nothing once unsubscribed", async () => {
      const { connectivity, go } = create(true);
      const seen: ConnectionKind[][] = [];
      const stop = connectivity.onChange((kinds) => seen.push(kinds));
      await go(false);
      expect(seen.at(-1)).toEqual(await connectivity.check());
      await go(true);
      expect(seen.at(-1)).toEqual(await connectivity.check());
      expect(seen.map((kinds) => kinds.includes("none"))).toEqual([true, false]);
      stop();
      stop();
      await go(false);
      expect(seen).toHaveLength(2);
    });

    it("keeps two subscriptions of one function apart: each undo ends only its own", async () => {
      const { connectivity, go } = create(true);
      let calls = 0;
      const count = () => calls++;
      const first = connectivity.onChange(count);
      const second = connectivity.onChange(count);
      await go(false);
      expect(calls).toBe(2);
      first();
      first();
      await go(true);
      expect(calls).toBe(3);
      second();
      await go(false);
      expect(calls).toBe(3);
    });
  });
}

/*
 * Defines a shared Vitest suite that a cloud back end adapter is run through, so that different
 * adapters are held to the same behaviour. The caller supplies a factory for a steerable world and
 * says which parts the adapter can be tested on. Each test opens its own world, changes the back
 * end through the world's controls and watches the result through `cloud`. Since results may
 * arrive asynchronously, the tests poll with `until` instead of expecting them immediately.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  CallableError,
  type CloudBackend,
  type CloudUser,
  type DocumentSnapshot,
} from "../../platform/ports/cloud.ts";

/** One adapter over a back end the test can steer. */
export interface CloudWorld {
  cloud: CloudBackend;
  /** Sets the document the back end holds; null removes it. */
  setDocument(collection: string, document: string, data: Record<string, unknown> | null): void;
  /** Grants or withdraws a PIN reset for a device, as support does. */
  authorizeReset(deviceId: string, granted: boolean): void;
  /** Makes the next callable calls fail as the service reports an error; null ends that. */
  failCallables(failure: { status: string; message: string } | null): void;
  /**
   * Optional, for a world with nothing to release; the suite calls it after each test if it is
   * there.
   */
  close?(): Promise<void>;
}

/** What an adapter can be held to here; Firebase reaches only its Functions service locally. */
export interface CloudContractParts {
  /**
   * A part set to false has its tests skipped through `it.runIf`, not failed.
   */
  auth: boolean;
  documents: boolean;
  callables: boolean;
}

/**
 * Polls every 10 ms for up to 5 seconds. The condition is checked before the first pause, so one
 * that already holds costs no delay, and a timeout names what was missing.
 */
async function until(ready: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The behaviour every CloudBackend adapter owes the app (sign-in, the live settings document,
 * the reset callable). `create` hands out a fresh, initialised adapter for each test.
 */
export function describeCloudBackendContract(
  name: string,
  create: () => Promise<CloudWorld>,
  parts: CloudContractParts,
): void {
  describe(`${name} (cloud back end contract)`, () => {
    let world: CloudWorld | null = null;
    const open = async () => {
      // Kept outside the test so that `afterEach` can close the world even when an expectation
      // fails midway.
      world = await create();
      return world;
    };
    afterEach(async () => {
      await world?.close?.();
      // Without this, a test whose `create` rejects, or one that opens no world, would close the
      // previous world a second time.
      world = null;
    });

    it.runIf(parts.auth)(
      "tells a new auth listener the state at once, then the user an anonymous sign-in makes",
      async () => {
        const { cloud } = await open();
        const seen: (CloudUser | null)[] = [];
        const stop = cloud.onAuthStateChanged((user) => seen.push(user));
        await until(() => seen.length > 0, "the first auth state");
        // Exactly one call with null: the signed-out state is reported, and only once, before any
        // sign-in.
        expect(seen).toEqual([null]);
        expect(cloud.currentUser()).toBeNull();
        const user = await cloud.signInAnonymously();
        expect(user.uid).toMatch(/\S/);
        // The sign-in promise may settle before the listener hears of the user, so the second
        // state is awaited separately.
        await until(() => seen.length > 1, "the signed-in state");
        expect(seen.at(-1)).toEqual(user);
        expect(cloud.currentUser()).toEqual(user);
        stop();
      },
    );

    it.runIf(parts.documents)(
      "delivers the settings document as it changes, and nothing once unsubscribed",
      async () => {
        const w = await open();
        const snapshots: DocumentSnapshot[] = [];
        const errors: unknown[] = [];
        // Looks at the newest snapshot only, so an adapter may first report the document as
        // missing, before it is set.
        const last = () => snapshots.at(-1);
        const stop = w.cloud.watchDocument(
          "app_config",
          "settings",
          (snapshot) => snapshots.push(snapshot),
          (error) => errors.push(error),
        );
        w.setDocument("app_config", "settings", { latest_version_code: 7, latest_version: "1.7.0" });
        await until(() => last()?.data?.latest_version_code === 7, "the published document");
        expect(last()).toEqual({ exists: true, data: { latest_version_code: 7, latest_version: "1.7.0" } });
        w.setDocument("app_config", "settings", null);
        await until(() => last()?.exists === false, "the removed document");
        expect(last()).toEqual({ exists: false, data: undefined });
        stop();
        const count = snapshots.length;
        w.setDocument("app_config", "settings", { latest_version_code: 8 });
        // That nothing arrives cannot be polled for, so this waits a fixed time and then compares
        // with the count taken after `stop`.
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(snapshots).toHaveLength(count);
        expect(errors).toEqual([]);
      },
    );

    it.runIf(parts.callables)("answers checkAdminAuth per device as support granted it", async () => {
      const w = await open();
      w.authorizeReset("dev-granted", true);
      w.authorizeReset("dev-other", false);
      // `toMatchObject` lets the answer carry further fields beside `authorized`.
      expect(await w.cloud.callFunction("checkAdminAuth", { deviceId: "dev-granted" })).toMatchObject({
        authorized: true,
      });
      expect(await w.cloud.callFunction("checkAdminAuth", { deviceId: "dev-other" })).toMatchObject({
        authorized: false,
      });
    });

    it.runIf(parts.callables)(
      "rejects with CallableError, its code in lower case and its message, when the service fails",
      async () => {
        const w = await open();
        w.failCallables({ status: "PERMISSION_DENIED", message: "Device not registered" });
        // Turns the rejection into a value so that its class and its fields can both be checked. A
        // call that wrongly succeeded would fail the class check.
        const failure = await w.cloud.callFunction("checkAdminAuth", { deviceId: "dev" }).catch((e) => e);
        expect(failure).toBeInstanceOf(CallableError);
        // The code also swaps the underscore for a hyphen: PERMISSION_DENIED becomes
        // permission-denied.
        expect(failure).toMatchObject({ code: "permission-denied", message: "Device not registered" });
      },
    );
  });
}

/*
 * Checks that the connectivity adapter turns a window's onLine flag and its online and offline
 * events into connection kinds. No real window takes part: fakeWindow gives a source for the
 * adapter and a go function that drives it, and the shared contract suite receives the same pair.
 */
import { expect, it } from "vitest";
import { describeConnectivityContract } from "../../testing/contracts/connectivity.ts";
import type { ConnectionKind } from "../ports/device.ts";
import { type OnlineSource, WebConnectivity } from "./WebConnectivity.ts";

/** A window stand-in: an EventTarget with a navigator whose onLine the test flips. */
function fakeWindow(onLine: boolean) {
  const target = new EventTarget();
  const navigator = { onLine };
  const source: OnlineSource = Object.assign(target, { navigator });
  const go = (online: boolean) => {
    // The flag changes before the event goes out, so a check made from inside a listener already
    // sees the new state.
    navigator.onLine = online;
    target.dispatchEvent(new Event(online ? "online" : "offline"));
  };
  return { source, go };
}

it.each([
  [true, ["other"]],
  [false, ["none"]],
])("reports onLine %s as %j", async (onLine, kinds) => {
  expect(await new WebConnectivity(fakeWindow(onLine).source).check()).toEqual(kinds);
});

it("reports every online and offline event until unsubscribed", () => {
  const { source, go } = fakeWindow(true);
  const seen: ConnectionKind[][] = [];
  const stop = new WebConnectivity(source).onChange((kinds) => seen.push(kinds));
  go(false);
  go(true);
  stop();
  go(false);
  expect(seen).toEqual([["none"], ["other"]]);
});

describeConnectivityContract("WebConnectivity", (online) => {
  const { source, go } = fakeWindow(online);
  return { connectivity: new WebConnectivity(source), go };
});

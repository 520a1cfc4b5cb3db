/*
 * Runs the shared connectivity contract against the in-memory connectivity, turning the contract's
 * online flag into lists of connection kinds.
 */
import { describeConnectivityContract } from "../../testing/contracts/connectivity.ts";
import { ControllableConnectivity } from "./ControllableConnectivity.ts";

describeConnectivityContract("ControllableConnectivity", (online) => {
  const connectivity = new ControllableConnectivity(online ? ["wifi"] : ["none"]);
  return { connectivity, go: (up) => connectivity.set(up ? ["wifi", "vpn"] : ["none"]) };
});

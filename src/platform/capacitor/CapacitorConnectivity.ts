import { type ConnectionStatus, Network } from "@capacitor/network";
import type { ConnectionKind, Connectivity } from "../ports/device.ts";
import type { Unsubscribe } from "../ports/subscription.ts";
import { SharedNativeListener } from "./nativeListener.ts";

function kinds(status: ConnectionStatus): ConnectionKind[] {
  if (!status.connected) return ["none"];
  switch (status.connectionType) {
    case "wifi":
      return ["wifi"];
    case "cellular":
      return ["mobile"];
    default:
      // Connected over a transport the plugin does not name (ethernet, VPN).
      return ["other"];
  }
}

/** Connectivity over @capacitor/network. */
export class CapacitorConnectivity implements Connectivity {
  readonly #changes = new SharedNativeListener<ConnectionKind[]>((emit) =>
    Network.addListener("networkStatusChange", (status) => emit(kinds(status))),
  );

  async check(): Promise<ConnectionKind[]> {
    return kinds(await Network.getStatus());
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): Unsubscribe {
    return this.#changes.add(listener);
  }
}

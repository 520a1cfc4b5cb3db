import { Network, type ConnectionStatus } from "@capacitor/network";
import { Listeners } from "../../lib/Listeners.ts";
import type { ConnectionKind, Connectivity, Unsubscribe } from "../ports.ts";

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

/**
 * Connectivity over @capacitor/network. One native listener serves every subscriber; it is
 * added with the first subscriber and removed with the last.
 */
export class CapacitorConnectivity implements Connectivity {
  readonly #listeners = new Listeners<ConnectionKind[]>();
  #native: Promise<{ remove(): Promise<void> }> | null = null;

  async check(): Promise<ConnectionKind[]> {
    return kinds(await Network.getStatus());
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): Unsubscribe {
    const remove = this.#listeners.add(listener);
    this.#native ??= Network.addListener("networkStatusChange", (status) => this.#listeners.emit(kinds(status)));
    return () => {
      remove();
      if (this.#listeners.size === 0 && this.#native !== null) {
        const native = this.#native;
        this.#native = null;
        void native.then((handle) => handle.remove());
      }
    };
  }
}

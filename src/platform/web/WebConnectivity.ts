import type { ConnectionKind, Connectivity } from "../ports/device.ts";
import type { Unsubscribe } from "../ports/subscription.ts";

/** What the adapter needs from a browser window. */
export interface OnlineSource {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: "online" | "offline", listener: () => void): void;
  removeEventListener(type: "online" | "offline", listener: () => void): void;
}

/**
 * The browser only knows online or offline, not the kind of link, so an online browser
 * reports "other".
 */
export class WebConnectivity implements Connectivity {
  constructor(private readonly source: OnlineSource = window) {}

  #kinds(): ConnectionKind[] {
    return this.source.navigator.onLine ? ["other"] : ["none"];
  }

  async check(): Promise<ConnectionKind[]> {
    return this.#kinds();
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): Unsubscribe {
    const online = () => listener(["other"]);
    const offline = () => listener(["none"]);
    this.source.addEventListener("online", online);
    this.source.addEventListener("offline", offline);
    return () => {
      this.source.removeEventListener("online", online);
      this.source.removeEventListener("offline", offline);
    };
  }
}

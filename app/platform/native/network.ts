import { Network } from "@capacitor/network";
import type { ConnectionStatus } from "@capacitor/network";
import type { ListenerHandle, NetworkService, NetworkStatus } from "../definitions.ts";

/**
 * Network information of @capacitor/network. The plugin reports every change of the connection
 * (also wifi to cellular); only changes between connected and not connected become "online" and
 * "offline".
 */
export class NativeNetwork implements NetworkService {
  private connected: boolean | null = null;

  getStatus(): Promise<NetworkStatus> {
    return Network.getStatus().then((status) => {
      this.connected = status.connected;
      return { connected: status.connected, connectionType: status.connectionType };
    });
  }

  addListener(eventName: "online" | "offline", listener: () => void): Promise<ListenerHandle> {
    const wanted = eventName === "online";
    let last = this.connected;
    return Network.addListener("networkStatusChange", (status: ConnectionStatus) => {
      const changed = status.connected !== last;
      last = status.connected;
      this.connected = status.connected;
      if (changed && status.connected === wanted) listener();
    });
  }
}

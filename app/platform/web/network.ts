import type { ListenerHandle, NetworkService, NetworkStatus } from "../definitions.ts";

/** Network state of a browser: `navigator.onLine` and the window's online/offline events. */
export class WebNetwork implements NetworkService {
  getStatus(): Promise<NetworkStatus> {
    const connected = navigator.onLine;
    // A browser does not tell the kind of connection reliably, only whether there is one.
    return Promise.resolve({ connected, connectionType: connected ? "unknown" : "none" });
  }

  addListener(eventName: "online" | "offline", listener: () => void): Promise<ListenerHandle> {
    const handler = (): void => listener();
    window.addEventListener(eventName, handler);
    return Promise.resolve({
      remove: () => {
        window.removeEventListener(eventName, handler);
        return Promise.resolve();
      },
    });
  }
}

import type { ShellReadyResult, ShellService } from "../definitions.ts";

/** The viewport of the phone shells: the page keeps its scale, as a native app's screens do. */
export const NATIVE_VIEWPORT = "width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover";

/**
 * The Capacitor bridge. Its plugins are usable as soon as the app's scripts run, so `ready` resolves
 * at once; the phone shells are never desktop shells. The browser build lets the member zoom; inside
 * the shell pinch-zoom is off and large text comes from the phone's text-size setting instead.
 */
export class NativeShell implements ShellService {
  readonly desktopShell = false;

  ready(): Promise<ShellReadyResult> {
    document.querySelector('meta[name="viewport"]')?.setAttribute("content", NATIVE_VIEWPORT);
    return Promise.resolve({ desktopShell: false });
  }
}

import type { ShellReadyResult, ShellService } from "../definitions.ts";

/**
 * The Capacitor bridge. Its plugins are usable as soon as the app's scripts run, so `ready` resolves
 * at once; the phone shells are never desktop shells.
 */
export class NativeShell implements ShellService {
  readonly desktopShell = false;

  ready(): Promise<ShellReadyResult> {
    return Promise.resolve({ desktopShell: false });
  }
}

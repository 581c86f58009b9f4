import type { ShellReadyResult, ShellService } from "../definitions.ts";
import { registerOfflineShell } from "./offline-shell.ts";

// Desktop shells (Electron-based windows) announce themselves in the user agent.
const DESKTOP_SHELL = /\bElectron\//;

/** The browser as device bridge: ready once the document has been parsed. */
export class WebShell implements ShellService {
  readonly desktopShell: boolean;

  constructor(userAgent: string = navigator.userAgent) {
    this.desktopShell = DESKTOP_SHELL.test(userAgent);
  }

  ready(): Promise<ShellReadyResult> {
    // The worker installs alongside start-up; it serves the next start, not this one.
    void registerOfflineShell();
    const result = { desktopShell: this.desktopShell };
    if (document.readyState !== "loading") return Promise.resolve(result);
    return new Promise((resolve) => {
      document.addEventListener("DOMContentLoaded", () => resolve(result), { once: true });
    });
  }
}

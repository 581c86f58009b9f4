import type { ReloadService } from "../definitions.ts";

/** Reloads the shell document; a web view restarts the app the same way. */
export class DocumentReload implements ReloadService {
  reload(): Promise<void> {
    window.location.reload();
    return Promise.resolve();
  }
}

import type { BrowserService, OpenUrlResult } from "../definitions.ts";
import { externalUrlTarget } from "../external-url.ts";

/** Opens links outside the app from a browser: a new tab for web pages, the scheme's handler otherwise. */
export class WebBrowser implements BrowserService {
  open(options: { url: string }): Promise<OpenUrlResult> {
    try {
      // The URL that was checked is the one opened: blanks the check trims would otherwise turn
      // "\u00a0tel:…" into a path of the app itself, navigating the app away.
      const url = options.url.trim();
      const openedBy = externalUrlTarget(url);
      if (openedBy === "browser") {
        // noopener: the opened page must get no handle on the app's window.
        window.open(url, "_blank", "noopener,noreferrer");
      } else {
        // tel: and mailto: go to the system's handler; the document itself stays loaded.
        window.location.assign(url);
      }
      return Promise.resolve({ openedBy });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

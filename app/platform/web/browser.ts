import type { BrowserService, ListenerHandle, OpenUrlResult } from "../definitions.ts";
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

  addReturnListener(listener: () => void): Promise<ListenerHandle> {
    // A tab the member switches back to gets the focus and, when it was hidden, becomes visible
    // again: one return, reported once, until the app loses the focus or is hidden again.
    let reported = false;
    const back = (): void => {
      if (document.visibilityState === "hidden") {
        reported = false;
        return;
      }
      if (reported) return;
      reported = true;
      listener();
    };
    const away = (): void => {
      reported = false;
    };
    window.addEventListener("focus", back);
    window.addEventListener("blur", away);
    document.addEventListener("visibilitychange", back);
    return Promise.resolve({
      remove: () => {
        window.removeEventListener("focus", back);
        window.removeEventListener("blur", away);
        document.removeEventListener("visibilitychange", back);
        return Promise.resolve();
      },
    });
  }
}

import { Browser } from "@capacitor/browser";
import type { BrowserService, ListenerHandle, OpenUrlResult } from "../definitions.ts";
import { externalUrlTarget } from "../external-url.ts";

/**
 * Opens links outside the app: web pages in the system browser (@capacitor/browser), "tel:" and
 * "mailto:" through the web view, whose bridge hands every non-web scheme to the system.
 */
export class NativeBrowser implements BrowserService {
  async open(options: { url: string }): Promise<OpenUrlResult> {
    // The URL that was checked is the one opened, so blanks around it cannot slip past the check.
    const url = options.url.trim();
    const openedBy = externalUrlTarget(url);
    if (openedBy === "browser") await Browser.open({ url });
    else window.location.assign(url);
    return { openedBy };
  }

  /** The in-app browser (Safari view, Custom Tab) reports when the member closed it. */
  addReturnListener(listener: () => void): Promise<ListenerHandle> {
    return Browser.addListener("browserFinished", () => listener());
  }
}

import { Browser } from "@capacitor/browser";
import type { BrowserService, OpenUrlResult } from "../definitions.ts";
import { externalUrlTarget } from "../external-url.ts";

/**
 * Opens links outside the app: web pages in the system browser (@capacitor/browser), "tel:" and
 * "mailto:" through the web view, whose bridge hands every non-web scheme to the system.
 */
export class NativeBrowser implements BrowserService {
  async open(options: { url: string }): Promise<OpenUrlResult> {
    const openedBy = externalUrlTarget(options.url);
    if (openedBy === "browser") await Browser.open({ url: options.url });
    else window.location.assign(options.url);
    return { openedBy };
  }
}

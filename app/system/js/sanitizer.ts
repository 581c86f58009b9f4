import DOMPurify, { type Config } from "dompurify";
import { debugLog } from "./debug-log.ts";
import { cleanRichText } from "./rich-text.ts";

// The HTML sanitiser and both ways the app cleans markup with it: the backend's messages (the
// alert) and the club's rich text (rich-text.ts). The first screen shows no backend markup, so this
// module and DOMPurify load only when markup is first about to be shown (sanitizer-loading.ts).

export { cleanRichText };

/**
 * The sanitiser's settings. They are set once, not handed to every call: working out a call's
 * settings costs about as much as cleaning a feed item's text, once per item of every list.
 */
const SANITIZER_CONFIG: Config = {};

// Rich text is cleaned by an instance of its own (rich-text.ts): the shared one has its settings
// fixed once, and an instance with fixed settings ignores the settings a call hands it.

// Whether the HTML sanitiser works on this page's DOM, checked once on a sample it must clean.
let sanitizerChecked: boolean | null = null;

/** Whether the sanitiser works on this page's DOM; where it does not, markup is shown as text. */
export function sanitizerWorks(): boolean {
  if (sanitizerChecked === null) {
    try {
      DOMPurify.setConfig(SANITIZER_CONFIG);
      sanitizerChecked =
        DOMPurify.isSupported && DOMPurify.sanitize('<b title="t">x</b><img src="x" onerror="y()">') === '<b title="t">x</b><img src="x">';
    } catch {
      sanitizerChecked = false;
    }
    if (!sanitizerChecked) debugLog("TarvoCommon", "HTML sanitiser unavailable here: backend markup is shown as text");
  }
  return sanitizerChecked;
}

/** Backend markup without scripts, handlers or javascript: links (on a page where the sanitiser works). */
export function sanitizeMarkup(html: string): string {
  return DOMPurify.sanitize(html);
}

// The running look's rules of the start style sheet, fetched while the code is evaluated and put
// into the sheet before the application is created: the look shows only once the framework has set
// its class on the document, so nothing is ever drawn without them. The shell document names both
// looks' files on the start sheet's link (data-look-ios, data-look-md); a build without the split
// (the development server) names none, and its sheet holds both looks.
// The framework's own device detection alone, not its core, so that the request goes out before
// the core is evaluated.
import { getDevice } from "framework7/shared/get-device.js";
import { debugLog } from "../system/js/debug-log.ts";
import { insertLookRules, readLookRules, type Look } from "./look-rules.ts";

const SCOPE = "look styles";

/** The look this device shows: iOS on Apple's phones and tablets, Material elsewhere, as the framework's own choice. */
export function runningLook(): Look {
  return getDevice().ios ? "ios" : "md";
}

function sheetOf(link: HTMLLinkElement): Promise<CSSStyleSheet | null> {
  if (link.sheet) return Promise.resolve(link.sheet);
  return new Promise((resolve) => {
    const done = (): void => resolve(link.sheet);
    link.addEventListener("load", done, { once: true });
    link.addEventListener("error", done, { once: true });
  });
}

/**
 * The text of a file of the build. Read with a request object rather than `fetch`: the browser hands
 * its answer over among the other loads of the start, where a fetched body comes only after them.
 */
function readText(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open("GET", new URL(file, document.baseURI).href);
    request.onload = () =>
      request.status >= 200 && request.status < 300
        ? resolve(request.responseText)
        : reject(new Error(`${file}: HTTP ${request.status}`));
    request.onerror = () => reject(new Error(`${file}: not read`));
    request.send();
  });
}

async function insertRunningLook(look: Look): Promise<void> {
  const link = document.querySelector<HTMLLinkElement>(`link[rel="stylesheet"][data-look-${look}]`);
  const file = link?.getAttribute(`data-look-${look}`);
  if (!link || !file) return;
  const rules = readLookRules(await readText(file));
  const sheet = await sheetOf(link);
  if (!rules || !sheet) throw new Error(`${file}: no rules or no start sheet`);
  if (!link.href.endsWith(`/${rules.base}`))
    debugLog(SCOPE, `${file} belongs to ${rules.base}, not to ${link.href}`);
  insertLookRules(sheet, rules.rules);
}

/**
 * Settles once the running look's rules are in the start sheet, or once they could not be had:
 * start-up then goes on with the shared rules alone rather than stay on the loading page.
 */
export const lookStylesReady: Promise<void> =
  typeof document === "undefined"
    ? Promise.resolve()
    : insertRunningLook(runningLook()).catch((error: unknown) =>
        debugLog(SCOPE, "the look's rules are missing", error),
      );

import type { OpenUrlResult } from "./definitions.ts";

/** Rejection of `BrowserService.open` for a URL whose scheme is not allowed to leave the app. */
export class UnsupportedUrlError extends Error {
  override readonly name = "UnsupportedUrlError";
}

// Links come from backend rich text too, so only schemes that hand the URL to another app are let
// through; javascript:, data: or file: URLs would run code or reach local files.
const EXTERNAL_URL_SCHEMES: Readonly<Record<string, OpenUrlResult["openedBy"]>> = {
  "http:": "browser",
  "https:": "browser",
  "tel:": "handler",
  "mailto:": "handler",
};

/** Who takes a URL outside the app; throws `UnsupportedUrlError` for a URL that must not be opened. */
export function externalUrlTarget(url: string): OpenUrlResult["openedBy"] {
  let scheme: string;
  try {
    scheme = new URL(url.trim()).protocol.toLowerCase();
  } catch {
    throw new UnsupportedUrlError(`Not an absolute URL: ${url}`);
  }
  const target = EXTERNAL_URL_SCHEMES[scheme];
  if (!target) throw new UnsupportedUrlError(`The URL scheme ${scheme} is not opened outside the app`);
  return target;
}

// The two text helpers every layer may use, the settings bundle's accessors first: trimming and
// escaping for markup. `TarvoCommon` offers them under the same names.

const HTML_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", "\u00a0": "&nbsp;" };

/** Any value as text, the way the language turns it into one. */
export function asText(value: unknown): string {
  return typeof value === "string" ? value : String(value);
}

/** The text escaped for markup: &, <, > and the no-break space; quotes stay. Null gives "". */
export function encodeHtml(text: unknown): string {
  if (text === null || text === undefined) return "";
  return asText(text).replace(/[&<>\u00a0]/g, (char) => HTML_ESCAPES[char] ?? char);
}

/** The value as text without leading and trailing white space; null or no value gives "". */
export function trim(value?: unknown): string {
  if (value === null || value === undefined) return "";
  // String.prototype.trim covers the Unicode space characters and line terminators.
  return asText(value).trim();
}

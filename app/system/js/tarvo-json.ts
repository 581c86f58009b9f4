import { debugLog } from "./debug-log.ts";

// The text form of cached values. Close to JSON.stringify, with two differences that stored data
// depends on: records whose member names run 0, 1, 2, ... (and every empty record) are written as
// lists, and a missing value or a function is written as false instead of being dropped.

/** The kind names told apart by the writer; false for anything that has no written form. */
export type JsonKind = "string" | "number" | "boolean" | "object";

/** The public surface of the stored value encoding. */
export interface TarvoJsonModule {
  /** The kind of a value: "string", "number", "boolean", "object" (null, list, record) or false. */
  type(value: unknown): JsonKind | false;
  /** Whether the value is of kind "object" and its member names read as 0, 1, 2, ... in order. */
  is_numerable(value: unknown): boolean;
  /** The written form of a number, boolean or text; false for any other kind. */
  quote(value: unknown): string | false;
  /** The text written for any value. */
  encode(value: unknown): string;
  /** The value read from a text, or false when the text is not valid JSON. */
  decode(text: unknown): unknown;
}

const SHORT_ESCAPES: Record<string, string> = {
  '"': '\\"',
  "\\": "\\\\",
  "\b": "\\b",
  "\t": "\\t",
  "\n": "\\n",
  "\f": "\\f",
  "\r": "\\r",
};

// Control characters of both ranges, the two that need a backslash, and lone surrogate halves.
// A lone half is escaped rather than written as itself: the stores keep UTF-8, which cannot hold it,
// so writing it raw would change the text on its way through the store.
// eslint-disable-next-line no-control-regex -- control characters are exactly what must be escaped
const NEEDS_ESCAPE = /["\\\u0000-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function escapeChar(char: string): string {
  return SHORT_ESCAPES[char] ?? "\\u" + char.charCodeAt(0).toString(16).padStart(4, "0");
}

function quoteText(text: string): string {
  return '"' + text.replace(NEEDS_ESCAPE, escapeChar) + '"';
}

function quoteNumber(value: number): string {
  // JavaScript's own number text is the shortest that reads back as the same double, without an
  // exponent below 1e21. Numbers without a JSON form are written as null so the text stays readable.
  if (!Number.isFinite(value)) return "null";
  return Object.is(value, -0) ? "0" : String(value);
}

// A member name read as a decimal number, white space around it ignored, the empty name as 0.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function nameAsNumber(name: string): number {
  const trimmed = name.trim();
  if (trimmed === "") return 0;
  return DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
}

function memberNames(value: object): string[] {
  // Object.keys already lists canonical integer names first, ascending, then the rest in insertion
  // order, which is the order records are written in.
  return Object.keys(value);
}

export const TarvoJson: TarvoJsonModule = {
  type(value) {
    switch (typeof value) {
      case "string":
        return "string";
      case "number":
        return "number";
      case "boolean":
        return "boolean";
      case "object":
        return "object";
      default:
        return false;
    }
  },

  is_numerable(value) {
    if (TarvoJson.type(value) !== "object") return false;
    if (value === null || Array.isArray(value)) return true;
    return memberNames(value as object).every((name, index) => nameAsNumber(name) === index);
  },

  quote(value) {
    switch (TarvoJson.type(value)) {
      case "number":
        return quoteNumber(value as number);
      case "boolean":
        return value ? "true" : "false";
      case "string":
        return quoteText(value as string);
      default:
        return false;
    }
  },

  encode(value) {
    if (value === null) return "null";
    if (TarvoJson.type(value) !== "object") return String(TarvoJson.quote(value));
    const member = (item: unknown): string =>
      TarvoJson.type(item) === "object" ? TarvoJson.encode(item) : String(TarvoJson.quote(item));
    if (Array.isArray(value)) {
      // Array.from turns holes into undefined, which is written as false like any missing value.
      return "[" + Array.from(value as unknown[], member).join(",") + "]";
    }
    const record = value as Record<string, unknown>;
    const names = memberNames(record);
    if (TarvoJson.is_numerable(record)) {
      return "[" + names.map((name) => member(record[name])).join(",") + "]";
    }
    return "{" + names.map((name) => quoteText(name) + ":" + member(record[name])).join(",") + "}";
  },

  decode(text) {
    if (typeof text !== "string") {
      debugLog("TarvoJson", "decode: not a text", { kind: typeof text });
      return false;
    }
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      debugLog("TarvoJson", "decode: " + (error instanceof Error ? error.message : String(error)));
      return false;
    }
  },
};

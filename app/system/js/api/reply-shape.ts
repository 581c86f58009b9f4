// Checks of what a backend reply holds, small enough to write one per endpoint beside its record
// type (types.ts). A check gives the value in the form the app reads, or undefined when the value
// cannot be used: a field of the wrong type then counts as missing, a list entry as absent, and a
// reply whose core is unusable is turned into a refusal by the request layer. Checks never throw
// and never change the value they are given.

/** A check of one value: the value as the app reads it, or undefined when it cannot be used. */
export type Shape<T> = (value: unknown) => T | undefined;

/** A record as it came: members of any name, values not looked at. */
type OpenRecord = Record<string, unknown>;

// A decimal number written as text, as some backends send counts and ids.
const DECIMAL = /^\s*-?\d+(\.\d+)?\s*$/;

/** Any value at all (fields the app passes on without reading). */
export const anything: Shape<unknown> = (value) => value;

/** A text. */
export const text: Shape<string> = (value) => (typeof value === "string" ? value : undefined);

/** A finite number, also when written as decimal text. */
export const num: Shape<number> = (value) => {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && DECIMAL.test(value)) return Number(value);
  return undefined;
};

/** A text or a number, shown as sent (an amount, a formatted value). */
export const textOrNumber: Shape<string | number> = (value) =>
  typeof value === "string" || (typeof value === "number" && Number.isFinite(value)) ? value : undefined;

/** A text to show: a text, or a number written as text (a formatted value, a postcode). */
export const shownText: Shape<string> = (value) => {
  if (typeof value === "string") return value;
  return typeof value === "number" && Number.isFinite(value) ? String(value) : undefined;
};

/** A flag: a boolean, or 0 and 1 as some backends write them. */
export const flag: Shape<boolean> = (value) => {
  if (typeof value === "boolean") return value;
  if (value === 0 || value === 1) return value === 1;
  return undefined;
};

/** A list whose entries pass `entry`; other entries are dropped. Anything but a list is unusable. */
export function listOf<T>(entry: Shape<T>): Shape<T[]> {
  return (value) => {
    if (!Array.isArray(value)) return undefined;
    const kept: T[] = [];
    for (const item of value) {
      const checked = entry(item);
      if (checked !== undefined) kept.push(checked);
    }
    return kept;
  };
}

/** Whether a value is a record of members (not a list, not null). */
export function isOpenRecord(value: unknown): value is OpenRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The checks of a record's fields by name. */
export type FieldShapes<T> = { [K in keyof T]?: Shape<NonNullable<T[K]>> };

/** How a record check treats the record as a whole. */
export interface RecordRules<T> {
  /** Fields without which the record is unusable. */
  required?: readonly (keyof T & string)[];
  /** A last look at the checked record: false makes it unusable. */
  usable?: (record: T) => boolean;
  /** Fills in what the checked record must hold (defaults, values worked out from others). */
  complete?: (record: T) => T;
}

/**
 * A record whose known fields pass their checks; a field that fails is left out, members the app
 * does not know are kept as they came.
 */
export function recordOf<T extends OpenRecord>(fields: FieldShapes<T>, rules: RecordRules<T> = {}): Shape<T> {
  const names = Object.keys(fields) as (keyof T & string)[];
  return (value) => {
    if (!isOpenRecord(value)) return undefined;
    const record: OpenRecord = { ...value };
    for (const name of names) {
      if (!(name in record)) continue;
      const check = fields[name] as Shape<unknown>;
      const checked = check(record[name]);
      if (checked === undefined) delete record[name];
      else record[name] = checked;
    }
    if (rules.required?.some((name) => !(name in record))) return undefined;
    let result = record as T;
    if (rules.usable && !rules.usable(result)) return undefined;
    if (rules.complete) result = rules.complete(result);
    return result;
  };
}

/**
 * A reply record that may also come as an empty list: that is how backends written in some
 * languages (and the app's own cache) write an empty record.
 */
export function replyRecord<T>(shape: Shape<T>): Shape<T> {
  return (value) => shape(Array.isArray(value) && value.length === 0 ? {} : value);
}

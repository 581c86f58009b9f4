// Checks of values and the clock, for every layer; `TarvoCommon` offers them under the same names.

const OBJECT_SOURCE = Function.prototype.toString.call(Object);

/** Whether the value can be called. */
export function isFunction(value: unknown): value is (...args: never[]) => unknown {
  return typeof value === "function";
}

/** Whether the value is an object that is not an array (a reply record of the backend, say). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether the value is a plain key/value record: no array, date, element or other typed object. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  if (Object.prototype.toString.call(value) !== "[object Object]") return false;
  const proto = Object.getPrototypeOf(value) as object | null;
  if (proto === null) return true;
  const ctor = (proto as { constructor?: unknown }).constructor;
  return typeof ctor === "function" && Function.prototype.toString.call(ctor) === OBJECT_SOURCE;
}

/** The current time in whole milliseconds since the epoch. */
export function now(): number {
  return Date.now();
}

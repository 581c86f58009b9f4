// What the cache needs from a storage driver. Each driver opens its store on first use and hands it
// out only after the fixed access delay, every time, so both drivers pace the app alike.

/** The delay, in milliseconds, before every access to the store. */
export const STORE_ACCESS_DELAY_MS = 50;

let accessDelayMs = STORE_ACCESS_DELAY_MS;

/**
 * Sets the store access delay. Unit tests run with 0 (their set-up file) so that only the tests of
 * the delay itself wait for it; they put it back to `STORE_ACCESS_DELAY_MS`.
 */
export function setStoreAccessDelay(ms: number): void {
  accessDelayMs = ms;
}

/** The drivers the cache can run on. */
export type CacheDriverName = "sql" | "keyvalue";

/** One entry as kept in the store. */
export interface CacheEntry {
  cache_key: string;
  /** Expiry in whole seconds since the epoch; 0 never expires. */
  cache_timeout: number;
  /** The SQL driver keeps the written text here; the key/value driver the value itself. */
  cache_data: unknown;
}

/** One storage driver. Operations reject on store errors; the cache turns those into misses. */
export interface CacheDriver {
  readonly name: CacheDriverName;
  /** The entry of a key as stored (not looked at), or null when there is none. */
  read(key: string): Promise<{ entry: unknown } | null>;
  /** The value held by an entry that `read` gave; false when it cannot be read. */
  value(entry: CacheEntry): unknown;
  /** Writes the entry of a key (an earlier one of the key is replaced). */
  write(key: string, timeout: number, value: unknown): Promise<void>;
  /** Removes the entry of a key. */
  remove(key: string): Promise<void>;
}

/** Resolves after the store access delay. */
export function accessDelay(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, accessDelayMs));
}

/**
 * Opens a store once (retrying on the next use when opening failed) and hands it out after the
 * access delay on every use. The delay's timer starts as soon as the store is open, in the same
 * turn when it already is (or opens at once): a read asked for while the page is still busy then
 * waits out its delay meanwhile instead of only starting it once the page is free again.
 */
export function lazyStore<T>(open: () => T | Promise<T>): () => Promise<T> {
  let store: { value: T } | null = null;
  let opening: Promise<T> | null = null;
  const afterDelay = (value: T): Promise<T> => accessDelay().then(() => value);
  return () => {
    if (store) return afterDelay(store.value);
    if (!opening) {
      let opened: T | Promise<T>;
      try {
        opened = open();
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      if (!(opened instanceof Promise)) {
        store = { value: opened };
        return afterDelay(opened);
      }
      opening = opened.then(
        (value) => {
          store = { value };
          return value;
        },
        (error: unknown) => {
          opening = null;
          throw error;
        },
      );
    }
    return opening.then(afterDelay);
  };
}

/** Whether a decoded value has the form of an entry. */
export function isCacheEntry(value: unknown): value is CacheEntry {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.cache_key === "string" && typeof entry.cache_timeout === "number" && "cache_data" in entry;
}

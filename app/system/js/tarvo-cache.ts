import { device } from "../../platform/index.ts";
import { createKeyValueDriver } from "./cache/key-value-driver.ts";
import { createSqlDriver } from "./cache/sql-driver.ts";
import { isCredentialKey, openCredential, prepareCredentialKey, sealCredential, storedKey } from "./cache/credential-vault.ts";
import { isCacheEntry, type CacheDriver } from "./cache/driver.ts";
import { storageNames, type StorageNames } from "./cache/storage-names.ts";
import { debugLog } from "./debug-log.ts";
import { ReadsAhead } from "./read-ahead.ts";
import { TarvoConfig } from "./tarvo-config.ts";

// The app's persistent cache: entries with an expiry, on a SQL store where the device has one and
// on the key/value store otherwise. Every operation reports through its callback and never throws;
// a store that fails reads as a miss and writes still call back, so no caller is left waiting.

export type { CacheDriver, CacheDriverName } from "./cache/driver.ts";

/** Hands a produced value to the cache, which stores it with the lifetime and reports it. */
export type CacheStore = (value: unknown, timeoutSeconds?: number | null) => void;

/** The public surface of the cache. */
export interface TarvoCacheModule {
  /** The storage names of this build, fixed on first use. */
  _names: StorageNames;
  /** The table name (also the key/value item prefix). */
  readonly _table: string;
  /** The chosen driver's name, or null before the first use. */
  _driver: CacheDriver["name"] | null;
  /** The chosen driver, or null before the first use. */
  _connection: CacheDriver | null;
  /** Calls back at once with the driver of this run (chosen on the first call); returns what the callback returns, or false without a callback. */
  getDriver<T>(callback: (driver: CacheDriver) => T): T;
  /** The cache clock: whole seconds since the epoch, rounded to the nearest. */
  now(): number;
  /**
   * Starts a `get` of the key now, for a `get` that will follow soon: that one takes this read
   * instead of accessing the store again (once); a `set` or `delete` of the key drops it.
   * `onRead` hears the result as well. Start-up reads what the first screen needs this way
   * while the app's code still loads.
   */
  readAhead(key: string, onRead?: (value: unknown, valid: boolean) => void): boolean;
  /** Reads a key's entry without looking at its expiry: (entry, true), or (null, false). */
  raw(key: string, callback: (entry: unknown, found: boolean) => void): boolean;
  /** (value, true) for a live entry; (defaultValue, false) otherwise, an expired entry deleted first. */
  get(key: string, callback: (value: unknown, valid: boolean) => void, defaultValue?: unknown): boolean;
  /** Replaces the key's entry; a lifetime of 0, null or none never expires. */
  set(key: string, timeoutSeconds: number | null | undefined, value: unknown, callback?: () => void): boolean;
  /** Removes the key's entry if there is one. */
  delete(key: string, callback?: () => void): boolean;
  /** A live value, or else the produced (or given) value, stored with the lifetime and then reported. */
  remember(
    key: string,
    callbackOut: (value: unknown, isSuccess: boolean) => void,
    timeoutSeconds: number | null | undefined,
    callbackInOrDefaultValue?: unknown,
  ): boolean;
  /** `remember` without expiry. */
  rememberForever(key: string, callbackOut: (value: unknown, isSuccess: boolean) => void, callbackInOrDefaultValue?: unknown): boolean;
  /** A live value, or else the producer is handed a store function; what it stores is then reported. */
  rememberAsync(
    key: string,
    callbackOut: (value: unknown, isSuccess: boolean) => void,
    callbackAsync: (store: CacheStore) => void,
  ): boolean;
}

function isFunction(value: unknown): value is (...args: never[]) => unknown {
  return typeof value === "function";
}

function expiryOf(timeoutSeconds: number | null | undefined): number {
  return typeof timeoutSeconds === "number" && Number.isFinite(timeoutSeconds) && timeoutSeconds !== 0
    ? TarvoCache.now() + timeoutSeconds
    : 0;
}

// Runs a store operation; a failure is logged and reported as the fallback, never thrown.
function guarded<T>(what: string, key: string, run: () => Promise<T>, fallback: T): Promise<T> {
  return run().catch((error: unknown) => {
    debugLog("TarvoCache", `${what} failed`, { key, error });
    return fallback;
  });
}

// A value read from a live entry, opened when it is a credential; null when it reads as a miss.
async function liveValue(driver: CacheDriver, key: string, entry: Parameters<CacheDriver["value"]>[0]): Promise<{ value: unknown } | null> {
  const value = driver.value(entry);
  if (!isCredentialKey(key)) return { value };
  const opened = await openCredential(key, value);
  return opened.found ? { value: opened.value } : null;
}

/**
 * How long a read ahead may stand for the store: one not taken by then is dropped, so that a `get`
 * much later (after its entry may have expired) reads the store itself.
 */
export const READ_AHEAD_LIFETIME_MS = 5000;

/** Reads started by `readAhead`, by key, until a `get` takes them or they are too old. */
const readsAhead = new ReadsAhead<{ value: unknown; valid: boolean }>(READ_AHEAD_LIFETIME_MS);

// The names are derived from the configuration on first use rather than while this module loads:
// the modules import one another in a ring, and the configuration may still be loading then.
let names: StorageNames | null = null;

export const TarvoCache: TarvoCacheModule = {
  get _names() {
    names ??= storageNames(TarvoConfig.AppTitle, TarvoConfig.Environment);
    return names;
  },
  set _names(value: StorageNames) {
    names = value;
  },
  get _table() {
    return TarvoCache._names.table;
  },
  _driver: null,
  _connection: null,

  getDriver(callback) {
    // Like every cache operation, a call without a callback is refused rather than thrown.
    if (!isFunction(callback)) return false as ReturnType<typeof callback>;
    if (!TarvoCache._connection) {
      const sql = device().sqlStore;
      const keyValue = device().keyValueStore;
      if (sql) {
        TarvoCache._connection = createSqlDriver(sql, TarvoCache._names);
      } else if (keyValue) {
        TarvoCache._connection = createKeyValueDriver(keyValue, TarvoCache._table);
      } else {
        // A device with neither store: everything misses and writes go nowhere.
        TarvoCache._connection = createKeyValueDriver(
          {
            get: () => Promise.resolve({ value: null }),
            set: () => Promise.reject(new Error("no persistent store on this device")),
            remove: () => Promise.resolve(),
          },
          TarvoCache._table,
        );
      }
      TarvoCache._driver = TarvoCache._connection.name;
      debugLog("TarvoCache", "driver chosen", { driver: TarvoCache._driver });
    }
    return callback(TarvoCache._connection);
  },

  now() {
    return Math.round(Date.now() / 1000);
  },

  readAhead(key, onRead) {
    const ahead = readsAhead.start(key, (done) => TarvoCache.get(key, (value, valid) => done({ value, valid })));
    if (isFunction(onRead)) void ahead.result.then(({ value, valid }) => onRead(value, valid));
    return true;
  },

  raw(key, callback) {
    if (!isFunction(callback)) return false;
    const stored = storedKey(key);
    void TarvoCache.getDriver((driver) =>
      guarded("read", stored, () => driver.read(stored), null).then((found) => {
        if (found) callback(found.entry, true);
        else callback(null, false);
      }),
    );
    return true;
  },

  get(key, callback, defaultValue) {
    if (!isFunction(callback)) return false;
    const ahead = readsAhead.take(key);
    if (ahead) {
      void ahead.result.then(({ value, valid }) => callback(valid ? value : defaultValue, valid));
      return true;
    }
    // The vault's key is fetched during the store access rather than after it.
    if (isCredentialKey(key)) prepareCredentialKey();
    TarvoCache.raw(key, (entry, found) => {
      if (!found) {
        callback(defaultValue, false);
        return;
      }
      const driver = TarvoCache.getDriver((chosen) => chosen);
      // An item that does not decode into an entry is damaged: it goes, like an expired one.
      if (!isCacheEntry(entry) || (entry.cache_timeout !== 0 && entry.cache_timeout <= TarvoCache.now())) {
        TarvoCache.delete(key, () => callback(defaultValue, false));
        return;
      }
      void guarded("decrypt", storedKey(key), () => liveValue(driver, key, entry), null).then((live) => {
        if (live) callback(live.value, true);
        else callback(defaultValue, false);
      });
    });
    return true;
  },

  set(key, timeoutSeconds, value, callback) {
    readsAhead.drop(key);
    // A credential is sealed (a round trip to the crypto engine) while the delete waits for its
    // store access, not after it. A failure is met, and logged, by the write that awaits it.
    const data = isCredentialKey(key) ? sealCredential(key, value) : Promise.resolve(value);
    data.catch(() => undefined);
    TarvoCache.delete(key, () => {
      const expiry = expiryOf(timeoutSeconds);
      void TarvoCache.getDriver((driver) =>
        guarded(
          "write",
          storedKey(key),
          async () => {
            await driver.write(storedKey(key), expiry, await data);
          },
          undefined,
        ).then(() => {
          if (isFunction(callback)) callback();
        }),
      );
    });
    return true;
  },

  delete(key, callback) {
    readsAhead.drop(key);
    const stored = storedKey(key);
    void TarvoCache.getDriver((driver) =>
      guarded("delete", stored, () => driver.remove(stored), undefined).then(() => {
        if (isFunction(callback)) callback();
      }),
    );
    return true;
  },

  remember(key, callbackOut, timeoutSeconds, callbackInOrDefaultValue) {
    if (!isFunction(callbackOut)) return false;
    TarvoCache.get(key, (value, valid) => {
      if (valid) {
        callbackOut(value, true);
        return;
      }
      const produced: unknown = isFunction(callbackInOrDefaultValue)
        ? (callbackInOrDefaultValue as () => unknown)()
        : callbackInOrDefaultValue;
      TarvoCache.set(key, timeoutSeconds, produced, () => callbackOut(produced, true));
    });
    return true;
  },

  rememberForever(key, callbackOut, callbackInOrDefaultValue) {
    return TarvoCache.remember(key, callbackOut, 0, callbackInOrDefaultValue);
  },

  rememberAsync(key, callbackOut, callbackAsync) {
    if (!isFunction(callbackOut) || !isFunction(callbackAsync)) return false;
    TarvoCache.get(key, (value, valid) => {
      if (valid) {
        callbackOut(value, true);
        return;
      }
      callbackAsync((produced, timeoutSeconds) => {
        TarvoCache.set(key, timeoutSeconds, produced, () => callbackOut(produced, true));
      });
    });
    return true;
  },
};

import type { SqlDatabase, SqlStoreService } from "../../../platform/definitions.ts";
import { TarvoJson } from "../tarvo-json.ts";
import { lazyStore, type CacheDriver, type CacheEntry } from "./driver.ts";
import type { StorageNames } from "./storage-names.ts";

/** The estimated database size the SQL store is opened with (50 MiB). */
export const SQL_ESTIMATED_SIZE = 50 * 1024 * 1024;
/** The schema version of the cache database. */
export const SQL_VERSION = "1.0";

/** The cache on a SQL store: one table, one row per entry, the value as written text. */
export function createSqlDriver(service: SqlStoreService, names: StorageNames): CacheDriver {
  // The table name is made of a fixed prefix and hex digits only; it is quoted all the same.
  const table = `"${names.table}"`;
  const store = lazyStore<SqlDatabase>(async () => {
    const { database } = await service.open({
      name: names.database,
      version: SQL_VERSION,
      displayName: names.displayName,
      estimatedSize: SQL_ESTIMATED_SIZE,
    });
    await database.write({
      statements: [{ sql: `CREATE TABLE IF NOT EXISTS ${table} (cache_key UNIQUE, cache_timeout, cache_data)`, params: [] }],
    });
    return database;
  });

  return {
    name: "sql",

    async read(key) {
      const database = await store();
      const { results } = await database.read({
        statements: [{ sql: `SELECT cache_key, cache_timeout, cache_data FROM ${table} WHERE cache_key = ?`, params: [key] }],
      });
      const row = results[0]?.rows[0];
      return row ? { entry: row } : null;
    },

    value(entry: CacheEntry) {
      return TarvoJson.decode(entry.cache_data);
    },

    async write(key, timeout, value) {
      const database = await store();
      // REPLACE rather than a plain insert: two overlapping writes of one key must leave the later
      // value, not fail on the unique key.
      await database.write({
        statements: [
          {
            sql: `INSERT OR REPLACE INTO ${table} (cache_key, cache_timeout, cache_data) VALUES (?, ?, ?)`,
            params: [key, timeout, TarvoJson.encode(value)],
          },
        ],
      });
    },

    async remove(key) {
      const database = await store();
      await database.write({ statements: [{ sql: `DELETE FROM ${table} WHERE cache_key = ?`, params: [key] }] });
    },
  };
}

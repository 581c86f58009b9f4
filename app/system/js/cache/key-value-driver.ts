import type { KeyValueStoreService } from "../../../platform/definitions.ts";
import { TarvoJson } from "../tarvo-json.ts";
import { lazyStore, type CacheDriver, type CacheEntry } from "./driver.ts";

/** The item name of a key: the table name, an underscore, the key. */
export function itemName(table: string, key: string): string {
  return `${table}_${key}`;
}

/** The cache on a key/value store: one text item per entry, holding the whole entry in written form. */
export function createKeyValueDriver(service: KeyValueStoreService, table: string): CacheDriver {
  // Taking the platform's store needs no opening.
  const store = lazyStore(() => service);

  return {
    name: "keyvalue",

    async read(key) {
      const { value } = await (await store()).get({ key: itemName(table, key) });
      if (value === null || value === "") return null;
      return { entry: TarvoJson.decode(value) };
    },

    value(entry: CacheEntry) {
      return entry.cache_data;
    },

    async write(key, timeout, value) {
      const entry = { cache_key: key, cache_timeout: timeout, cache_data: value };
      await (await store()).set({ key: itemName(table, key), value: TarvoJson.encode(entry) });
    },

    async remove(key) {
      await (await store()).remove({ key: itemName(table, key) });
    },
  };
}

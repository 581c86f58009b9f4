// The cache's own cost per operation, beyond the fixed store-access delays, on both drivers: the
// median over many `get` and `set` calls (credential entries included, which are encrypted), minus
// the 50 ms per store access that every operation waits on purpose. Budget: under 2 ms each.
// A 50 ms timer fires up to a millisecond late (the event loop's clock has millisecond steps), so
// each round also times a bare timer of the delay and subtracts what that took, per access.
//
// The app modules are loaded through Vite (as the app is built), with a DOM from happy-dom for the
// browser key/value store; the SQL driver runs on better-sqlite3 in a temporary folder.
import { Window } from "happy-dom";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "vite";
import type * as CacheDriverModule from "../app/system/js/cache/driver.ts";
import type * as PlatformModule from "../app/platform/index.ts";
import type * as NodeSqlStoreModule from "../app/platform/node/sql-store.ts";
import type * as KeyValueStoreModule from "../app/platform/web/key-value-store.ts";
import type * as TarvoCacheModule from "../app/system/js/tarvo-cache.ts";

const BUDGET_MS = 2;
const ROUNDS = Number(process.env.CACHE_BENCH_ROUNDS ?? 40);

const dom = new Window({ url: "http://localhost/" });
Object.assign(globalThis, { window: dom, document: dom.document, localStorage: dom.localStorage, navigator: dom.navigator, location: dom.location });

const server = await createServer({
  configFile: join(import.meta.dirname, "..", "vite.config.ts"),
  server: { middlewareMode: true, hmr: false, ws: false },
  appType: "custom",
  // The production environment: no debug logging in the measured path.
  mode: "production",
  logLevel: "error",
});

// Loaded through Vite so that the module graph (with its style and settings imports) resolves as in the app.
const { TarvoCache } = (await server.ssrLoadModule("/system/js/tarvo-cache.ts")) as typeof TarvoCacheModule;
const platform = (await server.ssrLoadModule("/platform/index.ts")) as typeof PlatformModule;
const { NodeSqlStore } = (await server.ssrLoadModule("/platform/node/sql-store.ts")) as typeof NodeSqlStoreModule;
const { WebKeyValueStore } = (await server.ssrLoadModule("/platform/web/key-value-store.ts")) as typeof KeyValueStoreModule;
const { STORE_ACCESS_DELAY_MS } = (await server.ssrLoadModule("/system/js/cache/driver.ts")) as typeof CacheDriverModule;

// A vault whose key lives in memory: the key store itself is not what is measured here.
const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
const vault = { getKey: () => Promise.resolve({ key }) };

function timed(run: (done: () => void) => void): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    run(() => resolve(performance.now() - started));
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

// A customer-data record of the size the app caches.
const customerData = {
  persondata_firstname: "Anna",
  persondata_lastname: "Muster",
  accounts_bonus: Array.from({ length: 3 }, (_, i) => ({ currency_type: "bonus", current_value: 120 + i, current_value_formated: `${120 + i} Bonuspunkte` })),
  freebies: Array.from({ length: 12 }, (_, i) => ({ id: i, title: `Prämie ${i}`, points: 100 + i * 10, description: "Ein Getränk nach Wahl ".repeat(4) })),
};

const folder = mkdtempSync(join(tmpdir(), "tarvo-cache-bench-"));
const sqlStore = new NodeSqlStore({ directory: folder });
const drivers = [
  { name: "sql", services: { sqlStore, keyValueStore: undefined } },
  { name: "keyvalue", services: { sqlStore: undefined, keyValueStore: new WebKeyValueStore(dom.localStorage) } },
] as const;

let failed = false;
const delays: number[] = [];
console.log(`cache cost beyond the ${STORE_ACCESS_DELAY_MS} ms store-access delays, median of ${ROUNDS} (budget ${BUDGET_MS} ms)`);
for (const driver of drivers) {
  platform.useDeviceServices({ ...driver.services, vault });
  TarvoCache._connection = null;
  TarvoCache._driver = null;
  for (const [label, cacheKey, value] of [
    ["record", "customerdata/bench", customerData],
    ["credential", "session-token", "3f1c0a9e7b2d4c6a8e0f1b3d5c7a9e1f"],
  ] as const) {
    const sets: number[] = [];
    const gets: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // A set waits for two accesses (delete, write), a get for one.
      const delay = await timed((done) => setTimeout(done, STORE_ACCESS_DELAY_MS));
      delays.push(delay);
      sets.push((await timed((done) => TarvoCache.set(cacheKey, 3600, value, done))) - 2 * delay);
      gets.push((await timed((done) => TarvoCache.get(cacheKey, done))) - delay);
    }
    for (const [operation, samples] of [
      ["set", sets],
      ["get", gets],
    ] as const) {
      const cost = median(samples);
      const ok = cost < BUDGET_MS;
      failed ||= !ok;
      console.log(`${ok ? "ok  " : "OVER"} ${driver.name.padEnd(8)} ${operation} ${label.padEnd(10)} ${cost.toFixed(3)} ms`);
    }
  }
}

console.log(`a bare ${STORE_ACCESS_DELAY_MS} ms timer took ${median(delays).toFixed(3)} ms (median), subtracted per store access`);
sqlStore.close();
rmSync(folder, { recursive: true, force: true });
await server.close();
await dom.happyDOM.close();
process.exit(failed ? 1 : 0);

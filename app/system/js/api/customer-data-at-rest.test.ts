// What the member's cached data leaves in the device's store, read from the raw store of each
// driver (the SQLite file as any tool would open it, the key/value items as they are): the
// customer data and the last known card only sealed, and nothing of them, nor the card settings,
// after a logout, also after one without network.
import Database from "better-sqlite3";
import { IDBFactory } from "fake-indexeddb";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetDeviceServices, useDeviceServices } from "../../../platform/index.ts";
import { NodeSqlStore } from "../../../platform/node/sql-store.ts";
import { WebKeyValueStore } from "../../../platform/web/key-value-store.ts";
import { WebVault } from "../../../platform/web/vault.ts";
import { TarvoApi } from "../tarvo-api.ts";
import { TarvoCache } from "../tarvo-cache.ts";
import { resetCredentialVault } from "../cache/credential-vault.ts";
import { startRecordingServer } from "./testing/recording-server.ts";
import type { RecordingServer } from "./testing/recording-server.ts";
import { callbackArgs, useServer } from "./testing/api-test-setup.ts";

const recording = useServer(startRecordingServer, (started) => ({
  url: started.url,
  apiKey: "5efa033d44fd48b537b0",
  apiSecret: "c0a187f02692f2e824ac",
}));

/**
 * These values are searched for word for word in the raw store, so each must be distinctive enough
 * not to turn up by chance in a key or in sealed text.
 */
const PERSON = {
  persondata_firstname: "Annegret",
  persondata_lastname: "Vogelsang",
  persondata_street: "Geheimgasse 7",
  persondata_birthday: "17.9.1971",
  persondata_email: "annegret.vogelsang@example.com",
};
/**
 * The card begins with 4711, the prefix the card settings reply carries, but the search is for all
 * 16 digits, so a stored prefix alone does not trip it.
 */
const CARD = "4711000099998888";
const CUSTOMER_NUMBER = { qr: "iVBORw0KGgoAAAANSUhEUg==", code: "9100000077" };

/**
 * One folder per test on the SQL driver. The last entry belongs to the running test, which is why
 * `stored()` opens `folders.at(-1)`.
 */
const folders: string[] = [];
let sqlStore: NodeSqlStore | null = null;

/**
 * Both drivers return their content as `key=value` texts, so the same patterns can check either
 * one.
 */
const drivers = [
  {
    name: "sql",
    install() {
      const folder = mkdtempSync(join(tmpdir(), "tarvo-at-rest-"));
      folders.push(folder);
      sqlStore = new NodeSqlStore({ directory: folder });
      useDeviceServices({ sqlStore, keyValueStore: new WebKeyValueStore(localStorage) });
    },
    /** Every row's key and value text, read from the database file itself. */
    stored(): string[] {
      // This is a second, read-only connection, opened while the store under test still holds its
      // own. It bypasses the cache, so sealed values show up as sealed.
      const db = new Database(join(folders.at(-1) ?? "", `${TarvoCache._names.database}.sqlite`), {
        readonly: true,
      });
      try {
        const rows = db.prepare(`SELECT cache_key, cache_data FROM "${TarvoCache._table}"`).all() as {
          cache_key: string;
          cache_data: string;
        }[];
        return rows.map((row) => `${row.cache_key}=${row.cache_data}`);
      } finally {
        db.close();
      }
    },
  },
  {
    name: "keyvalue",
    install() {
      useDeviceServices({ sqlStore: undefined, keyValueStore: new WebKeyValueStore(localStorage) });
    },
    stored(): string[] {
      return Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i) ?? "").map(
        (name) => `${name}=${localStorage.getItem(name) ?? ""}`,
      );
    },
  },
];

let server: RecordingServer;

// Runs before the inner `beforeEach` that installs the driver. Connection and driver are cleared
// so that the cache does not go on using the previous test's store, which `afterEach` has closed.
// The new `IDBFactory` gives the vault an empty database.
beforeEach(() => {
  server = recording();
  TarvoCache._connection = null;
  TarvoCache._driver = null;
  resetCredentialVault();
  useDeviceServices({ vault: new WebVault(new IDBFactory()) });
});

// The reset to null keeps a later key/value test, which opens no SQL store, from closing an old
// one again. Closing here also means the database files are no longer open when `afterAll` deletes
// their folders.
afterEach(() => {
  sqlStore?.close();
  sqlStore = null;
  resetDeviceServices();
});

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe.each(drivers)("on the $name driver", (driver) => {
  beforeEach(() => driver.install());

  // Two rows on two drivers make four tests. The logout body says success in both rows, so the
  // status alone makes the difference: 500 plays the part of the failed connection.
  it.each([
    ["a logout the club answers", 200],
    ["a logout without network", 500],
  ])(
    "the customer data is stored sealed and is gone, with the card settings, after %s",
    async (_name, logoutStatus) => {
      server.answer((request) => {
        if (request.url.endsWith("/customerdata")) {
          return {
            body: JSON.stringify({
              success: true,
              data: { customer: PERSON, accounts: [], cards: [CARD], customer_number_code: CUSTOMER_NUMBER },
            }),
          };
        }
        if (request.url.endsWith("/customercardinfo"))
          return { body: '{"success":true,"data":{"enabled":true,"prefix":"4711"}}' };
        if (request.url.endsWith("/logout"))
          return { status: logoutStatus, body: '{"success":true,"data":null}' };
        // Any other request is accepted with an empty list, so side requests do not fail the run.
        return { body: '{"success":true,"data":[]}' };
      });
      await new Promise<void>((resolve) => TarvoApi.setSessionToken("sess-4d2a9e7b1c8f", resolve));
      const [record] = await callbackArgs((cb) => TarvoApi.getCustomerData(cb, true));
      expect(record).toMatchObject({ customer: PERSON });
      await callbackArgs((cb) => TarvoApi.customerCardInfo(cb));

      const stored = driver.stored().join("\n");
      for (const personal of [...Object.values(PERSON), CARD, CUSTOMER_NUMBER.code, "sess-4d2a9e7b1c8f"])
        expect(stored).not.toContain(personal);
      // The dot does not match a line break, so the key and the `enc:v1:` mark must stand in the
      // same entry of the joined text.
      expect(stored).toMatch(/customerdata\/[0-9a-f]{64}=.*enc:v1:/);
      // The card for a start without network is kept as well, sealed too, with the time of the fetch.
      expect(stored).toMatch(/customercard\/[0-9a-f]{64}=.*enc:v1:/);
      const [card] = await callbackArgs<[unknown]>((cb) => TarvoApi.getLastKnownCard(cb));
      expect(card).toEqual({
        customer_number_code: CUSTOMER_NUMBER,
        cards: [CARD],
        fetched_at: expect.any(Number) as unknown,
      });
      // Read back through the cache, it is the record that arrived; no second request is sent.
      const requests = server.requests.length;
      expect(await callbackArgs((cb) => TarvoApi.getCustomerData(cb, false))).toEqual([record, true]);
      expect(server.requests).toHaveLength(requests);

      // `reached` is false for the 500 row, yet the checks below are the same for both: clearing
      // the device must not depend on the backend's answer.
      const [, reached] = await callbackArgs((cb) => TarvoApi.userLogout(cb));
      expect(reached).toBe(logoutStatus === 200);
      // The store is read with no further wait, so the deletions have to be finished by the time
      // logout calls back.
      const after = driver.stored().join("\n");
      // These patterns look for key names, so even an entry left behind sealed fails the test.
      expect(after).not.toMatch(/customerdata\//);
      expect(after).not.toMatch(/customerCardInfo/);
      expect(after).not.toMatch(/customercard\//);
      expect(await callbackArgs<[unknown]>((cb) => TarvoApi.getLastKnownCard(cb))).toEqual([null]);
    },
  );
});

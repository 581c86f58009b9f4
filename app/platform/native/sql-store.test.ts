// @vitest-environment node
import { CapacitorSQLite } from "@capacitor-community/sqlite";
import type * as SqliteModule from "@capacitor-community/sqlite";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SqlValue } from "../definitions.ts";
import { standIn } from "./plugin-stand-in.ts";
import { NativeSqlStore } from "./sql-store.ts";

// The plugin object is replaced; the package's own connection wrapper stays, so the calls checked
// here are the ones the plugin's native side receives. The stand-in executes them on a real SQLite
// database, the way the native side does.
vi.mock("@capacitor-community/sqlite", async (importOriginal) => {
  // Imported inside the factory because Vitest runs `vi.mock` ahead of the file's own imports.
  const { pluginStandIn } = await import("./plugin-stand-in.ts");
  const methods = [
    "createConnection",
    "checkConnectionsConsistency",
    "open",
    "close",
    "query",
    "run",
    "beginTransaction",
    "commitTransaction",
    "rollbackTransaction",
  ];
  return {
    ...(await importOriginal<typeof SqliteModule>()),
    CapacitorSQLite: pluginStandIn("CapacitorSQLite", methods),
  };
});

const plugin = standIn(CapacitorSQLite);
let db: Database.Database;

/**
 * The part of the plugin's `query` and `run` options that the answers below need to execute a
 * statement.
 */
interface Call {
  statement: string;
  values: SqlValue[];
}

// The answers read the variable `db` when they are called, so they work on the database made for
// the current test.
beforeEach(() => {
  db = new Database(":memory:");
  // A true result is one of the two conditions for reusing a connection; with false, the second
  // `open` in the first test would create another.
  plugin.answer("checkConnectionsConsistency", () => ({ result: true }));
  plugin.answer("query", (options) => {
    const { statement, values } = options as Call;
    return { values: db.prepare(statement).all(...values) };
  });
  plugin.answer("run", (options) => {
    const { statement, values } = options as Call;
    const result = db.prepare(statement).run(...values);
    // The count sits one level down, where the store looks for it. better-sqlite3 can give the row
    // id as a bigint, hence the conversion.
    return { changes: { changes: result.changes, lastId: Number(result.lastInsertRowid) } };
  });
  // These are real transactions. SQLite refuses a BEGIN inside an open one, so overlapping writes
  // would fail here rather than pass unnoticed.
  plugin.answer("beginTransaction", () => db.exec("BEGIN"));
  plugin.answer("commitTransaction", () => db.exec("COMMIT"));
  plugin.answer("rollbackTransaction", () => db.exec("ROLLBACK"));
});
afterEach(() => {
  plugin.reset();
  db.close();
});

const OPEN = { name: "tarvo-cache", version: "1.0", displayName: "Cache", estimatedSize: 1024 * 1024 };
const CREATE = { sql: "CREATE TABLE IF NOT EXISTS cache (k TEXT PRIMARY KEY, v TEXT)", params: [] };

describe("native SQL store", () => {
  it("opens the database through the plugin once and reuses the connection afterwards", async () => {
    const store = new NativeSqlStore();
    await store.open(OPEN);
    await store.open(OPEN);
    expect(plugin.callsOf("createConnection")).toEqual([
      [{ database: "tarvo-cache", encrypted: false, mode: "no-encryption", version: 1, readonly: false }],
    ]);
    // Only the creation is skipped the second time; `open` is called on the reused connection as
    // well. The version "1.0" has become the number 1 above.
    expect(plugin.callsOf("open")).toEqual([
      [{ database: "tarvo-cache", readonly: false }],
      [{ database: "tarvo-cache", readonly: false }],
    ]);
  });

  it("binds every value as a parameter and reads the rows back", async () => {
    const { database } = await new NativeSqlStore().open(OPEN);
    // Pasted into the SQL text, the quote would end the string literal early. As a bound value it
    // has to come back character for character.
    const awkward = `O'Brien"); DROP TABLE cache; --`;
    const written = await database.write({
      statements: [CREATE, { sql: "INSERT INTO cache (k, v) VALUES (?, ?)", params: ["name", awkward] }],
    });
    // CREATE TABLE changes no rows, the INSERT one.
    expect(written.results.map((r) => r.changes)).toEqual([0, 1]);
    const read = await database.read({
      statements: [{ sql: "SELECT v FROM cache WHERE k = ?", params: ["name"] }],
    });
    expect(read.results[0]?.rows).toEqual([{ v: awkward }]);
    const insert = plugin
      .callsOf("run")
      .map(([o]) => o as Call)
      .find((o) => o.statement.startsWith("INSERT"));
    expect(insert).toMatchObject({
      statement: "INSERT INTO cache (k, v) VALUES (?, ?)",
      values: ["name", awkward],
      transaction: false,
    });
    expect(plugin.calls.map((c) => c.method)).toEqual(
      expect.arrayContaining(["beginTransaction", "run", "run", "commitTransaction", "query"]),
    );
  });

  it("rolls the whole write back when one statement fails, and rejects", async () => {
    const { database } = await new NativeSqlStore().open(OPEN);
    // The table is committed in a write of its own, so it outlives the rollback and can still be
    // counted.
    await database.write({ statements: [CREATE] });
    // The first INSERT succeeds inside the transaction and the second fails on its table, so a
    // count of 0 at the end shows that the row "a" was undone. The rejection must carry SQLite's
    // own message, which names the table.
    const failing = database.write({
      statements: [
        { sql: "INSERT INTO cache (k, v) VALUES (?, ?)", params: ["a", "1"] },
        { sql: "INSERT INTO missing_table (k) VALUES (?)", params: ["b"] },
      ],
    });
    await expect(failing).rejects.toThrow(/missing_table/);
    expect(plugin.callsOf("rollbackTransaction")).toHaveLength(1);
    expect(plugin.callsOf("commitTransaction")).toHaveLength(1); // only the CREATE's
    const read = await database.read({
      statements: [{ sql: "SELECT COUNT(*) AS n FROM cache", params: [] }],
    });
    expect(read.results[0]?.rows).toEqual([{ n: 0 }]);
  });

  it("runs transactions one after another in the order they were asked for", async () => {
    const { database } = await new NativeSqlStore().open(OPEN);
    await database.write({ statements: [CREATE] });
    // The three writes start without waiting for one another and replace the same key, so the
    // value left is that of the last to run: "3" if the order was kept.
    const writes = ["1", "2", "3"].map((v) =>
      database.write({
        statements: [{ sql: "INSERT OR REPLACE INTO cache (k, v) VALUES ('k', ?)", params: [v] }],
      }),
    );
    await Promise.all(writes);
    const read = await database.read({ statements: [{ sql: "SELECT v FROM cache", params: [] }] });
    expect(read.results[0]?.rows).toEqual([{ v: "3" }]);
    const order = plugin.calls.map((c) => c.method).filter((m) => m.endsWith("Transaction"));
    // Four pairs: the CREATE and the three inserts. Interleaved writes would show two begins in a
    // row; the read adds no transaction call.
    expect(order).toEqual(Array(4).fill(["beginTransaction", "commitTransaction"]).flat());
  });

  it("rejects the open on a device without the plugin, for the cache to handle", async () => {
    plugin.makeAbsent();
    // The plugin's error must arrive with its `code` intact, so `open` may not wrap it.
    await expect(new NativeSqlStore().open(OPEN)).rejects.toMatchObject({ code: "UNIMPLEMENTED" });
  });
});

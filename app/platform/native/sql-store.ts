/*
 * Runs SQL on the device's SQLite through the Capacitor plugin. Opening a store finds or creates
 * the named connection and wraps it in a database object. Reads and writes on that object pass
 * through its serial queue, so none of its reads lands inside one of its open write transactions.
 * Each statement goes to the plugin's `query` or `run`, and both kinds of answer are brought into
 * one result shape.
 */
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from "@capacitor-community/sqlite";
import type {
  SqlDatabase,
  SqlOpenOptions,
  SqlOpenResult,
  SqlStatement,
  SqlStatementResult,
  SqlStoreService,
  SqlTransactionOptions,
  SqlTransactionResult,
  SqlValue,
} from "../definitions.ts";
import { SerialQueue } from "../serial-queue.ts";

// The device's SQLite through the community plugin. The plugin has no display name or size
// estimate (the database grows as needed); the schema version "1.0" becomes its version number 1.

const SELECTS = /^\s*(select|pragma|with)\b/i;

type Row = Record<string, SqlValue>;

/**
 * Missing values give an empty list; `[{ ios_columns: ["v"] }, { v: "1" }]` becomes `[{ v: "1"
 * }]`.
 */
function rowsOf(values: unknown[] | undefined): Row[] {
  // iOS puts the column names in front of the rows as a record of its own.
  return (values ?? []).filter((row): row is Row => typeof row === "object" && row !== null && !("ios_columns" in row));
}

async function runOne(db: SQLiteDBConnection, statement: SqlStatement): Promise<SqlStatementResult> {
  // The first word decides: "  select v FROM cache" goes to `query` and returns rows, "INSERT ..."
  // goes to `run` and returns a change count.
  if (SELECTS.test(statement.sql)) {
    const result = await db.query(statement.sql, statement.params);
    return { rows: rowsOf(result.values), changes: 0 };
  }
  // The false keeps the plugin from wrapping the statement in a transaction of its own, which
  // would clash with the one `write` has begun.
  const result = await db.run(statement.sql, statement.params, false);
  return { rows: [], changes: result.changes?.changes ?? 0 };
}

class NativeSqlDatabase implements SqlDatabase {
  private readonly queue = new SerialQueue();

  constructor(private readonly db: SQLiteDBConnection) {}

  /**
   * Statements run one by one in a single turn of the queue, without a transaction; the first
   * failure rejects the whole read.
   */
  read(options: SqlTransactionOptions): Promise<SqlTransactionResult> {
    return this.queue.run(async () => {
      const results: SqlStatementResult[] = [];
      for (const statement of options.statements) results.push(await runOne(this.db, statement));
      return { results };
    });
  }

  write(options: SqlTransactionOptions): Promise<SqlTransactionResult> {
    return this.queue.run(async () => {
      // Begun outside the `try`: if this fails there is nothing to roll back, and the error goes
      // straight to the caller.
      await this.db.beginTransaction();
      try {
        const results: SqlStatementResult[] = [];
        for (const statement of options.statements) results.push(await runOne(this.db, statement));
        await this.db.commitTransaction();
        return { results };
      } catch (error) {
        // A failing rollback is swallowed so that the caller gets the error that caused it.
        await this.db.rollbackTransaction().catch(() => undefined);
        throw error;
      }
    });
  }
}

/** The SQL store of the Android and iOS shells. */
export class NativeSqlStore implements SqlStoreService {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);

  async open(options: SqlOpenOptions): Promise<SqlOpenResult> {
    // The plugin wants a whole number of at least 1: "2.7" gives 2, while "0.5", "-3" and text
    // without a number give 1.
    const version = Math.max(1, Math.trunc(Number.parseFloat(options.version)) || 1);
    const consistent = (await this.sqlite.checkConnectionsConsistency()).result === true;
    const known = (await this.sqlite.isConnection(options.name, false)).result === true;
    const db =
      consistent && known
        ? await this.sqlite.retrieveConnection(options.name, false)
        : await this.sqlite.createConnection(options.name, false, "no-encryption", version, false);
    await db.open();
    return { database: new NativeSqlDatabase(db) };
  }
}

import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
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

// The SQL store on Node, over better-sqlite3: used by the tests and benchmarks and by Node tools
// that read the app's cache. Never part of the web or native app bundles.

function runOne(db: Database.Database, statement: SqlStatement): SqlStatementResult {
  const prepared = db.prepare(statement.sql);
  if (prepared.reader) {
    return { rows: prepared.all(...statement.params) as Record<string, SqlValue>[], changes: 0 };
  }
  return { rows: [], changes: prepared.run(...statement.params).changes };
}

class NodeSqlDatabase implements SqlDatabase {
  constructor(readonly db: Database.Database) {}

  read(options: SqlTransactionOptions): Promise<SqlTransactionResult> {
    return this.transact(options, "deferred");
  }

  write(options: SqlTransactionOptions): Promise<SqlTransactionResult> {
    return this.transact(options, "immediate");
  }

  private transact(options: SqlTransactionOptions, mode: "deferred" | "immediate"): Promise<SqlTransactionResult> {
    // better-sqlite3 is synchronous, so transactions already run in the order they are asked for;
    // the result is still handed out asynchronously, as a device's store does.
    try {
      const run = this.db.transaction(() => options.statements.map((statement) => runOne(this.db, statement)));
      return Promise.resolve({ results: run[mode]() });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

/** Options of the Node SQL store. */
export interface NodeSqlStoreOptions {
  /** The folder that holds the database files (made when missing); ":memory:" keeps them in memory. */
  directory: string;
}

/** A SQL store keeping one SQLite file per database name in a folder. */
export class NodeSqlStore implements SqlStoreService {
  private readonly open_ = new Map<string, NodeSqlDatabase>();

  constructor(private readonly options: NodeSqlStoreOptions) {}

  open(options: SqlOpenOptions): Promise<SqlOpenResult> {
    try {
      // The name becomes a file name: only plain characters, so it can never point elsewhere.
      if (!/^[\w.-]+$/.test(options.name)) throw new Error("Invalid database name");
      let database = this.open_.get(options.name);
      if (!database) {
        const memory = this.options.directory === ":memory:";
        if (!memory) mkdirSync(this.options.directory, { recursive: true });
        const db = new Database(memory ? ":memory:" : join(this.options.directory, `${options.name}.sqlite`));
        db.pragma("journal_mode = WAL");
        database = new NodeSqlDatabase(db);
        this.open_.set(options.name, database);
      }
      return Promise.resolve({ database });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Closes every database this store opened. */
  close(): void {
    for (const database of this.open_.values()) database.db.close();
    this.open_.clear();
  }
}

// Opens the club database and brings its schema up to date. Migrations are the numbered SQL files
// beside this module; the database's user_version records how many have run.
import Database from "better-sqlite3";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export type ClubDatabase = Database.Database;

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), "migrations");

/** The migration files in the order they run: "001-name.sql", "002-name.sql", ... */
function migrationFiles(): string[] {
  return readdirSync(migrationsDir)
    .filter((name) => /^\d{3}-[a-z0-9-]+\.sql$/.test(name))
    .sort();
}

/** Opens (creating when needed) the database file in WAL mode, without touching its schema. */
export function connect(path: string): ClubDatabase {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Opens (creating when needed) the database file in WAL mode and runs pending migrations. */
export function openDatabase(path: string): ClubDatabase {
  const db = connect(path);
  migrate(db);
  return db;
}

/** Runs the migrations the database has not had yet. */
export function migrate(db: ClubDatabase): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  const files = migrationFiles();
  files.slice(current).forEach((file, index) => {
    const sql = readFileSync(join(migrationsDir, file), "utf8");
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${current + index + 1}`);
    })();
  });
}

/** Tables in an order that lets them be emptied without breaking a foreign key. */
export const TABLES_CHILD_FIRST = [
  "push_deliveries",
  "push_notifications",
  "push_tokens",
  "outbox",
  "anonymous_bookings",
  "devices",
  "reservation_codes",
  "reservations",
  "redemptions",
  "customer_coupons",
  "transactions",
  "accounts",
  "receipt_codes",
  "cards",
  "sessions",
  "deletion_tickets",
  "password_resets",
  "login_failures",
  "users",
  "freebies",
  "feed_items",
  "flipbooks",
  "texts",
  "branch_pictures",
  "branch_texts",
  "branches",
  "pictures",
] as const;

/** True when the seed has not run yet (no branch exists). */
export function isEmpty(db: ClubDatabase): boolean {
  const row = db.prepare("SELECT COUNT(*) AS n FROM branches").get() as { n: number };
  return row.n === 0;
}

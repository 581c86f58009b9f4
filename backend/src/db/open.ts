// Opens the club database for the server and the admin commands, and says plainly what is wrong
// when it cannot be used. Demo data goes only into a database created just now (or on `reset`):
// an existing file without club data (empty, or another program's) is never filled silently.
import { existsSync } from "node:fs";
import type { ClubDatabase } from "./database.ts";
import { connect, isEmpty, migrate } from "./database.ts";
import { seedDatabase } from "./seed.ts";

/** A database that cannot be used as it is; the message says what to do. */
export class DatabaseProblem extends Error {
  override name = "DatabaseProblem";
}

export interface OpenOptions {
  /** The caller is about to empty and seed the database (`reset`): an existing file without club data is fine. */
  reseeding?: boolean;
}

function sqliteCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_") ? code : null;
}

/** Opens (and on first use creates and seeds) the database at `path`, after checking its integrity. */
export function openClubDatabase(path: string, now: number, options: OpenOptions = {}): ClubDatabase {
  const created = path === ":memory:" || !existsSync(path);
  let db: ClubDatabase;
  try {
    db = connect(path);
    const problems = db.pragma("integrity_check", { simple: false }) as { integrity_check: string }[];
    if (problems.length !== 1 || problems[0]?.integrity_check !== "ok") {
      db.close();
      throw new DatabaseProblem(
        `The club database ${path} is damaged (${problems[0]?.integrity_check ?? "no answer"}). ` +
          "Restore it from a backup, or move it away to start with fresh demo data.",
      );
    }
  } catch (error) {
    if (error instanceof DatabaseProblem) throw error;
    const code = sqliteCode(error);
    if (code === null) throw error;
    throw new DatabaseProblem(
      `The club database ${path} cannot be read (${code}: ${(error as Error).message}). ` +
        "It is not an SQLite database or it is damaged: restore it from a backup, or move it away to start with fresh demo data.",
    );
  }
  const foreign = !created && (db.pragma("user_version", { simple: true }) as number) === 0;
  if (
    foreign &&
    !options.reseeding &&
    db.prepare("SELECT COUNT(*) AS n FROM sqlite_schema").pluck().get() !== 0
  ) {
    db.close();
    throw new DatabaseProblem(
      `${path} is an SQLite database of something else, not a club database. Point CLUB_DB at another file.`,
    );
  }
  try {
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  if (isEmpty(db)) {
    if (created) seedDatabase(db, now);
    else if (!options.reseeding) {
      db.close();
      throw new DatabaseProblem(
        `The club database ${path} holds no club data (an empty file?). Seed it with \`npm run club -- reset\`, ` +
          "or delete it to start with fresh demo data.",
      );
    }
  }
  return db;
}

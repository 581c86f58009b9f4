// Counts failed password checks (logins, the current password of a password change) so that
// guessing stops early, without letting a stranger lock a member out:
// - one client address gets a limited number of tries at one name;
// - one client address gets a limited number of failures over all names (spraying);
// - a name that many failures were aimed at is closed to every client address that has failed
//   lately, while a client without failures (the member's own phone) may still sign in.
// A try is counted before its password is checked: the check takes tens of milliseconds, and
// parallel tries must not all pass the count while the first is still being hashed.
import type { ClubDatabase } from "../db/database.ts";

export interface SignInGuardLimits {
  /** Failures one client may have at one name within the window. */
  perNameAndClient: number;
  /** Failures one client may have over all names within the window. */
  perClient: number;
  /** Failures at one name (from anywhere) after which only clients without failures may try. */
  perName: number;
  windowMs: number;
}

export const SIGN_IN_LIMITS: SignInGuardLimits = {
  perNameAndClient: 10,
  perClient: 20,
  perName: 10,
  windowMs: 10 * 60 * 1000,
};

/** A try that passed the count; it stays counted as a failure unless it is settled as a success. */
export interface SignInTry {
  /** The password was right: the try is taken back and the name's failures are forgotten. */
  succeeded(): void;
}

export type SignInGate = { allowed: true; attempt: SignInTry } | { allowed: false };

/** Old failures are deleted every this many tries, so the table stays as small as the window. */
const PRUNE_EVERY = 200;

export function createSignInGuard(db: ClubDatabase, now: () => number, limits = SIGN_IN_LIMITS) {
  const q = {
    byNameAndClient: db.prepare(
      "SELECT COUNT(*) AS n FROM login_failures WHERE username = ? AND client = ? AND at > ?",
    ),
    byClient: db.prepare("SELECT COUNT(*) AS n FROM login_failures WHERE client = ? AND at > ?"),
    byName: db.prepare("SELECT COUNT(*) AS n FROM login_failures WHERE username = ? AND at > ?"),
    insert: db.prepare("INSERT INTO login_failures (username, client, at) VALUES (?, ?, ?)"),
    remove: db.prepare("DELETE FROM login_failures WHERE rowid = ?"),
    clearName: db.prepare("DELETE FROM login_failures WHERE username = ?"),
    prune: db.prepare("DELETE FROM login_failures WHERE at <= ?"),
  };
  let sincePrune = 0;
  const count = (statement: { get: (...args: unknown[]) => unknown }, ...args: unknown[]): number =>
    (statement.get(...args) as { n: number }).n;

  return {
    /**
     * Counts a try of `name` from `client`, or refuses it. Synchronous on purpose: the count and
     * the new row happen in one step, before any other request runs.
     */
    begin(name: string, client: string): SignInGate {
      const since = now() - limits.windowMs;
      if (++sincePrune >= PRUNE_EVERY) {
        sincePrune = 0;
        q.prune.run(since);
      }
      const key = name.trim();
      const clientFailures = count(q.byClient, client, since);
      const locked =
        count(q.byNameAndClient, key, client, since) >= limits.perNameAndClient ||
        clientFailures >= limits.perClient ||
        (clientFailures > 0 && count(q.byName, key, since) >= limits.perName);
      if (locked) return { allowed: false };
      const row = q.insert.run(key, client, now()).lastInsertRowid;
      return {
        allowed: true,
        attempt: {
          succeeded() {
            q.remove.run(row);
            q.clearName.run(key);
          },
        },
      };
    },

    /** Forgets the failures at a name (its password was just set anew). */
    clear(name: string): void {
      q.clearName.run(name.trim());
    },
  };
}

export type SignInGuard = ReturnType<typeof createSignInGuard>;

// The club's outgoing mail. There is no mail server here: a mail lands in the outbox table, where
// `npm run club -- outbox` and the admin routes show it, and a line in the log says it was written.
// Showing a mail there is its delivery: after that the stored copy keeps no link token, so a copy
// of the database opens no reset form.
import type { ClubDatabase } from "../db/database.ts";

export interface OutboxMail {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  created_at: number;
  delivered_at: number | null;
}

export type Logger = (message: string, data?: Record<string, unknown>) => void;

/** A link's `token` parameter, the one secret a club mail carries. */
const LINK_TOKEN = /([?&]token=)[^&\s]+/g;
export const DROPPED_TOKEN = "(nach der Zustellung entfernt)";

export function createMailService(db: ClubDatabase, now: () => number, log: Logger) {
  const insert = db.prepare("INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)");
  const list = db.prepare(
    "SELECT id, recipient, subject, body, created_at, delivered_at FROM outbox ORDER BY id",
  );
  const delivered = db.prepare("UPDATE outbox SET body = ?, delivered_at = ? WHERE id = ?");
  return {
    /** Writes a mail to the outbox; the log names recipient and subject, never the body (it may hold a link with a secret). */
    send(recipient: string, subject: string, body: string): number {
      const id = Number(insert.run(recipient, subject, body, now()).lastInsertRowid);
      log("mail written to the outbox", { id, recipient, subject });
      return id;
    },

    /** Every mail, each in full the first time (its delivery), later with its link tokens dropped. */
    outbox(): OutboxMail[] {
      return db.transaction(() => {
        const mails = list.all() as OutboxMail[];
        for (const mail of mails) {
          if (mail.delivered_at !== null) continue;
          delivered.run(mail.body.replace(LINK_TOKEN, `$1${DROPPED_TOKEN}`), now(), mail.id);
        }
        return mails;
      })();
    },
  };
}

export type MailService = ReturnType<typeof createMailService>;

// The club's outgoing mail. There is no mail server here: a mail lands in the outbox table, where
// `npm run club -- outbox` and the admin routes show it, and a line in the log says it was written.
import type { ClubDatabase } from "../db/database.ts";

export interface OutboxMail {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  created_at: number;
}

export type Logger = (message: string, data?: Record<string, unknown>) => void;

export function createMailService(db: ClubDatabase, now: () => number, log: Logger) {
  const insert = db.prepare("INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)");
  const list = db.prepare("SELECT id, recipient, subject, body, created_at FROM outbox ORDER BY id");
  return {
    /** Writes a mail to the outbox; the log names recipient and subject, never the body (it may hold a link with a secret). */
    send(recipient: string, subject: string, body: string): number {
      const id = Number(insert.run(recipient, subject, body, now()).lastInsertRowid);
      log("mail written to the outbox", { id, recipient, subject });
      return id;
    },
    outbox(): OutboxMail[] {
      return list.all() as OutboxMail[];
    },
  };
}

export type MailService = ReturnType<typeof createMailService>;

// Deleting a member's account for good, as the stores require an app with accounts to offer: the
// member signs in (under the login limit), sees what goes, confirms with a short-lived ticket, and
// one transaction removes everything that names the member. Bookings stay for the retailer's
// accounts, moved to a table that links them to no one.
import type { ClubDatabase } from "../db/database.ts";
import { newToken, tokenHash } from "../security.ts";
import type { AccountsService, LoginRefusal } from "./accounts.ts";
import type { MailService } from "./mail.ts";
import type { UserRow } from "./rows.ts";

/** How long the confirmation step stays open after the sign-in. */
export const DELETION_TICKET_LIFETIME_MS = 15 * 60 * 1000;

export const DELETION_MAIL_SUBJECT = "Ihr Konto wurde gelöscht";

/** What the confirmation step lists before the member confirms. */
export interface DeletionSummary {
  name: string;
  email: string;
  address: string;
  bonusPoints: number;
  coupons: number;
  cards: number;
  visits: number;
}

export type DeletionStart = { ok: true; ticket: string; summary: DeletionSummary } | LoginRefusal;

export interface AccountDeletionDeps {
  db: ClubDatabase;
  now: () => number;
  mail: MailService;
  accounts: AccountsService;
}

export function createAccountDeletionService({ db, now, mail, accounts }: AccountDeletionDeps) {
  const q = {
    insertTicket: db.prepare(
      "INSERT INTO deletion_tickets (token_hash, user_id, expires_at) VALUES (?, ?, ?)",
    ),
    ticket: db.prepare("SELECT user_id FROM deletion_tickets WHERE token_hash = ? AND expires_at > ?"),
    dropExpiredTickets: db.prepare("DELETE FROM deletion_tickets WHERE expires_at <= ?"),
    bonusBalance: db.prepare("SELECT balance FROM accounts WHERE user_id = ? AND currency_type = 'bonus'"),
    couponCount: db.prepare("SELECT COUNT(*) AS n FROM customer_coupons WHERE user_id = ?"),
    cardCount: db.prepare("SELECT COUNT(*) AS n FROM cards WHERE user_id = ?"),
    visitCount: db.prepare(
      "SELECT COUNT(*) AS n FROM transactions JOIN accounts ON accounts.id = transactions.account_id WHERE accounts.user_id = ?",
    ),
    keepBookings: db.prepare(`INSERT INTO anonymous_bookings
      (currency_type, currency_short_title, value, branch_id, reason, created_at, anonymised_at)
      SELECT a.currency_type, a.currency_short_title, t.value, t.branch_id, t.reason, t.created_at, ?
      FROM transactions t JOIN accounts a ON a.id = t.account_id WHERE a.user_id = ? ORDER BY t.id`),
    deleteDeliveries: db.prepare(
      "DELETE FROM push_deliveries WHERE token IN (SELECT token FROM push_tokens WHERE user_id = ?)",
    ),
    deletePushTokens: db.prepare("DELETE FROM push_tokens WHERE user_id = ?"),
    deleteCards: db.prepare("DELETE FROM cards WHERE user_id = ?"),
    deleteFailures: db.prepare("DELETE FROM login_failures WHERE username IN (?, ?)"),
    deleteMails: db.prepare("DELETE FROM outbox WHERE recipient IN (?, ?)"),
    // A device registered for the member stays the retailer's device, but no longer says whose.
    releaseDevices:
      db.prepare(`UPDATE devices SET login = '', manufacturer = NULL, model = NULL, platform = NULL,
      uuid = NULL, version = NULL, serial = NULL WHERE login = ?`),
    // Sessions, reset links, tickets, accounts with their bookings, reward codes and personal
    // coupons go with the member row (ON DELETE CASCADE); a used receipt code forgets who used it.
    deleteUser: db.prepare("DELETE FROM users WHERE id = ?"),
  };

  function summaryOf(user: UserRow): DeletionSummary {
    const count = (statement: typeof q.couponCount) => (statement.get(user.id) as { n: number }).n;
    const bonus = q.bonusBalance.get(user.id) as { balance: number } | undefined;
    return {
      name: [user.firstname, user.lastname].filter((part) => part !== "").join(" "),
      email: user.email || user.username,
      address: [user.street, [user.postcode, user.postname].filter((part) => part !== "").join(" ")]
        .filter((part) => part !== "")
        .join(", "),
      bonusPoints: bonus?.balance ?? 0,
      coupons: count(q.couponCount),
      cards: count(q.cardCount),
      visits: count(q.visitCount),
    };
  }

  return {
    /** Signs the member in (counted like every login) and opens the confirmation step. */
    async start(username: string, password: string, client: string): Promise<DeletionStart> {
      const result = await accounts.checkCredentials(username, password, client);
      if (!result.ok) return result;
      const ticket = newToken();
      db.transaction(() => {
        q.dropExpiredTickets.run(now());
        q.insertTicket.run(tokenHash(ticket), result.user.id, now() + DELETION_TICKET_LIFETIME_MS);
      })();
      return { ok: true, ticket, summary: summaryOf(result.user) };
    },

    /**
     * Deletes the account the ticket was issued for, in one transaction, and writes the
     * confirmation mail; false when the ticket is unknown, expired or its account already gone.
     */
    complete(ticket: string): boolean {
      if (ticket === "") return false;
      return db.transaction(() => {
        const row = q.ticket.get(tokenHash(ticket), now()) as { user_id: number } | undefined;
        const user = row ? accounts.userById(row.user_id) : null;
        if (!user) return false;
        const address = user.email || user.username;
        q.keepBookings.run(now(), user.id);
        q.deleteDeliveries.run(user.id);
        q.deletePushTokens.run(user.id);
        q.deleteCards.run(user.id);
        q.deleteFailures.run(user.username, address);
        q.deleteMails.run(user.username, address);
        q.releaseDevices.run(user.username);
        q.deleteUser.run(user.id);
        mail.send(
          address,
          DELETION_MAIL_SUBJECT,
          "Guten Tag,\n\nIhr Konto in unserem Bonusclub wurde auf Ihren Wunsch gelöscht: Ihre persönlichen Daten, " +
            "Bonuspunkte, Gutscheine, Kundenkarten und Anmeldungen sind entfernt. Ihre Buchungen bewahren wir ohne " +
            "Bezug zu Ihrer Person für unsere Buchhaltung auf.\n\nWenn Sie das nicht veranlasst haben, melden Sie " +
            "sich bitte umgehend bei uns.",
        );
        return true;
      })();
    },
  };
}

export type AccountDeletionService = ReturnType<typeof createAccountDeletionService>;

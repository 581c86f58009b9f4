// Points and what they buy: the customer data record, receipt scans, plastic cards, the member's
// coupons and visits. Redemption codes are redemptions.ts.
import type { ClubDatabase } from "../db/database.ts";
import {
  cardDigits,
  formatBalance,
  formatCardNumber,
  formatCents,
  formatDate,
  formatDateTime,
  formatPoints,
  isoToGermanDate,
} from "../format.ts";
import { qrPngBase64 } from "./qr.ts";
import type { RedemptionService } from "./redemptions.ts";
import type { AccountRow, CardRow, CustomerCouponRow, FreebieRow, UserRow } from "./rows.ts";

/**
 * The offset given to transactions() counts bookings, not pages, so the second page starts at
 * offset 10.
 */
export const TRANSACTIONS_PER_PAGE = 10;
export const SCAN_FORMATS = ["CODE_128", "QR_CODE"] as const;
/** What one hand booking (admin route, CLI) may add or take. */
export const POINTS_BOOKING_RANGE = { min: -1_000_000, max: 1_000_000 } as const;

/**
 * Checking ok narrows the result: balance exists only on success and reason only on refusal.
 */
export type AddPointsResult =
  { ok: true; balance: number } | { ok: false; reason: "no-account" | "negative" };

/**
 * preregisterCard derives its own wording from cardTaken by replacing "einem anderen", so
 * rewording that message affects both places.
 */
export const SCAN_MESSAGES = {
  booked: (points: number) =>
    `Vielen Dank für Deinen Einkauf! Wir haben Dir ${formatPoints(points)} Bonuspunkte gutgeschrieben.`,
  used: "Dieser Code wurde bereits eingelöst.",
  unknown: "Dieser Code ist uns leider nicht bekannt.",
  cardLinked: (number: string) => `Deine Kundenkarte ${number} ist jetzt mit Deinem Konto verknüpft.`,
  cardOwn: "Diese Kundenkarte ist bereits mit Deinem Konto verknüpft.",
  cardTaken: "Diese Kundenkarte ist bereits mit einem anderen Konto verknüpft.",
  cardUnknown: "Diese Kundenkarte ist uns leider nicht bekannt.",
} as const;

/** Builds the address of a generated picture for the requesting client. */
export type PictureUrl = (pictureId: number | null) => string;

/**
 * count is the number of items in this page, countAll the number across all pages, and offset the
 * value the caller asked for.
 */
export interface Page<T> {
  items: T[];
  count: number;
  countAll: number;
  offset: number;
}

/**
 * A member has accounts by currency type: "bonus" is kept in whole points and "local" in
 * hundredths. Each balance change made in this service goes with a transactions row of the same
 * value, inside one database transaction, so the balance and the list of bookings move together.
 * Anything new that changes a balance should keep that pair.
 */
export function createLoyaltyService(db: ClubDatabase, now: () => number, redemptions: RedemptionService) {
  const q = {
    accounts: db.prepare("SELECT * FROM accounts WHERE user_id = ? ORDER BY position, id"),
    account: db.prepare("SELECT * FROM accounts WHERE user_id = ? AND currency_type = ?"),
    addToAccount: db.prepare("UPDATE accounts SET balance = balance + ? WHERE id = ?"),
    insertTransaction: db.prepare(
      "INSERT INTO transactions (account_id, value, branch_id, reason, created_at) VALUES (?, ?, ?, ?, ?)",
    ),
    freebies: db.prepare("SELECT * FROM freebies ORDER BY position, id"),
    freebie: db.prepare("SELECT * FROM freebies WHERE id = ?"),
    cards: db.prepare("SELECT number FROM cards WHERE user_id = ? ORDER BY linked_at, number"),
    card: db.prepare("SELECT * FROM cards WHERE number = ?"),
    linkCard: db.prepare("UPDATE cards SET user_id = ?, linked_at = ? WHERE number = ? AND user_id IS NULL"),
    receipt: db.prepare("SELECT * FROM receipt_codes WHERE code = ?"),
    useReceipt: db.prepare(
      "UPDATE receipt_codes SET used_by = ?, used_at = ? WHERE code = ? AND used_by IS NULL AND used_at IS NULL",
    ),
    couponById: db.prepare("SELECT * FROM customer_coupons WHERE id = ?"),
    expireCoupons: db.prepare(
      "UPDATE customer_coupons SET state = 'expired' WHERE user_id = ? AND state = 'valid' AND valid_until < ?",
    ),
    couponsCount: db.prepare("SELECT COUNT(*) AS n FROM customer_coupons WHERE user_id = ?"),
    couponsSorted: db.prepare(`SELECT * FROM customer_coupons WHERE user_id = ?
      ORDER BY CASE state WHEN 'valid' THEN 0 ELSE 1 END, created_at DESC, id DESC LIMIT ? OFFSET ?`),
    couponsByDate: db.prepare(
      "SELECT * FROM customer_coupons WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?",
    ),
    transactionsCount: db.prepare("SELECT COUNT(*) AS n FROM transactions WHERE account_id = ?"),
    transactions: db.prepare(`SELECT transactions.*, branches.company AS branch FROM transactions
      LEFT JOIN branches ON branches.id = transactions.branch_id
      WHERE account_id = ? ORDER BY transactions.created_at DESC, transactions.id DESC LIMIT ? OFFSET ?`),
  };

  // A member without a bonus account also gets 0; addPoints is the method that tells the two cases
  // apart, with the reason "no-account".
  function bonusBalance(userId: number): number {
    return (q.account.get(userId, "bonus") as AccountRow | undefined)?.balance ?? 0;
  }

  // The state is taken from the row as stored, so callers run expireCoupons before reading the
  // rows. Values are kept in hundredths: 1250 becomes 12.5 in the numeric field.
  function couponRecord(row: CustomerCouponRow, pictureUrl: PictureUrl) {
    return {
      customer_product_id: row.id,
      customer_product_state: row.state,
      customer_product_title: row.title,
      coupon_title: row.title,
      coupon_description: row.description,
      customer_product_valid_preview: `Gültig bis ${formatDate(row.valid_until)}`,
      customer_product_valid_text: row.conditions,
      media_preview: row.picture_id === null ? "" : pictureUrl(row.picture_id),
      customer_product_couponcode_formated: row.code,
      customer_product_value_current: row.value / 100,
      customer_product_value_current_formated: formatCents(row.value),
      currency_short_title: row.currency_short_title,
      customer_product_created_formated: formatDateTime(row.created_at),
      customer_product_invalidated_formated:
        row.invalidated_at === null ? "" : formatDateTime(row.invalidated_at),
    };
  }

  return {
    /** The customer data record the app's dashboard, card and profile screens read. */
    async customerData(user: UserRow, pictureUrl: PictureUrl, withCoupons: boolean) {
      const accounts = q.accounts.all(user.id) as AccountRow[];
      // The balance comes from the rows already loaded, so the progress bars and the accounts list
      // in the record show the same figure.
      const balance = accounts.find((a) => a.currency_type === "bonus")?.balance ?? 0;
      // Points held by open codes are still the member's (the balance shows them) but cannot pay
      // for another reward; a reward held by a code stays redeemable, so asking again shows its code.
      const held = redemptions.heldFor(user.id);
      const freebies = (q.freebies.all() as FreebieRow[]).map((f) => {
        // A reward with null or 0 points counts as not earned by points: it gets no progress bar
        // and can_invalidate is false.
        const earned = f.points !== null && f.points > 0;
        // The percentage has one decimal and is rounded down, so 100 is not shown before the price
        // is reached: 2999 of 3000 points gives 999.67, floored to 999, then 99.9. Math.min caps a
        // larger balance at 100.
        const progress = earned ? Math.min(100, Math.floor((balance * 1000) / (f.points ?? 1)) / 10) : null;
        // The bar uses the full balance, can_invalidate the part that is not held. With 500
        // points, 200 of them held, 300 are left: a reward for 400 shows a full bar but cannot be
        // redeemed, unless an open code already holds that very reward.
        return {
          freebie_id: f.id,
          freebie_name: f.name,
          freebie_preview: f.picture_id === null ? "" : pictureUrl(f.picture_id),
          freebie_points: f.points,
          progressbar_visible: earned,
          progressbar_progress: progress,
          progressbar_text_visible: earned,
          progressbar_text_value_current_formated: formatPoints(balance),
          progressbar_text_value_from_formated: earned ? formatPoints(f.points ?? 0) : "",
          can_invalidate: earned && (held.freebies.has(f.id) || balance - held.points >= (f.points ?? 0)),
          invalidate_button_text: f.button_text,
        };
      });
      // The loose record type lets the coupons key be added afterwards; when coupons are not asked
      // for, the key is absent rather than an empty list.
      const record: Record<string, unknown> = {
        customer: {
          customer_number: user.customer_number,
          persondata_email: user.email,
          persondata_firstname: user.firstname,
          persondata_lastname: user.lastname,
          persondata_street: user.street,
          persondata_postcode: user.postcode,
          persondata_postname: user.postname,
          persondata_birthday: user.birthday === null ? "" : isoToGermanDate(user.birthday),
          persondata_mobile: user.mobile,
          persondata_sex: user.sex ?? "",
          persondata_address_active: user.address_active === 1,
          persondata_birthday_active: user.birthday_active === 1,
          persondata_mobile_active: user.mobile_active === 1,
          country_id: user.country_id,
          team_id_main_branch: user.main_branch_id,
          user_external_login_type: user.external_type ?? "",
        },
        accounts: accounts.map((a) => ({
          currency_type: a.currency_type,
          current_value: a.currency_type === "local" ? a.balance / 100 : a.balance,
          current_value_formated: formatBalance(a.currency_type, a.balance),
          currency_title: a.currency_title,
          currency_short_title: a.currency_short_title,
        })),
        freebies,
        cards: (q.cards.all(user.id) as { number: string }[]).map((c) => formatCardNumber(c.number)),
        customer_number_code: { qr: await qrPngBase64(user.customer_number), code: user.customer_number },
      };
      if (withCoupons) {
        // Must run before the select below, otherwise coupons past their date would still be
        // listed as valid, and ahead of the others.
        q.expireCoupons.run(user.id, now());
        // The record has no paging, so the list simply stops at 1000 coupons; coupons() is the
        // paged way to read them.
        record.coupons = (q.couponsSorted.all(user.id, 1000, 0) as CustomerCouponRow[]).map((c) =>
          couponRecord(c, pictureUrl),
        );
      }
      return record;
    },

    /** Books a receipt code once: points to the bonus account, the purchase as a visit. */
    processScan(
      user: UserRow,
      format: string,
      text: string,
    ): { success: boolean; message: string; new_balance_formated?: string } {
      const code = text.trim();
      // An unsupported format or a blank code gets the same answer as an unknown code, before the
      // database is touched. The format is compared exactly, including case.
      if (!(SCAN_FORMATS as readonly string[]).includes(format) || code === "")
        return { success: false, message: SCAN_MESSAGES.unknown };
      // Claiming the receipt and booking its value belong together: if a later step throws, the
      // claim is undone too and the code can be scanned again. db.transaction only wraps the
      // function; the () at the end runs it and passes its result on.
      return db.transaction(() => {
        const receipt = q.receipt.get(code) as
          | {
              points: number;
              amount: number;
              branch_id: number | null;
              used_by: number | null;
              used_at: number | null;
            }
          | undefined;
        if (!receipt) return { success: false, message: SCAN_MESSAGES.unknown };
        // The member's own code again (the reply to the first scan was lost): the points are
        // theirs, so the answer is the first booking's.
        const bonus = q.account.get(user.id, "bonus") as AccountRow;
        // Nothing is booked on this path. The message repeats the receipt's points, but the
        // balance is the present one, which may differ from that after the first scan. This check
        // has to come before the claim, which would answer "used".
        if (receipt.used_by === user.id)
          return {
            success: true,
            message: SCAN_MESSAGES.booked(receipt.points),
            new_balance_formated: `${formatPoints(bonus.balance)} ${bonus.currency_title}`,
          };
        // The update itself is the test: it matches only while used_by and used_at are both null,
        // so zero changes means the code is spent. A receipt with used_at set but no used_by
        // therefore counts as used as well.
        if (q.useReceipt.run(user.id, now(), code).changes === 0)
          return { success: false, message: SCAN_MESSAGES.used };
        q.addToAccount.run(receipt.points, bonus.id);
        q.insertTransaction.run(bonus.id, receipt.points, receipt.branch_id, `Beleg ${code}`, now());
        // The local account is optional. Where there is one, it receives the purchase amount as a
        // second booking with the same branch and reason; without one, only the points are booked.
        const local = q.account.get(user.id, "local") as AccountRow | undefined;
        if (local) {
          q.addToAccount.run(receipt.amount, local.id);
          q.insertTransaction.run(local.id, receipt.amount, receipt.branch_id, `Beleg ${code}`, now());
        }
        // bonus was read before the update, so the points are added here to show the new balance:
        // 120 before and 35 booked gives 155.
        return {
          success: true,
          message: SCAN_MESSAGES.booked(receipt.points),
          new_balance_formated: `${formatPoints(bonus.balance + receipt.points)} ${bonus.currency_title}`,
        };
      })();
    },

    /** What the club knows about a plastic card before its holder registers. */
    preregisterCard(text: string) {
      const digits = cardDigits(text);
      // Text that yields no digits skips the lookup and ends in the same answer as a card number
      // that is not found.
      const card = digits === "" ? undefined : (q.card.get(digits) as CardRow | undefined);
      if (!card) return { success: false, failure: SCAN_MESSAGES.cardUnknown };
      // The caller has no account yet, so "mit einem anderen Konto" is shortened to "mit einem
      // Konto".
      if (card.user_id !== null)
        return { success: false, failure: SCAN_MESSAGES.cardTaken.replace("einem anderen", "einem") };
      // This only reads: the card stays unlinked until connectCard or another step claims it. A
      // card without stored holder data gives an empty customer object, so the caller can read its
      // fields without a null check.
      return {
        success: true,
        customer_card_number_formated: formatCardNumber(card.number),
        customer: card.holder === null ? {} : (JSON.parse(card.holder) as Record<string, unknown>),
      };
    },

    /** Links a plastic card to the member's account. */
    connectCard(user: UserRow, text: string): { success: boolean; message: string } {
      const digits = cardDigits(text);
      const card = digits === "" ? undefined : (q.card.get(digits) as CardRow | undefined);
      if (!card) return { success: false, message: SCAN_MESSAGES.cardUnknown };
      // Reported as no success because nothing changes, but with its own message, so that members
      // do not read that their card belongs to somebody else.
      if (card.user_id === user.id) return { success: false, message: SCAN_MESSAGES.cardOwn };
      // linkCard matches only a card whose user_id is null, so a card of another member is left as
      // it is and zero changes leads to the "taken" answer.
      if (q.linkCard.run(user.id, now(), digits).changes === 0)
        return { success: false, message: SCAN_MESSAGES.cardTaken };
      return { success: true, message: SCAN_MESSAGES.cardLinked(formatCardNumber(digits)) };
    },

    /** A page of the member's coupons; the default order shows valid ones first, newest first. */
    coupons(
      user: UserRow,
      pictureUrl: PictureUrl,
      defaultSort: boolean,
      offset: number,
      limit: number,
    ): Page<ReturnType<typeof couponRecord>> {
      // Expiry is written when coupons are read, so the states are current before sorting. The
      // comparison is strict: a coupon whose valid_until equals the present moment is still valid.
      q.expireCoupons.run(user.id, now());
      const countAll = (q.couponsCount.get(user.id) as { n: number }).n;
      // Both statements take the same parameters in the same order, so only the sorting differs:
      // valid coupons first, or purely by creation time.
      const rows = (defaultSort ? q.couponsSorted : q.couponsByDate).all(
        user.id,
        limit,
        offset,
      ) as CustomerCouponRow[];
      const items = rows.map((c) => couponRecord(c, pictureUrl));
      return { items, count: items.length, countAll, offset };
    },

    /** A page of ten bookings of one currency type, newest first. */
    transactions(user: UserRow, currencyType: "bonus" | "local", offset: number) {
      const account = q.account.get(user.id, currencyType) as AccountRow | undefined;
      // A member without an account of this currency gets an empty page instead of an error.
      if (!account) return { items: [], count: 0, countAll: 0, offset };
      const countAll = (q.transactionsCount.get(account.id) as { n: number }).n;
      const rows = q.transactions.all(account.id, TRANSACTIONS_PER_PAGE, offset) as {
        id: number;
        value: number;
        created_at: number;
        reason: string;
        branch: string | null;
      }[];
      // Bookings without a branch, such as those made by addPoints, survive the left join with a
      // null name; the branch key is then left out of the item.
      const items = rows.map((t) => ({
        id: t.id,
        created: formatDateTime(t.created_at),
        value: formatBalance(currencyType, t.value),
        currency: { short_title: account.currency_short_title, title: account.currency_title },
        ...(t.branch === null ? {} : { branch: t.branch }),
      }));
      return { items, count: items.length, countAll, offset };
    },

    bonusBalance,

    /** Books points by hand (admin route, CLI); a booking that would leave the balance below 0 is refused. */
    addPoints(userId: number, points: number, reason: string): AddPointsResult {
      // The balance check and both writes share one transaction, so the balance that was checked
      // is the one that is changed. POINTS_BOOKING_RANGE is not consulted here; it is for the
      // callers to apply.
      return db.transaction((): AddPointsResult => {
        const bonus = q.account.get(userId, "bonus") as AccountRow | undefined;
        if (!bonus) return { ok: false, reason: "no-account" };
        // Exactly 0 is allowed: from a balance of 50, a booking of -50 passes and leaves 0, while
        // -60 would give -10 and is refused with nothing written.
        if (bonus.balance + points < 0) return { ok: false, reason: "negative" };
        q.addToAccount.run(points, bonus.id);
        // Hand bookings carry no branch, hence the null; the reason is the caller's own text.
        q.insertTransaction.run(bonus.id, points, null, reason, now());
        return { ok: true, balance: bonus.balance + points };
      })();
    },
  };
}

export type LoyaltyService = ReturnType<typeof createLoyaltyService>;

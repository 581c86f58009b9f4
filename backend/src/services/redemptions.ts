// Redemption codes. Asking for a reward's or a coupon's code reserves what the code redeems; a till
// books it. Until then the member's balance stays as it is, asking again gives the same code, and an
// unbooked code lapses after the code lifetime, which frees what it held.
import type { ClubDatabase } from "../db/database.ts";
import { formatCents, formatPoints, plainId } from "../format.ts";
import { randomHex } from "../security.ts";
import { qrPngBase64 } from "./qr.ts";
import type { AccountRow, CustomerCouponRow, FreebieRow, UserRow } from "./rows.ts";

/** How long a personal coupon stays valid once issued. */
export const COUPON_VALIDITY_MS = 90 * 24 * 60 * 60 * 1000;

/** How long an unbooked code holds its reward or coupon unless CLUB_CODE_MINUTES says otherwise. */
export const DEFAULT_CODE_LIFETIME_MS = 15 * 60 * 1000;

interface ReservationRow {
  id: number;
  user_id: number;
  kind: "reward" | "coupons" | "coupon";
  freebie_id: number | null;
  coupon_id: number | null;
  points: number;
  state: "reserved" | "booked" | "expired";
  created_at: number;
  expires_at: number;
  booked_at: number | null;
}

interface CodeRow {
  code: string;
  reservation_id: number;
  position: number;
  coupon_id: number | null;
  booked_at: number | null;
}

export type ReserveResult =
  | { ok: true; freebie: FreebieRow; reservation: ReservationRow; codes: string[] }
  | { ok: false; reason: "unknown" | "short" };

export type TillRefusal = "unknown" | "used" | "expired" | "short" | "invalid";

/** What a till booked, or why it booked nothing; `message` is what the till shows. */
export type TillResult =
  | {
      ok: true;
      code: string;
      kind: ReservationRow["kind"];
      title: string;
      /** Points taken from the bonus account (0 for a coupon, and for a set's later codes). */
      points: number;
      /** The coupon's value, formatted, when the code redeemed a coupon. */
      value: string | null;
      /** The member's bonus balance after the booking. */
      balance: number;
      message: string;
    }
  | { ok: false; code: string; reason: TillRefusal; message: string };

export const TILL_MESSAGES: Record<TillRefusal, string> = {
  unknown: "Dieser Code ist nicht bekannt.",
  used: "Dieser Code wurde bereits eingelöst.",
  expired: "Dieser Code ist abgelaufen.",
  short: "Das Punktekonto deckt die Prämie nicht mehr.",
  invalid: "Der Gutschein ist nicht mehr gültig.",
};

/** A code as typed at a till: blanks dropped, letters in capitals. */
export function normalizeCode(text: string): string {
  return text.replace(/\s+/g, "").toUpperCase();
}

export function createRedemptionService(db: ClubDatabase, now: () => number, lifetimeMs: number) {
  const q = {
    lapse: db.prepare(
      "UPDATE reservations SET state = 'expired' WHERE user_id = ? AND state = 'reserved' AND expires_at <= ?",
    ),
    held: db.prepare(
      "SELECT * FROM reservations WHERE user_id = ? AND state = 'reserved' AND expires_at > ? ORDER BY id",
    ),
    openFor:
      db.prepare(`SELECT * FROM reservations WHERE user_id = ? AND state = 'reserved' AND expires_at > ?
      AND (freebie_id = ? OR coupon_id = ?) ORDER BY id DESC LIMIT 1`),
    extend: db.prepare("UPDATE reservations SET expires_at = ? WHERE id = ?"),
    insert:
      db.prepare(`INSERT INTO reservations (user_id, kind, freebie_id, coupon_id, points, state, created_at,
      expires_at) VALUES (?, ?, ?, ?, ?, 'reserved', ?, ?)`),
    insertCode: db.prepare("INSERT INTO reservation_codes (code, reservation_id, position) VALUES (?, ?, ?)"),
    codes: db.prepare("SELECT * FROM reservation_codes WHERE reservation_id = ? ORDER BY position"),
    code: db.prepare("SELECT * FROM reservation_codes WHERE code = ?"),
    reservation: db.prepare("SELECT * FROM reservations WHERE id = ?"),
    book: db.prepare(
      "UPDATE reservations SET state = 'booked', booked_at = ? WHERE id = ? AND state = 'reserved' AND expires_at > ?",
    ),
    expire: db.prepare("UPDATE reservations SET state = 'expired' WHERE id = ? AND state = 'reserved'"),
    bookCode: db.prepare("UPDATE reservation_codes SET booked_at = ? WHERE code = ? AND booked_at IS NULL"),
    linkCoupon: db.prepare("UPDATE reservation_codes SET coupon_id = ? WHERE code = ?"),
    account: db.prepare("SELECT * FROM accounts WHERE user_id = ? AND currency_type = 'bonus'"),
    addToAccount: db.prepare("UPDATE accounts SET balance = balance + ? WHERE id = ?"),
    insertTransaction: db.prepare(
      "INSERT INTO transactions (account_id, value, branch_id, reason, created_at) VALUES (?, ?, NULL, ?, ?)",
    ),
    insertRedemption: db.prepare(
      "INSERT INTO redemptions (user_id, freebie_id, code, points, created_at) VALUES (?, ?, ?, ?, ?)",
    ),
    freebie: db.prepare("SELECT * FROM freebies WHERE id = ?"),
    coupon: db.prepare("SELECT * FROM customer_coupons WHERE id = ?"),
    expireCoupons: db.prepare(
      "UPDATE customer_coupons SET state = 'expired' WHERE user_id = ? AND state = 'valid' AND valid_until < ?",
    ),
    insertCoupon:
      db.prepare(`INSERT INTO customer_coupons (user_id, title, description, conditions, code, state, value,
      currency_short_title, picture_id, valid_until, created_at) VALUES (?, ?, ?, ?, ?, 'valid', ?, 'EUR', ?, ?, ?)`),
    invalidateCoupon: db.prepare(
      "UPDATE customer_coupons SET state = 'invalidated', invalidated_at = ? WHERE id = ? AND state = 'valid'",
    ),
  };

  function bonusAccount(userId: number): AccountRow | undefined {
    return q.account.get(userId) as AccountRow | undefined;
  }

  /** The member's open reservations; lapsed ones are marked on the way. */
  function held(userId: number): ReservationRow[] {
    q.lapse.run(userId, now());
    return q.held.all(userId, now()) as ReservationRow[];
  }

  function codesOf(reservationId: number): string[] {
    return (q.codes.all(reservationId) as CodeRow[]).map((c) => c.code);
  }

  /** Opens a reservation with fresh codes (random, so a code can be neither guessed nor reused). */
  function open(
    user: UserRow,
    kind: ReservationRow["kind"],
    target: { freebie?: number; coupon?: number },
    points: number,
    codeCount: number,
    prefix: string,
  ): { reservation: ReservationRow; codes: string[] } {
    const id = Number(
      q.insert.run(
        user.id,
        kind,
        target.freebie ?? null,
        target.coupon ?? null,
        points,
        now(),
        now() + lifetimeMs,
      ).lastInsertRowid,
    );
    const codes = Array.from({ length: codeCount }, (_, position) => {
      const code = `${prefix}-${randomHex(10).toUpperCase()}`;
      q.insertCode.run(code, id, position);
      return code;
    });
    return { reservation: q.reservation.get(id) as ReservationRow, codes };
  }

  /** Asking again for an open reservation shows it again and keeps it for another lifetime. */
  function reopen(reservation: ReservationRow): { reservation: ReservationRow; codes: string[] } {
    q.extend.run(now() + lifetimeMs, reservation.id);
    return {
      reservation: { ...reservation, expires_at: now() + lifetimeMs },
      codes: codesOf(reservation.id),
    };
  }

  function takePoints(reservation: ReservationRow, freebie: FreebieRow, code: string): boolean {
    const bonus = bonusAccount(reservation.user_id);
    if (!bonus || bonus.balance < reservation.points) return false;
    q.addToAccount.run(-reservation.points, bonus.id);
    q.insertTransaction.run(bonus.id, -reservation.points, `Einlösung: ${freebie.name}`, now());
    q.insertRedemption.run(reservation.user_id, freebie.id, code, reservation.points, now());
    return true;
  }

  /** A set's coupons come into being when the set is booked, each under the code shown for it. */
  function issueSet(reservation: ReservationRow, freebie: FreebieRow): void {
    const codes = q.codes.all(reservation.id) as CodeRow[];
    for (const code of codes) {
      const couponId = q.insertCoupon.run(
        reservation.user_id,
        freebie.name,
        `Gutschein ${code.position + 1} von ${codes.length} aus Deiner Prämie.`,
        "Einlösbar in allen Bereichen, keine Barablöse.",
        code.code,
        freebie.coupon_value,
        freebie.picture_id,
        now() + COUPON_VALIDITY_MS,
        now(),
      ).lastInsertRowid;
      q.linkCoupon.run(Number(couponId), code.code);
    }
  }

  function refusal(code: string, reason: TillRefusal): TillResult {
    return { ok: false, code, reason, message: TILL_MESSAGES[reason] };
  }

  /** The booking of one code, inside the till's transaction. */
  function book(code: CodeRow): TillResult {
    const reservation = q.reservation.get(code.reservation_id) as ReservationRow;
    if (code.booked_at !== null) return refusal(code.code, "used");
    const bookedNow = reservation.state === "reserved" && reservation.expires_at > now();
    // A set's further codes stay good while the set's time runs, once one of them booked the set.
    const laterOfSet = reservation.kind === "coupons" && reservation.state === "booked";
    if (!bookedNow && !(laterOfSet && reservation.expires_at > now())) {
      if (reservation.state === "reserved") q.expire.run(reservation.id);
      return refusal(code.code, reservation.state === "booked" ? "used" : "expired");
    }
    const freebie =
      reservation.freebie_id === null ? undefined : (q.freebie.get(reservation.freebie_id) as FreebieRow);
    let points = 0;
    let title = freebie?.name ?? "";
    let value: string | null = null;
    if (bookedNow) {
      if (q.book.run(now(), reservation.id, now()).changes !== 1) return refusal(code.code, "used");
      if (reservation.kind !== "coupon" && freebie) {
        if (!takePoints(reservation, freebie, code.code)) throw new TillAbort("short");
        points = reservation.points;
        if (reservation.kind === "coupons") issueSet(reservation, freebie);
      }
    }
    const couponId =
      reservation.kind === "coupon"
        ? reservation.coupon_id
        : reservation.kind === "coupons"
          ? (q.code.get(code.code) as CodeRow).coupon_id
          : null;
    if (couponId !== null) {
      const coupon = q.coupon.get(couponId) as CustomerCouponRow | undefined;
      q.expireCoupons.run(reservation.user_id, now());
      if (!coupon || q.invalidateCoupon.run(now(), couponId).changes !== 1) throw new TillAbort("invalid");
      title = coupon.title;
      value = `${formatCents(coupon.value)} ${coupon.currency_short_title}`;
    }
    if (q.bookCode.run(now(), code.code).changes !== 1) throw new TillAbort("used");
    const balance = bonusAccount(reservation.user_id)?.balance ?? 0;
    const what = value === null ? title : `${title} (${value})`;
    const taken = points > 0 ? `, ${formatPoints(points)} Bonuspunkte abgebucht` : "";
    return {
      ok: true,
      code: code.code,
      kind: reservation.kind,
      title,
      points,
      value,
      balance,
      message: `Eingelöst: ${what}${taken}. Neuer Stand: ${formatPoints(balance)} Bonuspunkte.`,
    };
  }

  const tillTransaction = db.transaction((code: string): TillResult => {
    const row = q.code.get(code) as CodeRow | undefined;
    return row ? book(row) : refusal(code, "unknown");
  });

  return {
    /** Reserves a reward's points under a code, or gives the code the member holds for it already. */
    reserveFreebie(user: UserRow, freebieId: string): ReserveResult {
      const id = plainId(freebieId);
      const freebie = id === null ? undefined : (q.freebie.get(id) as FreebieRow | undefined);
      if (!freebie || freebie.points === null || freebie.points <= 0) return { ok: false, reason: "unknown" };
      const points = freebie.points;
      return db
        .transaction((): ReserveResult => {
          const open_ = held(user.id);
          const mine = open_.find((r) => r.freebie_id === freebie.id);
          if (mine) return { ok: true, freebie, ...reopen(mine) };
          const taken = open_.reduce((sum, r) => sum + r.points, 0);
          if ((bonusAccount(user.id)?.balance ?? 0) - taken < points) return { ok: false, reason: "short" };
          const count = freebie.kind === "coupons" ? Math.max(1, freebie.coupon_count) : 1;
          const prefix = freebie.kind === "coupons" ? "C" : "F";
          return {
            ok: true,
            freebie,
            ...open(user, freebie.kind, { freebie: freebie.id }, points, count, prefix),
          };
        })
        .immediate();
    },

    /** The reply of a reward's code in the reward or the coupon-set form. */
    async freebieReply(result: Extract<ReserveResult, { ok: true }>) {
      const { freebie, reservation, codes } = result;
      const expires = reservation.expires_at;
      if (freebie.kind === "reward") {
        const code = codes[0] ?? "";
        return {
          freebie_id: freebie.id,
          freebie_name: freebie.name,
          invalidate_button_text: freebie.button_text,
          invalidate_value_formated: `${formatPoints(reservation.points)} Bonuspunkte`,
          invalidate_code: code,
          invalidate_expires: expires,
          qrcode_base64: await qrPngBase64(code),
        };
      }
      return {
        count: codes.length,
        invalidate_expires: expires,
        coupons: await Promise.all(
          codes.map(async (code) => ({
            qrcode_base64: await qrPngBase64(code),
            customercoupon: {
              customer_product_couponcode_formated: code,
              customer_product_title: freebie.name,
              coupon_title: freebie.name,
              customer_product_state: "valid",
              customer_product_value_current_formated: formatCents(freebie.coupon_value),
              currency_short_title: "EUR",
            },
          })),
        ),
      };
    },

    /** Reserves a valid coupon of the member under a code; null when it is not the member's or not valid. */
    async reserveCoupon(user: UserRow, couponId: string) {
      const id = plainId(couponId);
      if (id === null) return null;
      const reserved = db
        .transaction(() => {
          q.expireCoupons.run(user.id, now());
          const coupon = q.coupon.get(id) as CustomerCouponRow | undefined;
          if (!coupon || coupon.user_id !== user.id || coupon.state !== "valid") return null;
          held(user.id);
          const mine = q.openFor.get(user.id, now(), null, coupon.id) as ReservationRow | undefined;
          return {
            coupon,
            ...(mine ? reopen(mine) : open(user, "coupon", { coupon: coupon.id }, 0, 1, "K")),
          };
        })
        .immediate();
      if (!reserved) return null;
      const code = reserved.codes[0] ?? "";
      return {
        customer_product_id: reserved.coupon.id,
        qrcode_base64: await qrPngBase64(code),
        title: reserved.coupon.title,
        value_current_formated: formatCents(reserved.coupon.value),
        currency_short_title: reserved.coupon.currency_short_title,
        customer_product_couponcode_formated: reserved.coupon.code,
        invalidate_code: code,
        invalidate_expires: reserved.reservation.expires_at,
      };
    },

    /**
     * Books a code at a till, once: the check and the booking are one write transaction, so of two
     * tills reading the same code (in this process or another) exactly one books it.
     */
    till(text: string): TillResult {
      const code = normalizeCode(text);
      if (!/^[A-Z]-[0-9A-F]{4,40}$/.test(code)) return refusal(code, "unknown");
      try {
        return tillTransaction.immediate(code);
      } catch (error) {
        if (error instanceof TillAbort) return refusal(code, error.reason);
        throw error;
      }
    },

    /** What the member's open codes hold: points in all, and the rewards they hold. */
    heldFor(userId: number): { points: number; freebies: Set<number> } {
      const open_ = held(userId);
      return {
        points: open_.reduce((sum, r) => sum + r.points, 0),
        freebies: new Set(open_.flatMap((r) => (r.freebie_id === null ? [] : [r.freebie_id]))),
      };
    },
  };
}

/** Rolls the till's transaction back (nothing half booked) and names the refusal. */
class TillAbort extends Error {
  constructor(readonly reason: TillRefusal) {
    super(reason);
  }
}

export type RedemptionService = ReturnType<typeof createRedemptionService>;

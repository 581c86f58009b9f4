/*
 * Checks what a member can do with points, cards, rewards, coupons and visits, each time against a
 * freshly seeded backend with Anna logged in. Her 120 bonus points at the start are the base of
 * the balances expected below. Redeeming takes two steps: an endpoint reserves a reward or coupon
 * under a code, and the till then books that code once. The tests follow a code through both steps
 * and read balance and state in between. Further tests cover refusals, simultaneous requests and
 * calls without a session.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestBackend } from "../harness.ts";
import type { TestBackend } from "../harness.ts";
import type { SignedClient } from "../signed-client.ts";

let club: TestBackend;
let anna: SignedClient;
beforeEach(async () => {
  club = await startTestBackend();
  anna = await club.loggedIn();
});
afterEach(() => club.close());

interface Booking {
  success: boolean;
  message: string;
}
interface Page<T> {
  items: T[];
  count: number;
  countAll: number;
  offset: number;
}

/**
 * Asks the server for the balance each time, so a test sees what is stored and not what a booking
 * reply claimed.
 */
async function bonusBalance(client: SignedClient): Promise<number> {
  const data = (
    await client.post<{ accounts: { currency_type: string; current_value: number }[] }>("customerdata", {
      customeraccounts: "bonus",
      withoutcoupons: 1,
    })
  ).body.data;
  // Without a bonus account the result is NaN, which differs from any expected number, so a
  // missing account isn't mistaken for a balance of 0.
  return data.accounts.find((a) => a.currency_type === "bonus")?.current_value ?? NaN;
}

describe("processscan", () => {
  it("books a receipt code once: the member's own retry hears of the booking, another member is refused", async () => {
    // The code is worth 10 points, which takes Anna from 120 to 130.
    const first = await anna.post<Booking>("processscan", { format: "CODE_128", text: "1000-0007" });
    expect(first.body).toEqual({
      success: true,
      data: {
        success: true,
        message: expect.stringContaining("10 Bonuspunkte") as unknown,
        new_balance_formated: "130 Bonuspunkte",
      },
    });
    expect(await bonusBalance(anna)).toBe(130);
    // Anna's first reply was lost and she scans again: her points were booked, once.
    const again = await anna.post<Booking>("processscan", { format: "CODE_128", text: "1000-0007" });
    // The retry must get the very same answer, new balance included. The next line shows that the
    // points were not added again, which would make 140.
    expect(again.body.data).toEqual(first.body.data);
    expect(await bonusBalance(anna)).toBe(130);
    const ben = await club.loggedIn("ben@example.com");
    // Ben's balance is read before his attempt, so the check at the end doesn't depend on what the
    // seed gives him.
    const benBefore = await bonusBalance(ben);
    expect(
      (await ben.post<Booking>("processscan", { format: "QR_CODE", text: "1000-0007" })).body.data,
    ).toEqual({
      success: false,
      message: "Dieser Code wurde bereits eingelöst.",
    });
    expect(await bonusBalance(anna)).toBe(130);
    expect(await bonusBalance(ben)).toBe(benBefore);
  });

  it("books 50 points for a 2000 code and records the purchase as a visit", async () => {
    const visitsBefore = (
      await anna.post<Page<unknown>>("getcustomertransactions", { currencytype: "local", offset: 0 })
    ).body.data.countAll;
    await anna.post("processscan", { format: "QR_CODE", text: "2000-0010" });
    // 120 points and the 50 of this code make 170.
    expect(await bonusBalance(anna)).toBe(170);
    const visits = (
      await anna.post<Page<{ value: string }>>("getcustomertransactions", {
        currencytype: "local",
        offset: 0,
      })
    ).body.data;
    // Compared with the count from before the scan, so the test doesn't rely on the seeded number
    // of visits.
    expect(visits.countAll).toBe(visitsBefore + 1);
    // The new visit comes first in the list, with the amount in German notation.
    expect(visits.items[0]?.value).toBe("50,00");
  });

  it.each([
    ["an unknown code", "CODE_128", "9999-0001"],
    ["a code out of range", "CODE_128", "1000-0051"],
    ["an unknown format", "EAN_13", "1000-0001"],
    ["an empty text", "CODE_128", ""],
  ])("answers %s with a message and books nothing", async (_name, format, text) => {
    const reply = await anna.post<Booking>("processscan", { format, text });
    // The outer success says that the request was handled, the inner one whether the code was
    // booked. A code that isn't known fails only on the inside.
    expect(reply.body.success).toBe(true);
    expect(reply.body.data).toEqual({ success: false, message: "Dieser Code ist uns leider nicht bekannt." });
    expect(await bonusBalance(anna)).toBe(120);
  });

  it("refuses a scan without a session", async () => {
    expect(
      (await club.client().post("processscan", { format: "CODE_128", text: "1000-0001" })).body.success,
    ).toBe(false);
  });
});

describe("plastic cards", () => {
  it("tells that cards are enabled", async () => {
    expect((await club.client().post("customercardinfo", {})).body).toEqual({
      success: true,
      data: { enabled: true, prefix: "4000" },
    });
  });

  it("pre-registration gives the known holder data of a card, and refuses unknown and linked cards", async () => {
    // The caller has no session here: the holder data of a card is asked for before there is an
    // account.
    const known = await club
      .client()
      .post<{ success: boolean; customer: Record<string, unknown>; customer_card_number_formated: string }>(
        "preregistercustomercard",
        { format: "QR_CODE", text: "4000-1234-5678" },
      );
    expect(known.body.data).toMatchObject({
      success: true,
      customer_card_number_formated: "4000-1234-5678",
      customer: {
        persondata_firstname: "Clara",
        persondata_sex: "FEMALE",
        persondata_birthday: "24.12.1980",
        country_id: 15,
      },
    });
    const unknown = await club
      .client()
      .post<{ success: boolean; failure: string }>("preregistercustomercard", {
        format: "QR_CODE",
        text: "4000-0000-0000",
      });
    expect(unknown.body.data).toEqual({
      success: false,
      failure: expect.stringMatching(/nicht bekannt/) as unknown,
    });
    // This number is sent without hyphens and must still be recognised as a card that is already
    // linked.
    const linked = await club
      .client()
      .post<{ success: boolean; failure: string }>("preregistercustomercard", {
        format: "QR_CODE",
        text: "400011110001",
      });
    expect(linked.body.data).toEqual({
      success: false,
      failure: expect.stringMatching(/bereits/) as unknown,
    });
  });

  it("connects a free card once; another member cannot take it", async () => {
    const first = await anna.post<Booking>("connectcustomercard", {
      format: "QR_CODE",
      text: "4000-9999-0001",
    });
    expect(first.body.data.success).toBe(true);
    const cards = (
      await anna.post<{ cards: string[] }>("customerdata", { customeraccounts: "bonus", withoutcoupons: 1 })
    ).body.data.cards;
    expect(cards).toContain("4000-9999-0001");
    // Connecting the card a second time fails for its owner too, but with a message of its own, so
    // that Anna learns the card is already hers. Ben below is told of another account.
    expect(
      (await anna.post<Booking>("connectcustomercard", { format: "QR_CODE", text: "4000-9999-0001" })).body
        .data,
    ).toEqual({ success: false, message: expect.stringMatching(/Deinem Konto/) as unknown });
    const ben = await club.loggedIn("ben@example.com");
    expect(
      (await ben.post<Booking>("connectcustomercard", { format: "QR_CODE", text: "4000-9999-0001" })).body
        .data,
    ).toEqual({ success: false, message: expect.stringMatching(/anderen Konto/) as unknown });
    // A text that is no card number is refused in the inner success, like a card that is taken.
    expect(
      (await ben.post<Booking>("connectcustomercard", { format: "QR_CODE", text: "1234" })).body.data.success,
    ).toBe(false);
  });
});

type RewardCode = {
  freebie_name: string;
  invalidate_value_formated: string;
  invalidate_code: string;
  qrcode_base64: string;
};
/**
 * The answer for a reward that consists of coupons: instead of one code for the whole reward, each
 * coupon brings its own code and picture.
 */
type CouponSet = {
  count: number;
  coupons: {
    qrcode_base64: string;
    customercoupon: { customer_product_couponcode_formated: string; customer_product_title: string };
  }[];
};
/**
 * The till's answer to a code. The tests read reason when ok is false, and points and balance when
 * a booking went through.
 */
type TillBooking = { ok: boolean; reason?: string; points?: number; balance?: number; message: string };

/**
 * Sends a code to the till of the given backend as a plain request, without signature or session.
 * The status isn't checked, since refusals such as "used" are read from the body.
 */
async function tillAt(backend: TestBackend, code: string): Promise<TillBooking> {
  const response = await fetch(`${backend.url}/dev/till`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code }),
  });
  return (await response.json()) as TillBooking;
}

/**
 * Tells for each reward, in the order of the list, whether the member can redeem it now. Position
 * 0 is the reward asked for as freebie 1.
 */
async function canRedeem(client: SignedClient): Promise<boolean[]> {
  const data = (
    await client.post<{ freebies: { can_invalidate: boolean }[] }>("customerdata", { withoutcoupons: 1 })
  ).body.data;
  return data.freebies.map((f) => f.can_invalidate);
}

describe("reward redemption", () => {
  it("reserves the points under a code, gives the same code again, and books them at the till once", async () => {
    const reply = await anna.post<RewardCode>("getinvalidationqrcode", { freebie: 1 });
    expect(reply.body.data).toMatchObject({
      freebie_name: "Gratis Kaffee nach Wahl",
      invalidate_button_text: "Kaffee einlösen",
      invalidate_value_formated: "100 Bonuspunkte",
      invalidate_code: expect.stringMatching(/^F-[0-9A-F]{10}$/) as unknown,
    });
    // The bytes 1 to 3 of a PNG file spell its name; byte 0 is not a letter and is left out.
    expect(Buffer.from(reply.body.data.qrcode_base64, "base64").subarray(1, 4).toString()).toBe("PNG");
    // Nothing is booked yet, and the reward still offers its (same) code.
    expect(await bonusBalance(anna)).toBe(120);
    expect(await canRedeem(anna)).toEqual([true, false, false]);
    const again = await anna.post<RewardCode>("getinvalidationqrcode", { freebie: 1 });
    expect(again.body.data.invalidate_code).toBe(reply.body.data.invalidate_code);
    expect(again.body.data.qrcode_base64).toBe(reply.body.data.qrcode_base64);

    // Typed at the till in small letters with a blank: still the code.
    const code = reply.body.data.invalidate_code;
    const booked = await tillAt(club, ` ${code.toLowerCase()}`);
    // 120 points less the 100 of the reward leave 20.
    expect(booked).toMatchObject({ ok: true, points: 100, balance: 20 });
    expect(booked.message).toMatch(/Gratis Kaffee nach Wahl.*100 Bonuspunkte abgebucht.*20 Bonuspunkte/);
    expect(await bonusBalance(anna)).toBe(20);
    // The second reading is refused as used, and the balance below stays at 20 instead of dropping
    // to -80.
    expect(await tillAt(club, code)).toMatchObject({ ok: false, reason: "used" });
    expect(await bonusBalance(anna)).toBe(20);
    // A booked code is done: asking for the reward now finds the balance short.
    expect((await anna.post("getinvalidationqrcode", { freebie: 1 })).body).toMatchObject({
      success: false,
      data: { reason: "short" },
    });
  });

  it("lets an unbooked code lapse after its lifetime, which frees the points", async () => {
    // The backend reads this variable each time it asks for the time, so raising it lets minutes
    // pass without waiting.
    let clock = Date.now();
    const timed = await startTestBackend({ now: () => clock });
    try {
      const member = await timed.loggedIn();
      const first = (await member.post<RewardCode>("getinvalidationqrcode", { freebie: 1 })).body.data;
      // Fourteen minutes is just short of the lifetime, so the code is still open when the reward
      // is asked for again.
      clock += 14 * 60 * 1000;
      // Shown again within the lifetime: the same code, kept for another 15 minutes from now.
      const shown = (await member.post<RewardCode>("getinvalidationqrcode", { freebie: 1 })).body.data;
      expect(shown.invalidate_code).toBe(first.invalidate_code);
      // The lifetime now counts from the second showing, so one millisecond past fifteen minutes
      // has ended it. In all, 29 minutes have gone by since the code was first given.
      clock += 15 * 60 * 1000 + 1;
      expect(await tillAt(timed, first.invalidate_code)).toMatchObject({ ok: false, reason: "expired" });
      // Nothing was booked while the code was open, so the balance is still 120.
      expect(await bonusBalance(member)).toBe(120);
      const fresh = (await member.post<RewardCode>("getinvalidationqrcode", { freebie: 1 })).body.data;
      // A lapsed code is not revived: the same reward now gets a new one, which the till accepts.
      expect(fresh.invalidate_code).not.toBe(first.invalidate_code);
      expect(await tillAt(timed, fresh.invalidate_code)).toMatchObject({ ok: true, balance: 20 });
    } finally {
      await timed.close();
    }
  });

  it("counts the points an open code holds against other rewards", async () => {
    await club.admin("POST", "add-points", { user: "anna@example.com", points: 130 });
    // 250 points: the 100-point reward and the 200-point set do not both fit.
    expect((await anna.post("getinvalidationqrcode", { freebie: 2 })).body.success).toBe(true);
    // The 50 points left don't reach the 100 of the first reward. The second stays true because
    // its own open code can be shown again.
    expect(await canRedeem(anna)).toEqual([false, true, false]);
    expect((await anna.post("getinvalidationqrcode", { freebie: 1 })).body).toMatchObject({
      success: false,
      data: { reason: "short" },
    });
    // Held points are not taken off the balance; they only limit what else can be reserved.
    expect(await bonusBalance(anna)).toBe(250);
  });

  it("issues a set's coupons when the till books one of its codes; each code books its own coupon", async () => {
    // 120 and 80 points make exactly the 200 that the set costs, so the balance ends at 0 below.
    await club.admin("POST", "add-points", { user: "anna@example.com", points: 80 });
    const reply = (await anna.post<CouponSet>("getinvalidationqrcode", { freebie: 2 })).body.data;
    expect(reply.count).toBe(2);
    const codes = reply.coupons.map((c) => c.customercoupon.customer_product_couponcode_formated);
    expect(codes).toEqual([expect.stringMatching(/^C-/), expect.stringMatching(/^C-/)]);
    expect(reply.coupons[0]?.customercoupon.customer_product_title).toBe("2 Einkaufsgutscheine à 5 €");
    // Reads the state of just the two coupons of this set, as pairs of code and state. The seeded
    // coupons in the same list are filtered out.
    const couponStates = async () =>
      (
        await anna.post<
          Page<{ customer_product_couponcode_formated: string; customer_product_state: string }>
        >("getcustomercoupons", { defaultfilterandsort: 1, offset: 0, limit: 20 })
      ).body.data.items
        .filter((c) => codes.includes(c.customer_product_couponcode_formated))
        .map((c) => [c.customer_product_couponcode_formated, c.customer_product_state]);
    // The codes have been handed out, but as long as the till has read neither, the coupons don't
    // exist in the member's list and no points are gone.
    expect(await couponStates()).toEqual([]);
    expect(await bonusBalance(anna)).toBe(200);

    // The first code read pays for the whole set: all 200 points are booked and both coupons are
    // issued, this one already spent.
    expect(await tillAt(club, codes[0] ?? "")).toMatchObject({ ok: true, points: 200, balance: 0 });
    expect(Object.fromEntries(await couponStates())).toEqual({
      [codes[0] ?? ""]: "invalidated",
      [codes[1] ?? ""]: "valid",
    });
    // The second code costs nothing more, as the set has been paid for. It only uses up its own
    // coupon.
    expect(await tillAt(club, codes[1] ?? "")).toMatchObject({ ok: true, points: 0, balance: 0 });
    expect(Object.fromEntries(await couponStates())).toEqual({
      [codes[0] ?? ""]: "invalidated",
      [codes[1] ?? ""]: "invalidated",
    });
    expect(await tillAt(club, codes[0] ?? "")).toMatchObject({ ok: false, reason: "used" });
  });

  it("refuses a reward without points and an unknown reward", async () => {
    // Reward 3 is out of reach with 120 points, 99 doesn't exist and "x" is no number. All three
    // are refused in the same way.
    for (const freebie of [3, 99, "x"])
      expect((await anna.post("getinvalidationqrcode", { freebie })).body.success).toBe(false);
    expect(await bonusBalance(anna)).toBe(120);
  });

  it("gives two racing requests for the same reward one code", async () => {
    // Both requests are sent before either is answered. If each made its own reservation, there
    // would be two codes, or the second request would find the points already held.
    const replies = await Promise.all([
      anna.post<RewardCode>("getinvalidationqrcode", { freebie: 1 }),
      anna.post<RewardCode>("getinvalidationqrcode", { freebie: 1 }),
    ]);
    const codes = new Set(replies.map((r) => r.body.data.invalidate_code));
    expect(codes.size).toBe(1);
  });

  it("books a code once when many tills read it at the same moment", async () => {
    const { invalidate_code: code } = (await anna.post<RewardCode>("getinvalidationqrcode", { freebie: 1 }))
      .body.data;
    // Eight readings start together, and just one may book. The other seven are told "used", and
    // the balance falls by 100 once, from 120 to 20.
    const results = await Promise.all(Array.from({ length: 8 }, () => tillAt(club, code)));
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(results.filter((r) => !r.ok).map((r) => r.reason)).toEqual(Array(7).fill("used"));
    expect(await bonusBalance(anna)).toBe(20);
  });

  it.each([
    ["an unknown code", "F-0000000000", "unknown"],
    ["text that is no code", "'; DROP TABLE reservations; --", "unknown"],
    ["an empty code", "", "unknown"],
  ])("refuses %s at the till", async (_what, code, reason) => {
    // Text of any form gets an ordinary answer with a reason, so the till can show a message for
    // it.
    expect(await tillAt(club, code)).toMatchObject({ ok: false, reason });
  });
});

describe("customer coupons", () => {
  type Coupon = {
    customer_product_id: number;
    customer_product_state: string;
    customer_product_value_current_formated: string;
    currency_short_title: string;
  };

  it("lists the six seeded coupons in all four states, valid ones first, in pages", async () => {
    const first = (
      await anna.post<Page<Coupon>>("getcustomercoupons", { defaultfilterandsort: 1, offset: 0, limit: 5 })
    ).body.data;
    // Six coupons at five per page give pages of 5 and 1, while countAll stays 6 on both.
    expect(first).toMatchObject({ count: 5, countAll: 6, offset: 0 });
    const second = (
      await anna.post<Page<Coupon>>("getcustomercoupons", { defaultfilterandsort: 1, offset: 5, limit: 5 })
    ).body.data;
    expect(second).toMatchObject({ count: 1, countAll: 6, offset: 5 });
    const states = [...first.items, ...second.items].map((c) => c.customer_product_state);
    // Only the place of the valid coupons is fixed here. The others are compared sorted, so their
    // order among themselves is left open.
    expect(states.slice(0, 2)).toEqual(["valid", "valid"]);
    expect([...states].sort()).toEqual([
      "canceled",
      "expired",
      "invalidated",
      "invalidated",
      "valid",
      "valid",
    ]);
    // Another member gets an empty page with zero counts, not an error and not Anna's coupons.
    const ben = await club.loggedIn("ben@example.com");
    expect(
      (await ben.post<Page<Coupon>>("getcustomercoupons", { defaultfilterandsort: 1, offset: 0, limit: 5 }))
        .body.data,
    ).toEqual({ items: [], count: 0, countAll: 0, offset: 0 });
  });

  it("reserves a valid coupon under a code that the till redeems once; others' and spent coupons are refused", async () => {
    const items = (
      await anna.post<Page<Coupon>>("getcustomercoupons", { defaultfilterandsort: 1, offset: 0, limit: 10 })
    ).body.data.items;
    const valid = items.find((c) => c.customer_product_state === "valid");
    const canceled = items.find((c) => c.customer_product_state === "canceled");
    // Fetches the list anew at each call and looks up the chosen coupon by id, so a change made by
    // the till shows.
    const stateOf = async () =>
      (
        await anna.post<Page<Coupon>>("getcustomercoupons", { defaultfilterandsort: 1, offset: 0, limit: 10 })
      ).body.data.items.find((c) => c.customer_product_id === valid?.customer_product_id)
        ?.customer_product_state;
    const ben = await club.loggedIn("ben@example.com");
    // The coupon is valid but belongs to Anna, so Ben gets no code for it.
    expect(
      (await ben.post("getcustomercouponinvalidationqrcode", { coupon: valid?.customer_product_id })).body
        .success,
    ).toBe(false);
    type CouponCode = {
      title: string;
      value_current_formated: string;
      currency_short_title: string;
      qrcode_base64: string;
      invalidate_code: string;
    };
    const reply = await anna.post<CouponCode>("getcustomercouponinvalidationqrcode", {
      coupon: valid?.customer_product_id,
    });
    expect(reply.body.data).toMatchObject({
      value_current_formated: valid?.customer_product_value_current_formated,
      currency_short_title: "EUR",
      invalidate_code: expect.stringMatching(/^K-[0-9A-F]{10}$/) as unknown,
    });
    expect(reply.body.data.qrcode_base64.length).toBeGreaterThan(100);
    // Until the till reads it, the coupon stays valid and shows the same code again.
    expect(await stateOf()).toBe("valid");
    const again = await anna.post<CouponCode>("getcustomercouponinvalidationqrcode", {
      coupon: valid?.customer_product_id,
    });
    // Asking again must not open a second reservation, or one coupon could be redeemed under two
    // codes.
    expect(again.body.data.invalidate_code).toBe(reply.body.data.invalidate_code);

    // A coupon costs no points, so the balance stays at 120.
    expect(await tillAt(club, reply.body.data.invalidate_code)).toMatchObject({
      ok: true,
      points: 0,
      balance: 120,
    });
    expect(await stateOf()).toBe("invalidated");
    expect(await tillAt(club, reply.body.data.invalidate_code)).toMatchObject({ ok: false, reason: "used" });
    // Once spent, the coupon gets no new code, and neither does the canceled one below.
    expect(
      (await anna.post("getcustomercouponinvalidationqrcode", { coupon: valid?.customer_product_id })).body
        .success,
    ).toBe(false);
    expect(
      (await anna.post("getcustomercouponinvalidationqrcode", { coupon: canceled?.customer_product_id })).body
        .success,
    ).toBe(false);
  });

  it("reports a valid coupon past its date as expired and will not redeem it", async () => {
    const id = (
      club.db.prepare("SELECT id FROM customer_coupons WHERE state = 'valid' ORDER BY id LIMIT 1").get() as {
        id: number;
      }
    ).id;
    // Puts the end of validity one second into the past and leaves the state column at valid. The
    // refusal and the state "expired" below must therefore come from the date.
    club.db.prepare("UPDATE customer_coupons SET valid_until = ? WHERE id = ?").run(Date.now() - 1000, id);
    expect((await anna.post("getcustomercouponinvalidationqrcode", { coupon: id })).body.success).toBe(false);
    const items = (
      await anna.post<Page<Coupon>>("getcustomercoupons", { defaultfilterandsort: 1, offset: 0, limit: 10 })
    ).body.data.items;
    expect(items.find((c) => c.customer_product_id === id)?.customer_product_state).toBe("expired");
  });
});

describe("visits", () => {
  it("pages the 25 local visits by ten, newest first", async () => {
    type Visit = { created: string; value: string; currency: { short_title: string }; branch?: string };
    // No limit is sent, so the default of ten applies here, unlike the five of the feed. The 25
    // visits come as 10, 10 and 5.
    const pages = [];
    for (const offset of [0, 10, 20])
      pages.push(
        (await anna.post<Page<Visit>>("getcustomertransactions", { currencytype: "local", offset })).body
          .data,
      );
    expect(pages.map((p) => [p.count, p.countAll, p.offset])).toEqual([
      [10, 25, 0],
      [10, 25, 10],
      [5, 25, 20],
    ]);
    const visit = pages[0]?.items[0];
    expect(visit?.created).toMatch(/^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/);
    expect(visit?.value).toMatch(/^\d+,\d{2}$/);
    expect(visit?.currency.short_title).toBe("EUR");
    // A visit need not name a branch, and at least one of the seeded ones doesn't. Readers of this
    // list must cope with the field missing.
    expect(pages.flatMap((p) => p.items).some((v) => v.branch === undefined)).toBe(true);
    const ben = await club.loggedIn("ben@example.com");
    expect(
      (await ben.post<Page<Visit>>("getcustomertransactions", { currencytype: "local", offset: 0 })).body.data
        .countAll,
    ).toBe(0);
  });

  it("refuses an unknown currency type", async () => {
    expect(
      (await anna.post("getcustomertransactions", { currencytype: "gold", offset: 0 })).body.success,
    ).toBe(false);
  });
});

describe("member-only endpoints", () => {
  it.each([
    ["processscan", { format: "CODE_128", text: "1000-0002" }],
    ["connectcustomercard", { format: "QR_CODE", text: "4000-9999-0001" }],
    ["getinvalidationqrcode", { freebie: 1 }],
    ["getcustomercouponinvalidationqrcode", { coupon: 1 }],
    ["getcustomercoupons", { defaultfilterandsort: 1, offset: 0, limit: 5 }],
    ["getcustomertransactions", { currencytype: "local", offset: 0 }],
  ])("%s refuses without a session and changes nothing", async (path, data) => {
    const reply = await club.client().post(path, data);
    expect(reply.status).toBe(200);
    // Being without a session is answered with HTTP 200 and a plain refusal. There is no device
    // flag, which marks a device that isn't activated.
    expect(reply.body).toEqual({ success: false, data: null });
    // Looks into the database, since a refusal in the reply alone wouldn't show that the code from
    // the request was left unused.
    expect(
      club.db.prepare("SELECT COUNT(*) AS n FROM receipt_codes WHERE used_by IS NOT NULL").get(),
    ).toEqual({ n: 0 });
    // Card numbers are stored without hyphens, so this is the card sent above as 4000-9999-0001.
    // It must still have no owner.
    expect(club.db.prepare("SELECT user_id FROM cards WHERE number = '400099990001'").get()).toEqual({
      user_id: null,
    });
  });
});

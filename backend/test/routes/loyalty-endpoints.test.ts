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

async function bonusBalance(client: SignedClient): Promise<number> {
  const data = (
    await client.post<{ accounts: { currency_type: string; current_value: number }[] }>("customerdata", {
      customeraccounts: "bonus",
      withoutcoupons: 1,
    })
  ).body.data;
  return data.accounts.find((a) => a.currency_type === "bonus")?.current_value ?? NaN;
}

describe("processscan", () => {
  it("books a receipt code once and refuses a second scan with a message", async () => {
    const first = await anna.post<Booking>("processscan", { format: "CODE_128", text: "1000-0007" });
    expect(first.body).toEqual({
      success: true,
      data: { success: true, message: expect.stringContaining("10 Bonuspunkte") as unknown },
    });
    expect(await bonusBalance(anna)).toBe(130);
    const again = await anna.post<Booking>("processscan", { format: "CODE_128", text: "1000-0007" });
    expect(again.body.data).toEqual({ success: false, message: "Dieser Code wurde bereits eingelöst." });
    const ben = await club.loggedIn("ben@example.com");
    expect(
      (await ben.post<Booking>("processscan", { format: "QR_CODE", text: "1000-0007" })).body.data.success,
    ).toBe(false);
    expect(await bonusBalance(anna)).toBe(130);
  });

  it("books 50 points for a 2000 code and records the purchase as a visit", async () => {
    const visitsBefore = (
      await anna.post<Page<unknown>>("getcustomertransactions", { currencytype: "local", offset: 0 })
    ).body.data.countAll;
    await anna.post("processscan", { format: "QR_CODE", text: "2000-0010" });
    expect(await bonusBalance(anna)).toBe(170);
    const visits = (
      await anna.post<Page<{ value: string }>>("getcustomertransactions", {
        currencytype: "local",
        offset: 0,
      })
    ).body.data;
    expect(visits.countAll).toBe(visitsBefore + 1);
    expect(visits.items[0]?.value).toBe("50,00");
  });

  it.each([
    ["an unknown code", "CODE_128", "9999-0001"],
    ["a code out of range", "CODE_128", "1000-0051"],
    ["an unknown format", "EAN_13", "1000-0001"],
    ["an empty text", "CODE_128", ""],
  ])("answers %s with a message and books nothing", async (_name, format, text) => {
    const reply = await anna.post<Booking>("processscan", { format, text });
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
    expect(
      (await anna.post<Booking>("connectcustomercard", { format: "QR_CODE", text: "4000-9999-0001" })).body
        .data,
    ).toEqual({ success: false, message: expect.stringMatching(/Deinem Konto/) as unknown });
    const ben = await club.loggedIn("ben@example.com");
    expect(
      (await ben.post<Booking>("connectcustomercard", { format: "QR_CODE", text: "4000-9999-0001" })).body
        .data,
    ).toEqual({ success: false, message: expect.stringMatching(/anderen Konto/) as unknown });
    expect(
      (await ben.post<Booking>("connectcustomercard", { format: "QR_CODE", text: "1234" })).body.data.success,
    ).toBe(false);
  });
});

describe("reward redemption", () => {
  it("answers in the reward form, deducts the points and then refuses when the balance is short", async () => {
    const reply = await anna.post<{
      freebie_name: string;
      invalidate_value_formated: string;
      qrcode_base64: string;
    }>("getinvalidationqrcode", { freebie: 1 });
    expect(reply.body.data).toMatchObject({
      freebie_name: "Gratis Kaffee nach Wahl",
      invalidate_button_text: "Kaffee einlösen",
      invalidate_value_formated: "100 Bonuspunkte",
    });
    expect(Buffer.from(reply.body.data.qrcode_base64, "base64").subarray(1, 4).toString()).toBe("PNG");
    expect(await bonusBalance(anna)).toBe(20);
    expect((await anna.post("getinvalidationqrcode", { freebie: 1 })).body.success).toBe(false);
    expect(await bonusBalance(anna)).toBe(20);
  });

  it("answers in the coupon-set form and adds the coupons as valid personal coupons", async () => {
    await club.admin("POST", "add-points", { user: "anna@example.com", points: 80 });
    const reply = await anna.post<{
      count: number;
      coupons: {
        qrcode_base64: string;
        customercoupon: {
          customer_product_id: number;
          customer_product_couponcode_formated: string;
          customer_product_title: string;
        };
      }[];
    }>("getinvalidationqrcode", { freebie: 2 });
    expect(reply.body.data.count).toBe(2);
    expect(reply.body.data.coupons).toHaveLength(2);
    expect(reply.body.data.coupons[0]?.customercoupon.customer_product_title).toBe(
      "2 Einkaufsgutscheine à 5 €",
    );
    expect(await bonusBalance(anna)).toBe(0);
    const coupons = (
      await anna.post<Page<{ customer_product_id: number; customer_product_state: string }>>(
        "getcustomercoupons",
        { defaultfilterandsort: 1, offset: 0, limit: 20 },
      )
    ).body.data;
    const ids = reply.body.data.coupons.map((c) => c.customercoupon.customer_product_id);
    expect(
      coupons.items.filter((c) => ids.includes(c.customer_product_id)).map((c) => c.customer_product_state),
    ).toEqual(["valid", "valid"]);
  });

  it("refuses a reward without points and an unknown reward", async () => {
    for (const freebie of [3, 99, "x"])
      expect((await anna.post("getinvalidationqrcode", { freebie })).body.success).toBe(false);
    expect(await bonusBalance(anna)).toBe(120);
  });

  it("books a reward once when two redemptions race for the same points", async () => {
    const replies = await Promise.all([
      anna.post("getinvalidationqrcode", { freebie: 1 }),
      anna.post("getinvalidationqrcode", { freebie: 1 }),
    ]);
    expect(replies.map((r) => r.body.success).sort()).toEqual([false, true]);
    expect(await bonusBalance(anna)).toBe(20);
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
    expect(first).toMatchObject({ count: 5, countAll: 6, offset: 0 });
    const second = (
      await anna.post<Page<Coupon>>("getcustomercoupons", { defaultfilterandsort: 1, offset: 5, limit: 5 })
    ).body.data;
    expect(second).toMatchObject({ count: 1, countAll: 6, offset: 5 });
    const states = [...first.items, ...second.items].map((c) => c.customer_product_state);
    expect(states.slice(0, 2)).toEqual(["valid", "valid"]);
    expect([...states].sort()).toEqual([
      "canceled",
      "expired",
      "invalidated",
      "invalidated",
      "valid",
      "valid",
    ]);
    const ben = await club.loggedIn("ben@example.com");
    expect(
      (await ben.post<Page<Coupon>>("getcustomercoupons", { defaultfilterandsort: 1, offset: 0, limit: 5 }))
        .body.data,
    ).toEqual({ items: [], count: 0, countAll: 0, offset: 0 });
  });

  it("invalidates a valid coupon once, and refuses coupons that are not valid or not the member's", async () => {
    const items = (
      await anna.post<Page<Coupon>>("getcustomercoupons", { defaultfilterandsort: 1, offset: 0, limit: 10 })
    ).body.data.items;
    const valid = items.find((c) => c.customer_product_state === "valid");
    const canceled = items.find((c) => c.customer_product_state === "canceled");
    const ben = await club.loggedIn("ben@example.com");
    expect(
      (await ben.post("getcustomercouponinvalidationqrcode", { coupon: valid?.customer_product_id })).body
        .success,
    ).toBe(false);
    const reply = await anna.post<{
      title: string;
      value_current_formated: string;
      currency_short_title: string;
      qrcode_base64: string;
    }>("getcustomercouponinvalidationqrcode", { coupon: valid?.customer_product_id });
    expect(reply.body.data).toMatchObject({
      value_current_formated: valid?.customer_product_value_current_formated,
      currency_short_title: "EUR",
    });
    expect(reply.body.data.qrcode_base64.length).toBeGreaterThan(100);
    expect(
      (await anna.post("getcustomercouponinvalidationqrcode", { coupon: valid?.customer_product_id })).body
        .success,
    ).toBe(false);
    expect(
      (await anna.post("getcustomercouponinvalidationqrcode", { coupon: canceled?.customer_product_id })).body
        .success,
    ).toBe(false);
    const after = (
      await anna.post<Page<Coupon>>("getcustomercoupons", { defaultfilterandsort: 1, offset: 0, limit: 10 })
    ).body.data.items;
    expect(
      after.find((c) => c.customer_product_id === valid?.customer_product_id)?.customer_product_state,
    ).toBe("invalidated");
  });

  it("reports a valid coupon past its date as expired and will not redeem it", async () => {
    const id = (
      club.db.prepare("SELECT id FROM customer_coupons WHERE state = 'valid' ORDER BY id LIMIT 1").get() as {
        id: number;
      }
    ).id;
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
    expect(reply.body).toEqual({ success: false, data: null });
    expect(
      club.db.prepare("SELECT COUNT(*) AS n FROM receipt_codes WHERE used_by IS NOT NULL").get(),
    ).toEqual({ n: 0 });
    expect(club.db.prepare("SELECT user_id FROM cards WHERE number = '400099990001'").get()).toEqual({
      user_id: null,
    });
  });
});

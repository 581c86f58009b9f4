/*
 * Checks the functions that add client fields to backend records in place: they are called on
 * hand-built records, and the assertions then read those same records. Account splitting and
 * visibility, along with absent lists, are covered first, then reward progress, once alone and
 * once through the whole record, then coupon texts. No backend, cache or configuration is touched,
 * so a failure points at the derivation itself.
 */
import { describe, expect, it } from "vitest";
import { deriveCouponStates, deriveCustomerData, deriveFreebieProgress } from "./derive.ts";
import type { CustomerAccount, CustomerCoupon, CustomerData, Freebie } from "./types.ts";

function account(currency_type: string, current_value = 0): CustomerAccount {
  return { currency_type, current_value, current_value_formated: String(current_value), currency_title: currency_type };
}

describe("customer data accounts", () => {
  it.each([
    ["bonus", { bonus: true, local: false, other: false }],
    ["all", { bonus: true, local: true, other: true }],
    ["local", { bonus: false, local: true, other: false }],
  ])("with %s visible: split by kind, same records, visibility by setting", (setting, visible) => {
    // The four accounts put two of the same kind around the others, so the expected lists also fix
    // the order: bonus before bonus2, as in `accounts`.
    const bonus = account("bonus", 120);
    const local = account("local", 3);
    const other = account("voucher", 7);
    const bonus2 = account("bonus", 5);
    const record: CustomerData = { accounts: [bonus, local, other, bonus2] };

    deriveCustomerData(record, setting);

    expect(record.accounts).toEqual([bonus, local, other, bonus2]);
    expect(record.accounts_bonus).toEqual([bonus, bonus2]);
    // Identity, not equality: a copied record would pass the list comparison above but would break
    // sharing the `visible` flag between lists.
    expect(record.accounts_bonus?.[0]).toBe(bonus);
    expect(record.accounts_local).toEqual([local]);
    expect(record.accounts_local?.[0]).toBe(local);
    // The voucher account lands in neither list yet still gets its flag, and of these three
    // settings only "all" shows it.
    expect([bonus.visible, local.visible, other.visible]).toEqual([visible.bonus, visible.local, visible.other]);
  });

  it("gives two empty lists for empty or missing accounts and leaves a record without rewards alone", () => {
    const empty: CustomerData = { accounts: [] };
    const missing: CustomerData = {};
    deriveCustomerData(empty, "bonus");
    deriveCustomerData(missing, "bonus");
    expect(empty).toEqual({ accounts: [], accounts_bonus: [], accounts_local: [] });
    expect(missing).toEqual({ accounts_bonus: [], accounts_local: [] });
  });
});

describe("reward progress", () => {
  it.each([
    ["null", null, null, null, false],
    ["missing", undefined, null, null, false],
    ["0", 0, "0%", 0, false],
    ["45.7", 45.7, "45%", 0.45, false],
    ["99.9", 99.9, "99%", 0.99, false],
    ["100", 100, "100%", 1, true],
    ["the text 100", "100", "100%", 1, true],
    ["above 100 is not capped", 130, "130%", 1.3, false],
  ])("progress %s", (_name, progress, width, opacity, full) => {
    const freebie: Freebie = { freebie_id: 1, freebie_name: "Kaffee" };
    // For the "missing" row the key stays absent instead of being set to undefined, as in a reply
    // that lacks it.
    if (progress !== undefined) freebie.progressbar_progress = progress;
    deriveFreebieProgress(freebie);
    expect(freebie.progressbar_width).toBe(width);
    // The opacity comes from the rounded value: 45.7 becomes 45 and then 0.45, while 130 gives
    // 1.3.
    expect(freebie.progressbar_opacity).toBe(opacity);
    expect(freebie.is_full).toBe(full);
  });

  it("derives every reward of the record", () => {
    const record: CustomerData = {
      freebies: [
        { freebie_id: 1, freebie_name: "a", progressbar_progress: 100 },
        { freebie_id: 2, freebie_name: "b", progressbar_progress: 60 },
      ],
    };
    deriveCustomerData(record, "bonus");
    expect(record.freebies?.map((f) => [f.progressbar_width, f.is_full])).toEqual([
      ["100%", true],
      ["60%", false],
    ]);
  });
});

describe("coupon states", () => {
  it("looks up the state text and allows redeeming only valid coupons", () => {
    const texts: Record<string, string> = { couponstate_valid: "Gültig", couponstate_invalidated: "Eingelöst" };
    const items = ["valid", "invalidated", "mystery", ""].map(
      (state, i): CustomerCoupon => ({ customer_product_id: i, customer_product_state: state }),
    );
    // "mystery" finds no text and gives null through the lookup; the empty state gives null
    // without the lookup being called.
    deriveCouponStates(items, (key) => texts[key] ?? null);
    expect(items.map((c) => [c.customer_product_state_text, c.can_invalidate])).toEqual([
      ["Gültig", true],
      ["Eingelöst", false],
      [null, false],
      [null, false],
    ]);
  });
});

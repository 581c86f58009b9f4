// Fields the client derives into backend replies before screens and the cache see them, as pure
// functions, so the cached record and the first delivery carry exactly the same fields.
import { CONST_CUSTOMER_ACCOUNTS_ALL, CONST_CUSTOMER_ACCOUNTS_BONUS, CONST_CUSTOMER_ACCOUNTS_LOCAL } from "../tarvo-config.ts";
import type { CustomerCoupon, CustomerData, Freebie } from "./types.ts";


/**
 * Splits the accounts into `accounts_bonus` and `accounts_local` and marks each visible or not.
 *
 * The lists hold the same account records as `accounts`, not copies, so a screen that reads one
 * list sees the `visible` flag set through the other.
 */
export function deriveAccounts(record: CustomerData, accountsVisible: string): void {
  const bonus: NonNullable<CustomerData["accounts"]> = [];
  const local: NonNullable<CustomerData["accounts"]> = [];
  for (const account of Array.isArray(record.accounts) ? record.accounts : []) {
    account.visible = accountsVisible === CONST_CUSTOMER_ACCOUNTS_ALL || accountsVisible === account.currency_type;
    if (account.currency_type === CONST_CUSTOMER_ACCOUNTS_BONUS) bonus.push(account);
    else if (account.currency_type === CONST_CUSTOMER_ACCOUNTS_LOCAL) local.push(account);
  }
  record.accounts_bonus = bonus;
  record.accounts_local = local;
}

/** Adds the progress bar's width, opacity and fullness to one reward. */
export function deriveFreebieProgress(freebie: Freebie): void {
  const raw = freebie.progressbar_progress;
  const progress = raw === null || raw === undefined || raw === "" ? NaN : Number(raw);
  if (Number.isNaN(progress)) {
    freebie.progressbar_width = null;
    freebie.progressbar_opacity = null;
  } else {
    // Rounded down, not to the nearest: a reward at 99.9 % is not yet full and must not look it.
    const whole = Math.floor(progress);
    freebie.progressbar_width = `${whole.toString()}%`;
    freebie.progressbar_opacity = whole / 100;
  }
  freebie.is_full = progress === 100;
}

/** Derives every client field of a customer data record in place and returns it. */
export function deriveCustomerData(record: CustomerData, accountsVisible: string): CustomerData {
  deriveAccounts(record, accountsVisible);
  if (Array.isArray(record.freebies)) record.freebies.forEach(deriveFreebieProgress);
  return record;
}

/**
 * Adds the state text and whether it can be redeemed to each coupon, in place.
 *
 * `translate` looks a translation key up and gives null when there is none.
 */
export function deriveCouponStates(items: CustomerCoupon[], translate: (key: string) => string | null): void {
  for (const coupon of items) {
    const state = coupon.customer_product_state;
    coupon.customer_product_state_text = typeof state === "string" && state !== "" ? translate(`couponstate_${state}`) : null;
    coupon.can_invalidate = state === "valid";
  }
}

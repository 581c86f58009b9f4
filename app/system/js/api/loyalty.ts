// Loyalty actions: customer card settings, card pre-registration and linking, booking a scanned
// code, the QR codes that redeem a reward or a coupon, the member's coupons and visits.
import { CONST_CUSTOMER_ACCOUNTS_LOCAL, TarvoConfig } from "../tarvo-config.ts";
import { TarvoCache } from "../tarvo-cache.ts";
import { CUSTOMER_CARD_INFO_KEY } from "./keys.ts";
import { TarvoTrans } from "../tarvo-exported-js.ts";
import { commonResult, report } from "./context.ts";
import type { ApiContext, PostHandlers } from "./context.ts";
import { deriveCouponStates } from "./derive.ts";
import type { BackendRecord, CustomerCoupon, PagedList, ResultCallback, ScanCallback } from "./types.ts";

/** Lifetime of the cached customer card settings. */
export const CUSTOMER_CARD_INFO_LIFETIME_S = 3600;

/** The code kind the scanner reports: "CODE_128" or "QR_CODE". */
export type ScanFormat = string;

/** Handlers of the scan form: (data, true, true), (null, false, true), (null, false, false). */
function scanResult(callback: ScanCallback<BackendRecord> | undefined): PostHandlers {
  return {
    accepted: (data) => report(callback, data as BackendRecord | null, true, true),
    refused: () => report(callback, null, false, true),
    failed: () => report(callback, null, false, false),
  };
}

/** An offset as the lists expect it: the caller's, or 0 when none (or 0) is given. */
export function pageOffset(offset: number | null | undefined): number {
  return offset || 0;
}

/** A page size as the lists expect it: the caller's, or the configured one when none is given. */
export function pageLimit(limit: number | null | undefined): number {
  return limit || TarvoConfig.FeedPerPage;
}

export function createLoyaltyEndpoints(api: () => ApiContext) {
  return {
    /** Whether the club offers plastic customer cards; cached for an hour, the same for every member. */
    customerCardInfo(callback?: ResultCallback<BackendRecord>): void {
      TarvoCache.rememberAsync(
        CUSTOMER_CARD_INFO_KEY,
        (value: unknown, isSuccess: boolean) => report(callback, value as BackendRecord | null, isSuccess),
        (store: (value: unknown, timeoutSeconds: number) => void) => {
          api()._post("customercardinfo", {}, {
            accepted: (data) => store(data, CUSTOMER_CARD_INFO_LIFETIME_S),
            refused: () => report(callback, null, true),
            failed: () => report(callback, null, false),
          });
        },
      );
    },

    /** Whether a scanned plastic card may be used for a registration, with its holder's data. */
    preregisterCustomerCard(format: ScanFormat, text: string, callback?: ResultCallback<BackendRecord>): void {
      api()._post("preregistercustomercard", { format, text }, commonResult(callback));
    },

    /** Books a scanned receipt code. */
    processScan(format: ScanFormat, text: string, callback?: ScanCallback<BackendRecord>): void {
      api()._post("processscan", { format, text }, scanResult(callback));
    },

    /** Links a scanned plastic card to the member's account. */
    connectCustomerCard(format: ScanFormat, text: string, callback?: ScanCallback<BackendRecord>): void {
      api()._post("connectcustomercard", { format, text }, scanResult(callback));
    },

    /** The QR code (or coupon set) that redeems a reward. */
    getInvalidationQRcode(freebieId: number | string, callback?: ResultCallback<BackendRecord>): void {
      api()._post("getinvalidationqrcode", { freebie: freebieId }, commonResult(callback));
    },

    /** The QR code that redeems one of the member's coupons. */
    getCustomerCouponInvalidationQRcode(customerCouponId: number | string, callback?: ResultCallback<BackendRecord>): void {
      api()._post("getcustomercouponinvalidationqrcode", { coupon: customerCouponId }, commonResult(callback));
    },

    /** A page of the member's coupons, each with its state text and whether it can be redeemed. */
    getCustomerCoupons(callback: ResultCallback<PagedList<CustomerCoupon>>, offset?: number, limit?: number): void {
      api()._post(
        "getcustomercoupons",
        { defaultfilterandsort: 1, offset: pageOffset(offset), limit: pageLimit(limit) },
        commonResult(callback, (data) => {
          const page = data as PagedList<CustomerCoupon> | null;
          if (page && Array.isArray(page.items)) {
            deriveCouponStates(page.items, (key) => {
              const text = TarvoTrans.get(key, TarvoConfig.DefaultLanguage);
              return typeof text === "string" ? text : null;
            });
          }
          return page;
        }),
      );
    },

    /** A page of the member's visits booked on accounts of one currency type. */
    getCustomerTransactions(callback: ResultCallback<PagedList>, currencyType: string, offset?: number): void {
      api()._post("getcustomertransactions", { currencytype: currencyType, offset: pageOffset(offset) }, commonResult(callback));
    },

    /** A page of the member's visits on local-currency accounts. */
    getCustomerTransactionsLocal(callback: ResultCallback<PagedList>, offset?: number): void {
      api().getCustomerTransactions(callback, CONST_CUSTOMER_ACCOUNTS_LOCAL, offset);
    },
  };
}

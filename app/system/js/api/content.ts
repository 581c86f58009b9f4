// Content of the club: the four feeds, the item behind a push message, flipbooks, branches and the
// currency-factor description.
import { TarvoCache } from "../tarvo-cache.ts";
import { FLIPBOOKS_KEY } from "./keys.ts";
import { commonResult, report } from "./context.ts";
import type { ApiContext } from "./context.ts";
import { pageLimit, pageOffset } from "./loyalty.ts";
import type { BackendRecord, Flipbook, PagedList, ResultCallback } from "./types.ts";

/** Lifetime of the cached flipbook list. */
export const FLIPBOOKS_LIFETIME_S = 3600;

/** The feed types the backend knows. */
export type FeedType = "coupon" | "deal" | "event" | "newsinfo";

type FeedCallback = ResultCallback<PagedList>;

export function createContentEndpoints(api: () => ApiContext) {
  const feedOf =
    (type: FeedType) =>
    (callback: FeedCallback, offset?: number, limit?: number): void =>
      api().getFeed(callback, [type], offset, limit);

  return {
    /** A page of the feeds of the given types (joined with "|" into one field). */
    getFeed(callback: FeedCallback, types: string[] | string, offset?: number, limit?: number): void {
      api()._post(
        "getfeed",
        { types: Array.isArray(types) ? types.join("|") : types, offset: pageOffset(offset), limit: pageLimit(limit) },
        commonResult(callback),
      );
    },

    /** A page of the public coupons. */
    getFeedCoupons: feedOf("coupon"),
    /** A page of the deals. */
    getFeedDeals: feedOf("deal"),
    /** A page of the events. */
    getFeedEvents: feedOf("event"),
    /** A page of the news. */
    getFeedNewsInfos: feedOf("newsinfo"),

    /** The feed item a push message points to; a refusal counts as a failure, so nothing opens. */
    getPushNotificationDetails(callback: ResultCallback<BackendRecord>, notification: string | number): void {
      api()._post("pushnotificationdetails", { notification }, {
        accepted: (data) => report(callback, data as BackendRecord | null, true),
        refused: () => report(callback, null, false),
        failed: () => report(callback, null, false),
      });
    },

    /** Every flipbook, cached for an hour; `refresh` drops the cached list first. Reports once. */
    getAllFlipbooks(callback: ResultCallback<Flipbook[]>, refresh?: boolean): void {
      const fetchList = (): void => {
        TarvoCache.rememberAsync(
          FLIPBOOKS_KEY,
          (list: unknown, isSuccess: boolean) => report(callback, list as Flipbook[] | null, isSuccess),
          (store: (value: unknown, timeoutSeconds: number) => void) => {
            api()._post("getflipbooks", {}, {
              accepted: (data) => store(data, FLIPBOOKS_LIFETIME_S),
              refused: () => report(callback, null, true),
              failed: () => report(callback, null, false),
            });
          },
        );
      };
      if (refresh === true) TarvoCache.delete(FLIPBOOKS_KEY, fetchList);
      else fetchList();
    },

    /** The flipbooks of one language, in their order; an empty list also when the backend refused. */
    getFlipbooks(language: string, callback?: ResultCallback<Flipbook[]>): void {
      if (typeof callback !== "function") return;
      api().getAllFlipbooks((list, isSuccess) => {
        if (!isSuccess) report(callback, null, false);
        else report(callback, Array.isArray(list) ? list.filter((book) => book.language_locale === language) : [], true);
      });
    },

    /** The retailer's branches; the settings bundle caches them. */
    getBranches(callback: ResultCallback<BackendRecord[]>): void {
      api()._post("getbranches", null, commonResult(callback));
    },

    /** The dashboard's currency-factor text; the common helpers cache it. */
    getCurrencyFactorDescription(callback: ResultCallback<string>): void {
      api()._post("currencyfactordescription", null, commonResult(callback));
    },
  };
}

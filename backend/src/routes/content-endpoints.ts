// Content endpoints: feeds, push message details, flipbooks, branches, the currency-factor text.
import { accepted, refused } from "../protocol.ts";
import { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE, isFeedType } from "../services/content.ts";
import type { FeedType } from "../services/content.ts";
import type { EndpointTable } from "./endpoint.ts";
import { endpoint, wholeNumber } from "./endpoint.ts";

/**
 * Turns the form text of each content request into typed arguments, asks the content or push
 * service, and wraps the outcome in the reply envelope. Bad paging numbers and unknown feed types
 * do not fail a request here; only the push detail lookup can refuse.
 */
export const contentEndpoints: EndpointTable = {
  getfeed: endpoint({
    fields: ["types", "offset", "limit"],
    handler: (ctx) => {
      // Trimming comes before the Set, so "a| a" counts as one type; names that isFeedType does
      // not know drop out silently.
      const types: FeedType[] = [...new Set(ctx.form.types.split("|").map((t) => t.trim()))].filter(
        isFeedType,
      );
      const offset = wholeNumber(ctx.form.offset, 0);
      // wholeNumber caps the value but lets 0 through, so Math.max lifts "0" to 1; "" or "-5"
      // gives DEFAULT_PAGE_SIZE.
      const limit = Math.max(1, wholeNumber(ctx.form.limit, DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE));
      return accepted(ctx.services.content.feed(types, offset, limit, ctx.pictureUrl));
    },
  }),
  pushnotificationdetails: endpoint({
    fields: ["notification"],
    handler: (ctx) => {
      // A missing or malformed id becomes 0, which the next line treats as no notification without
      // asking the push service.
      const id = wholeNumber(ctx.form.notification, 0);
      const notification = id > 0 ? ctx.services.push.notification(id) : null;
      const item = notification
        ? ctx.services.content.feedItem(notification.feed_item_id, ctx.pictureUrl)
        : null;
      return notification && item ? accepted({ type: notification.type, result: item }) : refused();
    },
  }),
  getflipbooks: endpoint({ handler: (ctx) => accepted(ctx.services.content.flipbooks(ctx.origin)) }),
  getbranches: endpoint({ handler: (ctx) => accepted(ctx.services.content.branches(ctx.pictureUrl)) }),
  currencyfactordescription: endpoint({
    handler: (ctx) => accepted(ctx.services.content.text("currencyfactordescription")),
  }),
};

// Content endpoints: feeds, push message details, flipbooks, branches, the currency-factor text.
import { accepted, refused } from "../protocol.ts";
import { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE, isFeedType } from "../services/content.ts";
import type { FeedType } from "../services/content.ts";
import type { EndpointTable } from "./endpoint.ts";
import { field, intField } from "./endpoint.ts";

export const contentEndpoints: EndpointTable = {
  getfeed: {
    handler: (ctx) => {
      const types: FeedType[] = [
        ...new Set(
          field(ctx, "types")
            .split("|")
            .map((t) => t.trim()),
        ),
      ].filter(isFeedType);
      const offset = intField(ctx, "offset", 0);
      const limit = Math.max(1, intField(ctx, "limit", DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE));
      return accepted(ctx.services.content.feed(types, offset, limit, ctx.pictureUrl));
    },
  },
  pushnotificationdetails: {
    handler: (ctx) => {
      const id = intField(ctx, "notification", 0);
      const notification = id > 0 ? ctx.services.push.notification(id) : null;
      const item = notification
        ? ctx.services.content.feedItem(notification.feed_item_id, ctx.pictureUrl)
        : null;
      return notification && item ? accepted({ type: notification.type, result: item }) : refused();
    },
  },
  getflipbooks: { handler: (ctx) => accepted(ctx.services.content.flipbooks(ctx.origin)) },
  getbranches: { handler: (ctx) => accepted(ctx.services.content.branches(ctx.pictureUrl)) },
  currencyfactordescription: {
    handler: (ctx) => accepted(ctx.services.content.text("currencyfactordescription")),
  },
};

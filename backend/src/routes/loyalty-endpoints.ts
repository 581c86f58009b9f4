// Loyalty endpoints: scans, plastic cards, reward and coupon redemption, coupons and visits.
import { accepted, refused } from "../protocol.ts";
import { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE } from "../services/content.ts";
import { memberOnly } from "./endpoint.ts";
import type { EndpointTable } from "./endpoint.ts";
import { field, intField } from "./endpoint.ts";

export const CUSTOMER_CARD_PREFIX = "4000";

export const loyaltyEndpoints: EndpointTable = {
  customercardinfo: { handler: () => accepted({ enabled: true, prefix: CUSTOMER_CARD_PREFIX }) },
  preregistercustomercard: {
    limit: "cardlookup",
    handler: (ctx) => accepted(ctx.services.loyalty.preregisterCard(field(ctx, "text"))),
  },
  processscan: {
    handler: memberOnly((ctx) =>
      accepted(ctx.services.loyalty.processScan(ctx.user, field(ctx, "format"), field(ctx, "text"))),
    ),
  },
  connectcustomercard: {
    handler: memberOnly((ctx) => accepted(ctx.services.loyalty.connectCard(ctx.user, field(ctx, "text")))),
  },
  getinvalidationqrcode: {
    handler: memberOnly(async (ctx) => {
      const result = ctx.services.redemptions.reserveFreebie(ctx.user, field(ctx, "freebie"));
      if (!result.ok) return refused({ reason: result.reason });
      return accepted(await ctx.services.redemptions.freebieReply(result));
    }),
  },
  getcustomercouponinvalidationqrcode: {
    handler: memberOnly(async (ctx) => {
      const reply = await ctx.services.redemptions.reserveCoupon(ctx.user, field(ctx, "coupon"));
      return reply === null ? refused() : accepted(reply);
    }),
  },
  getcustomercoupons: {
    handler: memberOnly((ctx) =>
      accepted(
        ctx.services.loyalty.coupons(
          ctx.user,
          ctx.pictureUrl,
          field(ctx, "defaultfilterandsort") === "1",
          intField(ctx, "offset", 0),
          Math.max(1, intField(ctx, "limit", DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE)),
        ),
      ),
    ),
  },
  getcustomertransactions: {
    handler: memberOnly((ctx) => {
      const type = field(ctx, "currencytype");
      if (type !== "local" && type !== "bonus") return refused();
      return accepted(ctx.services.loyalty.transactions(ctx.user, type, intField(ctx, "offset", 0)));
    }),
  },
};

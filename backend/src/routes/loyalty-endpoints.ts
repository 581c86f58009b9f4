// Loyalty endpoints: scans, plastic cards, reward and coupon redemption, coupons and visits.
import { accepted, refused } from "../protocol.ts";
import { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE } from "../services/content.ts";
import type { EndpointTable } from "./endpoint.ts";
import { endpoint, memberOnly, wholeNumber } from "./endpoint.ts";

/**
 * Connects the loyalty endpoint names to the loyalty and redemptions services and wraps what they
 * return in the reply envelope. Card info and card pre-registration answer without a login; the
 * other handlers go through memberOnly, which refuses when no member is signed in and otherwise
 * passes on a ctx.user that is not null.
 */
export const CUSTOMER_CARD_PREFIX = "4000";

export const loyaltyEndpoints: EndpointTable = {
  customercardinfo: endpoint({ handler: () => accepted({ enabled: true, prefix: CUSTOMER_CARD_PREFIX }) }),
  preregistercustomercard: endpoint({
    limit: "cardlookup",
    fields: ["text"],
    // No session is needed here, so calls count against the per-client cardlookup limit.
    handler: (ctx) => accepted(ctx.services.loyalty.preregisterCard(ctx.form.text)),
  }),
  processscan: endpoint({
    fields: ["format", "text"],
    handler: memberOnly((ctx) =>
      accepted(ctx.services.loyalty.processScan(ctx.user, ctx.form.format, ctx.form.text)),
    ),
  }),
  connectcustomercard: endpoint({
    fields: ["text"],
    handler: memberOnly((ctx) => accepted(ctx.services.loyalty.connectCard(ctx.user, ctx.form.text))),
  }),
  getinvalidationqrcode: endpoint({
    fields: ["freebie"],
    handler: memberOnly(async (ctx) => {
      // The reservation comes first because the reply is built from its successful result; a
      // failed one ends here and its reason goes to the client.
      const result = ctx.services.redemptions.reserveFreebie(ctx.user, ctx.form.freebie);
      if (!result.ok) return refused({ reason: result.reason });
      return accepted(await ctx.services.redemptions.freebieReply(result));
    }),
  }),
  getcustomercouponinvalidationqrcode: endpoint({
    fields: ["coupon"],
    handler: memberOnly(async (ctx) => {
      // Unlike the freebie call, this one reserves and builds the reply in one step, and its null
      // carries no reason to pass on.
      const reply = await ctx.services.redemptions.reserveCoupon(ctx.user, ctx.form.coupon);
      return reply === null ? refused() : accepted(reply);
    }),
  }),
  getcustomercoupons: endpoint({
    fields: ["defaultfilterandsort", "offset", "limit"],
    handler: memberOnly((ctx) =>
      accepted(
        ctx.services.loyalty.coupons(
          ctx.user,
          ctx.pictureUrl,
          ctx.form.defaultfilterandsort === "1",
          wholeNumber(ctx.form.offset, 0),
          Math.max(1, wholeNumber(ctx.form.limit, DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE)),
        ),
      ),
    ),
  }),
  getcustomertransactions: endpoint({
    fields: ["currencytype", "offset"],
    handler: memberOnly((ctx) => {
      // The value is compared exactly as sent, so "Bonus" or "local " is refused; the check also
      // narrows the string to the two types passed on below.
      const type = ctx.form.currencytype;
      if (type !== "local" && type !== "bonus") return refused();
      return accepted(ctx.services.loyalty.transactions(ctx.user, type, wholeNumber(ctx.form.offset, 0)));
    }),
  }),
};

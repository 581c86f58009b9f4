// Admin routes for development and tests: reseed, push, device activation, points, feed items,
// the outbox. Registered only when an admin token is configured, and the token is checked on
// every call.
import type { FastifyInstance } from "fastify";
import { resetDatabase } from "../db/seed.ts";
import { safeEqual } from "../security.ts";
import { FEED_TYPES } from "../services/content.ts";
import type { Services } from "../services/index.ts";
import { POINTS_BOOKING_RANGE } from "../services/loyalty.ts";
import type { BodyOf } from "./body-schema.ts";

export interface AdminRoutesOptions {
  services: Services;
  adminToken: string;
}

/**
 * Reads the token from `Authorization: Bearer ...` first, then from `x-admin-token`. "Bearer abc"
 * gives "abc", because the prefix with its space is seven characters long. The prefix match is
 * case-sensitive, and another scheme falls through to the second header. With neither present the
 * result is "", which the hook then compares like any other value.
 */
function presentedToken(headers: Record<string, string | string[] | undefined>): string {
  const auth = headers.authorization;
  const value = Array.isArray(auth) ? auth[0] : auth;
  if (value?.startsWith("Bearer ")) return value.slice(7).trim();
  const header = headers["x-admin-token"];
  return (Array.isArray(header) ? header[0] : header)?.trim() ?? "";
}

// Each route's body, once: Fastify checks requests against it and the handler's type is read from it.
const pushBody = {
  type: "object",
  required: ["type", "item"],
  properties: {
    type: { enum: [...FEED_TYPES] },
    item: { type: "integer", minimum: 1 },
    title: { type: "string", maxLength: 200 },
    body: { type: "string", maxLength: 1000 },
  },
} as const;

/**
 * Nothing is required here: an empty object is valid and has its own meaning in the handler, which
 * activates every waiting device.
 */
const activateBody = {
  type: "object",
  properties: { apikey: { type: "string" }, id: { type: "integer" }, all: { type: "boolean" } },
} as const;

const deactivateBody = { type: "object", required: ["id"], properties: { id: { type: "integer" } } } as const;

/**
 * The bounds come from the loyalty service's own range, so a change there also changes what this
 * route lets through. Whole numbers only; a fraction fails the schema before the handler runs.
 */
const pointsBody = {
  type: "object",
  required: ["user", "points"],
  properties: {
    user: { type: "string" },
    points: { type: "integer", minimum: POINTS_BOOKING_RANGE.min, maximum: POINTS_BOOKING_RANGE.max },
    reason: { type: "string", maxLength: 200 },
  },
} as const;

// The texts of a new feed item; its times and pictures are the service's to set.
const feedBody = {
  type: "object",
  required: ["type", "title"],
  properties: {
    type: { enum: [...FEED_TYPES] },
    title: { type: "string", minLength: 1, maxLength: 255 },
    subtitle: { type: "string" },
    content: { type: "string" },
    details: { type: "string" },
    validity_preview: { type: "string" },
    validity_text: { type: "string" },
    location: { type: "string" },
  },
} as const;

export function adminRoutes(
  app: FastifyInstance,
  { services, adminToken }: AdminRoutesOptions,
): Promise<void> {
  // Runs before Fastify parses or validates the body, so a caller without the token learns nothing
  // about the schemas. Sending the 401 here ends the request, and the route handler is not
  // reached. The hook belongs to the instance passed in, so routes added to this plugin are
  // covered too.
  app.addHook("onRequest", async (request, reply) => {
    if (!safeEqual(presentedToken(request.headers), adminToken)) {
      await reply.code(401).send({ success: false, data: { message: "admin token required" } });
    }
  });

  app.post("/reset", () => {
    resetDatabase(services.db, services.now());
    return { success: true, data: {} };
  });

  app.post<{ Body: BodyOf<typeof pushBody> }>("/push", { schema: { body: pushBody } }, (request, reply) => {
    const item = services.content.feedItemRow(request.body.item);
    if (item === null)
      return reply.code(404).send({ success: false, data: { message: "unknown feed item" } });
    // `??` replaces only a missing title with the item's own; an empty string sent on purpose is
    // kept. A missing body text becomes "".
    const sent = services.push.send(
      request.body.type,
      item.id,
      request.body.title ?? item.title,
      request.body.body ?? "",
    );
    return { success: true, data: sent };
  });

  app.post<{ Body: BodyOf<typeof activateBody> }>(
    "/activate-device",
    { schema: { body: activateBody } },
    (request) => {
      const { apikey, id, all } = request.body;
      // `all` wins over `apikey`, and `apikey` over `id`. So {} and {all: true, id: 7} both
      // activate all waiting devices, {id: 7} only that one, and {apikey, id} ignores the id. The
      // `?? 0` only satisfies the type checker: that branch is reached only when `id` is set.
      const activated =
        all === true || (apikey === undefined && id === undefined)
          ? services.devices.activate("all-waiting")
          : services.devices.activate(apikey !== undefined ? { apikey } : { id: id ?? 0 });
      // Activating nothing is reported as success false with a count of 0, not as an HTTP error.
      return { success: activated > 0, data: { activated } };
    },
  );

  app.post<{ Body: BodyOf<typeof deactivateBody> }>(
    "/deactivate-device",
    { schema: { body: deactivateBody } },
    (request) => ({ success: services.devices.deactivate(request.body.id), data: {} }),
  );

  app.get("/devices", () => ({ success: true, data: services.devices.list() }));

  app.post<{ Body: BodyOf<typeof pointsBody> }>(
    "/add-points",
    { schema: { body: pointsBody } },
    (request, reply) => {
      const user = services.accounts.userByName(request.body.user);
      // An unknown name skips the booking and leaves null, so the 404 below covers both a missing
      // user and a user the service reports as "no-account". Any other refusal becomes the 409.
      const booked = user
        ? services.loyalty.addPoints(user.id, request.body.points, request.body.reason ?? "Gutschrift")
        : null;
      if (booked === null || (!booked.ok && booked.reason === "no-account"))
        return reply.code(404).send({ success: false, data: { message: "unknown member" } });
      if (!booked.ok)
        return reply.code(409).send({ success: false, data: { message: "the balance would go below 0" } });
      return { success: true, data: { balance: booked.balance } };
    },
  );

  app.post<{ Body: BodyOf<typeof feedBody> }>("/feed", { schema: { body: feedBody } }, (request) => ({
    success: true,
    data: { id: services.content.addFeedItem(request.body) },
  }));

  app.get("/outbox", () => ({ success: true, data: services.mail.outbox() }));
  return Promise.resolve();
}

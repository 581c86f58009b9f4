// What an API endpoint gets and gives: the verified request, and the reply envelope.
import type { RequestLimitName } from "../limits.ts";
import { refused, type Envelope } from "../protocol.ts";
import type { DeviceRow, UserRow } from "../services/rows.ts";
import type { PictureUrl } from "../services/loyalty.ts";
import type { Services } from "../services/index.ts";

export interface EndpointContext {
  /** The decoded form fields, `time` and `language` included. */
  fields: Map<string, string>;
  /** The member of the session token sent, or null (no token, or one that names no session). */
  user: UserRow | null;
  /** The session token as sent ("" when none). */
  sessionToken: string;
  /** The client address, as the limits count it. */
  client: string;
  /** The device whose own API key signed the request, or null for the retailer's key. */
  device: DeviceRow | null;
  /**
   * Scheme, host and port for the addresses in replies: the configured public address, else one
   * of this server's own addresses (never a host a request names that the server does not have).
   */
  origin: string;
  /**
   * Where links in mails point: the configured public address, else this server on localhost.
   * Never taken from the request's Host header, which a sender can set to any host and so
   * collect another member's reset link.
   */
  mailOrigin: string;
  pictureUrl: PictureUrl;
  services: Services;
}

export type Endpoint = (ctx: EndpointContext) => Envelope | Promise<Envelope>;

export interface EndpointSpec {
  handler: Endpoint;
  /** Reachable by a device that is not activated yet (its own activation check). */
  beforeActivation?: boolean;
  /** The per-client request limit the endpoint counts against (limits.ts), if any. */
  limit?: RequestLimitName;
}

export type EndpointTable = Record<string, EndpointSpec>;

/** Wraps an endpoint that only a logged-in member may call; anybody else is refused. */
export function memberOnly(handler: (ctx: EndpointContext & { user: UserRow }) => ReturnType<Endpoint>): Endpoint {
  return (ctx) => (ctx.user === null ? refused() : handler({ ...ctx, user: ctx.user }));
}

/** A field's text ("" when not sent). */
export function field(ctx: EndpointContext, name: string): string {
  return ctx.fields.get(name) ?? "";
}

/** A non-negative whole number field, or the fallback. */
export function intField(
  ctx: EndpointContext,
  name: string,
  fallback: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const text = field(ctx, name).trim();
  if (!/^\d{1,9}$/.test(text)) return fallback;
  return Math.min(Number(text), max);
}

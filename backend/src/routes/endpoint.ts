// What an API endpoint gets and gives: the verified request, and the reply envelope.
import type { RequestLimitName } from "../limits.ts";
import { refused, type Envelope } from "../protocol.ts";
import type { DeviceRow, UserRow } from "../services/rows.ts";
import type { PictureUrl } from "../services/loyalty.ts";
import type { Services } from "../services/index.ts";

export interface EndpointContext<N extends string = string> {
  /** The decoded form fields, `time` and `language` included (for a service that reads a whole form). */
  fields: Map<string, string>;
  /** The fields the endpoint declares, each as sent ("" when not sent). */
  form: Readonly<Record<N, string>>;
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

export type Endpoint<N extends string = string> = (ctx: EndpointContext<N>) => Envelope | Promise<Envelope>;

export interface EndpointEntry {
  /** The body fields the handler reads by name: the one place they are named. */
  fields: readonly string[];
  handler: Endpoint;
  /** Reachable by a device that is not activated yet (its own activation check). */
  beforeActivation?: boolean;
  /** The per-client request limit the endpoint counts against (limits.ts), if any. */
  limit?: RequestLimitName;
}

export type EndpointTable = Record<string, EndpointEntry>;

/**
 * An endpoint with the body fields it reads: `form` of its context holds exactly these, typed, so a
 * field name is written once and a name the list lacks does not compile.
 */
export function endpoint<const N extends string = never>(
  entry: Omit<EndpointEntry, "fields" | "handler"> & { fields?: readonly N[]; handler: Endpoint<N> },
): EndpointEntry {
  return { ...entry, fields: entry.fields ?? [], handler: entry.handler };
}

/** The declared fields of a decoded form, each as sent ("" when not sent). */
export function formOf(
  fields: Map<string, string>,
  names: readonly string[],
): Readonly<Record<string, string>> {
  const form: Record<string, string> = {};
  for (const name of names) form[name] = fields.get(name) ?? "";
  return form;
}

/** Wraps an endpoint that only a logged-in member may call; anybody else is refused. */
export function memberOnly<N extends string>(
  handler: (ctx: EndpointContext<N> & { user: UserRow }) => ReturnType<Endpoint>,
): Endpoint<N> {
  return (ctx) => (ctx.user === null ? refused() : handler({ ...ctx, user: ctx.user }));
}

/** A non-negative whole number field's value, or the fallback. */
export function wholeNumber(text: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const trimmed = text.trim();
  if (!/^\d{1,9}$/.test(trimmed)) return fallback;
  return Math.min(Number(trimmed), max);
}

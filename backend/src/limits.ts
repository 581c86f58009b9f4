// How often one client address may ask for what can be guessed or flooded (logins, the current
// password, reset mails, card holders, push tokens, the reset page), and how many failed password
// checks the sign-in guard allows. Counting requests per client is @fastify/rate-limit's; the
// failures are counted by the sign-in guard (services/sign-in-guard.ts).
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { clientAddress } from "./client-address.ts";
import { refused } from "./protocol.ts";
import type { SignInGuardLimits } from "./services/sign-in-guard.ts";
import { SIGN_IN_LIMITS } from "./services/sign-in-guard.ts";

const MINUTE = 60_000;

/** Requests one client address may send within the window, per kind. */
export const REQUEST_LIMITS = {
  /** Password logins and external sign-ins. */
  login: { max: 30, timeWindow: 10 * MINUTE },
  /** Password changes (each checks the current password). */
  passwordchange: { max: 10, timeWindow: 10 * MINUTE },
  /** Reset mails asked for. */
  passwordreset: { max: 10, timeWindow: 60 * MINUTE },
  /** Card look-ups before registration (they answer with the holder's name and address). */
  cardlookup: { max: 10, timeWindow: 10 * MINUTE },
  /** Push tokens registered. */
  pushtoken: { max: 30, timeWindow: 10 * MINUTE },
  /** Forms sent on the web pages reached from mails (password reset). */
  webform: { max: 10, timeWindow: 10 * MINUTE },
};

export type RequestLimitName = keyof typeof REQUEST_LIMITS;

export interface Limits {
  requests: Record<RequestLimitName, { max: number; timeWindow: number }>;
  signIn: SignInGuardLimits;
  /** Reset mails one member gets per hour; more requests are answered without a new mail. */
  resetMailsPerHour: number;
}

export const DEFAULT_LIMITS: Limits = {
  requests: REQUEST_LIMITS,
  signIn: SIGN_IN_LIMITS,
  resetMailsPerHour: 3,
};

/** The names CLUB_LIMITS accepts, with the figure each sets. */
const LIMIT_SETTINGS: Record<string, (limits: Limits, value: number) => void> = {
  ...Object.fromEntries(
    (Object.keys(REQUEST_LIMITS) as RequestLimitName[]).map((name) => [
      name,
      (limits: Limits, value: number) => {
        limits.requests[name] = { ...limits.requests[name], max: value };
      },
    ]),
  ),
  "failures-per-name-and-client": (limits, value) => (limits.signIn.perNameAndClient = value),
  "failures-per-client": (limits, value) => (limits.signIn.perClient = value),
  "failures-per-name": (limits, value) => (limits.signIn.perName = value),
  "reset-mails-per-hour": (limits, value) => (limits.resetMailsPerHour = value),
};

/** The limits with CLUB_LIMITS applied ("login=30,failures-per-client=20"); throws on an unknown name or a bad figure. */
export function parseLimits(text: string | undefined): Limits {
  const limits: Limits = {
    requests: structuredClone(DEFAULT_LIMITS.requests),
    signIn: { ...DEFAULT_LIMITS.signIn },
    resetMailsPerHour: DEFAULT_LIMITS.resetMailsPerHour,
  };
  for (const entry of (text ?? "").split(",")) {
    if (entry.trim() === "") continue;
    const [name = "", value = ""] = entry.split("=").map((part) => part.trim());
    const apply = Object.hasOwn(LIMIT_SETTINGS, name) ? LIMIT_SETTINGS[name] : undefined;
    if (apply === undefined || !/^\d{1,6}$/.test(value))
      throw new Error(
        `CLUB_LIMITS: "${entry.trim()}" is not name=number with a name of ${Object.keys(LIMIT_SETTINGS).join(", ")}`,
      );
    apply(limits, Number(value));
  }
  return limits;
}

export const TOO_MANY_REQUESTS = "Zu viele Anfragen. Bitte versuche es später erneut.";

/** Tells whether a request goes over its kind's limit (and counts it). */
export type RequestLimiter = (request: FastifyRequest) => Promise<boolean>;

declare module "fastify" {
  interface FastifyInstance {
    /** One limiter per kind of request, counted per client address. */
    requestLimiters: Record<RequestLimitName, RequestLimiter>;
  }
}

/**
 * Registers the rate limiter (no global limit: only the kinds above are limited) and one
 * limiter per kind. The signed API calls them by endpoint; a web route calls its own in a hook.
 */
export async function registerRequestLimits(app: FastifyInstance, limits: Limits): Promise<void> {
  await app.register(rateLimit, { global: false, keyGenerator: clientAddress });
  const limiters = Object.fromEntries(
    (Object.keys(limits.requests) as RequestLimitName[]).map((name) => {
      const check = app.createRateLimit({ ...limits.requests[name], keyGenerator: clientAddress });
      const limiter: RequestLimiter = async (request) => {
        const result = await check(request);
        return !result.isAllowed && result.isExceeded;
      };
      return [name, limiter];
    }),
  ) as Record<RequestLimitName, RequestLimiter>;
  app.decorate("requestLimiters", limiters);
}

/**
 * A hook for a web route (a page reached from a mail): over the limit, the request is answered
 * with 429 and a short page, before the route runs.
 */
export function limitedWebRoute(app: FastifyInstance, name: RequestLimitName) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (await app.requestLimiters[name](request)) {
      await reply.code(429).type("text/plain; charset=utf-8").send(TOO_MANY_REQUESTS);
    }
  };
}

/** The signed API's answer over a limit: a refusal the app reads like any other, with HTTP 429. */
export function tooManyRequests(reply: FastifyReply) {
  return reply.code(429).send(refused({ message: TOO_MANY_REQUESTS }));
}

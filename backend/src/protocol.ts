// The server side of the app's signed request: the raw form body, the hash over secret, session
// token, path and body, the time window, and the reply envelope.
import { createHash } from "node:crypto";
import { safeEqual } from "./security.ts";

export const PATH_PREFIX = "api/mobile-app/";

/** How far the request's `time` may be from the server clock, so a captured request goes stale. */
export const TIME_WINDOW_MS = 300_000;

/** The reply every endpoint sends. */
export interface Envelope {
  success: boolean;
  data: unknown;
  device?: boolean;
}

export function accepted(data: unknown): Envelope {
  return { success: true, data };
}

/** A refusal; `device` tells the app that its device registration is not (or no longer) valid. */
export function refused(data: unknown = null, device = false): Envelope {
  return device ? { success: false, data, device: true } : { success: false, data };
}

/** A form that did not validate: an accepted reply whose data holds the messages per field. */
export function formErrors(errors: Record<string, string[]>): Envelope {
  return accepted({ errors });
}

/** The hash the app sends in APIHASH: SHA-1 over secret[@token]@prefix+path@body. */
export function requestHash(secret: string, sessionToken: string | null, path: string, body: string): string {
  const tokenPart = sessionToken ? `@${sessionToken}` : "";
  return createHash("sha1")
    .update(`${secret}${tokenPart}@${PATH_PREFIX}${path}@${body}`, "utf8")
    .digest("hex");
}

/** Whether the sent hash matches; compared in constant time. */
export function hashMatches(
  sent: string,
  secret: string,
  sessionToken: string | null,
  path: string,
  body: string,
): boolean {
  return safeEqual(sent.toLowerCase(), requestHash(secret, sessionToken, path, body));
}

/** Decodes a form body; of a name sent twice the first value counts. */
export function parseForm(body: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const [name, value] of new URLSearchParams(body)) if (!fields.has(name)) fields.set(name, value);
  return fields;
}

/** Whether the body's `time` (milliseconds) lies within the window around `now`. */
export function timeIsFresh(time: string | undefined, now: number): boolean {
  if (time === undefined || !/^\d{1,16}$/.test(time)) return false;
  return Math.abs(now - Number(time)) <= TIME_WINDOW_MS;
}

/** A single header value as text ("" when absent). */
export function headerText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? "";
}

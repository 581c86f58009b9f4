// The wire form of a signed backend request, as pure functions: the form-encoded body, the hash
// over it and the headers. The request layer (tarvo-api.ts) only adds the clock, the stored
// credentials and the transport, so everything the backend checks byte for byte is tested here.
import { sha1 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

/** A value an endpoint may send: every field is flat (lists are joined by the caller). */
export type FormValue = string | number | boolean | null | undefined;

/** The endpoint's fields: a record in sending order, an already encoded form text, or nothing. */
export type RequestData = Readonly<Record<string, FormValue>> | string | null | undefined;

// Half of a UTF-16 surrogate pair standing alone: it has no UTF-8 form.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The text with every lone surrogate replaced by U+FFFD, as a UTF-8 encoder writes it. A field
 * can hold one (pasted or prefilled text); percent-encoding would throw on it.
 */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, "\uFFFD");
}

/** Percent-encodes one name or value the way HTML forms do (a space becomes "+"). */
export function encodeFormComponent(value: FormValue): string {
  // null/undefined only occur for device information fields the device does not report; they
  // travel as an empty value, which the backend reads as "not given".
  const text = value === null || value === undefined ? "" : String(value);
  return encodeURIComponent(wellFormed(text))
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

/** Encodes a record's members as name=value pairs in member order; an empty record gives "". */
export function encodeFormData(data: Readonly<Record<string, FormValue>>): string {
  return Object.entries(data)
    .map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(value)}`)
    .join("&");
}

/**
 * The request body: time and language first, then the endpoint's data.
 *
 * Any data, even an empty record or an empty form text, is introduced by "&", so a request with an
 * empty record ends in a lone "&"; data of null or undefined appends nothing.
 */
export function buildRequestBody(time: number, language: string, data: RequestData): string {
  let body = `time=${Math.trunc(time).toString()}&language=${encodeFormComponent(language)}`;
  if (data === null || data === undefined) return body;
  body += "&" + (typeof data === "string" ? data : encodeFormData(data));
  return body;
}

/** What the hash covers besides the body. */
export interface SignatureInput {
  secret: string;
  /** The stored session token; null or empty leaves the token part out. */
  sessionToken: string | null;
  pathPrefix: string;
  path: string;
  body: string;
}

/** The text the hash is computed over: secret[@token]@prefix+path@body, nothing in between. */
export function signatureText(input: SignatureInput): string {
  const tokenPart = input.sessionToken ? `@${input.sessionToken}` : "";
  return `${input.secret}${tokenPart}@${input.pathPrefix}${input.path}@${input.body}`;
}

/** SHA-1 over the UTF-8 bytes of the signature text, as 40 lowercase hexadecimal digits. */
export function signRequest(input: SignatureInput): string {
  return bytesToHex(sha1(utf8ToBytes(signatureText(input))));
}

/** What the headers carry. */
export interface HeaderInput {
  version: number;
  apiKey: string;
  hash: string;
  sessionToken: string | null;
  deviceToken: string | null;
}

/** The headers as ordered pairs: VERSION, APIKEY, APIHASH, then TOKEN and DEVICE when stored. */
export function buildHeaders(input: HeaderInput): [string, string][] {
  const headers: [string, string][] = [
    ["VERSION", String(input.version)],
    ["APIKEY", input.apiKey],
    ["APIHASH", input.hash],
  ];
  if (input.sessionToken) headers.push(["TOKEN", input.sessionToken]);
  if (input.deviceToken) headers.push(["DEVICE", input.deviceToken]);
  headers.push(["Content-Type", "application/x-www-form-urlencoded; charset=UTF-8"]);
  return headers;
}

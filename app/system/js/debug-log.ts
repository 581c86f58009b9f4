import { TarvoConfig } from "./tarvo-config.ts";

// Development-only console logging. Whatever a module hands over is copied with every field that
// names a credential or a member's personal data replaced, so passwords, tokens, request hashes,
// the API key and secret, names, addresses, birthdays and card numbers never reach the console,
// not even in a development build. Production logs nothing at all.

/** What a redacted value is replaced with. */
export const REDACTED = "[redacted]";

// Field names that carry a credential: password/passwort/pass and the forms' pword, anything with
// token, hash or secret, the API key in its spellings, and the sign-in services' nonces.
const SECRET_NAME = /pass(word|wort)?|pword|pwd|token|hash|secret|api[-_]?key|credential|authorization|nonce/i;

// Field names that carry a member's personal data: the person fields, the login name and e-mail,
// the external account's reference, and the customer card's numbers and code.
const PERSONAL_NAME =
  /persondata|e-?mail|birthday|mobile|phone|street|postcode|postname|firstname|lastname|^uname$|user_?name|^userid$|^login$|external_login_reference|customer_card_number|^cards$|customer_number_code/i;

/** Whether a field of this name holds a credential or personal data, which must never be logged. */
export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name) || PERSONAL_NAME.test(name);
}

/** How deep the log follows nested values; deeper ones are cut off rather than overflow the stack. */
export const MAX_LOG_DEPTH = 24;

/** What a value nested deeper than that is replaced with. */
export const TOO_DEEP = "[too deep]";

// A name=value pair at the start of a text or after "?", "&" or white space: form bodies, query
// strings of URLs, and pairs inside messages.
const PAIR = /(^|[?&\s])([\w.%[\]-]+)=([^&\s#]*)/g;

function decodeName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, " "));
  } catch {
    return name;
  }
}

/** A text with the values of credential pairs replaced, and JSON text redacted like a record. */
export function redactText(text: string): string {
  const trimmed = text.trim();
  if (trimmed.startsWith("{") || trimmed.startsWith("[")) {
    try {
      return JSON.stringify(redact(JSON.parse(trimmed)));
    } catch {
      // Not JSON after all: treated as any other text.
    }
  }
  if (!text.includes("=")) return text;
  return text.replace(PAIR, (pair, lead: string, name: string) => (isSecretName(decodeName(name)) ? `${lead}${name}=${REDACTED}` : pair));
}

/**
 * A deep copy of the value with every credential and personal field (and such a field in a form
 * body) redacted, cut off below `MAX_LOG_DEPTH` levels.
 */
export function redact(value: unknown, seen: WeakSet<object> = new WeakSet(), depth = 0): unknown {
  if (typeof value === "string") return redactText(value);
  if (value === null || typeof value !== "object") return value;
  if (seen.has(value)) return "[circular]";
  if (depth >= MAX_LOG_DEPTH) return TOO_DEEP;
  seen.add(value);
  if (value instanceof Error) {
    return { name: value.name, message: redactText(value.message) };
  }
  if (Array.isArray(value)) return value.map((item) => redact(item, seen, depth + 1));
  if (value instanceof URLSearchParams) return redactText(value.toString());
  if (value instanceof Date) return value;
  const copy: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    copy[name] = isSecretName(name) && member !== null && member !== undefined ? REDACTED : redact(member, seen, depth + 1);
  }
  return copy;
}

function developmentMode(): boolean {
  try {
    return TarvoConfig.isDev();
  } catch {
    // Asked while the configuration itself is still loading: treat as production and stay quiet.
    return false;
  }
}

/** Writes one line to the console in development builds; credentials in `data` are redacted. */
export function debugLog(scope: string, message: string, data?: unknown): void {
  if (!developmentMode()) return;
  if (data === undefined) console.debug(`[${scope}] ${redactText(message)}`);
  else console.debug(`[${scope}] ${redactText(message)}`, redact(data));
}

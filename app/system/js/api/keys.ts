// The cache keys under which the app keeps the member's and the device's data: the one list both
// the client and the cache's vault read, so a renamed key stays encrypted. Imports nothing, so
// start-up and the cache can read it before the rest of the app's code has loaded.

/** Cache key of the logged-in member's session token. */
export const SESSION_TOKEN_KEY = "session-token";

/** Cache key of the registered device's token. */
export const DEVICE_TOKEN_KEY = "device-token";

/** Cache key of the api-key login record of device registration. */
export const API_KEY_LOGIN_KEY = "apikey-login";

/** The entries whose values are credentials: stored encrypted at rest. */
export const CREDENTIAL_KEYS: readonly string[] = [SESSION_TOKEN_KEY, DEVICE_TOKEN_KEY, API_KEY_LOGIN_KEY];

/** The prefix of a member's customer-data key; the session token follows it. */
export const CUSTOMER_DATA_PREFIX = "customerdata/";

/** The prefix of a member's last known customer card (the card shown without a network); the session token follows it. */
export const CUSTOMER_CARD_PREFIX = "customercard/";

/**
 * Prefixes of keys that carry a credential after them: the store sees the prefix and a digest of
 * the rest, so the key stays unique per token while the token never reaches the store.
 */
export const KEYS_WITH_CREDENTIAL_PREFIXES: readonly string[] = [CUSTOMER_DATA_PREFIX, CUSTOMER_CARD_PREFIX];

/**
 * Prefixes of keys whose values are stored encrypted like the credentials: the customer data holds
 * the member's name, address, birthday, e-mail and card numbers; the last known card (kept without
 * an end, what the till sees when there is no signal) holds the customer number and card numbers.
 */
export const SEALED_KEY_PREFIXES: readonly string[] = [CUSTOMER_DATA_PREFIX, CUSTOMER_CARD_PREFIX];

/** The cache key of a member's customer data. */
export function customerDataKey(sessionToken: string): string {
  return `${CUSTOMER_DATA_PREFIX}${sessionToken}`;
}

/** The cache key of a member's last known customer card. */
export function customerCardKey(sessionToken: string): string {
  return `${CUSTOMER_CARD_PREFIX}${sessionToken}`;
}

/** Cache key of the customer card settings. */
export const CUSTOMER_CARD_INFO_KEY = "customerCardInfo";

/** Cache key of the flipbook list. */
export const FLIPBOOKS_KEY = "flipbooks";

/** Cache key of the synchronised branch list. */
export const BRANCHES_KEY = "branches";

/** Cache key of the currency-factor description. */
export const CURRENCY_FACTOR_KEY = "currencyfactordescription";

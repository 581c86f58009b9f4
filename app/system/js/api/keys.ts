// The cache keys under which the client keeps the member's and the device's data. Kept apart from
// the client itself, so that start-up can read them before the rest of the app's code has loaded.

/** Cache key of the logged-in member's session token. */
export const SESSION_TOKEN_KEY = "session-token";

/** Cache key of the registered device's token. */
export const DEVICE_TOKEN_KEY = "device-token";

/** Cache key of the api-key login record of device registration. */
export const API_KEY_LOGIN_KEY = "apikey-login";

/** The cache key of a member's customer data. */
export function customerDataKey(sessionToken: string): string {
  return `customerdata/${sessionToken}`;
}

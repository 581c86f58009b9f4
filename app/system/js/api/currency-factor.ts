// The dashboard's currency-factor text: fetched only when the configuration enables the card,
// kept in the local cache for the configured sync lifetime.
import { TarvoApi } from "../tarvo-api.ts";
import { TarvoCache } from "../tarvo-cache.ts";
import { CURRENCY_FACTOR_KEY } from "./keys.ts";
import { TarvoConfig } from "../tarvo-config.ts";
import { report } from "./context.ts";

/** The wait before a disabled feature reports its empty text, so callers always hear back later. */
export const DISABLED_REPLY_MS = 10;

/**
 * callback(text, true) from the cache or the backend (a refusal stores and reports null);
 * callback(null, false) when the request failed; callback(null, true) when the card is off.
 */
export function currencyFactorDescription(callback: ((text: string | null, isSuccess: boolean) => void) | undefined): void {
  if (!TarvoConfig.ShowCurrencyFactorDescription) {
    setTimeout(() => report(callback, null, true), DISABLED_REPLY_MS);
    return;
  }
  if (typeof callback !== "function") return;
  TarvoCache.rememberAsync(
    CURRENCY_FACTOR_KEY,
    (text: unknown, isSuccess: boolean) => report(callback, typeof text === "string" ? text : null, isSuccess),
    (store: (value: unknown, timeoutSeconds: number) => void) => {
      TarvoApi.getCurrencyFactorDescription((text, isSuccess) => {
        if (isSuccess) store(typeof text === "string" ? text : null, TarvoConfig.SyncTimeout);
        else report(callback, null, false);
      });
    },
  );
}

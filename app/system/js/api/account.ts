// The member's customer data and the account endpoints: registration, the three logins, logout,
// password reset and change, profile and main-branch editing.
import { isRecord } from "../values.ts";
import { TarvoConfig } from "../tarvo-config.ts";
import { TarvoCache } from "../tarvo-cache.ts";
import { apiHooks } from "./hooks.ts";
import { debugLog } from "../debug-log.ts";
import { ReadsAhead } from "../read-ahead.ts";
import { commonResult, report } from "./context.ts";
import { CUSTOMER_CARD_INFO_KEY, customerCardKey, customerDataKey } from "./keys.ts";
import type { ApiContext } from "./context.ts";
import { deriveCustomerData } from "./derive.ts";
import type { FormValue } from "./signed-request.ts";
import type { BackendRecord, CustomerData, ResultCallback } from "./types.ts";

const SCOPE = "TarvoApi";

/** Lifetime of the cached customer data record. */
export const CUSTOMER_DATA_LIFETIME_S = 3600;

/** Wait after a fresh customer data fetch before the flipbooks and the menu follow the member. */
export const CUSTOMER_DATA_MENU_REFRESH_MS = 100;

/** Wait after a logout before the flipbooks and the menu are rebuilt for the visitor. */
export const LOGOUT_MENU_REFRESH_MS = 200;

export { customerDataKey } from "./keys.ts";

/** A form: a record of fields, or a text already form-encoded by `TarvoCommon.serializeForm`. */
export type FormData = string | Readonly<Record<string, FormValue>>;

/** (customer data, true); (false, true) without a session token; (null, true) refused; (null, false). */
export type CustomerDataCallback = (result: CustomerData | false | null, isSuccess: boolean) => void;

/** (true|false, true) when the backend answered; (false, false) when it did not. */
export type LogoutCallback = (loggedOut: boolean, isSuccess: boolean) => void;

function tokenOf(data: unknown): string | null {
  const token = isRecord(data) ? data.token : null;
  return typeof token === "string" && token !== "" ? token : null;
}

/** What the customer card screen shows without a network: the card of the last fetched record, and when it was fetched. */
export interface LastKnownCard {
  customer_number_code: { qr: string; code: string };
  cards: string[];
  /** When the record was fetched, in milliseconds since the epoch. */
  fetched_at: number;
}

/** The card part of a fresh record, or null when it has no card to show. */
export function lastKnownCardOf(record: CustomerData, fetchedAt: number): LastKnownCard | null {
  const code = record.customer_number_code;
  if (!isRecord(code) || typeof code.qr !== "string" || typeof code.code !== "string" || code.qr === "")
    return null;
  const cards = Array.isArray(record.cards) ? record.cards.filter((card) => typeof card === "string") : [];
  return { customer_number_code: { qr: code.qr, code: code.code }, cards, fetched_at: fetchedAt };
}

function isLastKnownCard(value: unknown): value is LastKnownCard {
  return isRecord(value) && typeof value.fetched_at === "number" && lastKnownCardOf(value, 0) !== null;
}

/** What a read ahead found: the cached record, false without a session token, or null (not cached). */
type CustomerDataFound = { record: CustomerData | false } | null;

/** The one customer-data read ahead's key: it is read for whoever is logged in. */
const CUSTOMER_DATA_AHEAD = "customer data";

export function createAccountEndpoints(api: () => ApiContext) {
  /**
   * The customer data read ahead at start-up (`readCustomerDataAhead`), until the next
   * `getCustomerData` takes it. A login, registration or logout drops it, and it serves only before
   * the app has started, so it never stands for a record of another session.
   */
  const readAhead = new ReadsAhead<CustomerDataFound>();

  /** Rebuilds the flipbook list and the side menu so they follow who is logged in now. */
  function refreshMenuAfter(delayMs: number): void {
    // Nobody shows a menu (nothing wired the hook): no refetch, and no timer outliving the call.
    if (!apiHooks.menuChanged) return;
    setTimeout(() => {
      api().getAllFlipbooks(() => {
        try {
          apiHooks.menuChanged?.();
        } catch (error) {
          debugLog(SCOPE, "menu refresh failed", error);
        }
      }, true);
    }, delayMs);
  }

  /** The three logins differ only in path and fields. */
  function login(
    path: "login" | "logingoogle" | "loginapple",
    fields: Record<string, FormValue>,
    callback: ResultCallback<BackendRecord> | undefined,
  ): void {
    readAhead.drop(CUSTOMER_DATA_AHEAD);
    api()._post(path, fields, {
      accepted: (data) => {
        const token = tokenOf(data);
        if (!token || !isRecord(data)) {
          // Accepted without a token: the backend did not log anybody in.
          report(callback, null, true);
          api().triggerLogin(null, true);
          return;
        }
        api().setSessionToken(token, () => {
          report(callback, data, true);
          api().triggerLogin(data, true);
        });
      },
      refused: () => {
        report(callback, null, true);
        api().triggerLogin(null, true);
      },
      failed: () => {
        report(callback, null, false);
        api().triggerLogin(null, false);
      },
    });
  }

  /** The customer data from the cache for an hour per session token; `refresh` drops it first. */
  function readCustomerData(callback: CustomerDataCallback | undefined, refresh: boolean | undefined): void {
    api().getSessionToken((token) => {
      if (!token) {
        report(callback, false, true);
        return;
      }
      const key = customerDataKey(token);
      const fetchRecord = (): void => {
        TarvoCache.rememberAsync(
          key,
          (record: unknown, isSuccess: boolean) => report(callback, record as CustomerData, isSuccess),
          (store: (value: unknown, timeoutSeconds: number) => void) => {
            api()._post(
              "customerdata",
              { customeraccounts: TarvoConfig.CustomerAccountsVisible, withoutcoupons: 1 },
              {
                accepted: (data) => {
                  if (!isRecord(data)) {
                    // Nothing a screen could show: reported like a refusal and not cached.
                    debugLog(SCOPE, "customerdata: accepted without a record");
                    report(callback, null, true);
                    return;
                  }
                  const record = deriveCustomerData(data, TarvoConfig.CustomerAccountsVisible);
                  store(record, CUSTOMER_DATA_LIFETIME_S);
                  // Kept without an end, so the card still opens when the record has expired and
                  // there is no network to fetch it again.
                  const card = lastKnownCardOf(record, Date.now());
                  if (card) TarvoCache.set(customerCardKey(token), 0, card);
                  else TarvoCache.delete(customerCardKey(token));
                  refreshMenuAfter(CUSTOMER_DATA_MENU_REFRESH_MS);
                },
                refused: () => report(callback, null, true),
                failed: () => report(callback, null, false),
              },
            );
          },
        );
      };
      if (refresh === true) TarvoCache.delete(key, fetchRecord);
      else fetchRecord();
    });
  }

  return {
    /** The member's customer data, from the cache for an hour per session token; `refresh` drops it first. */
    getCustomerData(callback?: CustomerDataCallback, refresh?: boolean): void {
      const ahead = readAhead.take(CUSTOMER_DATA_AHEAD);
      if (ahead && refresh !== true && !(apiHooks.isAppStarted?.() ?? false)) {
        void ahead.result.then((found) => {
          if (found) report(callback, found.record, true);
          else readCustomerData(callback, refresh);
        });
        return;
      }
      readCustomerData(callback, refresh);
    },

    /**
     * Starts reading the member's cached customer data now (the session token, then its cache
     * entry), for the first dashboard, while start-up still creates the application; resolves once
     * read. `onSessionToken` hears whether a session token was found as soon as that is known.
     * Sends no request: without a live entry the next `getCustomerData` goes its usual way.
     */
    readCustomerDataAhead(onSessionToken?: (found: boolean) => void): Promise<void> {
      // Each call reads anew: the caller wants to hear about the session token of now.
      readAhead.drop(CUSTOMER_DATA_AHEAD);
      const read = readAhead.start(CUSTOMER_DATA_AHEAD, (resolve) => {
        api().getSessionToken((token) => {
          // Told before the record is read, so that the caller can prepare the screen meanwhile.
          try {
            onSessionToken?.(Boolean(token));
          } catch (error) {
            debugLog(SCOPE, "session token listener of the read ahead failed", error);
          }
          if (!token) {
            resolve({ record: false });
            return;
          }
          TarvoCache.get(customerDataKey(token), (record: unknown, live: boolean) =>
            resolve(live ? { record: record as CustomerData } : null),
          );
        });
      });
      return read.result.then(() => undefined);
    },

    /**
     * The logged-in member's card as last fetched, for showing it without a network: (card) or
     * (null) when nobody is logged in or no card was fetched in this session. Sends no request.
     */
    getLastKnownCard(callback: (card: LastKnownCard | null) => void): void {
      api().getSessionToken((token) => {
        if (!token) {
          callback(null);
          return;
        }
        TarvoCache.get(customerCardKey(token), (value: unknown, live: boolean) =>
          callback(live && isLastKnownCard(value) ? value : null),
        );
      });
    },

    /** Registers a member; a reply with a token logs the new member in at once. */
    userRegister(userdata: FormData, callback?: ResultCallback<BackendRecord>): void {
      readAhead.drop(CUSTOMER_DATA_AHEAD);
      api()._post("register", userdata, {
        accepted: (data) => {
          const record = isRecord(data) ? data : null;
          const token = tokenOf(data);
          if (token) api().setSessionToken(token, () => report(callback, record, true));
          else report(callback, record, true);
        },
        refused: () => report(callback, null, true),
        failed: () => report(callback, null, false),
      });
    },

    /** Logs in with user name and password; stores the session token and fires "login". */
    userLogin(uname: string, pword: string, callback?: ResultCallback<BackendRecord>): void {
      login("login", { uname, pword }, callback);
    },

    /** Logs in with the identity a Google sign-in reported. */
    userLoginGoogle(
      userId: string,
      userEmail: string | null,
      callback?: ResultCallback<BackendRecord>,
    ): void {
      login("logingoogle", { userid: userId, useremail: userEmail }, callback);
    },

    /** Logs in with the identity a Sign in with Apple reported. */
    userLoginApple(userId: string, userEmail: string | null, callback?: ResultCallback<BackendRecord>): void {
      login("loginapple", { userid: userId, useremail: userEmail }, callback);
    },

    /**
     * Logs out at the backend and always locally; fires "logout".
     *
     * Without a stored session token nobody is logged in: nothing is sent and the callback hears
     * what a completed logout reports, so a screen waiting for it does not wait forever.
     */
    userLogout(callback?: LogoutCallback): void {
      readAhead.drop(CUSTOMER_DATA_AHEAD);
      api().getSessionToken((oldToken) => {
        if (!oldToken) {
          report(callback, true, true);
          return;
        }
        const endSession = (loggedOut: boolean, isSuccess: boolean): void => {
          // Nothing of the member stays on the device, also when the club was not reached: the
          // session's customer data goes with the token, and the card settings and the last known
          // card with them.
          TarvoCache.delete(CUSTOMER_CARD_INFO_KEY);
          TarvoCache.delete(customerCardKey(oldToken));
          api().setSessionToken(null, () => {
            refreshMenuAfter(LOGOUT_MENU_REFRESH_MS);
            report(callback, loggedOut, isSuccess);
            api().triggerLogout(oldToken, isSuccess);
          });
        };
        api()._post(
          "logout",
          {},
          {
            accepted: () => endSession(true, true),
            refused: () => endSession(false, true),
            failed: () => endSession(false, false),
          },
        );
      });
    },

    /** Asks for a password-reset e-mail. */
    forgotPassword(uname: string, callback?: ResultCallback<BackendRecord>): void {
      api()._post("passwordreset", { uname }, commonResult(callback));
    },

    /** Changes the password; validation failures come back as `errors` in the data. */
    passwordChange(passwords: FormData, callback?: ResultCallback<BackendRecord>): void {
      api()._post("passwordchange", passwords, commonResult(callback));
    },

    /** Saves the profile form; validation failures come back as `errors` in the data. */
    profileEdit(userdata: FormData, callback?: ResultCallback<BackendRecord>): void {
      api()._post("profileedit", userdata, commonResult(callback));
    },

    /** Makes the branch with this id the member's main branch. */
    mainBranchChange(teamId: number | string, callback?: ResultCallback<BackendRecord>): void {
      api()._post("mainbranchedit", { teamid: teamId }, commonResult(callback));
    },
  };
}

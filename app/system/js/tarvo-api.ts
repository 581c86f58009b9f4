// The app's client of the club backend: the signed request, the three stored credentials, the
// login event registry, and (merged in from api/) every endpoint operation. Operations report
// through callbacks and never throw to their callers.
import { TarvoConfig } from "./tarvo-config.ts";
import { TarvoCache } from "./tarvo-cache.ts";
import { isFunction, isRecord, now } from "./values.ts";
import { apiHooks } from "./api/hooks.ts";
import { debugLog } from "./debug-log.ts";
import { buildHeaders, buildRequestBody, signRequest } from "./api/signed-request.ts";
import type { RequestData } from "./api/signed-request.ts";
import { REPLY_SHAPES } from "./api/types.ts";
import type { ApiEvent, ApiKeyLogin, ApiListener, EndpointPath, ReplyEnvelope, RequestOptions } from "./api/types.ts";
import { report } from "./api/context.ts";
import type { ApiContext, PostHandlers } from "./api/context.ts";
import { createAccountEndpoints } from "./api/account.ts";
import { createLoyaltyEndpoints } from "./api/loyalty.ts";
import { createContentEndpoints } from "./api/content.ts";
import { createDeviceEndpoints } from "./api/device.ts";
import { API_KEY_LOGIN_KEY, DEVICE_TOKEN_KEY, SESSION_TOKEN_KEY, customerDataKey } from "./api/keys.ts";

export type * from "./api/types.ts";
export type { ApiHooks } from "./api/hooks.ts";

const SCOPE = "TarvoApi";

/** The wait before the request layer enters device registration after a refusal for the device. */
export const DEVICE_REDIRECT_DELAY_MS = 100;

/** The request time limit when the configuration gives none. */
const DEFAULT_REQUEST_TIMEOUT_S = 30;

/** A reply that could not be used: no answer, an HTTP error status, or a body that is not JSON. */
const NO_REPLY = Symbol("no reply");

/** Whether a refusal's `device` member is set: true or any other non-empty, non-zero value. */
function isDeviceFlagSet(value: unknown): boolean {
  if (!value || value === "0") return false;
  if (Array.isArray(value)) return value.length > 0;
  if (isRecord(value)) return Object.keys(value).length > 0;
  return true;
}

function requestTimeoutMs(): number {
  const seconds = Number((TarvoConfig as { RequestTimeout?: unknown }).RequestTimeout);
  return (Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_REQUEST_TIMEOUT_S) * 1000;
}

/** Posts one prepared request and resolves the parsed reply, or NO_REPLY; it never rejects. */
async function postForm(
  url: string,
  headers: [string, string][],
  body: string,
): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), requestTimeoutMs());
  try {
    const response = await fetch(url, {
      method: "POST",
      headers,
      body,
      cache: "no-store",
      credentials: "omit",
      signal: controller.signal,
    });
    const text = await response.text();
    if (!response.ok) {
      debugLog(SCOPE, `HTTP ${response.status.toString()}`, { url });
      return NO_REPLY;
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      debugLog(SCOPE, "reply is not JSON", { url });
      return NO_REPLY;
    }
  } catch (error) {
    debugLog(SCOPE, controller.signal.aborted ? "request timed out" : "request failed", { url, error });
    return NO_REPLY;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Reads a credential through the cache; a credential never stored reads as null. The miss is not
 * written back as a null entry: that write lands 100 ms later and would wipe out a token that a
 * login stored in the meantime, logging the member straight out again.
 */
function readCredential<T>(key: string, callback: unknown): boolean {
  if (!isFunction(callback)) return false;
  const reportValue = callback as (value: T | null, isSuccess: boolean) => void;
  TarvoCache.get(key, (value: unknown, live: boolean) => report(reportValue, live ? ((value ?? null) as T | null) : null, true), null);
  return true;
}

/** Stores a credential without expiry, or deletes it for an empty value; then `done`. */
function writeCredential(key: string, value: unknown, done: () => void): void {
  const empty = value === null || value === undefined || value === "" || value === false;
  if (empty) TarvoCache.delete(key, done);
  else TarvoCache.set(key, 0, value, done);
}

function callIfGiven(callback: unknown): void {
  if (isFunction(callback)) report(callback as () => void);
}

// Members call each other through `core`, which becomes `TarvoApi` itself below, so a member
// replaced on `TarvoApi` (by a test or by device registration) is the one that runs.
const core = {
  /** Cache key of the logged-in member's session token. */
  sessionToken: SESSION_TOKEN_KEY,
  /** Cache key of the registered device's token. */
  deviceToken: DEVICE_TOKEN_KEY,
  /** Cache key of the api-key login record of device registration. */
  apiKeyLogin: API_KEY_LOGIN_KEY,

  /** What the client reports to the app above it; start-up wires these. */
  _hooks: apiHooks,

  /** Listeners of the login events, in registration order; in memory only. */
  _on: {} as Partial<Record<ApiEvent, ApiListener[]>>,

  /**
   * Sends the push token again after a session-token change.
   *
   * Push messaging installs its sync here when it starts; until then (or in a run without push
   * messaging) there is no push token that could be re-sent.
   */
  _syncPushToken: null as (() => unknown) | null,

  /** Builds, signs and posts one request; the reply reaches `success`, a failure `error`. */
  request(options: RequestOptions): boolean {
    const language = options.language ?? TarvoConfig.DefaultLanguage;
    const path = options.path ?? "";
    const data: RequestData = options.data ?? null;

    // A handler that throws is logged and stays here: `complete` still runs, and nothing escapes
    // into the reply's promise chain.
    const run = (what: string, handler: (() => void) | undefined): void => {
      try {
        handler?.();
      } catch (error) {
        debugLog(SCOPE, `${path}: the ${what} handler failed`, error);
      }
    };
    const finish = (reply: unknown): void => {
      if (reply === NO_REPLY) {
        debugLog(SCOPE, `${path}: no reply`);
        run("error", options.error);
      } else {
        const envelope: ReplyEnvelope = isRecord(reply) ? reply : {};
        debugLog(SCOPE, `${path}: reply`, envelope);
        core._scheduleDeviceRedirect(envelope);
        run("success", options.success && (() => options.success?.(envelope)));
      }
      run("complete", options.complete);
    };

    let body: string;
    try {
      body = buildRequestBody(now(), language, data);
    } catch (error) {
      // Nothing is sent; the caller hears of a failed request like any other, not of an exception.
      debugLog(SCOPE, `${path}: the request could not be built`, error);
      setTimeout(() => finish(NO_REPLY), 0);
      return true;
    }

    core.getSessionToken((sessionToken: string | null) => {
      core.getDeviceToken((deviceToken: string | null) => {
        // Key and secret are read now, not at load: device registration may have replaced them.
        const base = TarvoConfig.Url;
        const hash = signRequest({
          secret: TarvoConfig.ApiSecret ?? "",
          sessionToken,
          pathPrefix: TarvoConfig.PathPrefix,
          path,
          body,
        });
        options.hash = hash;
        const headers = buildHeaders({
          version: TarvoConfig.Version,
          apiKey: TarvoConfig.ApiKey ?? "",
          hash,
          sessionToken,
          deviceToken,
        });
        debugLog(SCOPE, `${path}: sending`);
        if (!base) {
          debugLog(SCOPE, "no backend URL configured");
          setTimeout(() => finish(NO_REPLY), 0);
          return;
        }
        void postForm(`${base}${TarvoConfig.PathPrefix}${path}`, headers, body).then(finish);
      });
    });
    return true;
  },

  /** Enters device registration 100 ms after a refusal that names the device, when it is active. */
  _scheduleDeviceRedirect(reply: ReplyEnvelope): void {
    try {
      if (!TarvoConfig.deviceRegistration || reply.success === true || !isDeviceFlagSet(reply.device)) return;
      setTimeout(() => {
        try {
          if (!core._hooks.deviceRefused) throw new Error("device registration is not available");
          core._hooks.deviceRefused();
        } catch (error) {
          debugLog(SCOPE, "device registration redirect failed", error);
        }
      }, DEVICE_REDIRECT_DELAY_MS);
    } catch (error) {
      debugLog(SCOPE, "device registration redirect failed", error);
    }
  },

  /**
   * Posts `data` to `path` and sorts the reply: accepted (with its `data`), refused, or failed.
   *
   * Every endpoint operation goes through here, so the reading of the envelope lives in one place.
   */
  _post(path: EndpointPath, data: RequestData, handlers: PostHandlers): void {
    core.request({
      path,
      data,
      success: (reply) => {
        if (reply.success !== true) {
          handlers.refused(reply);
          return;
        }
        // The data as the app reads it; data that cannot be used is a refusal, never an exception.
        const checked = REPLY_SHAPES[path](reply.data ?? null);
        if (checked === undefined) {
          debugLog(SCOPE, `${path}: accepted reply of unexpected shape, taken as refused`);
          handlers.refused(reply);
        } else {
          handlers.accepted(checked, reply);
        }
      },
      error: () => handlers.failed(),
    });
  },

  /** callback(session token or null, true). */
  getSessionToken(callback: (token: string | null, isSuccess: boolean) => void): boolean {
    return readCredential<string>(core.sessionToken, callback);
  },

  /** Stores (or, when empty, deletes) the session token, announces the change, re-sends the push token. */
  setSessionToken(newToken: string | null | undefined, callback?: () => void): boolean {
    core.getSessionToken((oldToken) => {
      const next = newToken ? newToken : null;
      // The customer data of a session that ends is of no use any more and must not stay behind.
      if (oldToken && oldToken !== next) TarvoCache.delete(customerDataKey(oldToken));
      writeCredential(core.sessionToken, next, () => {
        try {
          core._syncPushToken?.();
        } catch (error) {
          debugLog(SCOPE, "push token sync failed", error);
        }
        callIfGiven(callback);
      });
      // Announced as soon as the change is issued, before the store has completed it.
      core.triggerSessionTokenChange(oldToken, next, true);
    });
    return true;
  },

  /** callback(device token or null, true). */
  getDeviceToken(callback: (token: string | null, isSuccess: boolean) => void): boolean {
    return readCredential<string>(core.deviceToken, callback);
  },

  /** Stores (or, when empty, deletes) the device token; then callback(). */
  setDeviceToken(newToken: string | null | undefined, callback?: () => void): boolean {
    writeCredential(core.deviceToken, newToken ? newToken : null, () => callIfGiven(callback));
    return true;
  },

  /** callback(api-key login record or null, true). */
  getApiKeyLogin(callback: (login: ApiKeyLogin | null, isSuccess: boolean) => void): boolean {
    return readCredential<ApiKeyLogin>(core.apiKeyLogin, callback);
  },

  /** Stores the api-key login record (null deletes it); then callback(). */
  setApiKeyLogin(loginData: ApiKeyLogin | null | undefined, callback?: () => void): boolean {
    writeCredential(core.apiKeyLogin, isRecord(loginData) ? loginData : null, () => callIfGiven(callback));
    return true;
  },

  /** Registers a listener of "login": (user data or null, isSuccess). */
  onLogin(callback: (user: unknown, isSuccess: boolean) => unknown): boolean {
    return core._addOn("login", callback);
  },

  /** Registers a listener of "logout": (the session token the logout ended, isSuccess). */
  onLogout(callback: (oldSessionToken: string | null, isSuccess: boolean) => unknown): boolean {
    return core._addOn("logout", callback);
  },

  /** Registers a listener of "sessiontokenchange": (old token, new token or null, isSuccess). */
  onSessionTokenChange(
    callback: (oldSessionToken: string | null, newSessionToken: string | null, isSuccess: boolean) => unknown,
  ): boolean {
    return core._addOn("sessiontokenchange", callback);
  },

  triggerLogin(user: unknown, isSuccess: boolean): boolean {
    return core._triggerOn("login", (listener) => listener(user, isSuccess));
  },

  triggerLogout(oldSessionId: string | null, isSuccess: boolean): boolean {
    return core._triggerOn("logout", (listener) => listener(oldSessionId, isSuccess));
  },

  triggerSessionTokenChange(oldSessionToken: string | null, newSessionToken: string | null, isSuccess: boolean): boolean {
    return core._triggerOn("sessiontokenchange", (listener) => listener(oldSessionToken, newSessionToken, isSuccess));
  },

  /** Appends a listener to an event's list; the same listener added twice is called twice. */
  _addOn(event: ApiEvent, callback: unknown): boolean {
    if (!isFunction(callback)) return false;
    (core._on[event] ??= []).push(callback);
    return true;
  },

  /** Calls `invoker` with each listener of the event; a listener that throws does not stop the rest. */
  _triggerOn(event: ApiEvent, invoker: (listener: (...args: unknown[]) => unknown) => void): boolean {
    if (!isFunction(invoker)) {
      debugLog(SCOPE, "invalid callback", { event });
      return false;
    }
    const listeners = core._on[event];
    if (!listeners) {
      debugLog(SCOPE, "no callbacks defined", { event });
      return false;
    }
    for (const listener of [...listeners]) {
      try {
        invoker(listener as (...args: unknown[]) => unknown);
      } catch (error) {
        debugLog(SCOPE, `a ${event} listener failed`, error);
      }
    }
    return true;
  },
};

const context = (): ApiContext => TarvoApi;

/** The public surface of the client: the core and every endpoint group. */
export type TarvoApiModule = typeof core &
  ReturnType<typeof createAccountEndpoints> &
  ReturnType<typeof createLoyaltyEndpoints> &
  ReturnType<typeof createContentEndpoints> &
  ReturnType<typeof createDeviceEndpoints>;

/** The club backend client: the core above and every endpoint group of api/. */
export const TarvoApi: TarvoApiModule = Object.assign(core, {
  ...createAccountEndpoints(context),
  ...createLoyaltyEndpoints(context),
  ...createContentEndpoints(context),
  ...createDeviceEndpoints(context),
});

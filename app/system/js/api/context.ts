// What the endpoint groups use of the assembled client. Each group is created with a getter of the
// whole `TarvoApi`, so an operation always calls the current member (tests and device registration
// may replace one) and the groups need not import the module that merges them.
import { debugLog } from "../debug-log.ts";
import { apiHooks } from "./hooks.ts";
import type { RequestData } from "./signed-request.ts";
import type { ApiKeyLogin, DeviceInformation, EndpointPath, Flipbook, PagedList, ReplyEnvelope, ResultCallback } from "./types.ts";

/** How `_post` hands over the outcome of a request. */
export interface PostHandlers {
  /** The backend accepted: its `data` (null when it sent none) and the whole reply. */
  accepted(data: unknown, reply: ReplyEnvelope): void;
  /** The backend refused (`success` false or missing). */
  refused(reply: ReplyEnvelope): void;
  /** No usable reply arrived. */
  failed(): void;
}

/** The members of `TarvoApi` that the endpoint groups call. */
export interface ApiContext {
  _post(path: EndpointPath, data: RequestData, handlers: PostHandlers): void;
  getSessionToken(callback: (token: string | null, isSuccess: boolean) => void): boolean;
  setSessionToken(newToken: string | null | undefined, callback?: () => void): boolean;
  setDeviceToken(newToken: string | null | undefined, callback?: () => void): boolean;
  setApiKeyLogin(loginData: ApiKeyLogin | null | undefined, callback?: () => void): boolean;
  triggerLogin(user: unknown, isSuccess: boolean): boolean;
  triggerLogout(oldSessionId: string | null, isSuccess: boolean): boolean;
  getAllFlipbooks(callback: ResultCallback<Flipbook[]>, refresh?: boolean): void;
  getFeed(callback: ResultCallback<PagedList>, types: string[] | string, offset?: number, limit?: number): void;
  getCustomerTransactions(callback: ResultCallback<PagedList>, currencyType: string, offset?: number): void;
  getDeviceInformations(): DeviceInformation;
}

/**
 * Calls an optional callback only when the caller gave one. An exception it throws stays here: it
 * is logged and reported to the listener, which removes the overlay the caller could not remove,
 * and it never reaches the request layer, whose own bookkeeping must still run.
 */
export function report<A extends unknown[]>(callback: ((...args: A) => unknown) | undefined | null, ...args: A): void {
  if (typeof callback !== "function") return;
  try {
    callback(...args);
  } catch (error) {
    debugLog("TarvoApi", "a caller's callback failed", error);
    try {
      apiHooks.callbackFailed?.(error);
    } catch (listenerError) {
      debugLog("TarvoApi", "the callback error listener failed", listenerError);
    }
  }
}

/** Handlers of the common result form: (data, true), (null, true), (null, false). */
export function commonResult<T>(callback: ResultCallback<T> | undefined, derive?: (data: unknown) => T | null): PostHandlers {
  return {
    accepted: (data) => report(callback, derive ? derive(data) : (data as T | null), true),
    refused: () => report(callback, null, true),
    failed: () => report(callback, null, false),
  };
}

// Push messaging: obtains the permission and the device's push token, keeps the backend told which
// member (if any) the token belongs to, and opens the feed item of a tapped notification.
import { device } from "../../platform/index.ts";
import type { PushError, PushMessage, PushService, PushTokenResult } from "../../platform/index.ts";
import { debugLog } from "./debug-log.ts";
import type { BackendRecord } from "./api/types.ts";
import { TarvoApi } from "./tarvo-api.ts";
import { TarvoCommon } from "./tarvo-common.ts";
import { TarvoNavigation } from "./navigation.ts";

const SCOPE = "TarvoPush";

/** The wait between `getInstance` and the set-up it starts. */
export const SET_UP_DELAY_MS = 10;

/** How long a tap that launched the app keeps the screen blocked before its item is fetched. */
export const LAUNCH_TAP_DELAY_MS = 500;

type Handler = (data: unknown) => unknown;

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

function tokenText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The two members of a received notification the app reads. */
function readNotification(data: unknown): { tap: boolean; notId: string | number | null; launchedApp: boolean } {
  if (typeof data !== "object" || data === null) return { tap: false, notId: null, launchedApp: false };
  const { tap, notId, launchedApp } = data as Partial<PushMessage> & { notId?: unknown };
  return {
    tap: Boolean(tap),
    notId: typeof notId === "string" || typeof notId === "number" ? notId : null,
    launchedApp: launchedApp === true,
  };
}

/** Opens the feed item behind a notification; calls `done` once the answer is in, whatever it is. */
function openDetails(notId: string | number, done?: () => void): void {
  TarvoApi.getPushNotificationDetails((details: BackendRecord | null, isSuccess: boolean) => {
    try {
      if (isSuccess && details) TarvoNavigation.openFeedItem(details);
      else debugLog(SCOPE, "no details for the notification", { notId });
    } catch (error) {
      debugLog(SCOPE, "opening the notification's item failed", error);
    } finally {
      done?.();
    }
  }, notId);
}

/** Push messaging of the app; set up once per run by `reinit`. */
export const TarvoPush = {
  /** The last push token the service reported; null before the first and when it reported none. */
  _token: null as string | null,

  /** The functions called with each token, notification and error; only ever appended to. */
  _on: {
    registration: [] as Handler[],
    notification: [] as Handler[],
    error: [] as Handler[],
  },

  /** Asks for the permission and sets push handling up; false at once without a push service. */
  reinit(): boolean {
    const service = device().push;
    if (!service) return false;
    // From now on every change of the session token re-sends the push token.
    TarvoApi._syncPushToken = () => TarvoPush.syncToken();
    void TarvoPush._obtainPermission(service);
    return true;
  },

  async _obtainPermission(service: PushService): Promise<void> {
    try {
      if ((await service.checkPermission({})).granted) {
        TarvoPush.getInstance();
        return;
      }
      if ((await service.requestPermission({})).granted) TarvoPush.getInstance();
      else debugLog(SCOPE, "notifications refused; this run goes without push");
    } catch (error) {
      debugLog(SCOPE, "asking for the notification permission failed", error);
    }
  },

  /** Sets push handling up, 10 ms after the call. */
  getInstance(): void {
    setTimeout(() => TarvoPush._setUp(), SET_UP_DELAY_MS);
  },

  _setUp(): void {
    const service = device().push;
    if (!service) return;
    TarvoPush.addOnRegistration((token) => {
      TarvoPush._token = tokenText(token);
      TarvoPush.syncToken();
    });
    TarvoPush.addOnNotification((data) => TarvoPush._handleNotification(data));
    service.getToken({}).then(
      (result: PushTokenResult) => TarvoPush.executeOnRegistration(result.token),
      (error: unknown) => TarvoPush.executeOnError(error),
    );
    const subscribed = (what: string) => (error: unknown) =>
      debugLog(SCOPE, `subscribing to ${what} failed`, error);
    service
      .addListener("token", (result: PushTokenResult) => TarvoPush.executeOnRegistration(result.token))
      .catch(subscribed("token refreshes"));
    service
      .addListener("message", (message: PushMessage) => TarvoPush.executeOnNotification(message))
      .catch(subscribed("messages"));
    service
      .addListener("error", (error: PushError) => TarvoPush.executeOnError(error))
      .catch(subscribed("errors"));
  },

  /** Sends the known push token to the backend; false when no token is known. */
  syncToken(): boolean {
    const token = TarvoPush._token;
    if (!token) return false;
    // The operation repeats until the backend takes the token; each attempt carries the session
    // token of its own moment.
    TarvoApi.syncPushNotificationToken(token, (data: unknown) =>
      debugLog(SCOPE, "push token registered", data),
    );
    return true;
  },

  /** A tapped notification opens its feed item: at once once the app runs, after start-up otherwise. */
  _handleNotification(data: unknown): void {
    const { tap, notId, launchedApp } = readNotification(data);
    // A message that arrived while the app was in the foreground is the platform's to show.
    if (!tap) return;
    if (notId === null || notId === "") {
      debugLog(SCOPE, "tapped notification without notId");
      return;
    }
    // The tap launched the app: its item opens over the first dashboard.
    const openOverDashboard = (): void => {
      const overlay = TarvoCommon.blockWindow();
      setTimeout(() => openDetails(notId, () => overlay.remove()), LAUNCH_TAP_DELAY_MS);
    };
    if (!TarvoNavigation.isAppStarted) {
      TarvoNavigation.addOnAppStart(openOverDashboard);
      return;
    }
    // A tap the service knows to have launched the app can be reported only after a quick first
    // dashboard; it still opens the way a launch does, over that dashboard.
    if (launchedApp) openOverDashboard();
    else openDetails(notId);
  },

  addOnRegistration(callback: Handler): void {
    TarvoPush._on.registration.push(callback);
  },

  addOnNotification(callback: Handler): void {
    TarvoPush._on.notification.push(callback);
  },

  addOnError(callback: Handler): void {
    TarvoPush._on.error.push(callback);
  },

  executeOnRegistration(token: unknown): boolean {
    return TarvoPush._execute(TarvoPush._on.registration, isEmpty(token) ? null : token);
  },

  executeOnNotification(data: unknown): boolean {
    return TarvoPush._execute(TarvoPush._on.notification, isEmpty(data) ? null : data);
  },

  executeOnError(data: unknown): boolean {
    return TarvoPush._execute(TarvoPush._on.error, isEmpty(data) ? null : data);
  },

  /** Calls each function in list order; one that throws is logged and the next still runs. */
  _execute(callbacks: readonly Handler[], data: unknown): boolean {
    for (const callback of [...callbacks]) {
      try {
        callback(data);
      } catch (error) {
        debugLog(SCOPE, "a push handler failed", error);
      }
    }
    return true;
  },
};

import { findApp } from "../app-instance.ts";
import { device } from "../../../platform/index.ts";
import { debugLog } from "../debug-log.ts";
import { TarvoApi } from "../tarvo-api.ts";
import type { ApiKeyLogin, DeviceValidation } from "../api/types.ts";
import { TarvoCommon } from "../tarvo-common.ts";
import { TarvoConfig } from "../tarvo-config.ts";
import { TarvoTrans } from "../tarvo-exported-js.ts";
import { TarvoNavigation } from "../navigation.ts";
import type { PageResolve } from "../page-types.ts";
import { stopTap } from "../taps.ts";
import { applyApiKeyLogin } from "./device-credentials.ts";

// Device registration: a deployment that binds the app to registered devices first pre-registers
// the device under a login name, which gives it API credentials of its own, then waits until the
// backend reports it activated. Reset forgets all of it and starts the app afresh.
//
// Screen families export function declarations only (see dashboard-screens.ts).

/**
 * This family's members as merged into `TarvoRouter` (the navigation object is that same object),
 * so that a member replaced there is the one that runs.
 */
const family = TarvoNavigation as unknown as {
  checkDeviceRegistration: typeof checkDeviceRegistration;
  gotoDeviceRegistration: typeof gotoDeviceRegistration;
};

const SCOPE = "device-registration";

/** The pause after an accepted login name before the next screen, with the overlay still up. */
const PRE_REGISTRATION_PAUSE_MS = 1000;

/** The pause after the last deletion of a reset before the app reloads. */
const RESET_RELOAD_PAUSE_MS = 1000;

/**
 * When the activation is asked about again: 2 to 4 s while the backend says "waiting", 30 to 32 s
 * for any other state.
 */
function nextCheckDelayMs(status: unknown): number {
  const base = status === "waiting" ? 2000 : 30000;
  // random() lies in [0, 1), so the floor covers 0 .. 2000, each value equally likely.
  return base + Math.floor(Math.random() * 2001);
}


/**
 * Enters device registration: the pre-registration screen when the device has no api-key login
 * record; otherwise the record's credentials are taken over and the device either waits for its
 * activation or goes on at once with `onDeviceSuccess`.
 */
export function gotoDeviceRegistration(onDeviceSuccess: () => void): boolean {
  return TarvoApi.getApiKeyLogin((login: ApiKeyLogin | null) => {
    if (!login) {
      TarvoNavigation._goto("/pre-device-registration");
      return;
    }
    applyApiKeyLogin(login);
    if (TarvoConfig.deviceRegistration) TarvoNavigation._goto("/device-registration", { onDeviceSuccess });
    else onDeviceSuccess();
  });
}

/** The loader of "/pre-device-registration". */
export function loadPreDeviceRegistration(resolve: PageResolve): void {
  resolve("pre-device-registration", { context: { device: TarvoApi.getDeviceInformations() } });
}

/** The loader of "/device-registration": the waiting screen, which starts asking about the activation. */
export function loadDeviceRegistration(resolve: PageResolve, onDeviceSuccess: unknown): void {
  // The spinner's markup differs between the framework's two themes.
  const iosTheme = findApp()?.theme === "ios";
  resolve("device-registration", { context: { device: TarvoApi.getDeviceInformations(), iosTheme } });
  const next =
    typeof onDeviceSuccess === "function"
      ? (onDeviceSuccess as () => void)
      : () => TarvoNavigation.gotoProfile(true);
  family.checkDeviceRegistration(next);
}

/** The continuation of the newest entry into the waiting screen; the running check ends with it. */
let continuation: (() => void) | null = null;
let checking = false;

/**
 * Asks whether the device is activated, and keeps asking until it is; then continues with the
 * newest entry's `onDeviceSuccess`.
 *
 * One check runs at a time. While a device waits, the backend refuses its other requests (a push
 * token sync that retries every 10 to 20 s, say), and each refusal enters the waiting screen
 * again; a chain of checks per entry would multiply without bound and end in as many dashboard
 * loads. Every continuation ends on the started dashboard, so the newest one stands for all.
 */
export function checkDeviceRegistration(onDeviceSuccess: () => void): void {
  continuation = onDeviceSuccess;
  if (checking) return;
  checking = true;
  const check = (): void => {
    // The operation itself repeats a failed or refused request; it calls back with an answer only.
    TarvoApi.validateDeviceRegistration((data: DeviceValidation) => {
      const status = data.status;
      if (status === "activated") {
        checking = false;
        const next = continuation;
        continuation = null;
        next?.();
        return;
      }
      const delay = nextCheckDelayMs(status);
      debugLog(SCOPE, "device not activated yet", { status, delay });
      setTimeout(check, delay);
    });
  };
  check();
}

/** Submit of the pre-registration form. */
export function actionPreDeviceRegistration(event: Event, form: Element | null): void {
  event.preventDefault();
  if (!form) return;
  const overlay = TarvoCommon.blockWindow();
  const field = form.querySelector(".uname");
  const login = TarvoCommon.trim(field instanceof HTMLInputElement ? field.value : null);
  TarvoApi.preDeviceRegistration(login, (data: ApiKeyLogin | null, isSuccess: boolean) => {
    if (data) {
      setTimeout(() => {
        overlay.remove();
        family.gotoDeviceRegistration(() => globalBoot());
      }, PRE_REGISTRATION_PAUSE_MS);
      return;
    }
    overlay.remove();
    if (isSuccess) {
      const text = TarvoTrans.get("error_login", TarvoConfig.DefaultLanguage) ?? "error_login";
      TarvoCommon.toast(text, { closeTimeout: 2000, urgent: true });
    } else {
      TarvoCommon._networkStateShowToast();
    }
  });
}

/** Reset on the waiting screen and on the customer data screen: forget the registration, reload. */
export function actionDeviceRegistrationReset(event: Event): void {
  stopTap(event);
  // The overlay stays until the reload replaces the whole document.
  const overlay = TarvoCommon.blockWindow();
  const failed = (reason: string, error?: unknown): void => {
    debugLog(SCOPE, reason, error);
    overlay.remove();
  };
  // Deleting the session token also sends the push token again without a session.
  TarvoApi.setSessionToken(null, () => {
    TarvoApi.setDeviceToken(null, () => {
      TarvoApi.setApiKeyLogin(null, () => {
        setTimeout(() => {
          const reload = device().reload;
          if (!reload) failed("this device cannot reload the app");
          else reload.reload().catch((error: unknown) => failed("reload failed", error));
        }, RESET_RELOAD_PAUSE_MS);
      });
    });
  });
}

/** The start-up's boot function, which ends on the started dashboard. */
function globalBoot(): void {
  const boot = (window as { globalBootApp?: () => void }).globalBootApp;
  if (typeof boot === "function") boot();
  else TarvoNavigation.gotoProfile(true);
}

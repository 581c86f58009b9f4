import { TarvoApi } from "../tarvo-api.ts";
import type { BackendRecord } from "../api/types.ts";
import { TarvoCommon } from "../tarvo-common.ts";
import { TarvoConfig } from "../tarvo-config.ts";
import { TarvoTrans } from "../tarvo-exported-js.ts";
import { TarvoNavigation } from "../navigation.ts";
import type { PageResolve } from "../page-types.ts";

// Login, password reset and logout. Each flow blocks the screen, calls one backend operation,
// removes the overlay in its callback on every path and then navigates or tells the member why not.
//
// Screen families export function declarations only (see dashboard-screens.ts).

/** How long the toasts of these flows stay. */
const TOAST_MS = 2000;

/** Shows the text of a key in a toast; a refusal is read out at once. */
function say(key: string, urgent = false): void {
  TarvoCommon.toast(TarvoTrans.get(key, TarvoConfig.DefaultLanguage) ?? key, { closeTimeout: TOAST_MS, urgent });
}

/** The trimmed value of the field with this class inside the form; "" when there is none. */
function formField(form: Element, className: string): string {
  const field = form.querySelector(`.${className}`);
  return TarvoCommon.trim(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field.value : null);
}

/** Submit of the login form. */
export function actionUserLogin(event: Event, form: Element | null): void {
  event.preventDefault();
  if (!form) return;
  const overlay = TarvoCommon.blockWindow();
  const uname = formField(form, "uname");
  const pword = formField(form, "pword");
  TarvoApi.userLogin(uname, pword, (data: BackendRecord | null, isSuccess: boolean) => {
    try {
      if (isSuccess && data && typeof data.token === "string" && data.token !== "") {
        // The typed values travel with this one navigation only, so the login form can show them
        // again when the backend then refuses the customer data.
        TarvoNavigation.gotoProfile(true, { uname, pword });
      } else if (isSuccess) {
        say("loginfail", true);
      }
    } finally {
      overlay.remove();
    }
    if (!isSuccess) TarvoCommon._networkStateShowToast();
  });
}

/** Submit of the password-reset form. */
export function actionForgotPassword(event: Event, form: Element | null): void {
  event.preventDefault();
  if (!form) return;
  const overlay = TarvoCommon.blockWindow();
  const uname = formField(form, "uname");
  TarvoApi.forgotPassword(uname, (data: BackendRecord | null, isSuccess: boolean) => {
    overlay.remove();
    if (!isSuccess) {
      TarvoCommon._networkStateShowToast();
    } else if (data && data.success === true) {
      TarvoNavigation.gotoProfile(false);
      say("forgot_password_success");
    } else {
      say("forgot_password_fail", true);
    }
  });
}

/** The loader of "/forgot-password". */
export function loadForgotPassword(resolve: PageResolve): void {
  resolve("forgot-password");
}

/** The loader of "/logout": no page of its own; it ends on the dashboard's login screen. */
export function loadLogout(resolve: PageResolve): void {
  const overlay = TarvoCommon.blockWindow();
  TarvoApi.userLogout((_loggedOut: boolean, isSuccess: boolean) => {
    overlay.remove();
    resolve.cancel();
    if (isSuccess) TarvoNavigation.gotoProfile(true);
    else TarvoCommon._networkStateShowToast();
  });
}

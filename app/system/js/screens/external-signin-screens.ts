import { device } from "../../../platform/index.ts";
import type { SignInAuthenticateOptions, SignInUser } from "../../../platform/index.ts";
import { debugLog } from "../debug-log.ts";
import { TarvoApi } from "../tarvo-api.ts";
import type { BackendRecord, ResultCallback } from "../api/types.ts";
import { TarvoCommon } from "../tarvo-common.ts";
import { TarvoConfig } from "../tarvo-config.ts";
import { TarvoNavigation } from "../navigation.ts";
import type { NavigationContext, PageResolve } from "../page-types.ts";
import { showRegistrationForm } from "./registration-form.ts";
import type { ExternalRegistration } from "./registration-form.ts";
import { stopTap } from "../taps.ts";

// Sign-in with a Google or Apple account: the device's account service signs the person in to
// Firebase Authentication, the club backend is asked for a session for that account, and when it
// knows no member the registration form opens in its external variant, prefilled with the account.
//
// Screen families export function declarations only (see dashboard-screens.ts).

const SCOPE = "external-signin";

type ExternalLogin = (uid: string, email: string | null, callback: ResultCallback<BackendRecord>) => void;

// One sign-in at a time: a second tap while the account service's screen is up does nothing.
let signingIn = false;

/** The registration context the external variant of the form starts with. */
export function externalRegistrationContext(user: SignInUser): NavigationContext {
  return {
    user_external_login_output: user.email,
    user_external_login_reference: user.uid,
    persondata_email: user.email,
    persondata_firstname: user.name,
    persondata_lastname: "",
  };
}

function startSignIn(
  event: Event,
  options: SignInAuthenticateOptions,
  login: ExternalLogin,
  gotoRegister: (params: NavigationContext) => unknown,
): void {
  stopTap(event);
  const service = device().signIn;
  if (!service) {
    debugLog(SCOPE, "this device has no sign-in service", { provider: options.provider });
    return;
  }
  if (signingIn) return;
  signingIn = true;
  service
    .authenticate(options)
    .then(({ credential }) => service.signInWithCredential({ credential }))
    .then(
      () => {
        // Only now is the app's own work waiting; during the service's screens nothing is blocked.
        const overlay = TarvoCommon.blockWindow();
        service.getCurrentUser({}).then(
          ({ user }) => {
            login(user.uid, user.email, (data, isSuccess) => {
              overlay.remove();
              signingIn = false;
              if (!isSuccess) TarvoCommon._networkStateShowToast();
              else if (data && typeof data.token === "string" && data.token !== "")
                TarvoNavigation.gotoProfile(true);
              else gotoRegister(externalRegistrationContext(user));
            });
          },
          (error: unknown) => {
            overlay.remove();
            signingIn = false;
            debugLog(SCOPE, "the signed-in user could not be read", error);
          },
        );
      },
      (error: unknown) => {
        signingIn = false;
        debugLog(SCOPE, "sign-in cancelled or failed", { provider: options.provider, error });
      },
    );
}

/** Tap on "Mit Google anmelden". */
export function actionGoogleLogin(event: Event): void {
  startSignIn(
    event,
    { provider: "google", webClientId: TarvoConfig.GoogleLoginWebClientId },
    (uid, email, callback) => TarvoApi.userLoginGoogle(uid, email, callback),
    (params) => TarvoNavigation.gotoRegisterGoogle(params),
  );
}

/** Tap on "Mit Apple anmelden". */
export function actionAppleLogin(event: Event): void {
  startSignIn(
    event,
    { provider: "apple", locale: TarvoConfig.AppleLoginLocale },
    (uid, email, callback) => TarvoApi.userLoginApple(uid, email, callback),
    (params) => TarvoNavigation.gotoRegisterApple(params),
  );
}

/** The loader of "/register-google": the registration form for the Google account. */
export function loadRegisterGoogle(resolve: PageResolve, params: ExternalRegistration): void {
  showRegistrationForm(resolve, params);
}

/** The loader of "/register-apple": the registration form for the Apple account. */
export function loadRegisterApple(resolve: PageResolve, params: ExternalRegistration): void {
  showRegistrationForm(resolve, params);
}

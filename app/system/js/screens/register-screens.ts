import { TarvoApi } from "../tarvo-api.ts";
import { TarvoScanner } from "../tarvo-scanner.ts";
import type { PageResolve } from "../page-types.ts";
import { submitAccountForm, toggleBlock } from "./person-form.ts";
import { showRegistrationForm } from "./registration-form.ts";

// Registration: a visitor becomes a member with e-mail and password (the variants after a Google
// or Apple sign-in are opened by the external sign-in screens). The backend validates everything;
// a successful registration logs the app in and ends on the dashboard with the welcome message.
//
// Screen families export function declarations only (see dashboard-screens.ts).

/** The loader of "/register". */
export function loadRegister(resolve: PageResolve): void {
  showRegistrationForm(resolve, null);
}

/** Tap on the birthday checkbox of the registration form. */
export function actionRegisterToggleBirthday(_event: Event, checkbox: Element | null): void {
  toggleBlock(checkbox, "birthday");
}

/** Tap on the phone checkbox of the registration form. */
export function actionRegisterTogglePhone(_event: Event, checkbox: Element | null): void {
  toggleBlock(checkbox, "phone");
}

/** Tap on the address checkbox of the registration form. */
export function actionRegisterToggleAddress(_event: Event, checkbox: Element | null): void {
  toggleBlock(checkbox, "address");
}

/** Submit of the registration form; the dashboard then greets the new member with the welcome points. */
export function actionUserRegister(event: Event, form: Element | null): void {
  // The typed login data does not travel on: the session token now stands for the member.
  submitAccountForm(event, form, (text, callback) => TarvoApi.userRegister(text, callback), {
    afterRegister: true,
  });
}

/** Tap on the card scan button of the registration form: the scanner fills the form from the card. */
export function actionScanCustomerCardPreregister(event: Event, button: Element | null): void {
  TarvoScanner.actionScanCustomerCardPreregister(event, button);
}

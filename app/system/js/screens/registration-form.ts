import { TarvoApi } from "../tarvo-api.ts";
import type { BackendRecord } from "../api/types.ts";
import { TarvoCommon } from "../tarvo-common.ts";
import { TarvoConfig } from "../tarvo-config.ts";
import { TarvoSettings } from "../tarvo-exported-js.ts";
import type { PageResolve } from "../page-types.ts";
import { createBirthdayPicker, defaultBirthday, startBlocks } from "./person-form.ts";

// The registration page in its three variants (e-mail, after a Google and after an Apple sign-in),
// shared by the registration and the external sign-in screens.

/** The external account the form registers with, as the router builds it from the navigation. */
export interface ExternalRegistration {
  user_external_login: { output: unknown; type: "google" | "apple"; reference: unknown };
  persondata_email: unknown;
  persondata_firstname: unknown;
  persondata_lastname: unknown;
}

/** The variant of the form: null for the e-mail registration. */
export type RegistrationVariant = ExternalRegistration | null;

/** Whether the card information allows linking a plastic card. */
export function cardLinkingEnabled(data: BackendRecord | null, isSuccess: boolean): boolean {
  return isSuccess && data !== null && Boolean(data.enabled);
}

/** The page context of `pages/user-register` beside `appVar` and `trans`. */
export function registrationContext(
  variant: RegistrationVariant,
  customerCardEnabled: boolean,
): Record<string, unknown> {
  const language = TarvoConfig.DefaultLanguage;
  const branches = TarvoSettings.getBranches();
  const type = variant?.user_external_login.type ?? null;
  return {
    customerCardEnabled,
    countries: TarvoSettings.getCountries(language) ?? [],
    defaultCountry: TarvoSettings.getDefaultCountry(language),
    branches,
    showBranchesSelection: branches.length > 1,
    autoSelectBranch: branches.length === 1 ? (branches[0]?.id ?? null) : null,
    registerGoogle: type === "google" ? variant : null,
    registerApple: type === "apple" ? variant : null,
    registerExternalService: variant !== null,
    requiredFirstnameAndLastname: type !== "apple",
    // Where the template places the name fields: in the address block when they are optional.
    namesInAddress: type === "apple",
    // The one the template reads, whichever service it is.
    externalRegistration: variant,
  };
}

/** Shows the registration form: behind the overlay, after the card information, whatever it says. */
export function showRegistrationForm(resolve: PageResolve, variant: RegistrationVariant): void {
  const overlay = TarvoCommon.blockWindow();
  TarvoApi.customerCardInfo((data: BackendRecord | null, isSuccess: boolean) => {
    const context = registrationContext(variant, cardLinkingEnabled(data, isSuccess));
    overlay.remove();
    resolve("user-register", {
      context,
      on: {
        pageInit: (_event, page) => {
          const now = new Date(TarvoCommon.now());
          createBirthdayPicker(page.el, defaultBirthday(now), now);
          const form = page.el.querySelector("form.maa-form-user-register");
          if (form) startBlocks(form, { address: false, birthday: false, phone: false });
        },
        pageBeforeRemove: (_event, page) => destroyPicker(page.el),
      },
    });
  });
}

/** Ends the page's birthday picker with the page. */
export function destroyPicker(page: HTMLElement): void {
  const host = page.querySelector(".persondata_birthday_container .picker");
  const picker: unknown = host ? Reflect.get(host, "f7Picker") : undefined;
  if (picker && typeof (picker as { destroy?: unknown }).destroy === "function")
    (picker as { destroy(): void }).destroy();
}

import { TarvoApi } from "../tarvo-api.ts";
import { debugLog } from "../debug-log.ts";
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

// Filling the form from a scanned plastic card that the club pre-registered.

/** The reply data of a pre-registration, as far as the form filling reads it. */
export interface PreregistrationData extends BackendRecord {
  success?: unknown;
  failure?: unknown;
  customer_card_number_formated?: unknown;
  customer?: unknown;
}

const SCOPE = "registration";

function nonEmpty(value: unknown): boolean {
  return TarvoCommon.trim(value) !== "";
}

/** Writes an accepted pre-registration into the registration form that holds the scan button. */
export function fillRegistrationForm(
form: HTMLFormElement,
button: Element,
result: { format: string; text: string },
data: PreregistrationData,
): void {
  setField(form, "customer_card_number_format", result.format);
  setField(form, "customer_card_number_text", result.text);
  const preview = button.querySelector(".preview");
  if (preview)
    preview.textContent = nonEmpty(data.customer_card_number_formated)
      ? String(data.customer_card_number_formated)
      : result.text;

  if (!TarvoCommon.isPlainObject(data.customer)) return;
  const customer = data.customer;
  const given = (name: string): string | null => (nonEmpty(customer[name]) ? String(customer[name]) : null);

  const email = given("persondata_email");
  if (email !== null) setField(form, "user_username", email);
  for (const name of [
    "persondata_firstname",
    "persondata_lastname",
    "persondata_street",
    "persondata_postcode",
    "persondata_postname",
  ]) {
    const value = given(name);
    if (value !== null) setField(form, name, value);
  }
  const country = given("country_id");
  if (country !== null) selectOption(form, "country_id", country);

  if (given("persondata_street") !== null)
    openBlock(form, "persondata_address_active", ".address-input-container");

  const sex = given("persondata_sex");
  if (sex !== null) {
    // Matched by class name rather than a selector built from the reply, so no reply can reach other elements.
    const radio = Array.from(form.querySelectorAll<HTMLInputElement>('input[type="radio"]')).find((input) =>
      input.classList.contains(`persondata_sex-${sex}`),
    );
    if (radio) radio.checked = true;
  }

  const birthday = given("persondata_birthday");
  if (birthday !== null) {
    const parts = birthday.trim().split(".");
    const [day, month, year] = parts.map((part) => Number.parseInt(part, 10));
    if (
      parts.length === 3 &&
      day !== undefined &&
      month !== undefined &&
      year !== undefined &&
      [day, month, year].every(Number.isFinite)
    ) {
      openBlock(form, "persondata_birthday_active", ".birthday-input-container");
      setBirthdayPicker(form, day, month - 1, year);
    }
  }

  const mobile = given("persondata_mobile");
  if (mobile !== null) {
    setField(form, "persondata_mobile", mobile);
    openBlock(form, "persondata_mobile_active", ".phone-input-container");
  }
}

function namedField(
  form: HTMLFormElement,
  name: string,
): HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null {
  const found = Array.from(
    form.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
      "input, select, textarea",
    ),
  ).find((field) => field.name === name);
  return found ?? null;
}

function setField(form: HTMLFormElement, name: string, value: string): void {
  const field = namedField(form, name);
  if (!field) return;
  field.value = value;
  // Page scripts and the framework's floating labels follow typed input; a filled field should look typed.
  field.dispatchEvent(new Event("input", { bubbles: true }));
  field.dispatchEvent(new Event("change", { bubbles: true }));
}

/** Chooses the option with this value; a value the list does not offer leaves the choice as it was. */
function selectOption(form: HTMLFormElement, name: string, value: string): void {
  const field = namedField(form, name);
  if (!(field instanceof HTMLSelectElement)) return;
  if (!Array.from(field.options).some((option) => option.value === value)) {
    debugLog(SCOPE, "pre-registration: the country list has no entry for the card's country", { value });
    return;
  }
  field.value = value;
  field.dispatchEvent(new Event("change", { bubbles: true }));
}

/** Ticks a block's checkbox and opens its block, in the form or elsewhere on the form's page. */
function openBlock(form: HTMLFormElement, checkboxName: string, blockSelector: string): void {
  const checkbox = namedField(form, checkboxName);
  if (checkbox instanceof HTMLInputElement) checkbox.checked = true;
  const block =
    form.querySelector(blockSelector) ?? form.closest(".page")?.querySelector(blockSelector) ?? null;
  block?.classList.remove("hidden");
}

interface InlinePicker {
  setValue(values: unknown[]): void;
  cols?: Array<{ values?: unknown[] }>;
}

/** The framework's inline picker inside the element, found where the framework keeps it: on the picker's own element. */
function inlinePickerIn(container: Element | null): InlinePicker | null {
  for (const host of [container?.querySelector(".picker"), container]) {
    const picker: unknown = host ? Reflect.get(host, "f7Picker") : undefined;
    if (TarvoCommon.isFunction((picker as Partial<InlinePicker> | undefined)?.setValue))
      return picker as InlinePicker;
  }
  return null;
}

/** Sets the page's inline birthday picker (month counted from 0), which writes the date into the hidden birthday field. */
function setBirthdayPicker(form: HTMLFormElement, day: number, monthIndex: number, year: number): void {
  const picker = inlinePickerIn(form.querySelector(".persondata_birthday_container"));
  if (!picker) {
    // No picker on this page (its start-up did not run): the hidden field still gets the date.
    debugLog(SCOPE, "pre-registration: no birthday picker on the page");
    setField(form, "persondata_birthday", `${day}.${monthIndex + 1}.${year}`);
    return;
  }
  // Columns may list their values as numbers or as texts; hand each over in the column's own kind.
  const values = [day, monthIndex, year].map((value, index) =>
    typeof picker.cols?.[index]?.values?.[0] === "string" ? String(value) : value,
  );
  picker.setValue(values);
}

import { TarvoApi } from "../tarvo-api.ts";
import type { BackendRecord, CustomerData } from "../api/types.ts";
import { clickCameFromArrowKey } from "../keyboard-access.ts";
import { TarvoCommon } from "../tarvo-common.ts";
import { TarvoConfig } from "../tarvo-config.ts";
import { TarvoSettings } from "../tarvo-exported-js.ts";
import type { BranchRecord } from "../tarvo-exported-js.ts";
import { TarvoNavigation } from "../navigation.ts";
import type { PageResolve } from "../page-types.ts";
import {
  countryChoice,
  createBirthdayPicker,
  pickerStart,
  startBlocks,
  submitAccountForm,
  toggleBlock,
  unreadableBirthday,
} from "./person-form.ts";
import { withCustomerRecord } from "./member-record.ts";
import { destroyPicker } from "./registration-form.ts";

// The member's editors: personal data, password and main branch. Each is reached from the profile
// overview and closes back to it; every accepted change ends on the refreshed dashboard.
//
// Screen families export function declarations only (see dashboard-screens.ts).

/** The dashboard's navigation context after an accepted change: it confirms with "Gespeichert". */
const SAVED = { saved: true } as const;

/** The branch list with the member's main branch `checked` (15 and "15" alike), as a copy. */
export function branchesWithChoice(branches: readonly BranchRecord[], mainBranchId: unknown): BranchRecord[] {
  const id = TarvoCommon.trim(mainBranchId);
  return branches.map((branch) => ({ ...branch, checked: id !== "" && String(branch.id) === id }));
}

/** The editors of a member: the cached customer data, or the dashboard for a visitor. */
function withMember(resolve: PageResolve, show: (customerdata: CustomerData) => void): void {
  withCustomerRecord(resolve, (customerdata) => {
    if (customerdata) {
      show(customerdata);
      return;
    }
    resolve.cancel();
    TarvoNavigation.gotoProfile(true);
  });
}

/** Page script of the profile editor: the birthday picker and the blocks as the stored data says. */
function startProfilePage(page: HTMLElement): void {
  const form = page.querySelector("form.maa-form-profile-edit");
  const container = page.querySelector(".persondata_birthday_container");
  const stored = container?.getAttribute("data-selected") ?? "";
  const now = new Date(TarvoCommon.now());
  createBirthdayPicker(page, pickerStart(stored, now), now, unreadableBirthday(stored));
  if (!form) return;
  const filled = (name: string): boolean => {
    const field = form.querySelector(`[name="${name}"]`);
    return field instanceof HTMLInputElement && TarvoCommon.trim(field.value) !== "";
  };
  // An unreadable stored birthday still opens its block: there is a value the member set.
  startBlocks(form, {
    birthday: TarvoCommon.trim(stored) !== "",
    phone: filled("persondata_mobile"),
    address: filled("persondata_street"),
  });
}

/** The loader of "/profile-edit". */
export function loadProfileEdit(resolve: PageResolve): void {
  withMember(resolve, (customerdata) => {
    const language = TarvoConfig.DefaultLanguage;
    const countries = TarvoSettings.getCountries(language) ?? [];
    resolve("profile-edit", {
      context: {
        customerdata,
        countries,
        defaultCountry: countryChoice(
          countries,
          customerdata.customer?.country_id,
          TarvoSettings.getDefaultCountry(language),
        ),
      },
      on: {
        pageInit: (_event, page) => startProfilePage(page.el),
        pageBeforeRemove: (_event, page) => destroyPicker(page.el),
      },
    });
  });
}

/** The loader of "/password-edit": the form, whoever is logged in; the backend decides. */
export function loadPasswordEdit(resolve: PageResolve): void {
  resolve("password-edit");
}

/** The loader of "/mainbranch-edit". */
export function loadMainBranchEdit(resolve: PageResolve): void {
  withMember(resolve, (customerdata) => {
    resolve("mainbranch-edit", {
      context: {
        customerdata,
        branches: branchesWithChoice(TarvoSettings.getBranches(), customerdata.customer?.team_id_main_branch),
      },
    });
  });
}

/** Tap on the birthday checkbox of the profile editor. */
export function actionProfileToggleBirthday(_event: Event, checkbox: Element | null): void {
  toggleBlock(checkbox, "birthday");
}

/** Tap on the phone checkbox of the profile editor. */
export function actionProfileTogglePhone(_event: Event, checkbox: Element | null): void {
  toggleBlock(checkbox, "phone");
}

/** Tap on the address checkbox of the profile editor. */
export function actionProfileToggleAddress(_event: Event, checkbox: Element | null): void {
  toggleBlock(checkbox, "address");
}

/** Submit of the profile editor. */
export function actionProfileEdit(event: Event, form: Element | null): void {
  submitAccountForm(event, form, (text, callback) => TarvoApi.profileEdit(text, callback), SAVED);
}

/** Submit of the password editor. */
export function actionPasswordEdit(event: Event, form: Element | null): void {
  submitAccountForm(event, form, (text, callback) => TarvoApi.passwordChange(text, callback), SAVED);
}

/**
 * Tap, Enter or Space on a branch of the main-branch list: the choice changes, and the dashboard
 * follows. The arrow keys only move between the branches, so the last one can be reached too.
 */
export function actionSelectMainBranch(event: Event, radio: Element | null): void {
  if (clickCameFromArrowKey(event)) return;
  // The radio button does not change by itself; the refreshed screens show what the backend kept.
  event.preventDefault();
  if (!(radio instanceof HTMLInputElement)) return;
  const overlay = TarvoCommon.blockWindow();
  TarvoApi.mainBranchChange(radio.value, (data: BackendRecord | null, isSuccess: boolean) => {
    overlay.remove();
    // A refused change still ends on the dashboard, but without the confirmation.
    if (isSuccess) TarvoNavigation.gotoProfile(true, data ? SAVED : undefined);
    else TarvoCommon._networkStateShowToast();
  });
}

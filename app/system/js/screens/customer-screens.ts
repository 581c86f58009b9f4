import { device } from "../../../platform/index.ts";
import { debugLog } from "../debug-log.ts";
import { TarvoApi } from "../tarvo-api.ts";
import { TarvoScanner } from "../tarvo-scanner.ts";
import type { BackendRecord, CustomerData } from "../api/types.ts";
import { TarvoCommon } from "../tarvo-common.ts";
import { TarvoConfig } from "../tarvo-config.ts";
import { TarvoSettings } from "../tarvo-exported-js.ts";
import type { BranchRecord } from "../tarvo-exported-js.ts";
import { TarvoNavigation } from "../navigation.ts";
import type { PageResolve } from "../page-types.ts";
import { withCustomerRecord } from "./member-record.ts";
import { cardLinkingEnabled } from "./registration-form.ts";
import "../../../css/customer-screens.css";

// The digital customer card and the profile overview: read-only views of the cached customer data,
// or a hint to log in for a visitor.
//
// Screen families export function declarations only (see dashboard-screens.ts).

/** The company of the first branch whose id is the member's main branch (15 and "15" alike); null for none. */
export function mainBranchName(branches: readonly BranchRecord[], mainBranchId: unknown): string | null {
  const id = TarvoCommon.trim(mainBranchId);
  if (id === "") return null;
  return branches.find((branch) => String(branch.id) === id)?.company ?? null;
}

/** The birthday as day.month.year without leading zeros (5.3.1980); null when it does not read as a date. */
export function birthdayOutput(stored: unknown): string | null {
  const date = TarvoCommon.parseLocalDate(stored);
  return date ? `${date.getDate()}.${date.getMonth() + 1}.${date.getFullYear()}` : null;
}

/**
 * Where the member deletes the account: the bundle's `accountDeletionUrl`, resolved against the
 * club backend's address when it is a relative path; null (no entry) without a usable http(s) one.
 */
export function accountDeletionAddress(setting: string | null, backendUrl: string | null): string | null {
  if (setting === null) return null;
  try {
    const url = backendUrl === null ? new URL(setting) : new URL(setting, backendUrl);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
  } catch {
    return null;
  }
}

/** The loader of "/customercard" (and "/customercard/" with digits, after a card was linked). */
export function loadCustomerCard(resolve: PageResolve): void {
  withCustomerRecord(resolve, (customerdata) => {
    if (!customerdata) {
      resolve("customercard-not-logged", { context: { customerdata: null } });
      return;
    }
    const overlay = TarvoCommon.blockWindow();
    TarvoApi.customerCardInfo((info: BackendRecord | null, infoSuccess: boolean) => {
      overlay.remove();
      // A failed card information request shows the card without the linking entry, and no toast.
      resolve("customercard-logged", {
        context: {
          customerdata,
          customerCardEnabled: cardLinkingEnabled(info, infoSuccess),
          showconnectedcards: Array.isArray(customerdata.cards) && customerdata.cards.length > 0,
        },
      });
    });
  });
}

/** The loader of "/customerdata": the profile overview. */
export function loadCustomerData(resolve: PageResolve): void {
  withCustomerRecord(resolve, (customerdata) => {
    const branches = TarvoSettings.getBranches();
    if (!customerdata) {
      resolve("customerdata-not-logged", {
        context: {
          customerdata: null,
          showMainBranchChange: false,
          branches,
          selectedBranch: null,
          birthdayOutput: null,
        },
      });
      return;
    }
    const customer = customerdata.customer ?? {};
    resolve("customerdata-logged", {
      context: {
        customerdata,
        deviceRegistration: TarvoConfig.deviceRegistration,
        showMainBranchChange: branches.length > 1,
        branches,
        selectedBranch: mainBranchName(branches, customer.team_id_main_branch),
        birthdayOutput: birthdayOutput(customer.persondata_birthday),
        accountDeletionUrl: accountDeletionAddress(TarvoSettings.get("accountDeletionUrl"), TarvoConfig.Url),
      },
    });
  });
}

/**
 * "Konto löschen": the club's deletion page opens in the in-app browser. Once the member is back,
 * the customer data is fetched afresh; a session the backend no longer knows (the account is gone)
 * is ended through the logout route, whose refused logout logs out locally.
 */
export function actionAccountDelete(event: Event, link: Element | null): void {
  event.preventDefault();
  (event as Event & { preventF7Router?: boolean }).preventF7Router = true;
  const url = link?.getAttribute("href");
  const browser = device().browser;
  if (!url || !browser) {
    debugLog("customer", "account deletion page not opened", { url, browser: Boolean(browser) });
    return;
  }
  let waiting = true;
  const returned = browser.addReturnListener(() => {
    if (!waiting) return;
    waiting = false;
    void returned.then((handle) => handle.remove());
    TarvoApi.getCustomerData((customerdata: CustomerData | false | null, isSuccess: boolean) => {
      if (!isSuccess) TarvoCommon._networkStateShowToast();
      else if (!customerdata) TarvoNavigation._goto("/logout");
    }, true);
  });
  browser.open({ url }).catch((error: unknown) => {
    waiting = false;
    void returned.then((handle) => handle.remove());
    debugLog("customer", "account deletion page failed to open", { url, error });
  });
}

/** Tap on the scan button of the customer card: the scanner links the plastic card to the account. */
export function actionScanCustomerCard(event: Event, button: Element | null): void {
  TarvoScanner.actionScanCustomerCard(event, button);
}

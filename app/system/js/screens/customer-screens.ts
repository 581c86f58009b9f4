import { device } from "../../../platform/index.ts";
import { debugLog } from "../debug-log.ts";
import { TarvoApi } from "../tarvo-api.ts";
import { TarvoScanner } from "../tarvo-scanner.ts";
import type { LastKnownCard } from "../api/account.ts";
import type { BackendRecord, CustomerData } from "../api/types.ts";
import { TarvoCommon } from "../tarvo-common.ts";
import { TarvoConfig } from "../tarvo-config.ts";
import { TarvoSettings, TarvoTrans } from "../tarvo-exported-js.ts";
import type { BranchRecord } from "../tarvo-exported-js.ts";
import { TarvoNavigation } from "../navigation.ts";
import type { PageEvents, PageResolve } from "../page-types.ts";
import { holdBrightScreen } from "./bright-screen.ts";
import { withCustomerRecord } from "./member-record.ts";
import { cardLinkingEnabled } from "./registration-form.ts";
import { stopTap } from "../taps.ts";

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

/** The card screen keeps the screen bright and awake while it is in, for the till's scanner. */
function brightWhileShown(): PageEvents {
  let release: (() => void) | null = null;
  const letGo = (): void => {
    release?.();
    release = null;
  };
  return {
    pageAfterIn: () => {
      release ??= holdBrightScreen();
    },
    pageBeforeOut: letGo,
    pageBeforeRemove: letGo,
  };
}

/** "Stand: 24.12.2026, 21:30": when the card shown without a network was fetched. */
export function cardAsOf(fetchedAt: number, language: string): string | null {
  const text = TarvoTrans.get("data_as_of", language);
  if (text === null) return null;
  const when = new Intl.DateTimeFormat(language, { dateStyle: "medium", timeStyle: "short" }).format(fetchedAt);
  return text.replace(":date", when);
}

/** Whether the app knows itself without a connection (the network monitor marks the document). */
function knownOffline(): boolean {
  return document.body.classList.contains("no-connection");
}

/** The card as last fetched, with its "Stand: ..." note; linking a plastic card needs the backend. */
function showLastKnownCard(resolve: PageResolve, card: LastKnownCard): void {
  resolve("customercard-logged", {
    context: {
      customerdata: { customer_number_code: card.customer_number_code, cards: card.cards },
      customerCardEnabled: false,
      showconnectedcards: card.cards.length > 0,
      asOf: cardAsOf(card.fetched_at, TarvoConfig.DefaultLanguage),
    },
    on: brightWhileShown(),
  });
}

/** The member's card from the record, with the linking entry where the club offers it. */
function showMemberCard(resolve: PageResolve, customerdata: CustomerData): void {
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
      on: brightWhileShown(),
    });
  });
}

/**
 * The loader of "/customercard" (and "/customercard/" with digits, after a card was linked).
 * Without a network the card the member last saw still gets them through the till: shown from the
 * last fetched record with the time of that fetch, when the request fails and when the app knows
 * itself offline while the record is still cached.
 */
export function loadCustomerCard(resolve: PageResolve): void {
  TarvoApi.getCustomerData((customerdata: CustomerData | false | null, isSuccess: boolean) => {
    if (!isSuccess) {
      // The card's "Stand: ..." line says that it is not fresh; a toast over the code would only
      // hide it from the till's scanner. Without a card the network toast says why nothing opens.
      TarvoApi.getLastKnownCard((card) => {
        if (card) showLastKnownCard(resolve, card);
        else {
          TarvoCommon._networkStateShowToast();
          resolve.cancel();
        }
      });
      return;
    }
    if (!customerdata) {
      resolve("customercard-not-logged", { context: { customerdata: null } });
      return;
    }
    if (!knownOffline()) {
      showMemberCard(resolve, customerdata);
      return;
    }
    TarvoApi.getLastKnownCard((card) => {
      if (card) showLastKnownCard(resolve, card);
      else showMemberCard(resolve, customerdata);
    });
  }, false);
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

/** Stops waiting for the member's return from the deletion page; null while nobody waits. */
let stopWaitingForReturn: (() => void) | null = null;

/**
 * "Konto löschen": the club's deletion page opens in the in-app browser. Once the member is back,
 * the customer data is fetched afresh; a session the backend no longer knows (the account is gone)
 * is ended through the logout route, whose refused logout logs out locally.
 */
export function actionAccountDelete(event: Event, link: Element | null): void {
  stopTap(event);
  const url = link?.getAttribute("href");
  const browser = device().browser;
  if (!url || !browser) {
    debugLog("customer", "account deletion page not opened", { url, browser: Boolean(browser) });
    return;
  }
  // A second tap opens the page again; one return still checks once.
  stopWaitingForReturn?.();
  let waiting = true;
  const returned = browser.addReturnListener(() => {
    if (!waiting) return;
    stop();
    TarvoApi.getCustomerData((customerdata: CustomerData | false | null, isSuccess: boolean) => {
      if (!isSuccess) TarvoCommon._networkStateShowToast();
      else if (!customerdata) TarvoNavigation._goto("/logout");
    }, true);
  });
  function stop(): void {
    waiting = false;
    if (stopWaitingForReturn === stop) stopWaitingForReturn = null;
    returned
      .then((handle) => handle.remove())
      .catch((error: unknown) => debugLog("customer", "return listener not removed", error));
  }
  stopWaitingForReturn = stop;
  browser.open({ url }).catch((error: unknown) => {
    stop();
    debugLog("customer", "account deletion page failed to open", { url, error });
  });
}

/** Tap on the scan button of the customer card: the scanner links the plastic card to the account. */
export function actionScanCustomerCard(event: Event, button: Element | null): void {
  TarvoScanner.actionScanCustomerCard(event, button);
}

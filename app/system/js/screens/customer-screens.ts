import { TarvoApi } from "../tarvo-api.ts";
import { TarvoScanner } from "../tarvo-scanner.ts";
import type { BackendRecord } from "../api/types.ts";
import { TarvoCommon } from "../tarvo-common.ts";
import { TarvoConfig } from "../tarvo-config.ts";
import { TarvoSettings } from "../tarvo-exported-js.ts";
import type { BranchRecord } from "../tarvo-exported-js.ts";
import type { PageResolve } from "../tarvo-router.ts";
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
      },
    });
  });
}

/** Tap on the scan button of the customer card: the scanner links the plastic card to the account. */
export function actionScanCustomerCard(event: Event, button: Element | null): void {
  TarvoScanner.actionScanCustomerCard(event, button);
}

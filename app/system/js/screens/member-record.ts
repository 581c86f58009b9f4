import { TarvoApi } from "../tarvo-api.ts";
import type { CustomerData } from "../api/types.ts";
import { TarvoCommon } from "../tarvo-common.ts";
import type { PageResolve } from "../page-types.ts";

// The start the member screens share: the cached customer data record, or, when the request
// failed, the network toast and no new screen.

/** Hands the member's record (null for a visitor) to `show`; a failed request ends the navigation. */
export function withCustomerRecord(
  resolve: PageResolve,
  show: (customerdata: CustomerData | null) => void,
): void {
  TarvoApi.getCustomerData((customerdata: CustomerData | false | null, isSuccess: boolean) => {
    if (!isSuccess) {
      TarvoCommon._networkStateShowToast();
      resolve.cancel();
      return;
    }
    show(customerdata || null);
  }, false);
}

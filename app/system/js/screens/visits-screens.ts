import { debugLog } from "../debug-log.ts";
import { TarvoApi } from "../tarvo-api.ts";
import type { BackendRecord } from "../api/types.ts";
import { TarvoCommon } from "../tarvo-common.ts";
import type { PageResolve } from "../page-types.ts";
import { emptyText, loadMore, showFirstPage, withCustomerData } from "./paged-list.ts";
import type { PageFetch } from "./paged-list.ts";

// "Meine Besuche": the member's visits (the bookings on the local currency accounts), one page at a
// time, or a hint to log in for a visitor.
//
// Screen families export function declarations only (see dashboard-screens.ts).

const SCOPE = "visits";

const ROW_PAGE = "pages/customertransactions-logged-item.html";

const fetchVisits: PageFetch = (callback, offset) => TarvoApi.getCustomerTransactionsLocal(callback, offset);

function renderVisit(item: BackendRecord): string {
  return TarvoCommon.renderHtmlTemplate(ROW_PAGE, { item });
}

/** The empty text sits in the row list, so it is a list entry of its own. */
function emptyVisits(): string {
  return `<li class="maa-visits-empty">${emptyText("my_visits_empty")}</li>`;
}

/** The loader of "/customertransactions". */
export function loadCustomerTransactions(resolve: PageResolve): void {
  withCustomerData(resolve, false, (customerdata, overlay) => {
    if (!customerdata) {
      resolve("customertransactions-not-logged", { context: { customerdata: null, showmore: false } });
      overlay.remove();
      return;
    }
    showFirstPage(resolve, overlay, {
      page: "customertransactions-logged",
      fetch: fetchVisits,
      render: renderVisit,
      emptyHtml: emptyVisits(),
      entries: ".maa-visits-rows",
      context: ({ html, showmore }, reply) => ({
        customerdata,
        customertransactions: reply,
        itemsHtml: html,
        showmore,
      }),
    });
  });
}

/** Tap on the load-more button of the visits. */
export function actionLoadMoreCustomerTransactions(event: Event, button: Element | null): void {
  const container = button?.closest(".list")?.querySelector(".maa-visits-rows") ?? null;
  if (!container) debugLog(SCOPE, "load more: no row list around the button");
  const target = container
    ? {
        container,
        shown: container.querySelectorAll(".item-link").length,
        block: button?.closest(".block") ?? null,
      }
    : null;
  loadMore(event, target, fetchVisits, renderVisit);
}

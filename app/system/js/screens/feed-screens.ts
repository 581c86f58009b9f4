import { getApp } from "../app-instance.ts";
import { debugLog } from "../debug-log.ts";
import { asText } from "../text.ts";
import { TarvoApi } from "../tarvo-api.ts";
import type { BackendRecord } from "../api/types.ts";
import { TarvoCommon } from "../tarvo-common.ts";
import type { OverlayHandle } from "../tarvo-common.ts";
import type { PageEvents, PageResolve } from "../page-types.ts";
import { whenPageTemplates } from "../template-compile.ts";
import { emptyText, loadMore, showFirstPage, withCustomerData } from "./paged-list.ts";
import type { PageFetch } from "./paged-list.ts";

// The retailer's four feeds: deals, coupons, news and events. Each list loads five items and grows
// by five; the single-item views (opened from push messages) show one card that opens by itself.
// A member sees only the coupons issued to them, a visitor only the public coupon posts.
//
// Screen families export function declarations only (see dashboard-screens.ts).

const SCOPE = "feeds";

/** One feed as its screens show it. */
interface Feed {
  /** The backend call for one page. */
  fetch: PageFetch;
  /** The list page (also the frame of the single-item view). */
  listPage: string;
  /** The fragment of one item. */
  itemPage: string;
  /** Translation key of the text of an empty feed. */
  emptyKey: string;
  /** Turns a backend record into the fragment's `feedItem` of the single-item view. */
  view: (item: BackendRecord) => BackendRecord;
  /** The same for a card of the list, which opens from closed. */
  listView: (item: BackendRecord) => BackendRecord;
}

function feed(
  name: string,
  fetch: PageFetch,
  emptyKey: string,
  view: (item: BackendRecord) => BackendRecord,
  listView: (item: BackendRecord) => BackendRecord = view,
): Feed {
  return { fetch, listPage: `feed-${name}`, itemPage: `feed-${name}-item`, emptyKey, view, listView };
}

// The API's operations are looked up when called, so the table holds no stale references.
const FEEDS = {
  deals: feed(
    "deals",
    (callback, offset) => TarvoApi.getFeedDeals(callback, offset),
    "deals_empty",
    feedItemView,
    feedListItemView,
  ),
  newsinfos: feed(
    "newsinfos",
    (callback, offset) => TarvoApi.getFeedNewsInfos(callback, offset),
    "news_empty",
    feedItemView,
    feedListItemView,
  ),
  events: feed(
    "events",
    (callback, offset) => TarvoApi.getFeedEvents(callback, offset),
    "event_empty",
    feedItemView,
    feedListItemView,
  ),
  customerCoupons: feed(
    "coupons-logged",
    (callback, offset) => TarvoApi.getCustomerCoupons(callback, offset),
    "coupons_empty",
    customerCouponView,
  ),
  coupons: feed(
    "coupons-not-logged",
    (callback, offset) => TarvoApi.getFeedCoupons(callback, offset),
    "coupons_empty",
    feedItemView,
    feedListItemView,
  ),
} satisfies Record<string, Feed>;

type FeedName = keyof typeof FEEDS;

/**
 * A feed item ready for its fragment: the backend's rich text cleaned once here (never inserted
 * as it came) and the first picture picked out.
 */
export function feedItemView(item: BackendRecord): BackendRecord {
  return {
    ...withPicture(item),
    post_message_content_html: TarvoCommon.sanitizeRichText(item.post_message_content),
  };
}

/**
 * A feed item ready for a card of its list: its rich text, hidden while the card is closed, is
 * cleaned when the card opens (`showKeptRichText`); until then the card holds it as an attribute's
 * text, never as markup. Most cards of a list are never opened, and cleaning is most of a card's cost.
 */
export function feedListItemView(item: BackendRecord): BackendRecord {
  const content = item.post_message_content;
  const kept = content === null || content === undefined ? "" : asText(content);
  return { ...withPicture(item), post_message_content_html: "", post_message_content_kept: kept };
}

/** The record with its first picture picked out. */
function withPicture(item: BackendRecord): BackendRecord {
  const media = Array.isArray(item.post_message_media) ? (item.post_message_media as unknown[]) : [];
  const picture = media.find((address) => typeof address === "string" && address !== "");
  return { ...item, post_message_picture: typeof picture === "string" ? picture : null };
}

/** A personal coupon ready for its fragment: whether its value line shows. */
export function customerCouponView(coupon: BackendRecord): BackendRecord {
  const value = coupon.customer_product_value_current;
  const shown = value !== undefined && value !== null && value !== "" && Number(value) !== 0;
  return { ...coupon, show_value: shown };
}

/** The markup of one item of a feed; items added by load more carry no `isSingleItemView`. */
function renderItem(name: FeedName, item: BackendRecord, isSingleItemView?: boolean): string {
  const { itemPage, view, listView } = FEEDS[name];
  const record = TarvoCommon.isPlainObject(item) ? item : {};
  const params: Record<string, unknown> = {
    feedItem: isSingleItemView === true ? view(record) : listView(record),
  };
  if (isSingleItemView !== undefined) params.isSingleItemView = isSingleItemView;
  return TarvoCommon.renderHtmlTemplate(`pages/${itemPage}.html`, params);
}

/** Page script of the list pages: a card marked to open by itself opens once the page is in. */
const LIST_PAGE_EVENTS: PageEvents = {
  pageAfterIn: (_event, page) => openAutoOpenCard(page.el),
};

/** Opens the card of the page that is still closed and marked to open by itself. */
export function openAutoOpenCard(page: Element): void {
  const card = page.querySelector(".card.card-closed.card-autoopen");
  if (card) getApp().card.open(card as HTMLElement, true);
}

/** Fetches the first page of a feed and shows its list page; the overlay is removed on every path. */
function showList(resolve: PageResolve, name: FeedName, overlay: OverlayHandle, withAutoOpen: boolean): void {
  const current = FEEDS[name];
  showFirstPage(resolve, overlay, {
    page: current.listPage,
    fetch: current.fetch,
    render: (item: BackendRecord) => renderItem(name, item, false),
    emptyHtml: emptyText(current.emptyKey),
    entries: ".feed-list",
    context: ({ html, showmore }) => ({ feedHtml: html, showmore, isSingleItemView: false }),
    ...(withAutoOpen ? { on: LIST_PAGE_EVENTS } : {}),
  });
}

/** Shows one item as the single-item view of its feed, at once and in place of the current page. */
function showSingle(resolve: PageResolve, name: FeedName, item: BackendRecord, withAutoOpen: boolean): void {
  const { listPage } = FEEDS[name];
  resolve.prefetch(listPage);
  whenPageTemplates(listPage, () =>
    resolve(listPage, {
      context: { feedHtml: renderItem(name, item, true), showmore: false, isSingleItemView: true },
      ...(withAutoOpen ? { on: LIST_PAGE_EVENTS } : {}),
      animate: false,
      history: false,
      reloadCurrent: true,
    }),
  );
}

/** The loader of "/feed-deals". */
export function loadFeedDeals(resolve: PageResolve): void {
  showList(resolve, "deals", TarvoCommon.blockWindow(), true);
}

/** The loader of "/feed-newsinfos". */
export function loadFeedNewsInfos(resolve: PageResolve): void {
  showList(resolve, "newsinfos", TarvoCommon.blockWindow(), true);
}

/** The loader of "/feed-events". */
export function loadFeedEvents(resolve: PageResolve): void {
  showList(resolve, "events", TarvoCommon.blockWindow(), true);
}

/** The loader of "/feed-coupons": the member's own coupons, or the public ones for a visitor. */
export function loadFeedCoupons(resolve: PageResolve): void {
  withCustomerData(resolve, true, (customerdata, overlay) => {
    // Nobody logged in, or the backend refused the stored login: the public coupons.
    if (customerdata) showList(resolve, "customerCoupons", overlay, true);
    else showList(resolve, "coupons", overlay, false);
  });
}

/** The loader of "/open-feed-deal-item" with an item. */
export function loadFeedDealItem(resolve: PageResolve, item: BackendRecord): void {
  showSingle(resolve, "deals", item, true);
}

/** The loader of "/open-feed-newsinfo-item" with an item. */
export function loadFeedNewsInfoItem(resolve: PageResolve, item: BackendRecord): void {
  showSingle(resolve, "newsinfos", item, true);
}

/** The loader of "/open-feed-event-item" with an item. */
export function loadFeedEventItem(resolve: PageResolve, item: BackendRecord): void {
  showSingle(resolve, "events", item, true);
}

/**
 * The loader of "/open-feed-coupon-item" with an item: a public coupon post, whose redeem button
 * asks to log in whatever the login state; no member data is fetched.
 */
export function loadFeedCouponItem(resolve: PageResolve, item: BackendRecord): void {
  showSingle(resolve, "coupons", item, false);
}

/** The feed list of the page that holds the tapped button, and the cards it shows. */
function feedListOf(button: Element | null) {
  const content = button?.closest(".page-content") ?? null;
  const container = content?.querySelector(".feed-list") ?? null;
  if (!button || !container) {
    debugLog(SCOPE, "load more: no feed list around the button");
    return null;
  }
  const shown = Array.from(container.children).filter((child) => child.classList.contains("card")).length;
  return { container, shown, block: button.closest(".block") };
}

function loadMoreOf(name: FeedName, event: Event, button: Element | null): void {
  loadMore(
    event,
    feedListOf(button),
    FEEDS[name].fetch,
    (item: BackendRecord) => renderItem(name, item),
    // The new cards' pictures are framed like those of a page that has just come in.
    () => document.dispatchEvent(new CustomEvent("page:manualreload")),
  );
}

/** Tap on the load-more button of the deals. */
export function actionLoadMoreFeedDeals(event: Event, button: Element | null): void {
  loadMoreOf("deals", event, button);
}

/** Tap on the load-more button of the news. */
export function actionLoadMoreFeedNewsInfos(event: Event, button: Element | null): void {
  loadMoreOf("newsinfos", event, button);
}

/** Tap on the load-more button of the events. */
export function actionLoadMoreFeedEvents(event: Event, button: Element | null): void {
  loadMoreOf("events", event, button);
}

/** Tap on the load-more button of the member's coupons. */
export function actionLoadMoreFeedCustomerCoupons(event: Event, button: Element | null): void {
  loadMoreOf("customerCoupons", event, button);
}

/** Tap on the load-more button of the public coupons. */
export function actionLoadMoreFeedCoupons(event: Event, button: Element | null): void {
  loadMoreOf("coupons", event, button);
}

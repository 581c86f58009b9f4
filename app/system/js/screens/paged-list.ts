import type { CustomerData, PagedList, ResultCallback } from "../api/types.ts";
import { debugLog } from "../debug-log.ts";
import { TarvoApi } from "../tarvo-api.ts";
import { TarvoCommon } from "../tarvo-common.ts";
import type { OverlayHandle } from "../tarvo-common.ts";
import { TarvoConfig } from "../tarvo-config.ts";
import { TarvoTrans } from "../tarvo-exported-js.ts";
import type { BuiltPage, PageEvents, PageResolve } from "../page-types.ts";
import { whenPageTemplates } from "../template-compile.ts";
import { stopTap } from "../taps.ts";

// What the paged lists (the four feeds and the visits) share: fetching and showing the first page,
// whether to offer more, the empty text, and the load-more tap that appends the next page. The number of rows on the page is the
// paging position; nothing else is kept.

/** A backend call that fetches one page at an offset. */
export type PageFetch = (callback: ResultCallback<PagedList>, offset: number) => void;

/** Whether the first page leaves entries to load. */
export function offersMore(page: Pick<PagedList, "count" | "countAll">): boolean {
  return Number(page.countAll) > Number(page.count);
}

/** Whether a later page reaches the end of the list. */
export function reachesEnd(page: Pick<PagedList, "count" | "countAll" | "offset">): boolean {
  return Number(page.count) + Number(page.offset) >= Number(page.countAll);
}

/** Whether a reply is a page the screens can show. */
export function isPage(reply: unknown): reply is PagedList {
  return TarvoCommon.isPlainObject(reply) && Array.isArray(reply.items);
}

/** The markup of every entry of the page, in order. */
export function renderEntries<T>(page: { items: T[] }, render: (entry: T) => string): string {
  return page.items.map(render).join("");
}

/** The centred empty text of a list: the translation, escaped, so markup characters show as typed. */
export function emptyText(key: string): string {
  const text = TarvoTrans.get(key, TarvoConfig.DefaultLanguage) ?? "";
  return `<p class="text-center maa-list-empty">${TarvoCommon.encodeHtml(text)}</p>`;
}

/** What a list screen shows for its first page: the entries or the empty text, and the button. */
export function firstPage<T>(
  page: { items: T[]; count: number; countAll: number },
  render: (entry: T) => string,
  emptyHtml: string,
) {
  return {
    html: Number(page.countAll) > 0 ? renderEntries(page, render) : emptyHtml,
    showmore: offersMore(page),
  };
}

/** How a list screen is built from its first page. */
export interface FirstPageScreen<T> {
  /** The page file, read and rendered while the first page is fetched. */
  page: string;
  fetch: PageFetch;
  render: (entry: T) => string;
  /** Shown in place of the entries when the list is empty. */
  emptyHtml: string;
  /** The element of the page the entries go into. */
  entries: string;
  /**
   * The page's context from what it shows; `reply` is null when the backend refused. The page is
   * built ahead from it with no entries, no reply and the load-more button.
   */
  context: (shown: { html: string; showmore: boolean }, reply: PagedList | null) => Record<string, unknown>;
  on?: PageEvents;
}

/** The block of a list page that holds its load-more button. */
const LOAD_MORE_BLOCK = ".maa-loadmore-block";

/**
 * Fetches the first page of a list and shows the list screen; a failed request shows the network
 * toast and the current screen stays. The overlay is the caller's and removed here on every path.
 * The page itself (with its load-more button) is built while the request is under way, so the
 * reply only has its entries rendered and put in, and the button taken out when there are no more.
 */
export function showFirstPage<T>(
  resolve: PageResolve,
  overlay: OverlayHandle,
  screen: FirstPageScreen<T>,
): void {
  resolve.prefetch(screen.page);
  // The page's templates come in its chunk: the page is built once they are in, and the entries
  // are rendered with them.
  let built: BuiltPage | null = null;
  const build = (): BuiltPage =>
    (built ??= resolve.build(screen.page, {
      context: screen.context({ html: "", showmore: true }, null),
      ...(screen.on ? { on: screen.on } : {}),
    }));
  whenPageTemplates(screen.page, build);
  screen.fetch((reply, isSuccess) => whenPageTemplates(screen.page, () => {
    try {
      if (!isSuccess) {
        TarvoCommon._networkStateShowToast();
        resolve.cancel();
        return;
      }
      // A refused request has no entries to show; the list appears empty rather than not at all.
      if (!isPage(reply)) debugLog("lists", "list refused", { page: screen.page });
      const page = isPage(reply) ? reply : { items: [], count: 0, countAll: 0, offset: 0 };
      const shown = firstPage(
        page as { items: T[]; count: number; countAll: number },
        screen.render,
        screen.emptyHtml,
      );
      build().show(
        (pageEl) => {
          const container = pageEl.querySelector(screen.entries);
          if (!container) throw new Error(`the page ${screen.page} has no ${screen.entries}`);
          container.innerHTML = shown.html;
          if (!shown.showmore) pageEl.querySelector(LOAD_MORE_BLOCK)?.remove();
        },
        screen.context(shown, isPage(reply) ? reply : null),
      );
    } finally {
      overlay.remove();
    }
  }), 0);
}

/**
 * Behind the blocking overlay, fetches the customer data and hands it on (null for a visitor or a
 * refused login) with the overlay, which `next` removes; a failed request shows the network toast,
 * removes the overlay, and the current screen stays.
 */
export function withCustomerData(
  resolve: PageResolve,
  refresh: boolean,
  next: (customerdata: CustomerData | null, overlay: OverlayHandle) => void,
): void {
  const overlay = TarvoCommon.blockWindow();
  TarvoApi.getCustomerData((customerdata: CustomerData | false | null, isSuccess: boolean) => {
    if (!isSuccess) {
      TarvoCommon._networkStateShowToast();
      overlay.remove();
      resolve.cancel();
      return;
    }
    next(customerdata || null, overlay);
  }, refresh);
}

/** Where a load-more tap appends and what it asks for. */
export interface LoadMoreTarget {
  /** The element the new entries go into. */
  container: Element;
  /** How many entries are shown now: the offset of the next page. */
  shown: number;
  /** The block that holds the button; removed once the list is complete. */
  block: Element | null;
}

/**
 * The load-more tap: asks for the page after the entries shown, behind the blocking overlay, and
 * appends it. A failed request shows the network toast and leaves list and button as they were.
 */
export function loadMore<T>(
  event: Event,
  target: LoadMoreTarget | null,
  fetch: PageFetch,
  render: (entry: T) => string,
  afterAppend?: () => void,
): void {
  stopTap(event, { alone: true });
  if (!target) return;
  const overlay = TarvoCommon.blockWindow();
  fetch((reply, isSuccess) => {
    try {
      if (!isSuccess) {
        TarvoCommon._networkStateShowToast();
        return;
      }
      // A refused request (no page although the request went through) changes nothing.
      if (!isPage(reply)) return;
      target.container.insertAdjacentHTML("beforeend", renderEntries(reply as { items: T[] }, render));
      if (reachesEnd(reply)) target.block?.remove();
      afterAppend?.();
    } finally {
      overlay.remove();
    }
  }, target.shown);
}

/*
 * Checks the feed screens from the paging rules up to finished cards. Records go through the view
 * functions, then through the app's own page fragments, and the assertions read the resulting DOM
 * instead of comparing markup strings. Loaders are called with a resolve that records what they
 * show, so a test can look at the chosen page and its options before rendering that page from the
 * recorded context. Network replies, overlay and toast are replaced by doubles, and the spies are
 * put back after each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { TarvoCommon } from "../tarvo-common.ts";
import { TarvoTrans } from "../tarvo-exported-js.ts";
import { loadScreenFamilies, TarvoRouter } from "../tarvo-router.ts";
import type { PageOptions, PageResolve } from "../tarvo-router.ts";
import { customerCouponView, feedItemView, feedListItemView } from "./feed-screens.ts";
import { emptyText, offersMore, reachesEnd, showFirstPage } from "./paged-list.ts";
import type { PageFetch } from "./paged-list.ts";
import { recordingResolve as recordingPageResolve } from "./recording-resolve.ts";
import { renderAppPage, serveAppFiles } from "./app-pages.ts";

// The screens' code is read the first time it is needed; these tests call it through the router at once.
beforeAll(() => loadScreenFamilies());

// The feed fragments rendered from the real page files (read from the app's folder in place of the
// router's HTTP read), and the rules that decide what a card or a list shows.

beforeEach(() => {
  serveAppFiles();
});

afterEach(() => {
  // Puts spied methods back. Without it the replaced translation from the empty-text test would
  // still answer in later tests that read translated labels and empty texts.
  vi.restoreAllMocks();
});

/** A page file rendered as the router renders it, its partials read first. */
function renderPage(page: string, context: Record<string, unknown> | undefined): Promise<HTMLElement> {
  return renderAppPage(page, context);
}

/**
 * Parses markup into a detached host, so a test can ask which elements really came into being.
 * Text that merely looks like a tag then shows up in textContent, not in querySelector.
 */
function html(markup: string): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = markup;
  return host;
}

/** A resolve that keeps what the loader showed. */
function recordingResolve() {
  const shown: Array<{ page: string; options: PageOptions | undefined }> = [];
  // A PageResolve is a function that also carries methods, so the stubs are attached to the
  // recording function itself. The stubbed prefetch does nothing, which means a loader that calls
  // it goes on without any page being read.
  const resolve: PageResolve = Object.assign(
    (page: string, options?: PageOptions) => {
      shown.push({ page, options });
    },
    { cancel: vi.fn<() => void>(), prefetch: vi.fn<(...pages: string[]) => void>(), build: vi.fn<PageResolve["build"]>() },
  );
  return { resolve, shown };
}

describe("paging", () => {
  // In these rows "more" holds where countAll is above the page's own count, and "end" where
  // offset plus count reaches countAll. At offset 5, 5 + 5 = 10 falls short of 12; at offset 10,
  // 10 + 2 = 12 meets it; in the shrunken list 5 + 3 = 8 passes 7. So a last page can have both
  // set.
  test.each([
    { page: { count: 5, countAll: 12, offset: 0 }, more: true, end: false },
    { page: { count: 5, countAll: 12, offset: 5 }, more: true, end: false },
    { page: { count: 2, countAll: 12, offset: 10 }, more: true, end: true },
    { page: { count: 5, countAll: 5, offset: 0 }, more: false, end: true },
    { page: { count: 0, countAll: 0, offset: 0 }, more: false, end: true },
    // A list that shrank meanwhile: the page reaches past the end.
    { page: { count: 3, countAll: 7, offset: 5 }, more: true, end: true },
  ])("count $page.count of $page.countAll at $page.offset: more $more, end $end", ({ page, more, end }) => {
    expect(offersMore(page)).toBe(more);
    expect(reachesEnd(page)).toBe(end);
  });

  test("the empty text is escaped, so markup characters in the translation show as typed", () => {
    vi.spyOn(TarvoTrans, "get").mockReturnValue("Bald <b>neu</b> & mehr");
    const text = html(emptyText("deals_empty")).querySelector("p.text-center");
    // Reading back the exact string also rules out escaping twice: a doubly escaped text would
    // show "&lt;b&gt;" to the reader here.
    expect(text?.textContent).toBe("Bald <b>neu</b> & mehr");
    expect(text?.querySelector("b")).toBeNull();
  });
});

describe("the first page of a list", () => {
  const deal = (n: number) => ({ post_message_title: `Angebot ${n}`, post_message_media: [`/media/${n}.svg`] });
  // Count and countAll are set apart from each other, so page(2, 7) is a reply with two entries
  // and five still to come, while page(2, 2) is complete. The offset stays 0 because this block is
  // about first pages.
  const page = (count: number, countAll: number) => ({
    items: Array.from({ length: count }, (_, i) => deal(i + 1)),
    count,
    countAll,
    offset: 0,
  });

  /** Shows the deals list from this reply; what it showed, rendered and filled as the framework gets it. */
  async function shown(reply: unknown, isSuccess = true) {
    // Each call gets its own resolve and overlay, so the counts of shown pages, cancellations and
    // removals belong to a single reply.
    const resolve = recordingPageResolve();
    const overlay = { remove: vi.fn() };
    const toast = vi.spyOn(TarvoCommon, "_networkStateShowToast").mockImplementation(() => undefined);
    // Answered later, as a request is.
    const fetch: PageFetch = (callback) => setTimeout(() => callback(reply as never, isSuccess), 0);
    showFirstPage(resolve, overlay, {
      page: "feed-deals",
      fetch,
      // Uses the list view of a record with the single-item flag off, the same pairing the deals
      // list itself uses for its cards.
      render: (item: Record<string, unknown>) =>
        TarvoCommon.renderHtmlTemplate("pages/feed-deals-item.html", { feedItem: feedListItemView(item), isSingleItemView: false }),
      emptyHtml: emptyText("deals_empty"),
      entries: ".feed-list",
      context: ({ html, showmore }) => ({ feedHtml: html, showmore, isSingleItemView: false }),
    });
    // The reply arrives from a timer, so nothing has been shown yet when showFirstPage returns.
    // Removal of the overlay is the sign that the reply has been dealt with, on success and on
    // failure alike.
    await vi.waitFor(() => expect(overlay.remove).toHaveBeenCalled());
    // After a failed request nothing was recorded, so name is undefined, no page is rendered and
    // pageEl ends up null.
    const [name, options] = resolve.shown[0] ?? [];
    const host = name ? await renderAppPage(name, options?.context) : null;
    const pageEl = host?.querySelector<HTMLElement>(".page") ?? null;
    // The entries are put into the page element by the fill callback, so it has to run after
    // rendering and before the caller counts cards.
    if (pageEl) options?.fill?.(pageEl);
    return { resolve, overlay, toast, pageEl };
  }

  test.each([
    { name: "a page with more behind it", reply: page(2, 7), cards: 2, empty: false, button: true },
    { name: "the whole list", reply: page(2, 2), cards: 2, empty: false, button: false },
    { name: "an empty list", reply: page(0, 0), cards: 0, empty: true, button: false },
    { name: "a refusal", reply: { message: "nein" }, cards: 0, empty: true, button: false },
  ])("$name: the page built ahead gets the entries or the empty text, and the button only with more", async ({ reply, cards, empty, button }) => {
    const { resolve, overlay, pageEl } = await shown(reply);
    expect(resolve.shown.map(([name]) => name)).toEqual(["feed-deals"]);
    // The child combinator counts only cards placed directly in the list, the same direct children
    // that load more counts to find its next offset.
    expect(pageEl?.querySelectorAll(".feed-list > .card")).toHaveLength(cards);
    expect(pageEl?.querySelector(".feed-list .maa-list-empty") !== null).toBe(empty);
    expect(pageEl?.querySelector(".maa-loadmore-block .maa-loadmore-feed-deals") !== null).toBe(button);
    expect(overlay.remove).toHaveBeenCalledTimes(1);
  });

  test("a failed request shows the network toast and no page; the current screen stays", async () => {
    // Passing false for isSuccess is what makes this a failure. The refusal in the table above
    // arrives with true and a reply without items, and there the empty page is shown instead.
    const { resolve, overlay, toast } = await shown(null, false);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(resolve.cancelled).toBe(1);
    // No page may be recorded next to the cancellation, since showing one would replace the screen
    // the user is still on.
    expect(resolve.shown).toEqual([]);
    expect(overlay.remove).toHaveBeenCalledTimes(1);
  });
});

describe("feed items", () => {
  test("rich text never reaches the page with its scripts or handlers, and the first picture is picked", () => {
    // The media list starts with an empty string on purpose: the picker skips it and takes
    // "/media/7.svg", not simply the first entry.
    const item = {
      post_message_title: "Neu",
      post_message_content:
        '<p>Frisch <em>da</em></p><script>window.x=1</script><img src="a.png" onerror="window.x=2">',
      post_message_media: ["", "/media/7.svg", "/media/8.svg"],
    };
    const view = feedItemView(item);
    const content = html(String(view.post_message_content_html));
    expect(content.querySelector("script")).toBeNull();
    expect(content.querySelector("[onerror]")).toBeNull();
    expect(view.post_message_picture).toBe("/media/7.svg");
    // The backend's record itself is left as it came.
    expect(item.post_message_content).toContain("<script>");
    // An empty media list yields null and a missing text yields an empty string, so the fragment
    // gets a defined value for both fields.
    expect(feedItemView({ post_message_media: [] }).post_message_picture).toBeNull();
    expect(feedItemView({}).post_message_content_html).toBe("");
  });

  test("a deal card escapes its plain fields, leaves out absent lines, and marks the single-item view", () => {
    // The title holds an image tag with a handler, while the only genuine picture is in the media
    // list. The count of images further down can tell the two apart.
    const deal = {
      post_message_title: "Äpfel <img src=x onerror=alert(1)>",
      post_message_content: "<p>Saftig</p>",
      post_message_media: ["/media/1.svg"],
    };
    // The full view is used here although the card is rendered for a list, so the rich text is
    // already in the box and can be read without opening the card.
    const inList = html(
      TarvoCommon.renderHtmlTemplate("pages/feed-deals-item.html", {
        feedItem: feedItemView(deal),
        isSingleItemView: false,
      }),
    );
    const card = inList.querySelector(".card");
    expect(card?.classList.contains("card-closed")).toBe(true);
    expect(card?.classList.contains("card-autoopen")).toBe(false);
    expect(inList.querySelector(".maa-feed-title")?.textContent).toBe("Äpfel <img src=x onerror=alert(1)>");
    // One image is the deal's picture. A second would mean that the tag in the title had been
    // parsed as markup.
    expect(inList.querySelectorAll("img")).toHaveLength(1);
    expect(inList.querySelector(".img-container.loading .aspect.ratio-16x9 img")?.getAttribute("src")).toBe(
      "/media/1.svg",
    );
    // Cleaned markup where the sanitiser works (a browser), plain text where it cannot (this DOM).
    expect(inList.querySelector(".wysiwyg-content")?.textContent).toContain("Saftig");
    // Without a validity preview neither the face nor the opened card names one.
    expect(inList.textContent).not.toContain("Gültigkeit");
    expect(inList.textContent).not.toContain("Sonderbedingungen");

    // Only the flag differs from the render above, so the auto-open class can be put down to it
    // alone.
    const single = html(
      TarvoCommon.renderHtmlTemplate("pages/feed-deals-item.html", {
        feedItem: feedItemView(deal),
        isSingleItemView: true,
      }),
    );
    expect(single.querySelector(".card")?.classList.contains("card-autoopen")).toBe(true);
  });

  // The list card carries its text in an attribute, so quotes and entities have to survive being
  // escaped into it and read out again. The number and the missing text check that values other
  // than strings also end up the same in both views.
  test.each([
    {
      name: "markup with a script and a handler",
      content: '<p>Frisch <em>da</em></p><script>window.x=1</script><img src="a.png" onerror="x()">',
    },
    { name: "quotes and entities", content: '<p title="a&quot;b">Tom &amp; Jerry\'s "Eck" = 5 &lt; 7</p>' },
    { name: "plain text", content: "Solange der Vorrat reicht" },
    { name: "a number", content: 42 },
    { name: "no text", content: undefined },
  ])(
    "a list card keeps its rich text ($name) out of its markup until it opens, then shows what the single view shows",
    ({ content }) => {
      // Deals and events have separate fragments, and both have to hold the kept text in the same
      // way, so each content runs through the pair.
      for (const [page, extra] of [
        ["pages/feed-deals-item.html", {}],
        ["pages/feed-events-item.html", { post_message_process_time_formated: "1.1.2025" }],
      ] as const) {
        const item = { post_message_title: "Neu", post_message_content: content, ...extra };
        // The single view serves as the reference: its text is cleaned at once by feedItemView,
        // whereas the list card has it cleaned only on opening.
        const single = html(
          TarvoCommon.renderHtmlTemplate(page, { feedItem: feedItemView(item), isSingleItemView: true }),
        );
        const listed = html(
          TarvoCommon.renderHtmlTemplate(page, { feedItem: feedListItemView(item), isSingleItemView: false }),
        );
        const box = listed.querySelector(".wysiwyg-content");
        // Closed, the box is empty: the text waits in an attribute, never parsed as markup.
        expect(box?.childNodes).toHaveLength(0);
        TarvoCommon.showKeptRichText(listed);
        expect(box?.innerHTML).toBe(single.querySelector(".wysiwyg-content")?.innerHTML);
        // The box was found by its class, so that is the one attribute left. The attribute that
        // held the waiting text must be gone, as it is what would let a second opening fill the
        // box again.
        expect(box?.attributes).toHaveLength(1);
        // Shown once: a second opening leaves it as it is.
        box?.append("!");
        // The appended "!" is a marker: filling the box a second time would replace its content
        // and lose it.
        TarvoCommon.showKeptRichText(listed);
        expect(box?.textContent?.endsWith("!")).toBe(true);
      }
    },
  );

  test("a single item is shown at once, in place of the current page, without navigation bar", async () => {
    const { resolve, shown } = recordingResolve();
    TarvoRouter.loadFeedEventItem(resolve, {
      post_message_title: "Weinverkostung",
      post_message_location: "Hauptplatz",
    });
    // Nothing is awaited between the loader and this check, so the page must have been resolved
    // before the loader returned.
    expect(shown).toHaveLength(1);
    const [{ page, options } = { page: "", options: undefined }] = shown;
    expect(page).toBe("feed-events");
    // History off and reloadCurrent on make the item take the place of the current page. The match
    // is partial, so the auto-open page script in the same options is not looked at here.
    expect(options).toMatchObject({
      animate: false,
      history: false,
      reloadCurrent: true,
      context: { showmore: false, isSingleItemView: true },
    });
    const rendered = await renderPage("feed-events", options?.context);
    expect(rendered.querySelector(".navbar")).toBeNull();
    expect(rendered.querySelectorAll(".feed-list > .card.card-closed.card-autoopen")).toHaveLength(1);
    expect(rendered.querySelector(".maa-loadmore-feed-events")).toBeNull();
    expect(rendered.textContent).toContain("Standort: Hauptplatz");
  });

  test("a single public coupon keeps its navigation bar and does not open by itself", async () => {
    const { resolve, shown } = recordingResolve();
    TarvoRouter.loadFeedCouponItem(resolve, { post_message_title: "2 für 1" });
    const options = shown[0]?.options;
    expect(shown[0]?.page).toBe("feed-coupons-not-logged");
    // The public coupon is loaded without auto-open, and then the loader leaves the "on" key out
    // altogether instead of passing an empty set of handlers.
    expect(options?.on).toBeUndefined();
    const rendered = await renderPage("feed-coupons-not-logged", options?.context);
    expect(rendered.querySelector(".navbar .title")?.textContent).toBe("Coupons");
    expect(rendered.querySelector(".maa-make-customercoupon-invalidate-dummy")?.textContent).toBe(
      "Coupon einlösen",
    );
  });
});

describe("personal coupons", () => {
  // The string "3.9" counts as 3.9 and shows, while "0" counts as 0 and hides. Undefined has to be
  // turned away before the conversion, because Number(undefined) is NaN, which differs from 0 and
  // would show the line.
  test.each([
    { value: 5, shown: true },
    { value: "3.9", shown: true },
    { value: 0, shown: false },
    { value: "0", shown: false },
    { value: null, shown: false },
    { value: undefined, shown: false },
  ])("current value $value: value line shown $shown", ({ value, shown }) => {
    // The formatted text reads "5,00" in each row, so only the raw current value can decide
    // whether the line appears.
    const coupon = {
      coupon_title: "Gutschein",
      customer_product_value_current_formated: "5,00",
      currency_short_title: "EUR",
      customer_product_value_current: value,
    };
    const card = html(
      TarvoCommon.renderHtmlTemplate("pages/feed-coupons-logged-item.html", {
        feedItem: customerCouponView(coupon),
      }),
    );
    expect(card.textContent?.includes("Wert: 5,00 EUR")).toBe(shown);
  });

  test("a valid coupon offers its redeem button; any other shows its state in an untappable label", () => {
    const valid = html(
      TarvoCommon.renderHtmlTemplate("pages/feed-coupons-logged-item.html", {
        feedItem: customerCouponView({
          coupon_title: "5 €",
          customer_product_id: 42,
          can_invalidate: true,
          customer_product_state_text: "Gültig",
        }),
      }),
    );
    const button = valid.querySelector("button.maa-make-customercoupon-invalidate");
    // The coupon's id travels in the button as "#" plus customer_product_id, here 42.
    expect(button?.getAttribute("data-href")).toBe("#42");
    expect(button?.getAttribute("data-returnto")).toBe("/feed-coupons");
    expect(valid.querySelector(".maa-coupon-state")).toBeNull();

    const used = html(
      TarvoCommon.renderHtmlTemplate("pages/feed-coupons-logged-item.html", {
        feedItem: customerCouponView({
          coupon_title: "5 €",
          customer_product_id: 43,
          can_invalidate: false,
          customer_product_state_text: "Eingelöst",
        }),
      }),
    );
    // can_invalidate is what separates the two coupons: false swaps the button for the state
    // label, even though both records carry a state text.
    expect(used.querySelector("button.maa-make-customercoupon-invalidate")).toBeNull();
    expect(used.querySelector(".maa-coupon-state")?.tagName).toBe("SPAN");
    expect(used.querySelector(".maa-coupon-state")?.textContent).toBe("Eingelöst");
  });

  test("the info content holds title, description, validity and conditions, each only when present", () => {
    const full = html(
      TarvoCommon.renderHtmlTemplate("pages/feed-coupons-logged-item.html", {
        feedItem: customerCouponView({
          coupon_title: "5 €",
          coupon_description: "Für Dich",
          customer_product_valid_preview: "bis 1.3.",
          customer_product_valid_text: "Keine Barablöse",
        }),
      }),
    );
    const info = full.querySelector(".maa-simple-popup .open-in-popup");
    expect(info?.querySelector("strong")?.textContent).toBe("5 €");
    expect(info?.querySelector("small")?.textContent).toBe("Für Dich");
    expect(info?.textContent).toContain("Gültigkeit: bis 1.3.");
    expect(info?.textContent).toContain("Sonderbedingungen: Keine Barablöse");

    // Only the title is given. Each further part depends on its own field, so neither an empty
    // small element nor a label without a value may be left behind.
    const bare = html(
      TarvoCommon.renderHtmlTemplate("pages/feed-coupons-logged-item.html", {
        feedItem: customerCouponView({ coupon_title: "5 €" }),
      }),
    );
    const bareInfo = bare.querySelector(".open-in-popup");
    expect(bareInfo?.querySelector("small")).toBeNull();
    expect(bareInfo?.textContent).not.toMatch(/Gültigkeit|Sonderbedingungen/);
  });
});

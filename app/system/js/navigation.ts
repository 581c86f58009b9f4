// Navigation: the programmatic navigation of the main view (`_goto` and the operations built on
// it), the side menu, popup pages and the app-start queue. Adds its members to the one
// `TarvoRouter` object that page-templates.ts begins (see there), so that `TarvoNavigation` and
// `TarvoRouter` are the same object and a member replaced on one is replaced on both.
import { getApp } from "./app-instance.ts";
import { debugLog } from "./debug-log.ts";
import { PageTemplates } from "./page-templates.ts";
import type { NavigationContext, PageResolve } from "./page-types.ts";
import { TarvoApi } from "./tarvo-api.ts";
import type { Flipbook } from "./api/types.ts";
import { TarvoConfig } from "./tarvo-config.ts";
import { menuBranchLinks, TarvoSettings } from "./tarvo-exported-js.ts";

const SCOPE = "router";

const POPUP_NAME = /^[A-Za-z0-9_-]+$/;

interface Pending {
  url: string;
  context: NavigationContext;
}

/** The context of the programmatic navigation in progress, read by `load` for that URL only. */
let pendingNavigation: Pending | null = null;

/**
 * The context that `_goto` hands to the navigation of this URL now under way, once; null for any
 * other navigation (a link, a different URL).
 */
export function takeNavigationContext(url: string): NavigationContext | null {
  const pending = pendingNavigation;
  pendingNavigation = null;
  return pending && pending.url === url ? pending.context : null;
}

const navigation = {
  /** True from the first time the dashboard has finished appearing. */
  isAppStarted: false,

  /** Work waiting for the app to be started, run last-queued first. */
  onAppStart: [] as Array<() => void>,

  /** Queues work until the dashboard has appeared; returns the new length of the queue. */
  addOnAppStart(callback: () => void): number {
    return TarvoNavigation.onAppStart.push(callback);
  },

  /** Marks the app as started and runs the queued work, the most recently added first. */
  executeOnAppStart(event?: unknown): boolean {
    debugLog(SCOPE, "app started", { event: event instanceof Event ? event.type : event });
    TarvoNavigation.isAppStarted = true;
    // Work added while the queue empties runs in the same pass.
    for (let next = TarvoNavigation.onAppStart.pop(); next; next = TarvoNavigation.onAppStart.pop()) {
      try {
        next();
      } catch (error) {
        debugLog(SCOPE, "app-start callback failed", error);
      }
    }
    return true;
  },

  /** Navigates the main view to url with the context params, replacing the current page. */
  _goto(url: string, params?: NavigationContext | null): unknown {
    const router = getApp().views.main?.router;
    if (!router) {
      debugLog(SCOPE, "no main view to navigate", { url });
      return null;
    }
    pendingNavigation = { url, context: params ?? {} };
    try {
      return router.navigate(url, { reloadCurrent: true });
    } finally {
      pendingNavigation = null;
    }
  },

  /** Back to the dashboard, with fresh customer data when refresh is true. */
  gotoProfile(refresh: boolean, params?: NavigationContext | null): unknown {
    return TarvoNavigation._goto(refresh ? "/profile/1" : "/profile/0", params);
  },

  /** Opens a single deal. */
  openFeedDealItem(item: NavigationContext): unknown {
    return TarvoNavigation._goto("/open-feed-deal-item", item);
  },

  /** Opens a single coupon. */
  openFeedCouponItem(item: NavigationContext): unknown {
    return TarvoNavigation._goto("/open-feed-coupon-item", item);
  },

  /** Opens a single news item. */
  openFeedNewsInfoItem(item: NavigationContext): unknown {
    return TarvoNavigation._goto("/open-feed-newsinfo-item", item);
  },

  /** Opens a single event. */
  openFeedEventItem(item: NavigationContext): unknown {
    return TarvoNavigation._goto("/open-feed-event-item", item);
  },

  /** Opens the feed item of a push message by its type; null for a type without a screen. */
  openFeedItem(details: { type?: unknown; result?: unknown }): unknown {
    const item = (details.result ?? {}) as NavigationContext;
    switch (details.type) {
      case "deal":
        return TarvoNavigation.openFeedDealItem(item);
      case "coupon":
        return TarvoNavigation.openFeedCouponItem(item);
      case "newsinfo":
        return TarvoNavigation.openFeedNewsInfoItem(item);
      case "event":
        return TarvoNavigation.openFeedEventItem(item);
      default:
        return null;
    }
  },

  /** The registration form after a Google sign-in without an account. */
  gotoRegisterGoogle(params?: NavigationContext | null): unknown {
    return TarvoNavigation._goto("/register-google", params);
  },

  /** The registration form after an Apple sign-in without an account. */
  gotoRegisterApple(params?: NavigationContext | null): unknown {
    return TarvoNavigation._goto("/register-apple", params);
  },

  /** Renders the side menu into the side panel's content area. */
  refreshMenu(): void {
    TarvoApi.getFlipbooks(TarvoConfig.DefaultLanguage, (list: Flipbook[] | null, isSuccess: boolean) => {
      TarvoNavigation.loadLocal("pages/menu.html", (text) => {
        if (text === null) return;
        TarvoNavigation._withPartials(text, () => TarvoNavigation._renderMenu(text, list, isSuccess));
      });
    });
  },

  _renderMenu(text: string, list: Flipbook[] | null, isSuccess: boolean): void {
    const html = TarvoNavigation._renderTemplate(text, {
      ...menuBranchLinks(TarvoSettings.getBranches() ?? []),
      flipbooks: isSuccess && list && list.length > 0 ? list : null,
    });
    const area = document.querySelector(".panel .page-content-background");
    if (area) area.innerHTML = html;
    else debugLog(SCOPE, "side panel content area missing");
  },

  /**
   * Shows the page file of that name as a popup over the current screen, rendered with `fields`;
   * `onOpen` runs when it starts to open, `onClose` when it starts to close.
   */
  openPopup(
    name: string,
    resolve?: PageResolve | null,
    options: { fields?: Record<string, unknown>; onOpen?: () => void; onClose?: () => void } = {},
  ): void {
    // The screen under the popup stays as it is.
    resolve?.cancel();
    if (!POPUP_NAME.test(name)) {
      debugLog(SCOPE, "refused popup page name", { name });
      return;
    }
    const { fields, onOpen, onClose } = options;
    TarvoNavigation.loadLocal(`pages/${name}.html`, (text) => {
      if (text === null) {
        debugLog(SCOPE, "popup page could not be read", { name });
        return;
      }
      TarvoNavigation._withPartials(text, () => {
        const popup = getApp().popup.create({
          content: TarvoNavigation._renderTemplate(text, fields),
          backdrop: true,
          closeOnEscape: true,
          on: {
            ...(onOpen ? { open: onOpen } : {}),
            ...(onClose ? { close: onClose } : {}),
            // Destroyed only after the framework's own closed handler has taken the popup out of
            // the page: destroying it right away drops that handler and leaves the popup behind.
            closed: () => setTimeout(() => popup.destroy(), 0),
          },
        });
        popup.open();
      });
    });
  },
};

/** Page templates and navigation: the part of `TarvoRouter` that the screens and the services call. */
export const TarvoNavigation: typeof PageTemplates & typeof navigation = Object.assign(
  PageTemplates,
  navigation,
);

// The router: the route table that maps every app URL to a screen loader, the action table of
// delegated handlers and its dispatch, and the assembly of `TarvoRouter` from page templates and
// navigation (which begin the object), this core and every screen family (those the first screen
// does not show are read on first use: screen-families.ts).
import { debugLog } from "./debug-log.ts";
import { takeNavigationContext, TarvoNavigation } from "./navigation.ts";
import type {
  FrameworkReject,
  FrameworkResolve,
  NavigationContext,
  PageResolve,
  RouteTarget,
} from "./page-types.ts";
import { TarvoCommon } from "./tarvo-common.ts";
import { RICH_TEXT_SELECTOR } from "./rich-text-markers.ts";
import { allFamiliesIn, deferredMembers, familyToRead, readFamily } from "./screen-families.ts";
import type { DeferredFamilies, FamilyName } from "./screen-families.ts";
import * as commonActions from "./screens/common-actions.ts";
import * as dashboardScreens from "./screens/dashboard-screens.ts";
import * as deviceCredentials from "./screens/device-credentials.ts";
import * as pictureFraming from "./screens/picture-framing.ts";
// The styles of every screen come with the app, in the order they always had: a screen shown for
// the first time is styled from its first frame, whenever its code arrives.
import "../../css/person-form.css";
import "./screens/dashboard-screens.css";
import "./screens/login-screens.css";
import "../../css/lists.css";
import "../../css/feed-screens.css";
import "../../css/redemption-screens.css";
import "../../css/visits-screens.css";
import "../../css/customer-screens.css";
import "./screens/device-registration-screens.css";
import "../../css/info-screens.css";
import "./screens/screens.css";

export type * from "./page-types.ts";
export { cropMargins } from "./screens/picture-framing.ts";
export { DEFERRED_FAMILIES, loadScreenFamilies } from "./screen-families.ts";

const SCOPE = "router";

/** One delegated handler of the action table. */
export type ActionHandler = (event: Event, subject: Element | null) => void;

/** The members of `TarvoRouter` that are action handlers. */
export type ActionName = {
  [K in keyof TarvoRouterModule]: K extends `action${string}` ? K : never;
}[keyof TarvoRouterModule];

/** The members of `TarvoRouter` that are screen loaders. */
export type LoaderName = {
  [K in keyof TarvoRouterModule]: K extends `load${string}` ? (K extends "loadLocal" ? never : K) : never;
}[keyof TarvoRouterModule];

/** Where an action listens: a DOM event on the document (with a selector) or on the window. */
export interface ActionEntry {
  /** The DOM event types the entry serves. */
  events: readonly string[];
  /** Elements the entry serves (the event's element or an ancestor); null for every event. */
  selector: string | null;
  /** The window instead of the document receives the events. */
  onWindow?: boolean;
  /** The `TarvoRouter` member that handles the event. */
  handler: ActionName;
}

/** One row of the route table: the URLs it serves, the loader, and the loader's arguments. */
interface RouteRow {
  /** The URLs of the row; the first row whose pattern matches serves the navigation. */
  pattern: RegExp;
  /** The `TarvoRouter` member that loads the screen (called with the page resolve first). */
  loader: LoaderName;
  /** The loader's arguments after the resolve, from the URL's groups and the navigation context. */
  args?: (match: RegExpExecArray, context: NavigationContext | null) => unknown[];
  /** The loader when the navigation carries no context: a single item falls back to its list. */
  withoutContext?: LoaderName;
}

const PAGE_EVENTS = [
  "page:init",
  "page:reinit",
  "page:beforein",
  "page:afterin",
  "page:beforeout",
  "page:afterout",
  "page:beforeunmount",
  "page:beforeremove",
] as const;

/** The one action a tap inside rich text may start: opening its link outside the app. */
const RICH_TEXT_LINK_HANDLER = "actionExternalLink";

/** Every action of every page, popup and list item, in registration order. */
export const ACTION_TABLE: readonly ActionEntry[] = [
  { events: ["submit"], selector: "form.maa-form-user-login", handler: "actionUserLogin" },
  { events: ["submit"], selector: "form.maa-form-forgot-password", handler: "actionForgotPassword" },
  { events: ["click"], selector: ".maa-google-login", handler: "actionGoogleLogin" },
  { events: ["click"], selector: ".maa-apple-login", handler: "actionAppleLogin" },
  {
    events: ["click"],
    selector: "form.maa-form-user-register .birthday-active",
    handler: "actionRegisterToggleBirthday",
  },
  {
    events: ["click"],
    selector: "form.maa-form-user-register .phone-active",
    handler: "actionRegisterTogglePhone",
  },
  {
    events: ["click"],
    selector: "form.maa-form-user-register .address-active",
    handler: "actionRegisterToggleAddress",
  },
  { events: ["submit"], selector: "form.maa-form-user-register", handler: "actionUserRegister" },
  { events: ["submit"], selector: "form.maa-form-password-edit", handler: "actionPasswordEdit" },
  {
    events: ["click"],
    selector: "form.maa-form-profile-edit .birthday-active",
    handler: "actionProfileToggleBirthday",
  },
  {
    events: ["click"],
    selector: "form.maa-form-profile-edit .phone-active",
    handler: "actionProfileTogglePhone",
  },
  {
    events: ["click"],
    selector: "form.maa-form-profile-edit .address-active",
    handler: "actionProfileToggleAddress",
  },
  { events: ["submit"], selector: "form.maa-form-profile-edit", handler: "actionProfileEdit" },
  {
    events: ["submit"],
    selector: "form.maa-form-pre-device-registration",
    handler: "actionPreDeviceRegistration",
  },
  { events: ["click"], selector: ".maa-profile-select-main-branch", handler: "actionSelectMainBranch" },
  { events: ["click"], selector: ".maa-make-invalidate", handler: "actionMakeInvalidate" },
  {
    events: ["click"],
    selector: ".maa-make-customercoupon-invalidate",
    handler: "actionMakeCustomerCouponInvalidate",
  },
  {
    events: ["click"],
    selector: ".maa-make-customercoupon-invalidate-dummy",
    handler: "actionMakeCustomerCouponInvalidateDummy",
  },
  { events: ["click"], selector: ".maa-make-scan", handler: "actionMakeScan" },
  {
    events: ["click"],
    selector: ".maa-make-scan-customer-card-preregister",
    handler: "actionScanCustomerCardPreregister",
  },
  { events: ["click"], selector: ".maa-make-scan-customer-card", handler: "actionScanCustomerCard" },
  { events: ["click"], selector: ".navbar .link.no-connection-anim", handler: "actionNetworkIcon" },
  { events: ["click"], selector: `a.maa-external, ${RICH_TEXT_SELECTOR} a`, handler: RICH_TEXT_LINK_HANDLER },
  {
    events: ["click"],
    selector: ".maa-loadmore-customertransactions",
    handler: "actionLoadMoreCustomerTransactions",
  },
  {
    events: ["click"],
    selector: ".maa-loadmore-feed-customer-coupons",
    handler: "actionLoadMoreFeedCustomerCoupons",
  },
  { events: ["click"], selector: ".maa-loadmore-feed-coupons", handler: "actionLoadMoreFeedCoupons" },
  { events: ["click"], selector: ".maa-loadmore-feed-newsinfos", handler: "actionLoadMoreFeedNewsInfos" },
  { events: ["click"], selector: ".maa-loadmore-feed-deals", handler: "actionLoadMoreFeedDeals" },
  { events: ["click"], selector: ".maa-loadmore-feed-events", handler: "actionLoadMoreFeedEvents" },
  { events: ["card:beforeopen"], selector: null, handler: "actionCardBeforeOpen" },
  { events: ["card:close"], selector: null, handler: "actionCardClose" },
  { events: ["click"], selector: ".maa-simple-popup", handler: "actionSimplePopup" },
  { events: ["click"], selector: ".maa-device-registration-reset", handler: "actionDeviceRegistrationReset" },
  {
    events: ["load", "orientationchange", "resize"],
    selector: null,
    onWindow: true,
    handler: "actionRealignWindow",
  },
  { events: PAGE_EVENTS, selector: null, handler: "actionRealignPage" },
  { events: ["page:manualreload"], selector: null, handler: "actionRealignDocument" },
  { events: ["card:close"], selector: null, handler: "actionCardCloseAutoOpen" },
  // Beyond the 37 of the original table:
  { events: ["click"], selector: ".maa-account-delete", handler: "actionAccountDelete" },
];

// Taps and submits are caught on the window in the capture phase, ahead of the screen framework's
// own click handling on the document, so that an action can keep the framework from routing a link
// it has already handled (external links, info popups).
const CAPTURED_ON_WINDOW = new Set(["click", "submit"]);

let actionsRegistered = false;

function asElement(target: EventTarget | null): Element | null {
  return target instanceof Element ? target : null;
}

/** The element or its nearest ancestor that matches the selector. */
function closest(element: Element | null, selector: string): Element | null {
  for (let node = element; node; node = node.parentElement) if (node.matches(selector)) return node;
  return null;
}

function emptyToNull(value: unknown): unknown {
  return value === undefined || value === null || value === "" ? null : value;
}

function contextValue(context: NavigationContext | null, name: string): unknown {
  if (!context) return null;
  const value = context[name];
  return value === undefined ? null : value;
}

/** A URL of exactly this path. */
function exactly(path: string): RegExp {
  return new RegExp(`^${path.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
}

/** Every app URL with its screen, in the order the rows are tried. */
export const ROUTE_TABLE: readonly RouteRow[] = [
  { pattern: /\/maa-popup-page\/(.+)$/, loader: "loadPopupPage", args: (match) => [match[1] ?? ""] },
  {
    pattern: /\/profile\/([01])/,
    loader: "loadProfile",
    args: (match, context) => [
      match[1] === "1",
      contextValue(context, "afterRegister"),
      contextValue(context, "uname"),
      contextValue(context, "pword"),
      contextValue(context, "saved"),
    ],
  },
  { pattern: /\/branches\/view\/(\d+)/, loader: "loadBranch", args: (match) => [match[1]] },
  { pattern: /\/customercard\/\d+$/, loader: "loadCustomerCard" },
  {
    pattern: /\/flipbook\/(\d+)$/,
    loader: "loadFlipbook",
    args: (match) => [Number.parseInt(match[1] ?? "", 10)],
  },
  ...feedRows("deal", "loadFeedDealItem", "loadFeedDeals"),
  ...feedRows("coupon", "loadFeedCouponItem", "loadFeedCoupons"),
  ...feedRows("newsinfo", "loadFeedNewsInfoItem", "loadFeedNewsInfos"),
  ...feedRows("event", "loadFeedEventItem", "loadFeedEvents"),
  { pattern: exactly("/customertransactions"), loader: "loadCustomerTransactions" },
  { pattern: exactly("/register"), loader: "loadRegister" },
  {
    pattern: exactly("/register-google"),
    loader: "loadRegisterGoogle",
    args: (_m, context) => [externalRegistrationParams(context, "google")],
  },
  {
    pattern: exactly("/register-apple"),
    loader: "loadRegisterApple",
    args: (_m, context) => [externalRegistrationParams(context, "apple")],
  },
  { pattern: exactly("/branches"), loader: "loadBranches" },
  { pattern: exactly("/impressum"), loader: "loadImpressum" },
  { pattern: exactly("/customercard"), loader: "loadCustomerCard" },
  { pattern: exactly("/customerdata"), loader: "loadCustomerData" },
  { pattern: exactly("/logout"), loader: "loadLogout" },
  { pattern: exactly("/password-edit"), loader: "loadPasswordEdit" },
  { pattern: exactly("/profile-edit"), loader: "loadProfileEdit" },
  { pattern: exactly("/mainbranch-edit"), loader: "loadMainBranchEdit" },
  { pattern: exactly("/forgot-password"), loader: "loadForgotPassword" },
  {
    pattern: exactly("/device-registration"),
    loader: "loadDeviceRegistration",
    args: (_m, context) => [contextValue(context, "onDeviceSuccess")],
  },
  { pattern: exactly("/pre-device-registration"), loader: "loadPreDeviceRegistration" },
];

/**
 * A feed's two rows: its single item, which takes the navigation context (the item) and falls
 * back to the list without one, and its list.
 */
function feedRows(type: string, item: LoaderName, list: LoaderName): RouteRow[] {
  return [
    { pattern: exactly(`/open-feed-${type}-item`), loader: item, args: withContext, withoutContext: list },
    { pattern: exactly(`/feed-${type}s`), loader: list },
  ];
}

/** The single-item screens take the navigation context (the item) as their argument. */
function withContext(_match: RegExpExecArray, context: NavigationContext | null): unknown[] {
  return [context];
}

/** The parameters of the external-registration screens, built from the navigation context. */
function externalRegistrationParams(
  context: NavigationContext | null,
  type: "google" | "apple",
): Record<string, unknown> {
  return {
    user_external_login: {
      output: emptyToNull(contextValue(context, "user_external_login_output")),
      type,
      reference: emptyToNull(contextValue(context, "user_external_login_reference")),
    },
    persondata_email: emptyToNull(contextValue(context, "persondata_email")),
    persondata_firstname: emptyToNull(contextValue(context, "persondata_firstname")),
    persondata_lastname: emptyToNull(contextValue(context, "persondata_lastname")),
  };
}

/**
 * Reads the families an element leads to once the member reaches for it (a press, the focus): the
 * family of an action it may start, or of the screen its link opens. By the time the tap or submit
 * comes, the handler or loader is there.
 */
function readFamiliesAhead(event: Event): void {
  const target = asElement(event.target);
  // Once every family is in, a press costs nothing more.
  if (!target || allFamiliesIn()) return;
  const wanted = new Set<FamilyName>();
  for (const entry of ACTION_TABLE) {
    const family = familyToRead(entry.handler);
    if (family && entry.selector !== null && closest(target, entry.selector)) wanted.add(family);
  }
  const href = closest(target, "a[href]")?.getAttribute("href") ?? "";
  const row = href.startsWith("/") ? ROUTE_TABLE.find((candidate) => candidate.pattern.test(href)) : undefined;
  const screen = row ? familyToRead(row.withoutContext ?? row.loader) : null;
  if (screen) wanted.add(screen);
  for (const family of wanted) readFamily(family);
}

const core = {
  /** Picks the screen loader for the URL of a navigation of the main view. */
  load(routeTo: RouteTarget, _routeFrom: unknown, resolve: FrameworkResolve, reject: FrameworkReject): void {
    const url = routeTo.url;
    const pending = takeNavigationContext(url);
    const context = routeTo.context ?? pending;
    const page = TarvoRouter._pageResolve(url, resolve, reject);
    for (const row of ROUTE_TABLE) {
      const match = row.pattern.exec(url);
      if (!match) continue;
      const loader = !context && row.withoutContext ? row.withoutContext : row.loader;
      const args = loader === row.loader && row.args ? row.args(match, context) : [];
      try {
        (TarvoRouter[loader] as (page: PageResolve, ...args: unknown[]) => void).apply(TarvoRouter, [
          page,
          ...args,
        ]);
      } catch (error) {
        // The screen framework takes no other navigation while one is open, so a loader that
        // fails must still end its navigation.
        debugLog(SCOPE, "loader failed", { url, loader, error });
        page.cancel();
      }
      return;
    }
    debugLog(SCOPE, "no route for this URL", { url });
    page.cancel();
  },

  /** A popup page (/maa-popup-page/<name>): opens over the current screen, which stays. */
  loadPopupPage(page: PageResolve, name: string): void {
    TarvoRouter.openPopup(name, page);
  },

  /** The parameters of the external-registration screens, built from the navigation context. */
  _externalRegistrationParams: externalRegistrationParams,

  /** Registers the action table once per run. */
  initActions(): void {
    if (actionsRegistered) {
      debugLog(SCOPE, "actions are already registered");
      return;
    }
    actionsRegistered = true;
    // One listener per event type and target; it runs the type's entries in table order.
    const groups = new Map<string, { onWindow: boolean; type: string; entries: ActionEntry[] }>();
    for (const entry of ACTION_TABLE) {
      for (const type of entry.events) {
        const key = `${entry.onWindow ? "w" : "d"} ${type}`;
        const group = groups.get(key) ?? { onWindow: entry.onWindow === true, type, entries: [] };
        group.entries.push(entry);
        groups.set(key, group);
      }
    }
    // A press or the focus on an element of a deferred family's action reads that family ahead.
    window.addEventListener("pointerdown", readFamiliesAhead, true);
    window.addEventListener("focusin", readFamiliesAhead, true);
    for (const { onWindow, type, entries } of groups.values()) {
      const listener = (event: Event): void => TarvoRouter._dispatchAction(event, entries);
      if (onWindow) window.addEventListener(type, listener);
      else if (CAPTURED_ON_WINDOW.has(type)) window.addEventListener(type, listener, true);
      else document.addEventListener(type, listener);
    }
  },

  /** Runs every entry of one event type whose selector matches, in table order. */
  _dispatchAction(event: Event, entries: readonly ActionEntry[]): void {
    const target = asElement(event.target);
    // The club's rich text can carry no action of the app: its links only open outside.
    const inRichText = closest(target, RICH_TEXT_SELECTOR) !== null;
    for (const entry of entries) {
      if (inRichText && entry.handler !== RICH_TEXT_LINK_HANDLER) continue;
      let subject: Element | null = target;
      if (entry.selector !== null) {
        subject = closest(target, entry.selector);
        if (!subject) continue;
      }
      try {
        TarvoRouter[entry.handler].call(TarvoRouter, event, subject);
      } catch (error) {
        debugLog(SCOPE, "action failed", { handler: entry.handler, error });
        // A handler that failed after covering the screen can no longer uncover it.
        TarvoCommon._removeStandingOverlays();
      }
    }
  },
};

type Families = typeof dashboardScreens &
  typeof deviceCredentials &
  typeof pictureFraming &
  typeof commonActions &
  DeferredFamilies;

/** The public surface of the router: page templates, navigation, the tables' core and every family. */
export type TarvoRouterModule = typeof TarvoNavigation & typeof core & Families;

/** The router, one object: page templates and navigation, dispatch, actions and the screen families. */
// Object.assign types at most three sources; the families' own types are listed in `Families`.
export const TarvoRouter: TarvoRouterModule = Object.assign(
  TarvoNavigation,
  core,
  dashboardScreens,
  deviceCredentials,
  pictureFraming,
  commonActions,
  deferredMembers(() => TarvoRouter),
) as TarvoRouterModule;

/** Forgets that the actions were registered (tests only). */
export function resetActionsForTests(): void {
  actionsRegistered = false;
}

import Handlebars from "handlebars";
import { compileTemplate, isPrecompiled, loadPageTemplates, partialTemplate, whenCompilable } from "./template-compile.ts";
import { getApp } from "../../js/app-instance.ts";
import { device } from "../../platform/index.ts";
import { debugLog } from "./debug-log.ts";
import { freshUrl, readAppFile, takeReadAhead } from "./page-files.ts";
import { TarvoConfig } from "./tarvo-config.ts";
import { TarvoSettings, menuBranchLinks } from "./tarvo-exported-js.ts";
import { TarvoCommon } from "./tarvo-common.ts";
import { RICH_TEXT_SELECTOR } from "./rich-text.ts";
import { TarvoApi } from "./tarvo-api.ts";
import { TarvoScanner } from "./tarvo-scanner.ts";
import type { Flipbook } from "./api/types.ts";
import * as dashboardScreens from "./screens/dashboard-screens.ts";
import * as loginScreens from "./screens/login-screens.ts";
import * as feedScreens from "./screens/feed-screens.ts";
import * as redemptionScreens from "./screens/redemption-screens.ts";
import * as visitsScreens from "./screens/visits-screens.ts";
import * as registerScreens from "./screens/register-screens.ts";
import * as externalSigninScreens from "./screens/external-signin-screens.ts";
import * as customerScreens from "./screens/customer-screens.ts";
import * as profileEditScreens from "./screens/profile-edit-screens.ts";
import * as deviceRegistrationScreens from "./screens/device-registration-screens.ts";
import * as infoScreens from "./screens/info-screens.ts";
import "./screens/screens.css";

// The router maps every app URL to a screen loader, owns the programmatic navigation, reads the
// app's own page files, renders the side menu and popups, holds the app-start queue and registers
// the one table of delegated action handlers. Screen loaders, action handlers and page scripts of
// each screen family live in screens/<family>-screens.ts and are merged into `TarvoRouter` below.

const SCOPE = "router";

/** Page event handlers of a resolved page, keyed by the screen framework's camel-case event name. */
export type PageEvents = Partial<
  Record<
    | "pageMounted"
    | "pageInit"
    | "pageReinit"
    | "pageBeforeIn"
    | "pageAfterIn"
    | "pageBeforeOut"
    | "pageAfterOut"
    | "pageBeforeUnmount"
    | "pageBeforeRemove",
    (event: Event, page: { el: HTMLElement }) => void
  >
>;

/** How a loader shows its page: the template's own fields, page events and navigation flags. */
export interface PageOptions {
  /** Fields of the template context beside `appVar` and `trans`. */
  context?: Record<string, unknown>;
  /** Page event handlers (the page script). */
  on?: PageEvents;
  /** Whether the page change is animated (the framework's default when absent). */
  animate?: boolean;
  /** Whether the page gets an entry in the view's history. */
  history?: boolean;
  /** Whether the new page replaces the current one. */
  reloadCurrent?: boolean;
}

/**
 * The resolve a screen loader receives. Called with a page name (a file under pages/), it renders
 * that template and shows it; `cancel` ends the navigation without a new screen, so the current
 * screen stays and later navigations work as usual.
 */
export interface PageResolve {
  (page: string, options?: PageOptions): void;
  cancel(): void;
  /**
   * Starts reading page files the loader may show, while it waits for its data; showing one of
   * them later uses that read (still a fresh one, made for this navigation).
   */
  prefetch(...pages: string[]): void;
}

/** The context record a programmatic navigation hands to the loader. */
export type NavigationContext = Record<string, unknown>;

/** What the route table hands over for the target of a navigation. */
export interface RouteTarget {
  url: string;
  context?: NavigationContext | null;
}

/** The screen framework's resolve and reject of an asynchronous route. */
export type FrameworkResolve = (params: { content: string }, options?: Record<string, unknown>) => void;
export type FrameworkReject = () => void;

/** The application variables every template receives as `appVar`. */
export interface TemplateAppVariables {
  title: string | null;
  showUserMenu: boolean;
  isDev: boolean;
}

/** One delegated handler of the action table. */
export type ActionHandler = (event: Event, subject: Element | null) => void;

/** Where an action listens: a DOM event on the document (with a selector) or on the window. */
export interface ActionEntry {
  /** The DOM event types the entry serves. */
  events: readonly string[];
  /** Elements the entry serves (the event's element or an ancestor); null for every event. */
  selector: string | null;
  /** The window instead of the document receives the events. */
  onWindow?: boolean;
  /** Name of the `TarvoRouter` member that handles the event. */
  handler: string;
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

/**
 * Every action of every page, popup and list item, in registration order. Entries whose handler a
 * screen family has not provided yet are skipped at event time, so a family that lands later is
 * served in its place without touching this table.
 */
/** The one action a tap inside rich text may start: opening its link outside the app. */
const RICH_TEXT_LINK_HANDLER = "actionExternalLink";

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

const POPUP_NAME = /^[A-Za-z0-9_-]+$/;

/** Partials being read, with the callbacks waiting for each. */
const partialReads = new Map<string, Array<(partial: string | null) => void>>();

/** A partial named in a template: `{{> navbar-main}}`, or wrapping a block: `{{#> code-popup}}`. */
const PARTIAL_REFERENCE = /\{\{~?#?>\s*([A-Za-z0-9_-]+)/g;

/** The partials a template names that are not registered yet. */
function missingPartials(text: string): string[] {
  return [...new Set(Array.from(text.matchAll(PARTIAL_REFERENCE), (match) => match[1] ?? ""))].filter(
    (name) => name !== "" && !(name in Handlebars.partials),
  );
}

/** Compiled templates by their text; page files rarely change within a run. */
const compiled = new Map<string, HandlebarsTemplateDelegate>();

interface Pending {
  url: string;
  context: NavigationContext;
}

/** One read of a page file: its text once it has arrived (null when it failed), and who waits for it. */
interface PageRead {
  text?: string | null;
  waiting: Array<(text: string | null) => void>;
  /** Whether the template is compiled as soon as its text and partials are in. */
  warm: boolean;
}

/** Compiles the read's template once its text and partials are in. */
function warmWhenRead(read: PageRead): void {
  read.warm = true;
  const text = read.text;
  if (typeof text === "string") TarvoRouter._withPartials(text, () => TarvoRouter._warmTemplate(text));
}

/** Page files read ahead of the navigation that will show them, by page name; each is taken once. */
const readsAhead = new Map<string, PageRead>();

/**
 * Starts a fresh read of pages/<page>.html. While the loader still waits for its data, the page's
 * partials are read and, with `warm`, the template compiled, so that showing it later only renders.
 * Reads ahead at start-up leave the compiling to the one variant that is shown: the page is busy
 * then, and compiling a template costs about as much as the whole wait.
 */
function startPageRead(page: string, warm = true): PageRead {
  const started: PageRead = { waiting: [], warm };
  TarvoRouter.loadLocal(`pages/${page}.html`, (text) => {
    started.text = text;
    if (text !== null) TarvoRouter._withPartials(text, () => (started.warm ? TarvoRouter._warmTemplate(text) : undefined));
    for (const waiting of started.waiting.splice(0)) waiting(text);
  });
  return started;
}

/** `_withPartials` once the text is known to compile: reads and registers the missing partials. */
function withPartialsOf(text: string, done: () => void): void {
  const names = missingPartials(text);
  if (names.length === 0) {
    done();
    return;
  }
  let pending = names.length;
  const nested: string[] = [];
  for (const name of names) {
    // One read per partial and run, however many pages wait for it at the same time.
    let waiting = partialReads.get(name);
    const startRead = !waiting;
    if (!waiting) {
      waiting = [];
      partialReads.set(name, waiting);
    }
    // The waiter goes in before the read starts, so a read that answers at once still reaches it.
    waiting.push((partial) => {
      if (partial) nested.push(partial);
      pending -= 1;
      if (pending === 0) withPartialsOf(nested.join("\n"), done);
    });
    if (startRead) {
      const started = waiting;
      TarvoRouter.loadLocal(`pages/${name}.html`, (partial) => {
        if (partial === null) debugLog(SCOPE, "partial could not be read", { name });
        whenCompilable([partial ?? ""], () => {
          Handlebars.registerPartial(name, partialTemplate(partial ?? ""));
          partialReads.delete(name);
          for (const callback of started.splice(0)) callback(partial);
        });
      });
    }
  }
}

/** The context of the programmatic navigation in progress, read by `load` for that URL only. */
let pendingNavigation: Pending | null = null;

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

function pageContainsElement(page: ParentNode, selector: string): Element[] {
  return Array.from(page.querySelectorAll(selector));
}

const PAGE_FILE = /^pages\/([A-Za-z0-9_-]+)\.html$/;
const FRAMED_PICTURES = ".img-container .aspect img";
const LOADING_PICTURES = ".img-container.loading .aspect img";

const core = {
  /** True from the first time the dashboard has finished appearing. */
  isAppStarted: false,

  /** Work waiting for the app to be started, run last-queued first. */
  onAppStart: [] as Array<() => void>,

  /** Queues work until the dashboard has appeared; returns the new length of the queue. */
  addOnAppStart(callback: () => void): number {
    return this.onAppStart.push(callback);
  },

  /** Marks the app as started and runs the queued work, the most recently added first. */
  executeOnAppStart(event?: unknown): boolean {
    debugLog(SCOPE, "app started", { event: event instanceof Event ? event.type : event });
    this.isAppStarted = true;
    // Work added while the queue empties runs in the same pass.
    for (let next = this.onAppStart.pop(); next; next = this.onAppStart.pop()) {
      try {
        next();
      } catch (error) {
        debugLog(SCOPE, "app-start callback failed", error);
      }
    }
    return true;
  },

  /** A fresh `appVar` record for one rendering. */
  _getTemplateAppVariables(): TemplateAppVariables {
    return {
      title: TarvoConfig.AppTitle,
      showUserMenu: TarvoConfig.AppShowUserMenu,
      isDev: TarvoConfig.isDev(),
    };
  },

  /** Renders template text with `appVar`, `trans` and the given fields (which win over both). */
  _renderTemplate(text: string, fields?: Record<string, unknown>): string {
    return TarvoRouter._compileTemplate(text)(TarvoCommon._templateContext(fields));
  },

  /** The compiled template of this text, compiled on first use and kept for the run. */
  _compileTemplate(text: string): HandlebarsTemplateDelegate {
    let template = compiled.get(text);
    if (!template) {
      template = compileTemplate(text);
      compiled.set(text, template);
    }
    return template;
  },

  /**
   * Compiles the template now. Handlebars compiles on the first rendering, so a template compiled
   * at run time is rendered once without data and the result dropped; a precompiled one is ready.
   */
  _warmTemplate(text: string): void {
    try {
      const template = TarvoRouter._compileTemplate(text);
      if (!isPrecompiled(text)) template({});
    } catch (error) {
      debugLog(SCOPE, "template could not be compiled ahead", error);
    }
  },

  /**
   * Makes sure every partial the template text names (`{{> navbar-main}}`) is registered, reading
   * each from pages/<name>.html once per run, and that the text can be compiled, then calls `done`.
   * A partial that cannot be read renders as nothing rather than breaking the page.
   */
  _withPartials(text: string, done: () => void): void {
    whenCompilable([text], () => withPartialsOf(text, done));
  },

  /**
   * The same for a fragment rendered at once (`TarvoCommon.renderHtmlTemplate`): the partials it
   * names, nested ones included, are read with blocking reads, so they are registered on return.
   */
  _withPartialsNow(text: string): void {
    for (const name of missingPartials(text)) {
      TarvoRouter.loadLocal(
        `pages/${name}.html`,
        (partial) => {
          if (partial === null) debugLog(SCOPE, "partial could not be read", { name });
          Handlebars.registerPartial(name, partialTemplate(partial ?? ""));
          if (partial) TarvoRouter._withPartialsNow(partial);
        },
        true,
      );
    }
  },

  /** Picks the screen loader for the URL of a navigation of the main view. */
  load(routeTo: RouteTarget, _routeFrom: unknown, resolve: FrameworkResolve, reject: FrameworkReject): void {
    const url = routeTo.url;
    let context = routeTo.context ?? null;
    if (!context && pendingNavigation && pendingNavigation.url === url) context = pendingNavigation.context;
    pendingNavigation = null;
    const page = TarvoRouter._pageResolve(url, resolve, reject);
    const call = (name: string, ...args: unknown[]): void => {
      const loader = (TarvoRouter as unknown as Record<string, unknown>)[name];
      if (typeof loader !== "function") {
        // A screen family that has not landed yet: the current screen stays usable.
        debugLog(SCOPE, "no loader for this screen yet", { url, loader: name });
        page.cancel();
        return;
      }
      try {
        (loader as (...a: unknown[]) => void).apply(TarvoRouter, [page, ...args]);
      } catch (error) {
        // The screen framework takes no other navigation while one is open, so a loader that
        // fails must still end its navigation.
        debugLog(SCOPE, "loader failed", { url, loader: name, error });
        page.cancel();
      }
    };

    let match = /\/maa-popup-page\/(.+)$/.exec(url);
    if (match) {
      TarvoRouter.openPopup(match[1] ?? "", page);
      return;
    }
    match = /\/profile\/([01])/.exec(url);
    if (match) {
      call(
        "loadProfile",
        match[1] === "1",
        contextValue(context, "afterRegister"),
        contextValue(context, "uname"),
        contextValue(context, "pword"),
        contextValue(context, "saved"),
      );
      return;
    }
    match = /\/branches\/view\/(\d+)/.exec(url);
    if (match) {
      call("loadBranch", match[1]);
      return;
    }
    if (/\/customercard\/\d+$/.test(url)) {
      call("loadCustomerCard");
      return;
    }
    match = /\/flipbook\/(\d+)$/.exec(url);
    if (match) {
      call("loadFlipbook", Number.parseInt(match[1] ?? "", 10));
      return;
    }

    const withItem = (item: string, list: string): void => {
      if (context) call(item, context);
      else call(list);
    };
    switch (url) {
      case "/open-feed-deal-item":
        return withItem("loadFeedDealItem", "loadFeedDeals");
      case "/feed-deals":
        return call("loadFeedDeals");
      case "/open-feed-coupon-item":
        return withItem("loadFeedCouponItem", "loadFeedCoupons");
      case "/feed-coupons":
        return call("loadFeedCoupons");
      case "/open-feed-newsinfo-item":
        return withItem("loadFeedNewsInfoItem", "loadFeedNewsInfos");
      case "/feed-newsinfos":
        return call("loadFeedNewsInfos");
      case "/open-feed-event-item":
        return withItem("loadFeedEventItem", "loadFeedEvents");
      case "/feed-events":
        return call("loadFeedEvents");
      case "/customertransactions":
        return call("loadCustomerTransactions");
      case "/register":
        return call("loadRegister");
      case "/register-google":
        return call("loadRegisterGoogle", TarvoRouter._externalRegistrationParams(context, "google"));
      case "/register-apple":
        return call("loadRegisterApple", TarvoRouter._externalRegistrationParams(context, "apple"));
      case "/branches":
        return call("loadBranches");
      case "/impressum":
        return call("loadImpressum");
      case "/customercard":
        return call("loadCustomerCard");
      case "/customerdata":
        return call("loadCustomerData");
      case "/logout":
        return call("loadLogout");
      case "/password-edit":
        return call("loadPasswordEdit");
      case "/profile-edit":
        return call("loadProfileEdit");
      case "/mainbranch-edit":
        return call("loadMainBranchEdit");
      case "/forgot-password":
        return call("loadForgotPassword");
      case "/device-registration":
        return call("loadDeviceRegistration", contextValue(context, "onDeviceSuccess"));
      case "/pre-device-registration":
        return call("loadPreDeviceRegistration");
      default:
        debugLog(SCOPE, "no route for this URL", { url });
        page.cancel();
    }
  },

  /** The parameters of the external-registration screens, built from the navigation context. */
  _externalRegistrationParams(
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
  },

  /** Wraps the framework's resolve and reject into the resolve a loader receives. */
  _pageResolve(url: string, resolve: FrameworkResolve, reject: FrameworkReject): PageResolve {
    let settled = false;
    // Page files being read for this navigation, by page name; each callback waits for its text.
    const reads = new Map<string, PageRead>();
    const read = (page: string, callback?: (text: string | null) => void): void => {
      let entry = reads.get(page);
      if (!entry) {
        // A read started ahead for the first navigation that shows this page is taken over once.
        entry = readsAhead.get(page) ?? startPageRead(page);
        readsAhead.delete(page);
        reads.set(page, entry);
      }
      if (!callback) return;
      if (entry.text !== undefined) callback(entry.text);
      else entry.waiting.push(callback);
    };
    const cancel = (): void => {
      if (settled) return;
      settled = true;
      reject();
    };
    const show = (page: string, options: PageOptions = {}): void => {
      if (settled) return;
      read(page, (text) => {
        if (settled) return;
        if (text === null) {
          debugLog(SCOPE, "page file could not be read", { url, page });
          cancel();
          return;
        }
        TarvoRouter._withPartials(text, () => {
          if (settled) return;
          const { context, on, ...flags } = options;
          let content: string;
          try {
            content = TarvoRouter._renderTemplate(text, context);
          } catch (error) {
            debugLog(SCOPE, "page could not be rendered", { url, page, error });
            cancel();
            return;
          }
          settled = true;
          resolve({ content }, { ...(on ? { on } : {}), ...flags });
        });
      });
    };
    const prefetch = (...pages: string[]): void => {
      for (const page of pages) read(page);
    };
    return Object.assign(show, { cancel, prefetch });
  },

  /**
   * Starts reading page files before the navigation that shows them exists (start-up reads the
   * dashboard's variants while the application is still being created); the next navigation that
   * shows or prefetches one of them uses that read instead of starting its own.
   */
  readPagesAhead(...pages: string[]): void {
    for (const page of pages) if (!readsAhead.has(page)) readsAhead.set(page, startPageRead(page, false));
  },

  /**
   * Compiles a page read ahead once it is in, as soon as it is known to be the one that will be
   * shown (start-up: the member variant once a session token was found), so that the compiling
   * fills the wait for the rest of the data. A page not read ahead is left alone.
   */
  warmPageAhead(page: string): void {
    const read = readsAhead.get(page);
    if (read && !read.warm) warmWhenRead(read);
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
    return TarvoRouter._goto(refresh ? "/profile/1" : "/profile/0", params);
  },

  /** Opens a single deal. */
  openFeedDealItem(item: NavigationContext): unknown {
    return TarvoRouter._goto("/open-feed-deal-item", item);
  },

  /** Opens a single coupon. */
  openFeedCouponItem(item: NavigationContext): unknown {
    return TarvoRouter._goto("/open-feed-coupon-item", item);
  },

  /** Opens a single news item. */
  openFeedNewsInfoItem(item: NavigationContext): unknown {
    return TarvoRouter._goto("/open-feed-newsinfo-item", item);
  },

  /** Opens a single event. */
  openFeedEventItem(item: NavigationContext): unknown {
    return TarvoRouter._goto("/open-feed-event-item", item);
  },

  /** Opens the feed item of a push message by its type; null for a type without a screen. */
  openFeedItem(details: { type?: unknown; result?: unknown }): unknown {
    const item = (details.result ?? {}) as NavigationContext;
    switch (details.type) {
      case "deal":
        return TarvoRouter.openFeedDealItem(item);
      case "coupon":
        return TarvoRouter.openFeedCouponItem(item);
      case "newsinfo":
        return TarvoRouter.openFeedNewsInfoItem(item);
      case "event":
        return TarvoRouter.openFeedEventItem(item);
      default:
        return null;
    }
  },

  /** The registration form after a Google sign-in without an account. */
  gotoRegisterGoogle(params?: NavigationContext | null): unknown {
    return TarvoRouter._goto("/register-google", params);
  },

  /** The registration form after an Apple sign-in without an account. */
  gotoRegisterApple(params?: NavigationContext | null): unknown {
    return TarvoRouter._goto("/register-apple", params);
  },

  /**
   * Reads one of the app's own files, never from a cache. The callback gets the text, or null on
   * any failure. With `synchronous` the call returns only after the callback has run.
   */
  loadLocal(path: string, callback?: ((text: string | null) => void) | null, synchronous = false): void {
    debugLog(SCOPE, "read page file", { path });
    // A page's precompiled templates (with those of the pages it shows) are read beside its text.
    const page = PAGE_FILE.exec(path)?.[1];
    if (page !== undefined) void loadPageTemplates(page);
    // A read that start-up began ahead is as fresh as one begun now, only further along.
    if (takeReadAhead(path, callback, synchronous)) return;
    readAppFile(freshUrl(path, TarvoCommon.now()), callback, synchronous);
  },

  /** Renders the side menu into the side panel's content area. */
  refreshMenu(): void {
    TarvoApi.getFlipbooks(TarvoConfig.DefaultLanguage, (list: Flipbook[] | null, isSuccess: boolean) => {
      TarvoRouter.loadLocal("pages/menu.html", (text) => {
        if (text === null) return;
        TarvoRouter._withPartials(text, () => TarvoRouter._renderMenu(text, list, isSuccess));
      });
    });
  },

  _renderMenu(text: string, list: Flipbook[] | null, isSuccess: boolean): void {
    const html = TarvoRouter._renderTemplate(text, {
      ...menuBranchLinks(TarvoSettings.getBranches() ?? []),
      flipbooks: isSuccess && list && list.length > 0 ? list : null,
    });
    const area = document.querySelector(".panel .page-content-background");
    if (area) area.innerHTML = html;
    else debugLog(SCOPE, "side panel content area missing");
  },

  /**
   * Shows the page file of that name as a popup over the current screen, rendered with `fields`;
   * `onClose` runs when the popup starts to close.
   */
  openPopup(
    name: string,
    resolve?: PageResolve | null,
    options: { fields?: Record<string, unknown>; onClose?: () => void } = {},
  ): void {
    // The screen under the popup stays as it is.
    resolve?.cancel();
    if (!POPUP_NAME.test(name)) {
      debugLog(SCOPE, "refused popup page name", { name });
      return;
    }
    const { fields, onClose } = options;
    TarvoRouter.loadLocal(`pages/${name}.html`, (text) => {
      if (text === null) {
        debugLog(SCOPE, "popup page could not be read", { name });
        return;
      }
      TarvoRouter._withPartials(text, () => {
        const popup = getApp().popup.create({
          content: TarvoRouter._renderTemplate(text, fields),
          backdrop: true,
          closeOnEscape: true,
          on: {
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
      const handler = (TarvoRouter as unknown as Record<string, unknown>)[entry.handler];
      if (typeof handler !== "function") continue;
      try {
        (handler as ActionHandler).call(TarvoRouter, event, subject);
      } catch (error) {
        debugLog(SCOPE, "action failed", { handler: entry.handler, error });
        // A handler that failed after covering the screen can no longer uncover it.
        TarvoCommon._removeStandingOverlays();
      }
    }
  },

  /** The scan button: scan a code and book it; the scanner reports and returns to the dashboard. */
  actionMakeScan(event: Event): void {
    event.preventDefault();
    TarvoScanner.process();
  },

  /** The network indicator: shows the network toast again. */
  actionNetworkIcon(event: Event): void {
    event.preventDefault();
    TarvoCommon._networkStateShowToast();
  },

  /** Links marked external and links in backend rich text open outside the app. */
  actionExternalLink(event: Event, link: Element | null): void {
    event.preventDefault();
    (event as Event & { preventF7Router?: boolean }).preventF7Router = true;
    const href = link?.getAttribute("href");
    if (!href) return;
    const browser = device().browser;
    if (!browser) {
      debugLog(SCOPE, "no way to open links outside the app", { href });
      return;
    }
    browser
      .open({ url: href })
      .catch((error: unknown) => debugLog(SCOPE, "external link failed", { href, error }));
  },

  /** A card about to open shows its details. */
  actionCardBeforeOpen(_event: Event, card: Element | null): void {
    card?.closest(".card")?.classList.remove("card-closed");
  },

  /** A card starting to close shows its short header again. */
  actionCardClose(_event: Event, card: Element | null): void {
    card?.closest(".card")?.classList.add("card-closed");
  },

  /** Closing a card that opened by itself (a single item from a push) returns to the dashboard. */
  actionCardCloseAutoOpen(_event: Event, card: Element | null): void {
    if (card?.closest(".card")?.classList.contains("card-autoopen")) TarvoRouter.gotoProfile(false);
  },

  /** An info link shows its hidden content in the alert popup. */
  actionSimplePopup(event: Event, link: Element | null): void {
    event.preventDefault();
    (event as Event & { preventF7Router?: boolean }).preventF7Router = true;
    const content = link?.querySelector(".open-in-popup");
    TarvoCommon.alert(content ? content.innerHTML : "");
  },

  /** Window loaded, turned or resized: frame every picture of the current page. */
  actionRealignWindow(): void {
    const page = document.querySelector(".view-main .page-current") ?? document;
    TarvoRouter._framePictures(pageContainsElement(page, FRAMED_PICTURES));
  },

  /** A page event: frame the page's pictures that have not been framed yet. */
  actionRealignPage(_event: Event, page: Element | null): void {
    if (page?.classList.contains("page")) TarvoRouter._realignLoading(page);
  },

  /** Items were appended by code: frame every new picture of the document. */
  actionRealignDocument(): void {
    TarvoRouter._realignLoading(document);
  },

  _realignLoading(root: ParentNode): void {
    const pictures = pageContainsElement(root, LOADING_PICTURES);
    for (const img of pictures) img.closest(".img-container")?.classList.remove("loading");
    TarvoRouter._framePictures(pictures);
  },

  /**
   * Frames these pictures as `realignImgWithAspectRatio` frames one, with the page laid out once
   * for all of them: every box is measured first, then every margin set (measuring after each
   * setting would lay the whole page out again per picture). A picture that has not loaded yet
   * has no height to frame, so it is only watched: its load event frames it.
   */
  _framePictures(pictures: readonly Element[]): void {
    const loaded: { picture: Element; box: HTMLElement }[] = [];
    for (const picture of pictures) {
      watchLoads(picture);
      const box = picture.closest(".aspect");
      if (box instanceof HTMLElement && hasLoaded(picture)) loaded.push({ picture, box });
    }
    const sizes = loaded.map(({ box }) => box.getBoundingClientRect());
    loaded.forEach(({ picture, box }, i) => frameBox(picture, box, sizes[i] ?? box.getBoundingClientRect()));
  },

  /** Crops a picture to a 16:9 slice from its middle through the margins of its aspect box. */
  realignImgWithAspectRatio(picture: Element): void {
    watchLoads(picture);
    const box = picture.closest(".aspect");
    if (box instanceof HTMLElement) frameBox(picture, box, box.getBoundingClientRect());
  },
};

/** Frames the picture again each time it finishes loading; a picture is watched once only. */
function watchLoads(picture: Element): void {
  if (picture.classList.contains("loadinited")) return;
  picture.classList.add("loadinited");
  picture.addEventListener("load", () => TarvoRouter.realignImgWithAspectRatio(picture));
}

/** Whether the picture has its size: a picture still loading is laid out with no height. */
function hasLoaded(picture: Element): boolean {
  return !(picture instanceof HTMLImageElement) || (picture.complete && picture.naturalHeight > 0);
}

/** Sets the aspect box's margins for its measured size. */
function frameBox(
  picture: Element,
  box: HTMLElement,
  { width, height }: { width: number; height: number },
): void {
  debugLog(SCOPE, "frame picture", { src: picture.getAttribute("src"), width, height });
  const margins = cropMargins(width, height, box.classList.contains("ratio-16x9"));
  if (margins === null) return;
  box.style.marginTop = `${margins}px`;
  box.style.marginBottom = `${margins}px`;
}

/**
 * The top and bottom margin that shows a 16:9 slice of a box of width w and height h, or null when
 * the box is not sized yet or does not crop to 16:9.
 */
export function cropMargins(w: number, h: number, is16x9: boolean): number | null {
  if (w === 0 || h === 0 || !is16x9) return null;
  const visible = Math.floor((w * 9) / 16 + 0.5);
  if (visible >= h) return 0;
  const offset = -Math.floor((h - visible) / 2);
  return offset === 0 ? 0 : offset;
}

type Families = typeof dashboardScreens &
  typeof loginScreens &
  typeof feedScreens &
  typeof redemptionScreens &
  typeof visitsScreens &
  typeof deviceRegistrationScreens &
  typeof registerScreens &
  typeof externalSigninScreens &
  typeof customerScreens &
  typeof profileEditScreens &
  typeof infoScreens;

/** The router: dispatch, navigation, page reads, menu, popups, app-start queue and actions. */
// Object.assign types at most three sources; the families' own types are listed in `Families`.
export const TarvoRouter = Object.assign(
  core,
  dashboardScreens,
  loginScreens,
  feedScreens,
  redemptionScreens,
  visitsScreens,
  deviceRegistrationScreens,
  registerScreens,
  externalSigninScreens,
  customerScreens,
  profileEditScreens,
  infoScreens,
) as typeof core & Families;

/** Forgets that the actions were registered (tests only). */
export function resetActionsForTests(): void {
  actionsRegistered = false;
}

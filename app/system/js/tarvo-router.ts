// The router: the route table that maps every app URL to a screen loader, the action table of
// delegated handlers (with the small handlers that live in it: scan, network icon, external links,
// card states, info popups, picture framing), and the assembly of `TarvoRouter` from page
// templates and navigation (which begin the object), this core and every screen family.
import Framework7 from "framework7/lite";
import type { Framework7Plugin } from "framework7/types";
import { device } from "../../platform/index.ts";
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
import { loadSanitizer } from "./sanitizer-loading.ts";
import type * as Scanner from "./tarvo-scanner.ts";
import * as dashboardScreens from "./screens/dashboard-screens.ts";
import type * as LoginScreens from "./screens/login-screens.ts";
import type * as FeedScreens from "./screens/feed-screens.ts";
import type * as RedemptionScreens from "./screens/redemption-screens.ts";
import type * as VisitsScreens from "./screens/visits-screens.ts";
import type * as RegisterScreens from "./screens/register-screens.ts";
import type * as ExternalSigninScreens from "./screens/external-signin-screens.ts";
import type * as CustomerScreens from "./screens/customer-screens.ts";
import type * as ProfileEditScreens from "./screens/profile-edit-screens.ts";
import type * as DeviceRegistrationScreens from "./screens/device-registration-screens.ts";
import * as deviceCredentials from "./screens/device-credentials.ts";
import type * as InfoScreens from "./screens/info-screens.ts";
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
import { stopTap } from "./taps.ts";

export type * from "./page-types.ts";
export { cropMargins } from "./screens/picture-framing.ts";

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
 * A screen family that loads the first time one of its members is called. Its module is read
 * with whatever else its screens need before they can be shown (the HTML sanitiser, a component of
 * the screen framework); `members` are the loaders and handlers it gives `TarvoRouter`.
 */
interface DeferredFamily<M, K extends keyof M> {
  load(): Promise<M>;
  members: readonly K[];
}

/** The loaders and handlers of a family module, which the route and action tables may name. */
type Entries<M> = Extract<keyof M, `load${string}` | `action${string}`>;

/**
 * A family of these members (its loaders and handlers, and the operations other modules call on
 * `TarvoRouter`); the type checker holds the list to every loader and handler the module exports.
 */
function deferredFamily<M>() {
  return <const K extends keyof M & string>(
    load: () => Promise<M>,
    members: readonly K[] & (Exclude<Entries<M>, K> extends never ? unknown : { missing: Exclude<Entries<M>, K> }),
  ): DeferredFamily<M, K> => ({ load, members });
}

type Component = Framework7Plugin;

/**
 * The family module with components of the screen framework that only its screens use: each is
 * added to the running application (or to the one start-up will create) before its screens show.
 */
async function withComponents<M>(module: Promise<M>, ...components: Array<Promise<{ default: Component }>>): Promise<M> {
  const [loaded, ...parts] = await Promise.all([module, ...components]);
  const framework = Framework7 as unknown as { loadModule(component: Component): Promise<unknown> };
  for (const part of parts) await framework.loadModule(part.default);
  return loaded;
}

/** The birthday wheels of the registration form and the profile editor. */
const picker = (): Promise<{ default: Component }> => import("framework7/components/picker");

/** The module once another family, whose handlers its screens carry, is in too. */
async function withFamily<M>(other: string, module: Promise<M>): Promise<M> {
  // Named by text: the table of families, whose names these are, is still being set up here.
  const [loaded, family] = await Promise.all([module, loadFamily(other as FamilyName)]);
  if (!family) throw new Error(`the ${other} screens could not be read`);
  return loaded;
}

/** The sanitiser's chunk, which a family showing backend markup needs before its screens render. */
async function withSanitizer<M>(module: Promise<M>): Promise<M> {
  const [loaded, sanitizer] = await Promise.all([module, loadSanitizer()]);
  if (!sanitizer) throw new Error("the HTML sanitiser could not be read");
  return loaded;
}

// The screens the first screen does not show come with their code when first needed: their
// modules (and what only they use, such as the birthday wheels and the HTML sanitiser) stay out
// of what the app loads at start. The dashboard and the picture framing of every page come with
// it; so does taking over a device's stored credentials, which start-up does before any request.
export const DEFERRED_FAMILIES = {
  login: deferredFamily<typeof LoginScreens>()(() => import("./screens/login-screens.ts"), [
    "actionUserLogin", "actionForgotPassword", "loadForgotPassword", "loadLogout",
  ]),
  deviceRegistration: deferredFamily<typeof DeviceRegistrationScreens>()(
    () => import("./screens/device-registration-screens.ts"),
    [
      "gotoDeviceRegistration", "checkDeviceRegistration", "loadPreDeviceRegistration", "loadDeviceRegistration",
      "actionPreDeviceRegistration", "actionDeviceRegistrationReset",
    ],
  ),
  feed: deferredFamily<typeof FeedScreens>()(
    // The feeds' cards open and close with the framework's expandable-card component.
    () => withSanitizer(withComponents(import("./screens/feed-screens.ts"), import("framework7/components/card"))),
    [
    "loadFeedDeals", "loadFeedNewsInfos", "loadFeedEvents", "loadFeedCoupons", "loadFeedDealItem",
    "loadFeedNewsInfoItem", "loadFeedEventItem", "loadFeedCouponItem", "actionLoadMoreFeedDeals",
    "actionLoadMoreFeedNewsInfos", "actionLoadMoreFeedEvents", "actionLoadMoreFeedCustomerCoupons",
    "actionLoadMoreFeedCoupons",
  ]),
  redemption: deferredFamily<typeof RedemptionScreens>()(() => import("./screens/redemption-screens.ts"), [
    "actionMakeInvalidate", "actionMakeCustomerCouponInvalidate", "actionMakeCustomerCouponInvalidateDummy",
  ]),
  visits: deferredFamily<typeof VisitsScreens>()(() => import("./screens/visits-screens.ts"), [
    "loadCustomerTransactions", "actionLoadMoreCustomerTransactions",
  ]),
  register: deferredFamily<typeof RegisterScreens>()(() => withComponents(import("./screens/register-screens.ts"), picker()), [
    "loadRegister", "actionRegisterToggleBirthday", "actionRegisterTogglePhone", "actionRegisterToggleAddress",
    "actionUserRegister", "actionScanCustomerCardPreregister",
  ]),
  externalSignin: deferredFamily<typeof ExternalSigninScreens>()(
    // Its registration form is the registration family's page, whose blocks and card scan that
    // family's handlers serve: they must be in when the form shows (a checkbox's tap cannot wait).
    () => withFamily("register", withComponents(import("./screens/external-signin-screens.ts"), picker())),
    ["actionGoogleLogin", "actionAppleLogin", "loadRegisterGoogle", "loadRegisterApple"],
  ),
  customer: deferredFamily<typeof CustomerScreens>()(() => import("./screens/customer-screens.ts"), [
    "loadCustomerCard", "loadCustomerData", "actionAccountDelete", "actionScanCustomerCard",
  ]),
  profileEdit: deferredFamily<typeof ProfileEditScreens>()(() => withComponents(import("./screens/profile-edit-screens.ts"), picker()), [
    "loadProfileEdit", "loadPasswordEdit", "loadMainBranchEdit", "actionProfileToggleBirthday",
    "actionProfileTogglePhone", "actionProfileToggleAddress", "actionProfileEdit", "actionPasswordEdit",
    "actionSelectMainBranch",
  ]),
  info: deferredFamily<typeof InfoScreens>()(() => import("./screens/info-screens.ts"), [
    "loadBranches", "loadBranch", "loadImpressum", "loadFlipbook",
  ]),
};

type FamilyName = keyof typeof DEFERRED_FAMILIES;

/** The members a deferred family gives `TarvoRouter`: before the family is in, a call returns nothing. */
type DeferredMembers<F> =
  F extends DeferredFamily<infer M, infer K>
    ? { [P in K]: M[P] extends (...args: infer A) => infer R ? (...args: A) => R | undefined : never }
    : never;
type UnionToIntersection<U> = (U extends unknown ? (all: U) => void : never) extends (all: infer I) => void ? I : never;
type DeferredFamilies = UnionToIntersection<DeferredMembers<(typeof DEFERRED_FAMILIES)[FamilyName]>>;

type Member = (...args: unknown[]) => unknown;

/** The families that are in, by name, and the reads under way. */
const familiesIn = new Map<FamilyName, Record<string, unknown>>();
const familyLoads = new Map<FamilyName, Promise<Record<string, unknown> | null>>();

/**
 * Reads a deferred family once; resolves null when its code could not be read (no network and no
 * offline copy), in which case the next call tries again.
 */
function loadFamily(name: FamilyName): Promise<Record<string, unknown> | null> {
  let loading = familyLoads.get(name);
  if (!loading) {
    loading = (DEFERRED_FAMILIES[name].load() as Promise<Record<string, unknown>>).then(
      (module) => {
        familiesIn.set(name, module);
        return module;
      },
      (error: unknown) => {
        familyLoads.delete(name);
        debugLog(SCOPE, "screen family could not be read", { family: name, error });
        return null;
      },
    );
    familyLoads.set(name, loading);
  }
  return loading;
}

/** Every deferred family read (tests call the families' members through `TarvoRouter` at once). */
export async function loadScreenFamilies(): Promise<void> {
  await Promise.all((Object.keys(DEFERRED_FAMILIES) as FamilyName[]).map(loadFamily));
}

/** Runs a family member that was called before its family was in. */
function runLate(family: FamilyName, member: string, args: unknown[], module: Record<string, unknown> | null): void {
  const [first] = args;
  const isLoader = member.startsWith("load");
  if (!module) {
    // Without its code the screen cannot come, as without an answer: the member is told the same.
    TarvoCommon._networkStateShowToast();
    if (isLoader) (first as PageResolve).cancel();
    return;
  }
  try {
    (module[member] as Member).apply(TarvoRouter, args);
  } catch (error) {
    // As `load` and `_dispatchAction` do for a member that is in.
    debugLog(SCOPE, isLoader ? "loader failed" : "action failed", { family, member, error });
    if (isLoader) (first as PageResolve).cancel();
    else TarvoCommon._removeStandingOverlays();
  }
}

/** Taps and submits whose handler is still on its way are kept from doing anything of their own. */
const HELD_EVENTS = new Set(["click", "submit"]);

/**
 * The member as `TarvoRouter` carries it: the family's own function once the family is in; before,
 * a call reads the family and then runs it. An action's tap or submit is stopped at once (each
 * deferred handler's first step), since its default and the framework's routing cannot wait.
 */
function deferredMember(family: FamilyName, member: string): Member {
  return (...args: unknown[]): unknown => {
    const module = familiesIn.get(family);
    if (module) return (module[member] as Member).apply(TarvoRouter, args);
    const [first] = args;
    if (first instanceof Event && HELD_EVENTS.has(first.type)) stopTap(first);
    void loadFamily(family).then((loaded) => runLate(family, member, args, loaded));
    return undefined;
  };
}

/** The deferred families' members, each reading its family on its first call. */
function deferredMembers(): DeferredFamilies {
  const members: Record<string, Member> = {};
  for (const [family, { members: names }] of Object.entries(DEFERRED_FAMILIES) as Array<[FamilyName, { members: readonly string[] }]>)
    for (const name of names) members[name] = deferredMember(family, name);
  return members as unknown as DeferredFamilies;
}

const FAMILY_COUNT = Object.keys(DEFERRED_FAMILIES).length;

/** Which deferred family serves each handler of the action table. */
const FAMILY_OF = new Map<string, FamilyName>(
  (Object.entries(DEFERRED_FAMILIES) as Array<[FamilyName, { members: readonly string[] }]>).flatMap(([family, { members }]) =>
    members.map((member) => [member, family] as const),
  ),
);

/**
 * Reads the families an element leads to once the member reaches for it (a press, the focus): the
 * family of an action it may start, or of the screen its link opens. By the time the tap or submit
 * comes, the handler or loader is there.
 */
function readFamiliesAhead(event: Event): void {
  const target = asElement(event.target);
  // Once every family is in, a press costs nothing more.
  if (!target || familiesIn.size === FAMILY_COUNT) return;
  const missing = (member: string): FamilyName | null => {
    const family = FAMILY_OF.get(member);
    return family && !familiesIn.has(family) ? family : null;
  };
  const wanted = new Set<FamilyName>();
  for (const entry of ACTION_TABLE) {
    const family = missing(entry.handler);
    if (family && entry.selector !== null && closest(target, entry.selector)) wanted.add(family);
  }
  const href = closest(target, "a[href]")?.getAttribute("href") ?? "";
  const row = href.startsWith("/") ? ROUTE_TABLE.find((candidate) => candidate.pattern.test(href)) : undefined;
  const screen = row ? missing(row.withoutContext ?? row.loader) : null;
  if (screen) wanted.add(screen);
  for (const family of wanted) void loadFamily(family);
}

/** The scanner, read the first time a scan is asked for. */
let scannerLoad: Promise<typeof Scanner> | null = null;

function loadScanner(): Promise<typeof Scanner> {
  scannerLoad ??= import("./tarvo-scanner.ts").catch((error: unknown) => {
    scannerLoad = null;
    throw error;
  });
  return scannerLoad;
}

// Development builds expose the scanner to the browser console and the end-to-end tests from the
// start (tarvo-scanner.ts), so they read it at once.
if (import.meta.env.MODE === "development") void loadScanner().catch(() => undefined);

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

  /** The scan button: scan a code and book it; the scanner reports and returns to the dashboard. */
  actionMakeScan(event: Event): void {
    event.preventDefault();
    loadScanner().then(
      ({ TarvoScanner }) => TarvoScanner.process(),
      (error: unknown) => {
        debugLog(SCOPE, "scanner could not be read", error);
        TarvoCommon._networkStateShowToast();
      },
    );
  },

  /** The network indicator: shows the network toast again. */
  actionNetworkIcon(event: Event): void {
    event.preventDefault();
    TarvoCommon._networkStateShowToast();
  },

  /** Links marked external and links in backend rich text open outside the app. */
  actionExternalLink(event: Event, link: Element | null): void {
    stopTap(event);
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

  /** A card about to open shows its details, its rich text cleaned in now if it was kept for this. */
  actionCardBeforeOpen(_event: Event, card: Element | null): void {
    const opening = card?.closest(".card");
    if (!opening) return;
    TarvoCommon.showKeptRichText(opening);
    opening.classList.remove("card-closed");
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
    stopTap(event);
    const content = link?.querySelector(".open-in-popup");
    TarvoCommon.alert(content ? content.innerHTML : "");
  },
};

type Families = typeof dashboardScreens & typeof deviceCredentials & typeof pictureFraming & DeferredFamilies;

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
  deferredMembers(),
) as TarvoRouterModule;

/** Forgets that the actions were registered (tests only). */
export function resetActionsForTests(): void {
  actionsRegistered = false;
}

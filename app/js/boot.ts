// Start-up of the member app: creates the screen framework's application on the shell document,
// waits for the device bridge, installs the device shell, the action table, the network monitor and
// push messaging once per run, renders the side menu and navigates to the dashboard.
import Framework7 from "framework7/lite";
import Checkbox from "framework7/components/checkbox";
import Input from "framework7/components/input";
import Panel from "framework7/components/panel";
import Popup from "framework7/components/popup";
import Radio from "framework7/components/radio";
import Toast from "framework7/components/toast";
import "framework7/css";
import "framework7/components/card/css";
import "framework7/components/checkbox/css";
import "framework7/components/fab/css";
import "framework7/components/form/css";
import "framework7/components/input/css";
import "framework7/components/panel/css";
import "framework7/components/picker/css";
import "framework7/components/popup/css";
import "framework7/components/preloader/css";
import "framework7/components/radio/css";
import "framework7/components/toast/css";
import "framework7-icons/css/framework7-icons.css";
import "../system/fonts/mobile-app-font.css";
import "../system/theme.css";
import "../css/app.css";
import { device, loadDeviceServices } from "../platform/index.ts";
import { STORE_ACCESS_DELAY_MS } from "../system/js/cache/driver.ts";
import { debugLog } from "../system/js/debug-log.ts";
import type { ApiKeyLogin } from "../system/js/tarvo-api.ts";
import { TarvoApi } from "../system/js/tarvo-api.ts";
import { TarvoCommon } from "../system/js/tarvo-common.ts";
import { installKeyboardAccess } from "../system/js/keyboard-access.ts";
import { TarvoConfig } from "../system/js/tarvo-config.ts";
import { TarvoPush } from "../system/js/tarvo-push.ts";
import { TarvoRouter } from "../system/js/tarvo-router.ts";
import { findApp, setApp } from "../system/js/app-instance.ts";
import { wireHooks } from "./hooks.ts";
import { tokenReadAhead } from "./reads-ahead.ts";
import { FRAMEWORK_COLOR_STYLES } from "./brand-colors.ts";
import { lookStylesReady, runningLook } from "./look-styles.ts";
import { deviceShell } from "./device-shell.ts";
import { routes } from "./routes.ts";

declare global {
  interface Window {
    /** The screen framework's application object (also through `getApp()`). */
    app?: Framework7;
    /** Brings the app to its started state on the dashboard. */
    globalBootApp?: () => void;
  }
}

const SCOPE = "boot";

/** The retailer's brand colour, the only colour scheme the framework builds. */
export const BRAND_PRIMARY = "#1d6b45";

// The swiper component is left out on purpose: it pulls both swiper bundles; the screen that shows
// a slider imports what it needs itself. No screen uses the framework's dialogs (the alert is a
// popup of the app's own) or accordions, so neither is loaded. The expandable cards of the feeds
// and the birthday wheels come with the screens that show them (tarvo-router.ts). The styles of
// the floating button, forms and spinners are all the app uses of those components: their code
// would only serve speed-dial buttons, stored or sent-by-the-framework forms and spinners left
// empty in a page, none of which the app has.
Framework7.use([Checkbox, Input, Panel, Popup, Radio, Toast]);

/** Step 5: push messaging, when the configuration wants it; a device without it goes on without. */
function startPush(): void {
  if (!TarvoConfig.PushNotificationsEnabled) return;
  if (!TarvoPush.reinit()) debugLog(SCOPE, "push messaging is unavailable on this device");
}

type ColorStyles = (colors?: Record<string, string>, mdColorScheme?: string) => string;

/**
 * Lets the framework take the colour styles of the brand colour from the table worked out ahead
 * (brand-colors.ts) instead of running its colour science at every start; any other colour or
 * scheme is still computed by the framework itself.
 */
function usePrecomputedColorStyles(app: Framework7): void {
  const utils = app.utils as Framework7["utils"] & { colorThemeCSSStyles: ColorStyles };
  const compute = utils.colorThemeCSSStyles;
  const colorThemeCSSStyles: ColorStyles = (colors = {}, mdColorScheme = "default") => {
    const names = Object.keys(colors);
    const known =
      names.length === 1 && names[0] === "primary" && mdColorScheme === "default"
        ? FRAMEWORK_COLOR_STYLES[String(colors.primary).toLowerCase()]
        : undefined;
    return known ?? compute(colors, mdColorScheme);
  };
  app.utils = { ...utils, colorThemeCSSStyles } as Framework7["utils"];
}

/** Step 1: the application object on the shell's root element; created once, as the framework allows only one. */
function createApp(): Framework7 {
  const existing = findApp();
  if (existing) return existing;
  const app = new Framework7({
    el: "#app",
    name: TarvoConfig.AppTitle ?? "Quorvale",
    // The look whose rules look-styles.ts put into the start sheet.
    theme: runningLook(),
    routes,
    init: false,
    // Light or dark as the system asks, also when the member switches while the app runs.
    darkMode: "auto",
    iosTranslucentBars: false,
    iosTranslucentModals: false,
    colors: { primary: BRAND_PRIMARY },
    // A link to the screen already shown is followed too: the side panel's home link refreshes
    // the dashboard it is shown over, and the menu's dashboard entry works from the first one.
    view: { browserHistory: false, allowDuplicateUrls: true },
  });
  // The framework merges its 15 default colours into `colors` and builds a scheme for each at init;
  // only the brand colour is used, and building the others costs most of the start-up time.
  app.colors = { primary: BRAND_PRIMARY };
  usePrecomputedColorStyles(app);
  app.init();
  setApp(app);
  window.app = app;
  return app;
}

function storedApiKeyLogin(): Promise<ApiKeyLogin | null> {
  return new Promise((resolve) => {
    if (!TarvoApi.getApiKeyLogin((login: ApiKeyLogin | null) => resolve(login))) resolve(null);
  });
}

/**
 * Asks for what the first dashboard waits for before the application is created, which keeps the
 * page busy for a while: the device registration stored in an earlier run, the cached customer
 * data (the session token, then its entry) and both dashboard variants; a build bound to devices
 * starts on device registration and asks only for the registration. The reads begun while the code
 * was evaluated (reads-ahead.ts) answer these; without them they start here.
 */
function firstScreenReads(): { storedLogin: Promise<ApiKeyLogin | null>; done: Promise<unknown> } {
  const storedLogin = storedApiKeyLogin();
  if (TarvoConfig.DeviceRegistrationOnStart) return { storedLogin, done: storedLogin };
  TarvoRouter.readPagesAhead("profile-logged", "profile-not-logged");
  // Only the variant that will be shown is compiled, while its record is still being read.
  const customerData = TarvoApi.readCustomerDataAhead((member) =>
    TarvoRouter.warmPageAhead(member ? "profile-logged" : "profile-not-logged"),
  );
  return { storedLogin, done: Promise.all([storedLogin, customerData]) };
}

/** How long after start-up the tab icon gets its picture at the latest, when no screen has come up by then. */
const TAB_ICON_LATEST_MS = 5000;

/**
 * Gives the shell's tab icon its picture once the first screen is up. The browser lays out an SVG
 * icon as a document of its own on the page's main thread; named in the shell, that would be
 * done while the first screen is being built (some 35 ms on a slow phone).
 */
function showTabIcon(): void {
  const icon = document.querySelector<HTMLLinkElement>("link[rel=icon][data-href]");
  const picture = icon?.dataset.href;
  if (!icon || !picture) return;
  let shown = false;
  const show = (): void => {
    if (shown) return;
    shown = true;
    icon.href = picture;
  };
  // In a task of its own, after the frame that shows the screen.
  TarvoRouter.addOnAppStart(() => setTimeout(show, 0));
  setTimeout(show, TAB_ICON_LATEST_MS);
}

/** How long start-up waits for a session token read ahead before it creates the application anyway. */
const TOKEN_WAIT_LIMIT_MS = 100;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * When start-up stops waiting for the session token: after the limit, or one store access after
 * the look's rules are in when those come later. The token may then still be on its way; the
 * creation would hold up its last step, and the customer data's store access would follow the
 * creation instead of passing during it, which costs more than the wait.
 */
function tokenDeadline(): Promise<unknown> {
  return Promise.all([delay(TOKEN_WAIT_LIMIT_MS), lookStylesReady.then(() => delay(STORE_ACCESS_DELAY_MS))]);
}

/** The device registration stored in an earlier run, read at the first start-up. */
let storedLoginAhead: Promise<ApiKeyLogin | null> = Promise.resolve(null);

/**
 * Steps 2 to 5, once per run: a second action table, network listener or push registration would
 * make every event act twice. The application object is created once the device is ready, right
 * after the first reads have been started.
 */
async function installOnce(): Promise<Framework7> {
  wireHooks();
  await loadDeviceServices();
  await device().shell?.ready();
  const readsAhead = firstScreenReads();
  storedLoginAhead = readsAhead.storedLogin;
  // The framework keeps the page busy while the application is created, so the reads are let get
  // as far as their next store access first. Read ahead while the code was evaluated, the session
  // token is in or nearly so: waiting for it lets the customer data's store access pass during the
  // creation. Otherwise one turn of the event loop brings the reads to their store-access timers.
  // The framework sets the look's class on the document as it is created: its rules are in first.
  const tokenRead = tokenReadAhead();
  await Promise.all([tokenRead ? Promise.race([tokenRead, tokenDeadline()]) : delay(0), lookStylesReady]);
  const app = createApp();
  // A step that fails is logged and the others still run, so the member reaches the dashboard
  // instead of a loading page that never goes away.
  const attempt = (step: string, run: () => void): void => {
    try {
      run();
    } catch (error) {
      debugLog(SCOPE, `${step} failed`, error);
    }
  };
  attempt("device shell", () => deviceShell.init(app));
  attempt("action table", () => TarvoRouter.initActions());
  attempt("keyboard access", () => installKeyboardAccess(app));
  attempt("network monitor", () => TarvoCommon.networkStateInit());
  // A device registered in an earlier run signs with its own credentials from the first request
  // on: the push-token sync and the side menu's lookups must not go out with the bundle's key.
  const storedLogin = await readsAhead.storedLogin;
  if (storedLogin) attempt("stored device registration", () => TarvoRouter.applyApiKeyLogin(storedLogin));
  attempt("push messaging", startPush);
  attempt("tab icon", showTabIcon);
  // The side menu and the dashboard follow once the reads are in: the dashboard then renders at
  // once, ahead of the menu's own lookup, instead of waiting behind the menu's rendering.
  await readsAhead.done;
  return app;
}

let installing: Promise<Framework7> | null = null;
let firstRun = true;

/** The start-up sequence; resolves once the navigation to the dashboard has been started. */
export async function bootApp(): Promise<void> {
  installing ??= installOnce();
  await installing;
  TarvoRouter.refreshMenu();
  const first = firstRun;
  if (firstRun) {
    firstRun = false;
    // A build bound to registered devices (DEVICE_REGISTRATION) enters device registration before
    // the first dashboard: the pre-registration screen, the waiting screen, or straight on. Any
    // build takes over a registration stored in an earlier run (after the request layer's
    // redirect), so the device keeps signing with the credentials the backend gave it.
    if (TarvoConfig.DeviceRegistrationOnStart || (await storedLoginAhead)) {
      TarvoRouter.gotoDeviceRegistration(() => TarvoRouter.gotoProfile(true));
      return;
    }
  }
  // The first dashboard of a run shows the member's cached data at once (every booking, redemption
  // and edit fetches it anew, and it expires within the hour); a later start follows a device
  // registration, whose new credentials ask for fresh data.
  TarvoRouter.gotoProfile(!first);
}

/** Brings the running app to its started state on the dashboard; repeats none of the one-time steps. */
export function globalBootApp(): void {
  bootApp().catch((error: unknown) => debugLog(SCOPE, "start-up failed", error));
}

window.globalBootApp = globalBootApp;

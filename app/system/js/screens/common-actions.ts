// The action table's handlers that belong to no screen family: the scan button, the network
// indicator, links that open outside the app, the expandable cards' states and info popups.
import { device } from "../../../platform/index.ts";
import { debugLog } from "../debug-log.ts";
import { TarvoNavigation } from "../navigation.ts";
import { TarvoCommon } from "../tarvo-common.ts";
import type * as Scanner from "../tarvo-scanner.ts";
import { stopTap } from "../taps.ts";

const SCOPE = "router";

/** The scanner, read the first time a scan is asked for. */
let scannerLoad: Promise<typeof Scanner> | null = null;

function loadScanner(): Promise<typeof Scanner> {
  scannerLoad ??= import("../tarvo-scanner.ts").catch((error: unknown) => {
    scannerLoad = null;
    throw error;
  });
  return scannerLoad;
}

// Development builds expose the scanner to the browser console and the end-to-end tests from the
// start (tarvo-scanner.ts), so they read it at once.
if (import.meta.env.MODE === "development") void loadScanner().catch(() => undefined);

/** The scan button: scan a code and book it; the scanner reports and returns to the dashboard. */
export function actionMakeScan(event: Event): void {
  event.preventDefault();
  loadScanner().then(
    ({ TarvoScanner }) => TarvoScanner.process(),
    (error: unknown) => {
      debugLog(SCOPE, "scanner could not be read", error);
      TarvoCommon._networkStateShowToast();
    },
  );
}

/** The network indicator: shows the network toast again. */
export function actionNetworkIcon(event: Event): void {
  event.preventDefault();
  TarvoCommon._networkStateShowToast();
}

/** Links marked external and links in backend rich text open outside the app. */
export function actionExternalLink(event: Event, link: Element | null): void {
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
}

/** A card about to open shows its details, its rich text cleaned in now if it was kept for this. */
export function actionCardBeforeOpen(_event: Event, card: Element | null): void {
  const opening = card?.closest(".card");
  if (!opening) return;
  TarvoCommon.showKeptRichText(opening);
  opening.classList.remove("card-closed");
}

/** A card starting to close shows its short header again. */
export function actionCardClose(_event: Event, card: Element | null): void {
  card?.closest(".card")?.classList.add("card-closed");
}

/** Closing a card that opened by itself (a single item from a push) returns to the dashboard. */
export function actionCardCloseAutoOpen(_event: Event, card: Element | null): void {
  if (card?.closest(".card")?.classList.contains("card-autoopen")) TarvoNavigation.gotoProfile(false);
}

/** An info link shows its hidden content in the alert popup. */
export function actionSimplePopup(event: Event, link: Element | null): void {
  stopTap(event);
  const content = link?.querySelector(".open-in-popup");
  TarvoCommon.alert(content ? content.innerHTML : "");
}

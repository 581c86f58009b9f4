import { debugLog } from "../debug-log.ts";
import { TarvoApi } from "../tarvo-api.ts";
import type { CustomerAccount, CustomerData, Freebie } from "../api/types.ts";
import { TarvoCommon } from "../tarvo-common.ts";
import { TarvoConfig, CONST_CUSTOMER_ACCOUNTS_BONUS } from "../tarvo-config.ts";
import { TarvoTrans } from "../tarvo-exported-js.ts";
import { TarvoNavigation } from "../navigation.ts";
import { formatWholeNumber } from "../whole-numbers.ts";
import type { PageEvents, PageResolve } from "../page-types.ts";

// The dashboard: the member's balances and rewards, or the login screen for a visitor. Every
// action of the app returns here, and its first appearance marks the app as started.

/** How long the "Gespeichert" toast stays. */
const SAVED_TOAST_MS = 2000;

/**
 * The loader of "/profile/0" and "/profile/1" (refresh: the customer data is fetched anew). `saved`
 * true (an editor's change was accepted) confirms it with a short toast once the dashboard is in.
 */
export function loadProfile(
  resolve: PageResolve,
  refresh: boolean,
  afterRegister: unknown,
  unameVal: unknown,
  pwordVal: unknown,
  saved?: unknown,
): void {
  debugLog("dashboard", "load", { refresh, afterRegister, uname: unameVal });
  // Both variants are read while the customer data is on its way; the dashboard is the screen
  // every action returns to, so its template read should not wait behind the data.
  resolve.prefetch("profile-logged", "profile-not-logged");
  TarvoApi.getCustomerData((customerdata: CustomerData | false | null, isSuccess: boolean) => {
    if (!isSuccess) {
      if (TarvoNavigation.isAppStarted) {
        TarvoCommon._networkStateShowToast();
        resolve.cancel();
        return;
      }
      startOnLastKnownCard(resolve);
      return;
    }
    debugLog("dashboard", "customer data", customerdata);
    const started: PageEvents = {
      pageAfterIn: (event) => {
        if (saved === true)
          TarvoCommon.toast(TarvoTrans.get("saved", TarvoConfig.DefaultLanguage) ?? "", {
            closeTimeout: SAVED_TOAST_MS,
          });
        TarvoNavigation.executeOnAppStart(event);
      },
    };
    const login = { unameVal: unameVal ?? null, pwordVal: pwordVal ?? null };
    if (!customerdata) {
      resolve("profile-not-logged", {
        context: {
          customerdata: null,
          ...login,
          GoogleLoginEnabled: TarvoConfig.GoogleLoginEnabled,
          AppleLoginEnabled: TarvoConfig.AppleLoginEnabled,
          LoginExternalServiceEnabled: TarvoConfig.GoogleLoginEnabled || TarvoConfig.AppleLoginEnabled,
        },
        on: started,
      });
      return;
    }
    const show = (): void =>
      resolve("profile-logged", {
        context: { customerdata: withPointsToGo(customerdata), ...login },
        on: { ...started, pageMounted: (_event, page) => showCurrencyFactorDescription(page.el) },
      });
    const welcome = afterRegister === true ? welcomeAccount(customerdata.accounts) : null;
    if (welcome) TarvoCommon.alert(welcomeMessage(welcome.current_value), show);
    else show();
  }, refresh);
}

/**
 * How many bonus points a reward still needs: its points less the balance of the first bonus
 * account, for a reward with a bar that cannot be redeemed yet; null when that is not known or
 * nothing is missing.
 */
export function pointsToGo(freebie: Freebie, accounts: readonly CustomerAccount[] | undefined): number | null {
  if (freebie.progressbar_visible !== true || freebie.can_invalidate === true) return null;
  const balance = Number(accounts?.find((account) => account.currency_type === CONST_CUSTOMER_ACCOUNTS_BONUS)?.current_value);
  const needed = Number(freebie.freebie_points);
  if (!Number.isFinite(balance) || !Number.isFinite(needed) || needed <= 0) return null;
  const missing = Math.ceil(needed - balance);
  return missing > 0 ? missing : null;
}

/** The record for the member page: each reward not yet reachable with its "Noch N Bonuspunkte". */
function withPointsToGo(customerdata: CustomerData): CustomerData {
  if (!Array.isArray(customerdata.freebies)) return customerdata;
  const language = TarvoConfig.DefaultLanguage;
  const text = TarvoTrans.get("points_to_go", language);
  if (text === null) return customerdata;
  // A copy: the cached record stays as the backend and the API client made it.
  return {
    ...customerdata,
    freebies: customerdata.freebies.map((freebie) => {
      const missing = pointsToGo(freebie, customerdata.accounts);
      return missing === null ? freebie : { ...freebie, points_to_go_text: text.replace(":num", formatWholeNumber(missing, language)) };
    }),
  };
}

/**
 * A start without a network and without a live record: rather than the loading page, the member
 * gets the card as last fetched, which is what the till needs. When the connection returns, the
 * network monitor brings the dashboard. Nobody logged in, or no card: the network toast, and the
 * loading page stays until then.
 */
function startOnLastKnownCard(resolve: PageResolve): void {
  TarvoApi.getLastKnownCard((card) => {
    resolve.cancel();
    if (card) TarvoNavigation._goto("/customercard");
    else TarvoCommon._networkStateShowToast();
  });
}

/** The first bonus account with a balance above 0, announced once after a registration. */
function welcomeAccount(accounts: readonly CustomerAccount[] | undefined): CustomerAccount | null {
  return accounts?.find((account) => account.currency_type === CONST_CUSTOMER_ACCOUNTS_BONUS && Number(account.current_value) > 0) ?? null;
}

/** The thank-you text with the welcome points in place of ":num", as markup. */
function welcomeMessage(points: unknown): string {
  const text = TarvoTrans.getAsHtml("afterregister", TarvoConfig.DefaultLanguage) ?? "";
  return text.replace(":num", TarvoCommon.encodeHtml(String(points)));
}

/** Page script of the member page: the currency-factor card right after the member block. */
export function showCurrencyFactorDescription(page: HTMLElement): void {
  TarvoCommon.getCurrencyFactorDescription((text: string | null) => {
    if (text === null || text === undefined) return;
    for (const old of Array.from(page.querySelectorAll(".currencyfactordescription-output"))) old.remove();
    if (text === "") return;
    const card = document.createElement("div");
    card.className = "list list-strong inset dark text-align-center currencyfactordescription-output";
    const content = document.createElement("div");
    content.className = "block";
    // The backend's text is shown as text, never as markup.
    content.textContent = text;
    card.append(content);
    const member = page.querySelector(".list-form-customerdata");
    if (member) member.after(card);
    else page.querySelector(".page-content")?.prepend(card);
  });
}

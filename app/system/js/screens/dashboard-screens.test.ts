/*
 * Checks how the dashboard is loaded, how missing reward points are worked out, where the
 * currency-factor card goes and what the member page template renders. The loader tests replace
 * the customer data request with an immediate answer, call the loader with a recording resolve,
 * then read back the pages, contexts and cancellations it collected. Page hooks are called by hand
 * on the recorded options, because the saved toast and the app start hang on them. The template
 * tests go without the loader and render the page files from disk. Spies are undone after each
 * test, but a plainly assigned property has to be put back by the test that changed it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import Handlebars from "handlebars";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { CustomerAccount, CustomerData } from "../api/types.ts";
import { TarvoApi } from "../tarvo-api.ts";
import { TarvoCommon } from "../tarvo-common.ts";
import { TarvoConfig } from "../tarvo-config.ts";
import { TarvoNavigation } from "../navigation.ts";
import { TarvoRouter } from "../tarvo-router.ts";
import { recordingResolve } from "./recording-resolve.ts";

/**
 * Three levels up from the screens folder is app, so this resolves to app/pages, where the
 * templates are kept.
 */
const pages = join(import.meta.dirname, "..", "..", "..", "pages");

// Without this a stubbed request or navigation would carry over into the next test. It undoes
// spies, not assignments such as the one to isAppStarted.
afterEach(() => vi.restoreAllMocks());

/** The customer data request answers as the backend would have, through the API's callback. */
function customerDataAnswers(result: CustomerData | false | null, isSuccess: boolean): { refresh: unknown[] } {
  // The returned object is filled later, when the loader makes its request, so a test reads it
  // after calling the loader.
  const seen = { refresh: [] as unknown[] };
  // Calling the helper again in the same test replaces the answer, and later refresh values then
  // go to the newer record.
  vi.spyOn(TarvoApi, "getCustomerData").mockImplementation((callback, refresh) => {
    seen.refresh.push(refresh);
    // The callback runs before getCustomerData returns, so a test can assert straight after the
    // loader call without awaiting anything.
    callback?.(result, isSuccess);
  });
  return seen;
}

/**
 * The formatted value is the bare number as a string, without grouping or decimals, so these
 * accounts suit the loader and the points arithmetic rather than checks of displayed amounts.
 */
function account(currency_type: string, current_value: number): CustomerAccount {
  return { currency_type, current_value, current_value_formated: String(current_value), currency_title: currency_type, visible: true };
}

describe("loading the dashboard", () => {
  // The loader's start path only asks whether there is a card at all; its fields are not read
  // there.
  const card = { customer_number_code: { qr: "iVBORw0KGgo=", code: "100042" }, cards: [], fetched_at: 1 };
  // The started flag picks the branch. In the first row a card is stored and still goes unused,
  // because a running app keeps its current screen and shows the toast.
  test.each([
    { what: "once started, a failed request shows the network toast and leaves the current screen", started: true, stored: card, toasts: 1, goes: [] },
    { what: "at start without a network the last known card shows instead of the loading page", started: false, stored: card, toasts: 0, goes: ["/customercard"] },
    { what: "at start without a network and without a card the loading page stays", started: false, stored: null, toasts: 1, goes: [] },
  ])("$what", ({ started, stored, toasts, goes }) => {
    customerDataAnswers(null, false);
    const toast = vi.spyOn(TarvoCommon, "_networkStateShowToast").mockImplementation(() => undefined);
    vi.spyOn(TarvoApi, "getLastKnownCard").mockImplementation((callback) => callback(stored));
    // Stubbed so that no real navigation starts; the recorded calls show where the loader wanted
    // to go.
    const goto = vi.spyOn(TarvoNavigation, "_goto").mockImplementation(() => null);
    const wasStarted = TarvoNavigation.isAppStarted;
    TarvoNavigation.isAppStarted = started;
    try {
      const resolve = recordingResolve();
      TarvoRouter.loadProfile(resolve, true, null, null, null);
      expect(toast).toHaveBeenCalledTimes(toasts);
      // All three rows cancel exactly once. The start path cancels its own page load before going
      // to the card, so the pending load does not stay open.
      expect(resolve.cancelled).toBe(1);
      expect(resolve.shown).toEqual([]);
      expect(goto.mock.calls.map(([url]) => url)).toEqual(goes);
    } finally {
      // Done in finally, so that a failed expectation does not leave the changed flag to the tests
      // that follow.
      TarvoNavigation.isAppStarted = wasStarted;
    }
  });

  // Both values arrive with a successful request, and the loader treats them alike: without a
  // record it shows the visitor page. The network branch is for an unsuccessful request.
  test.each<[string, false | null]>([
    ["no session token", false],
    ["a refused request", null],
  ])("with %s the visitor page comes with the typed values and the sign-in switches", (_name, result) => {
    const seen = customerDataAnswers(result, true);
    const resolve = recordingResolve();
    TarvoRouter.loadProfile(resolve, false, null, "anna", "pw");
    // The loader's refresh argument must reach the data request unchanged.
    expect(seen.refresh).toEqual([false]);
    const [page, options] = resolve.shown[0] ?? [];
    expect(page).toBe("profile-not-logged");
    // The switches are compared with the live configuration, so the test holds whichever sign-in
    // services are turned on.
    expect(options?.context).toEqual({
      customerdata: null,
      unameVal: "anna",
      pwordVal: "pw",
      GoogleLoginEnabled: TarvoConfig.GoogleLoginEnabled,
      AppleLoginEnabled: TarvoConfig.AppleLoginEnabled,
      LoginExternalServiceEnabled: TarvoConfig.GoogleLoginEnabled || TarvoConfig.AppleLoginEnabled,
    });
  });

  test("either variant marks the app as started when it has finished appearing", () => {
    const started = vi.spyOn(TarvoRouter, "executeOnAppStart").mockReturnValue(true);
    const resolve = recordingResolve();
    customerDataAnswers(false, true);
    TarvoRouter.loadProfile(resolve, false, null, null, null);
    // Swaps the answer between the two loads, so one resolve records the visitor page first and
    // the member page second.
    customerDataAnswers({ customer: {}, accounts: [] }, true);
    TarvoRouter.loadProfile(resolve, true, null, null, null);
    const appeared = new Event("page:afterin");
    // Runs the hook of both recorded pages with the same event, which the start routine must
    // receive as its single argument.
    for (const [, options] of resolve.shown) options?.on?.pageAfterIn?.(appeared, { el: document.createElement("div") });
    expect(resolve.shown.map(([page]) => page)).toEqual(["profile-not-logged", "profile-logged"]);
    expect(started.mock.calls).toEqual([[appeared], [appeared]]);
  });

  // In the first row the local account is passed over by type and the bonus account with 0 by
  // balance; the search stops at 50 and never gets to 70. The last row has points but no
  // registration flag, which must be exactly true.
  test.each<[string, unknown, CustomerAccount[], string | null]>([
    ["the first bonus account above 0 is announced", true, [account("local", 9), account("bonus", 0), account("bonus", 50), account("bonus", 70)], "50"],
    ["no bonus account above 0: no alert", true, [account("local", 20), account("bonus", 0)], null],
    ["not after a registration: no alert", null, [account("bonus", 50)], null],
  ])("after registration: %s", (_name, afterRegister, accounts, announced) => {
    customerDataAnswers({ customer: { persondata_firstname: "Neu" }, accounts }, true);
    const alerts: Array<[string, (() => void) | undefined]> = [];
    // The stub keeps the callback instead of running it, so the alert counts as open until the
    // test closes it.
    vi.spyOn(TarvoCommon, "alert").mockImplementation((message, callback) => void alerts.push([message, callback]));
    const resolve = recordingResolve();
    TarvoRouter.loadProfile(resolve, true, afterRegister, null, null);
    if (announced === null) {
      expect(alerts).toEqual([]);
      expect(resolve.shown.map(([page]) => page)).toEqual(["profile-logged"]);
      return;
    }
    expect(alerts).toHaveLength(1);
    expect(alerts[0]?.[0]).toContain(`bereits ${announced} Bonuspunkte`);
    // The loader replaces the first placeholder only, so this also fails if the translated text
    // holds a second one.
    expect(alerts[0]?.[0]).not.toContain(":num");
    // The dashboard comes only once the member has closed the alert.
    expect(resolve.shown).toEqual([]);
    // Closing the alert is what runs the loader's show step.
    alerts[0]?.[1]?.();
    expect(resolve.shown.map(([page]) => page)).toEqual(["profile-logged"]);
  });
});

describe("after a saved change", () => {
  test.each<[string, unknown, string[]]>([
    ["an accepted edit confirms with a short toast once the dashboard is in", true, ["Gespeichert"]],
    ["any other navigation shows none", null, []],
  ])("%s", (_name, saved, expected) => {
    // The hook that shows the toast also starts the app, so the start routine is stubbed in both
    // rows.
    vi.spyOn(TarvoRouter, "executeOnAppStart").mockReturnValue(true);
    const toasts: Array<[string, unknown]> = [];
    vi.spyOn(TarvoCommon, "toast").mockImplementation((text, options) => {
      toasts.push([text, options?.closeTimeout]);
      // The loader ignores what toast returns, so an empty object will do.
      return {} as ReturnType<typeof TarvoCommon.toast>;
    });
    customerDataAnswers({ customer: {}, accounts: [] }, true);
    const resolve = recordingResolve();
    TarvoRouter.loadProfile(resolve, true, null, null, null, saved);
    // Not before the page is in: a toast over the screen being left would be gone with it.
    expect(toasts).toEqual([]);
    resolve.shown[0]?.[1]?.on?.pageAfterIn?.(new Event("page:afterin"), { el: document.createElement("div") });
    // The 2000 milliseconds repeat the loader's own constant; changing the duration there means
    // changing it here.
    expect(toasts).toEqual(expected.map((text) => [text, 2000]));
  });
});

describe("reward progress in words", () => {
  // The cast lets a test pass points of any type, such as null, and leave out the other reward
  // fields.
  const reward = (points: unknown, canRedeem = false, bar = true) =>
    ({ freebie_id: 1, freebie_name: "R", freebie_points: points, can_invalidate: canRedeem, progressbar_visible: bar }) as never;

  // The first row skips the 500 local points and takes 200 - 120 = 80. In the second, 200 - 199.5
  // = 0.5 is rounded up to 1. In the fifth, 100 - 120 is negative, so nothing is missing. Null
  // points become 0 and a missing bonus account becomes NaN, and both give null.
  test.each<[string, unknown, boolean, boolean, CustomerAccount[], number | null]>([
    ["the points still missing", 200, false, true, [account("local", 500), account("bonus", 120)], 80],
    ["a fraction of a point counts as a whole one", 200, false, true, [account("bonus", 199.5)], 1],
    ["a reward that can be redeemed needs nothing", 100, true, true, [account("bonus", 120)], null],
    ["a reward without a bar says nothing", 200, false, false, [account("bonus", 120)], null],
    ["points held by an open code: nothing missing", 100, false, true, [account("bonus", 120)], null],
    ["without points of the reward nothing is known", null, false, true, [account("bonus", 120)], null],
    ["without a bonus account nothing is known", 200, false, true, [account("local", 120)], null],
  ])("%s", (_name, points, canRedeem, bar, accounts, expected) => {
    expect(TarvoRouter.pointsToGo(reward(points, canRedeem, bar), accounts)).toBe(expected);
  });

  test("the member page shows \"Noch N Bonuspunkte\" under the bar of a reward not yet reachable", () => {
    customerDataAnswers(
      {
        customer: {},
        accounts: [account("bonus", 120)],
        freebies: [reward(100, true), reward(1200), reward(null)],
      },
      true,
    );
    const resolve = recordingResolve();
    TarvoRouter.loadProfile(resolve, false, null, null, null);
    const shown = resolve.shown[0]?.[1]?.context?.customerdata as CustomerData;
    // Only the middle reward gets a text: 1200 - 120 = 1080, grouped in the German way. The first
    // can be redeemed and the last has no points, so both stay without the property, which is read
    // here as null.
    expect(shown.freebies?.map((f) => f.points_to_go_text ?? null)).toEqual([null, "Noch 1.080 Bonuspunkte", null]);
  });
});

describe("the currency-factor card", () => {
  function memberPage(): HTMLElement {
    const page = document.createElement("div");
    page.innerHTML = '<div class="page-content"><section class="list-form-customerdata"></section><section class="list-form-freebies"></section></div>';
    return page;
  }

  test("replaces an earlier card right after the member block and shows the text as text", () => {
    const page = memberPage();
    const texts = ["Für jeden Euro 1 Punkt", "<img src=x onerror=alert(1)> 2 Punkte"];
    // Each call takes the next text from the list, so the second call has to replace the card made
    // by the first.
    vi.spyOn(TarvoCommon, "getCurrencyFactorDescription").mockImplementation((callback) => callback?.(texts.shift() ?? null, true));
    TarvoRouter.showCurrencyFactorDescription(page);
    TarvoRouter.showCurrencyFactorDescription(page);
    const cards = page.querySelectorAll(".currencyfactordescription-output");
    expect(cards).toHaveLength(1);
    expect(cards[0]?.previousElementSibling?.className).toBe("list-form-customerdata");
    expect(cards[0]?.textContent).toBe("<img src=x onerror=alert(1)> 2 Punkte");
    // An img element here would mean that the backend's text had been parsed as markup.
    expect(page.querySelector("img")).toBeNull();
  });

  // Null returns before old cards are looked for, so the planted one survives; the other row gets
  // past the removal and stops before a new card is built.
  test.each<[string, string | null]>([
    ["an empty text removes the card", ""],
    ["no text (the feature is off) changes nothing", null],
  ])("%s", (_name, text) => {
    const page = memberPage();
    page.querySelector(".list-form-customerdata")!.insertAdjacentHTML("afterend", '<div class="currencyfactordescription-output">alt</div>');
    vi.spyOn(TarvoCommon, "getCurrencyFactorDescription").mockImplementation((callback) => callback?.(text, true));
    TarvoRouter.showCurrencyFactorDescription(page);
    expect(page.querySelectorAll(".currencyfactordescription-output")).toHaveLength(text === null ? 1 : 0);
  });
});

describe("the member page", () => {
  function render(customerdata: CustomerData): HTMLElement {
    // The router reads the page's partials before the first render; here they come from disk.
    Handlebars.registerPartial("navbar-main", readFileSync(join(pages, "navbar-main.html"), "utf8"));
    const el = document.createElement("div");
    // Parsing the output into a detached element lets the tests query what a browser would build,
    // including whether escaped text stayed text.
    el.innerHTML = TarvoRouter._renderTemplate(readFileSync(join(pages, "profile-logged.html"), "utf8"), { customerdata });
    return el;
  }

  // The template reads bonus and local accounts from separate lists, unlike the loader, which
  // searches accounts. One bonus account is hidden, and the second reward has a button text
  // although it cannot be redeemed, so its footer must depend on the flag and not on the text.
  const base: CustomerData = {
    customer: { persondata_firstname: "Anna <b>", persondata_lastname: "Muster" },
    accounts_bonus: [
      { currency_type: "bonus", current_value: 120, current_value_formated: "120", currency_title: "Bonuspunkte", visible: true },
      { currency_type: "bonus", current_value: 5, current_value_formated: "5", currency_title: "Extrapunkte", visible: false },
    ],
    accounts_local: [{ currency_type: "local", current_value: 12.5, current_value_formated: "12,50", currency_title: "EUR", visible: true }],
    freebies: [
      {
        freebie_id: 7, freebie_name: "Kaffee", freebie_preview: "", progressbar_text_visible: true,
        progressbar_text_value_current_formated: "", progressbar_text_value_from_formated: "100",
        progressbar_visible: true, progressbar_width: "100%", progressbar_opacity: 1, is_full: true,
        can_invalidate: true, invalidate_button_text: "Einlösen",
      },
      {
        freebie_id: 8, freebie_name: "Gutschein", freebie_preview: "https://club.example/p.png", progressbar_text_visible: false,
        progressbar_visible: false, can_invalidate: false, invalidate_button_text: "x",
      },
    ],
  };

  test("lists visible accounts only, local ones in small print, and escapes the member's name", () => {
    const page = render(base);
    expect(page.querySelector(".maa-customer-name")?.textContent).toBe("Anna <b> Muster");
    // Had the name gone in unescaped, its tag would have become an element and vanished from the
    // text checked above.
    expect(page.querySelector(".maa-customer-name b")).toBeNull();
    expect(Array.from(page.querySelectorAll(".maa-account-bonus")).map((p) => p.textContent)).toEqual(["120 Bonuspunkte"]);
    expect(page.querySelector(".maa-account-local small")?.textContent).toBe("12,50 EUR");
  });

  test("each reward shows what it has: text without the slash when nothing is collected, bar, footer", () => {
    const [coffee, voucher] = Array.from(render(base).querySelectorAll(".list-form-freebies .card"));
    expect(coffee?.querySelector(".maa-freebie-progress-text")?.textContent).toBe("100");
    expect(coffee?.querySelector(".progressbar")?.classList.contains("full")).toBe(true);
    expect(coffee?.querySelector(".progressbar span")?.getAttribute("style")).toBe("width: 100%; opacity: 1");
    expect(coffee?.querySelector("button.maa-make-invalidate")?.getAttribute("data-href")).toBe("#7");
    expect(coffee?.querySelector(".maa-freebie-picture")).toBeNull();
    expect(voucher?.querySelector(".maa-freebie-picture img")?.getAttribute("src")).toBe("https://club.example/p.png");
    // One selector covers three parts, so null proves that none of them was rendered.
    expect(voucher?.querySelector(".maa-freebie-progress-text, .progressbar, .card-footer")).toBeNull();
  });

  test("an empty reward list shows no rewards block", () => {
    // The whole section has to be absent, not just without cards.
    expect(render({ ...base, freebies: [] }).querySelector(".list-form-freebies")).toBeNull();
  });
});

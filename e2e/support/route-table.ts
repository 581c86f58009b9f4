// The URLs of the router's dispatch tables and what each one ends on, as a visitor and as the demo
// member, with the steps that reach them: the route check and the layout check walk the same table.
import type { Page } from "@playwright/test";
import type { TestBackend } from "../../backend/test/harness.ts";
import type { SignedClient } from "../../backend/test/signed-client.ts";
import { expect } from "../fixtures.ts";
import { currentScreen, expectNoOverlay } from "./screens.ts";
import { navigationEnded } from "./settle.ts";

/**
 * What a navigation ends on: a screen (its page's data-name; `item`: showing one feed item that
 * opened by itself), a popup over the dashboard, or nothing new.
 */
export type Outcome = { screen: string; item?: true } | { popup: string } | "stays";

export interface RouteCase {
  /** The URL; `{branch}` and `{flipbook}` stand for an id the backend knows. */
  url: string;
  /**
   * Reached with a navigation context: a push message about the first feed item of this type,
   * whose tap launched the app, opens its item. Without it the URL is followed as a link.
   */
  push?: "deal" | "coupon" | "newsinfo" | "event";
  visitor: Outcome;
  /** Only where the demo member sees something else than a visitor. */
  member?: Outcome;
}

const screen = (name: string): Outcome => ({ screen: name });
const item = (name: string): Outcome => ({ screen: name, item: true });
const popup = (className: string): Outcome => ({ popup: className });

// prettier-ignore
export const ROUTES: RouteCase[] = [
  { url: "/maa-popup-page/agb", visitor: popup("maa-popup-agb") },
  { url: "/maa-popup-page/gdpr", visitor: popup("maa-popup-gdpr") },
  { url: "/profile/0", visitor: screen("profile-not-logged"), member: screen("profile-logged") },
  { url: "/profile/1", visitor: screen("profile-not-logged"), member: screen("profile-logged") },
  { url: "/branches/view/{branch}", visitor: screen("branch-view") },
  { url: "/customercard/1734000000000", visitor: screen("customercard-not-logged"), member: screen("customercard-logged") },
  { url: "/flipbook/{flipbook}", visitor: screen("flipbook") },
  { url: "/open-feed-deal-item", visitor: screen("feed-deals") },
  { url: "/open-feed-deal-item", push: "deal", visitor: item("feed-deals") },
  { url: "/open-feed-coupon-item", push: "coupon", visitor: screen("feed-coupons-not-logged") },
  { url: "/open-feed-newsinfo-item", push: "newsinfo", visitor: item("feed-newsinfos") },
  { url: "/open-feed-event-item", push: "event", visitor: item("feed-events") },
  { url: "/feed-deals", visitor: screen("feed-deals") },
  { url: "/open-feed-coupon-item", visitor: screen("feed-coupons-not-logged"), member: screen("feed-coupons-logged") },
  { url: "/feed-coupons", visitor: screen("feed-coupons-not-logged"), member: screen("feed-coupons-logged") },
  { url: "/open-feed-newsinfo-item", visitor: screen("feed-newsinfos") },
  { url: "/feed-newsinfos", visitor: screen("feed-newsinfos") },
  { url: "/open-feed-event-item", visitor: screen("feed-events") },
  { url: "/feed-events", visitor: screen("feed-events") },
  { url: "/customertransactions", visitor: screen("customertransactions-not-logged"), member: screen("customertransactions-logged") },
  { url: "/register", visitor: screen("user-register") },
  { url: "/register-google", visitor: screen("user-register") },
  { url: "/register-apple", visitor: screen("user-register") },
  { url: "/branches", visitor: screen("branches") },
  { url: "/impressum", visitor: screen("impressum") },
  { url: "/customercard", visitor: screen("customercard-not-logged"), member: screen("customercard-logged") },
  { url: "/customerdata", visitor: screen("customerdata-not-logged"), member: screen("customerdata-logged") },
  { url: "/logout", visitor: screen("profile-not-logged"), member: screen("profile-not-logged") },
  { url: "/password-edit", visitor: screen("password-edit") },
  { url: "/profile-edit", visitor: screen("profile-not-logged"), member: screen("profile-edit") },
  { url: "/mainbranch-edit", visitor: screen("profile-not-logged"), member: screen("mainbranch-edit") },
  { url: "/forgot-password", visitor: screen("forgot-password") },
  { url: "/device-registration", visitor: screen("device-registration") },
  { url: "/pre-device-registration", visitor: screen("pre-device-registration") },
  { url: "/no-such-screen", visitor: "stays" },
];

/** Fills in the ids the seeded backend gave its first branch and first flipbook. */
export async function resolveUrl(url: string, signed: SignedClient): Promise<string> {
  if (url.includes("{branch}")) {
    const branches = (await signed.post<Array<{ id: number }>>("getbranches")).body.data;
    url = url.replace("{branch}", String(branches[0]?.id));
  }
  if (url.includes("{flipbook}")) {
    const books = (await signed.post<Array<{ flipbook_id: number }>>("getflipbooks")).body.data;
    url = url.replace("{flipbook}", String(books[0]?.flipbook_id));
  }
  return url;
}

/** Navigates the main view as a link in a page does: the new screen is stacked. */
export async function follow(page: Page, url: string): Promise<void> {
  await page.evaluate((target) => {
    const app = (
      window as unknown as { app: { views: { main: { router: { navigate(url: string): void } } } } }
    ).app;
    app.views.main.router.navigate(target);
  }, url);
}

export async function expectOutcome(page: Page, outcome: Outcome, before: string | null): Promise<void> {
  if (outcome === "stays") {
    // A loader that wrongly resolves has shown its screen once the navigation has ended.
    await navigationEnded(page);
    await expectNoOverlay(page);
    await expect(page.locator(".popup.modal-in")).toHaveCount(0);
    expect(await currentScreen(page).getAttribute("data-name")).toBe(before);
    return;
  }
  if ("popup" in outcome) {
    await expect(page.locator(`.popup.modal-in.${outcome.popup}`)).toBeVisible();
    expect(await currentScreen(page).getAttribute("data-name")).toBe(before);
    return;
  }
  // A launching tap first shows the dashboard, then waits 500 ms and fetches the item.
  await expect(currentScreen(page)).toHaveAttribute("data-name", outcome.screen, {
    timeout: outcome.item ? 15000 : 5000,
  });
  if (outcome.item)
    await expect(currentScreen(page).locator(".card.card-autoopen")).toHaveClass(/card-opened/);
  await expectNoOverlay(page);
  // A single item fills the screen by itself; every other screen has its navigation bar.
  if (!outcome.item) await expect(currentScreen(page).locator(".navbar").first()).toBeVisible();
}

/** Sends a push about the first feed item of the type and opens the app with its tap. */
export async function launchFromPush(
  page: Page,
  club: TestBackend,
  type: NonNullable<RouteCase["push"]>,
): Promise<void> {
  const first = club.db.prepare("SELECT id FROM feed_items WHERE type = ? ORDER BY id LIMIT 1").get(type) as
    { id: number } | undefined;
  if (!first) throw new Error(`the seed has no ${type}`);
  const sent = await club.admin<{ notificationId: number }>("POST", "push", {
    type,
    item: first.id,
    title: "Neu",
  });
  await page.goto(`/?notId=${String(sent.body.data.notificationId)}`);
}

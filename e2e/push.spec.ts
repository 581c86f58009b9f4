// Push messages in the browser build: the development channel hands the browser its token, the app
// registers it with the club for whoever is logged in, and a tapped message opens its feed item.
import type { Page } from "@playwright/test";
import type { TestBackend } from "../backend/test/harness.ts";
import { expect, test } from "./fixtures.ts";
import {
  currentScreen,
  expectAccessible,
  expectNoOverlay,
  loginAsDemo,
  openAsVisitor,
} from "./support/screens.ts";

interface TokenRow {
  token: string;
  user_id: number | null;
}

/** The push tokens the club has stored, with their owners. */
function storedTokens(club: TestBackend): TokenRow[] {
  return club.db.prepare("SELECT token, user_id FROM push_tokens ORDER BY token").all() as TokenRow[];
}

function memberId(club: TestBackend, username: string): number {
  return (club.db.prepare("SELECT id FROM users WHERE username = ?").get(username) as { id: number }).id;
}

/** The first seeded deal. */
function firstDeal(club: TestBackend): { id: number; title: string } {
  return club.db
    .prepare("SELECT id, title FROM feed_items WHERE type = 'deal' ORDER BY id LIMIT 1")
    .get() as { id: number; title: string };
}

/** Waits until the club holds exactly one push token, owned by `owner` (null: by nobody). */
async function expectTokenOwner(club: TestBackend, owner: number | null): Promise<string> {
  await expect.poll(() => storedTokens(club).map((row) => row.user_id), { timeout: 15000 }).toEqual([owner]);
  return storedTokens(club)[0]?.token ?? "";
}

/** Page errors and console errors of the whole test, checked at its end. */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    // The browser asks for a favicon the shell does not have; that is no fault of these flows.
    if (message.location().url.endsWith("/favicon.ico")) return;
    if (message.type() === "error") errors.push(`${message.text()} (${message.location().url})`);
  });
  return errors;
}

/** Records, from inside the page, each moment the dashboard, an overlay or an opened item comes into the document. */
async function watchOrder(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seenOrder: string[] }).seenOrder = seen;
    const watched: [string, string][] = [
      ["dashboard", '.view-main .page[data-name^="profile-"]'],
      ["overlay", ".tarvo-block-window"],
      ["item", ".view-main .card-autoopen"],
    ];
    const present = new Set<string>();
    new MutationObserver(() => {
      for (const [what, selector] of watched) {
        const now = document.querySelector(selector) !== null;
        if (now && !present.has(what)) seen.push(what);
        if (now) present.add(what);
        else present.delete(what);
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** What `watchOrder` saw from the first appearance of the dashboard on. */
async function orderAfterDashboard(page: Page): Promise<string[]> {
  const seen = await page.evaluate(() => (window as unknown as { seenOrder: string[] }).seenOrder);
  const start = seen.indexOf("dashboard");
  return start < 0 ? [] : seen.slice(start);
}

test.describe("push messages", () => {
  test("the browser's push token is registered for the visitor, then for the member, and again without a session after logout", async ({
    page,
    club,
  }) => {
    const errors = collectErrors(page);
    await openAsVisitor(page);
    const token = await expectTokenOwner(club, null);
    expect(token).toMatch(/^dev-[0-9a-f]{40}$/);

    await currentScreen(page).locator("input.uname").fill("anna@example.com");
    await currentScreen(page).locator("input.pword").fill("quorvale-demo");
    await currentScreen(page).getByRole("button", { name: "Anmelden", exact: true }).click();
    await expect(currentScreen(page).locator(".list-form-customerdata")).toBeVisible();
    expect(await expectTokenOwner(club, memberId(club, "anna@example.com"))).toBe(token);

    await currentScreen(page).locator('.navbar a[href="/customerdata"]').click();
    await currentScreen(page).getByRole("link", { name: "Abmelden" }).click();
    await expect(currentScreen(page).locator("form.maa-form-user-login")).toBeVisible();
    // The same browser keeps its token; only its owner is cleared.
    expect(await expectTokenOwner(club, null)).toBe(token);

    // A reload keeps the browser's token.
    await page.reload();
    await expect(currentScreen(page).locator("form.maa-form-user-login")).toBeVisible();
    await expect.poll(() => storedTokens(club).length).toBe(1);
    expect(storedTokens(club)[0]?.token).toBe(token);
    expect(errors).toEqual([]);
  });

  test("a message sent while the app runs shows a banner; tapping it opens the deal as an opened card without navbar, closing it shows the dashboard", async ({
    page,
    club,
  }, testInfo) => {
    const errors = collectErrors(page);
    await loginAsDemo(page);
    await expectTokenOwner(club, memberId(club, "anna@example.com"));
    const deal = firstDeal(club);

    const sent = await club.admin<{ notificationId: number; tokens: number }>("POST", "push", {
      type: "deal",
      item: deal.id,
      title: "Nur heute im Markt",
    });
    expect(sent.body.data.tokens).toBe(1);
    const banner = page.locator(".dev-push-banner");
    await expect(banner).toBeVisible();
    await expect(banner).toContainText("Nur heute im Markt");
    await page.screenshot({ path: testInfo.outputPath("push-banner.png") });
    // The dashboard stays as it is until the member taps the banner.
    await expect(currentScreen(page).locator(".list-form-customerdata")).toBeVisible();

    await banner.getByRole("button", { name: /Nur heute im Markt/ }).click();
    await expect(banner).toHaveCount(0);
    const card = currentScreen(page).locator(".card.card-autoopen");
    await expect(card).toHaveClass(/card-opened/, { timeout: 10000 });
    await expect(card.locator(".maa-feed-title")).toHaveText(deal.title);
    await expect(currentScreen(page).locator(".navbar")).toHaveCount(0);
    await expectNoOverlay(page);
    await expectAccessible(page, ".view-main .page-current");

    await card.getByRole("button", { name: "Schließen" }).click();
    await expect(currentScreen(page).locator(".list-form-customerdata")).toBeVisible();
    expect(errors).toEqual([]);
  });

  test("a pushed public coupon tapped by a member leads to the member's own coupons, not to the login hint", async ({
    page,
    club,
  }) => {
    await loginAsDemo(page);
    await expectTokenOwner(club, memberId(club, "anna@example.com"));
    const coupon = club.db
      .prepare("SELECT id FROM feed_items WHERE type = 'coupon' ORDER BY id LIMIT 1")
      .get() as { id: number };
    await club.admin("POST", "push", { type: "coupon", item: coupon.id, title: "Neuer Coupon" });
    await page.locator(".dev-push-banner").getByRole("button", { name: /Neuer Coupon/ }).click();
    await expect(currentScreen(page)).toHaveAttribute("data-name", "feed-coupons-not-logged");
    await currentScreen(page).getByRole("button", { name: "Coupon einlösen" }).click();
    await expect(currentScreen(page)).toHaveAttribute("data-name", "feed-coupons-logged");
    await expect(page.locator(".maa-popup-feed-coupons-login")).toHaveCount(0);
    await expectNoOverlay(page);
  });

  test("a banner closed without tapping opens nothing", async ({ page, club }) => {
    await openAsVisitor(page);
    await expectTokenOwner(club, null);
    await club.admin("POST", "push", { type: "deal", item: firstDeal(club).id, title: "Später" });
    const banner = page.locator(".dev-push-banner");
    await expect(banner).toBeVisible();
    await expectAccessible(page, ".dev-push-banner");
    await banner.getByRole("button", { name: "Schließen" }).click();
    await expect(banner).toHaveCount(0);
    await expect(currentScreen(page).locator("form.maa-form-user-login")).toBeVisible();
  });

  test("a tap that launches the app shows the dashboard first, then the overlay, then the item", async ({
    page,
    club,
  }) => {
    const errors = collectErrors(page);
    const deal = firstDeal(club);
    const sent = await club.admin<{ notificationId: number }>("POST", "push", {
      type: "deal",
      item: deal.id,
      title: "Angebot",
    });
    await watchOrder(page);

    await page.goto(`/?notId=${sent.body.data.notificationId.toString()}`);
    const card = currentScreen(page).locator(".card.card-autoopen");
    // Dashboard, 500 ms, the details request and the item: more than a busy machine does in 5 s.
    await expect(card).toHaveClass(/card-opened/, { timeout: 15000 });
    await expect(card.locator(".maa-feed-title")).toHaveText(deal.title);
    await expectNoOverlay(page);
    // The dashboard loads behind its own overlay; what matters is the order after it has appeared.
    expect(await orderAfterDashboard(page)).toEqual(["dashboard", "overlay", "item"]);
    // The tap is taken off the address, so a reload does not open the item again.
    expect(new URL(page.url()).searchParams.has("notId")).toBe(false);
    await page.reload();
    await expect(currentScreen(page).locator("form.maa-form-user-login")).toBeVisible();
    await expect(page.locator(".card-autoopen")).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test("a launch tap on a notification the club does not know removes the overlay and stays on the dashboard", async ({
    page,
  }) => {
    await watchOrder(page);
    await page.goto("/?notId=987654");
    await expect(currentScreen(page).locator("form.maa-form-user-login")).toBeVisible();
    await expect.poll(() => orderAfterDashboard(page), { timeout: 15000 }).toEqual(["dashboard", "overlay"]);
    await expectNoOverlay(page);
    await expect(currentScreen(page).locator("form.maa-form-user-login")).toBeVisible();
    await expect(page.locator(".card-autoopen")).toHaveCount(0);
  });
});

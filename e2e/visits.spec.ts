/*
 * Checks the visits screen in a browser for a member with visits, a member without, a visitor, and
 * a member whose next page fails to load. Each test first logs in or opens the app as a visitor,
 * then reaches the screen through the side menu with openVisits. The list is read through one row
 * locator, which queries the page anew at each assertion, so the same expression serves before and
 * after more rows load.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import {
  currentScreen,
  expectAccessible,
  expectNoOverlay,
  loginAsDemo,
  openAsVisitor,
  submitLogin,
} from "./support/screens.ts";

// "Meine Besuche": the demo member has 25 visits, ten to a page; Ben has none; a visitor is asked
// to log in.

async function openVisits(page: Page): Promise<void> {
  await currentScreen(page).locator(".panel-open").click();
  // The pattern is tied to the end of the text only, so an entry with something in front of the
  // label still matches.
  await page
    .locator(".panel-left .maa-menu a")
    .filter({ hasText: /Meine Besuche$/ })
    .click();
  await expectNoOverlay(page);
  // The prefix accepts both the list and customertransactions-not-logged, so members and visitors
  // can share this helper.
  await expect(currentScreen(page)).toHaveAttribute("data-name", /^customertransactions-/);
}

function rows(page: Page) {
  return currentScreen(page).locator(".maa-visits-rows > li.maa-visit");
}

test.describe("visits", () => {
  test("the member pages through her 25 visits, ten at a time", async ({ page }, testInfo) => {
    await loginAsDemo(page);
    await openVisits(page);
    await expect(currentScreen(page).locator(".navbar .title")).toContainText("Meine Besuche");
    const more = currentScreen(page).getByRole("button", { name: "mehr anzeigen" });
    await expect(rows(page)).toHaveCount(10);

    // A row: when, how much in which currency, and where when the backend knows it.
    const first = rows(page).first();
    await expect(first.locator(".item-title")).toContainText(/^\d\d\.\d\d\.\d{4} \d\d:\d\d/);
    // Anchored at both ends: 12,50 EUR passes, while 12.50 EUR or 1.234,50 EUR fails.
    await expect(first.locator(".item-after")).toHaveText(/^\d+,\d\d EUR$/);
    // Every fifth seeded visit has no branch, so it shows no third line.
    await expect(rows(page).nth(4).locator(".maa-visit-branch")).toHaveCount(0);
    await expect(first.locator(".maa-visit-branch")).toHaveText(/^Quorvale /);
    // Rows are not links.
    await expect(first.locator("a")).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath("visits.png") });
    await expectAccessible(page, ".view-main .page-current");

    await more.click();
    await expect(rows(page)).toHaveCount(20);
    await expectNoOverlay(page);
    await more.click();
    await expect(rows(page)).toHaveCount(25);
    // The two clicks added ten rows and then the last five; with nothing left to load the button
    // is gone.
    await expect(more).toHaveCount(0);
    // The pages follow each other without repeats.
    const titles = await rows(page).locator(".item-title").allTextContents();
    // A page served twice would shrink the set: ten repeated titles among 25 leave 15.
    expect(new Set(titles).size).toBe(25);
  });

  test("a member without visits sees the empty text", async ({ page }) => {
    await openAsVisitor(page);
    await submitLogin(page, "ben@example.com", "quorvale-demo");
    await expect(currentScreen(page).locator(".list-form-customerdata")).toBeVisible();
    await openVisits(page);
    await expect(currentScreen(page).locator(".text-center")).toHaveText(
      "Hier sehen Sie alle Ihre Besuche. Wir freuen uns auf Ihren ersten Besuch mit unserer App",
    );
    await expect(rows(page)).toHaveCount(0);
    await expect(currentScreen(page).getByRole("button", { name: "mehr anzeigen" })).toHaveCount(0);
    await expectAccessible(page, ".view-main .page-current");
  });

  test("a visitor is asked to log in and led to the login screen", async ({ page }) => {
    await openAsVisitor(page);
    await openVisits(page);
    // openVisits accepts either screen name; the exact value here proves the visitor did not get
    // the list.
    await expect(currentScreen(page)).toHaveAttribute("data-name", "customertransactions-not-logged");
    await expect(
      currentScreen(page).getByText(/"Meine Besuche" ist nur für angemeldete Benutzer gültig/),
    ).toBeVisible();
    await expectAccessible(page, ".view-main .page-current");
    await currentScreen(page).getByRole("link", { name: "Zu Login oder Anmeldung" }).click();
    await expect(currentScreen(page).locator("form.maa-form-user-login")).toBeVisible();
  });

  test("with the backend unreachable, load more shows the network toast and keeps the rows", async ({
    page,
  }) => {
    await loginAsDemo(page);
    await openVisits(page);
    await expect(rows(page)).toHaveCount(10);
    // Registered only after the first ten rows are in, so the abort hits the next page's request
    // and not the opening one.
    await page.route("**/api/mobile-app/getcustomertransactions", (route) =>
      route.abort("connectionrefused"),
    );
    const more = currentScreen(page).getByRole("button", { name: "mehr anzeigen" });
    await more.click();
    await expect(page.locator(".toast.no-connection-toast")).toContainText("Internetverbindung unterbrochen");
    await expectNoOverlay(page);
    await expect(rows(page)).toHaveCount(10);
    await expect(more).toBeVisible();
  });
});

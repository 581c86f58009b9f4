/*
 * Checks the demo member's dashboard: what it shows after a login, where its data comes from when
 * it is opened again, and where its user icon leads. The first test ties the reward cards to her
 * 120 points, comparing texts, inline styles and measured boxes. The second records requests to
 * prove that a return through the menu fetches no customer data. Each test logs in for itself, so
 * none relies on another having run.
 */
import { expect, test } from "./fixtures.ts";
import { currentScreen, expectAccessible, loginAsDemo } from "./support/screens.ts";

test.describe("dashboard", () => {
  test("the demo member sees her name, her points and her three rewards", async ({ page }, testInfo) => {
    await loginAsDemo(page);
    const screen = currentScreen(page);
    const member = screen.locator(".list-form-customerdata");
    await expect(member.locator(".maa-customer-name")).toHaveText("Anna Muster");
    // The one-element array also fixes the count: a second bonus account on the page would fail
    // here.
    await expect(member.locator(".maa-account-bonus")).toHaveText(["120 Bonuspunkte"]);
    // Local-currency accounts are listed but not shown under the "bonus" account setting.
    await expect(member.locator(".maa-account-local")).toHaveCount(0);

    const cards = screen.locator(".list-form-freebies .card");
    await expect(cards).toHaveCount(3);

    const coffee = cards.filter({ hasText: "Gratis Kaffee nach Wahl" });
    // The balance is not capped at the price: 120 points against a reward costing 100 reads
    // 120/100, while the bar only counts as full.
    await expect(coffee.locator(".maa-freebie-progress-text")).toHaveText("120/100");
    // Matches "full" as a whole class name, not as part of a longer one.
    await expect(coffee.locator(".progressbar")).toHaveClass(/(^|\s)full(\s|$)/);
    const redeem = coffee.locator("button.maa-make-invalidate");
    await expect(redeem).toHaveText("Kaffee einlösen");
    await expect(redeem).toHaveAttribute("data-href", /^#\d+$/);

    // The reward out of reach: 120 of 200 points is 60 %, which gives the bar's width and its
    // opacity of 0.6, and 200 - 120 leaves 80 to go.
    const vouchers = cards.filter({ hasText: "2 Einkaufsgutscheine" });
    await expect(vouchers.locator(".maa-freebie-progress-text .text-highlighted")).toHaveText("120");
    await expect(vouchers.locator(".maa-freebie-progress-text")).toHaveText("120/200");
    const bar = vouchers.locator(".progressbar");
    await expect(bar).not.toHaveClass(/(^|\s)full(\s|$)/);
    await expect(bar.locator("span")).toHaveAttribute("style", /width: 60%; opacity: 0\.6/);
    // Measures the drawn bar as well, since a correct style attribute does not prove the width on
    // screen. Two digits of precision let the ratio differ from 0.6 by less than 0.005.
    const [track, fill] = await Promise.all([bar.boundingBox(), bar.locator("span").boundingBox()]);
    expect(track?.height).toBe(10);
    expect((fill?.width ?? 0) / (track?.width ?? 1)).toBeCloseTo(0.6, 2);
    await expect(vouchers.locator(".maa-make-invalidate")).toHaveCount(0);
    // What it still needs, in words, under the bar; a reachable reward says nothing of the kind.
    await expect(vouchers.locator(".progressbar + .maa-freebie-to-go")).toHaveText("Noch 80 Bonuspunkte");
    await expect(coffee.locator(".maa-freebie-to-go")).toHaveCount(0);

    // This reward has no points to reach, so the combined selector must find neither bar, progress
    // text, remainder nor footer.
    const birthday = cards.filter({ hasText: "Geburtstagsüberraschung" });
    await expect(
      birthday.locator(".progressbar, .maa-freebie-progress-text, .maa-freebie-to-go, .card-footer"),
    ).toHaveCount(0);
    await expect(cards.locator(".maa-freebie-picture img")).toHaveCount(3);

    // The scan button floats over the page and covers nothing: the last card can scroll above it.
    const scan = screen.locator(".fab a.maa-make-scan");
    await expect(scan).toContainText("Scannen");
    const scanBox = await scan.boundingBox();
    expect(scanBox?.width).toBeGreaterThan(300);
    await birthday.scrollIntoViewIfNeeded();
    // Scrolling the card into view may stop while it is still under the button, so the container
    // is taken to its very end before measuring.
    await screen.locator(".page-content").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const lastCard = await birthday.boundingBox();
    // The card's bottom edge may touch the button's top edge but not pass it.
    expect((lastCard?.y ?? 0) + (lastCard?.height ?? 0)).toBeLessThanOrEqual(scanBox?.y ?? 0);

    // Back to the top, so that the screenshot shows the start of the page.
    await screen.locator(".page-content").evaluate((el) => el.scrollTo(0, 0));
    await page.screenshot({ path: testInfo.outputPath("dashboard.png") });
    await expectAccessible(page, ".view-main .page-current");
  });

  test("a reload keeps her logged in, and the dashboard without refresh comes from the cache", async ({
    page,
  }) => {
    await loginAsDemo(page);
    await page.reload();
    await expect(currentScreen(page).locator(".maa-customer-name")).toHaveText("Anna Muster");

    // Recording starts once the reloaded dashboard is visible, which keeps the login's own fetch
    // out of the list.
    const fetched: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/api/mobile-app/customerdata")) fetched.push(request.url());
    });
    // The run may start on "/profile/0" itself, so the way back to it leads through another screen.
    await page.locator(".view-main .page-current .panel-open").click();
    await page.locator(".panel-left").getByRole("link", { name: "Meine Besuche" }).click();
    await expect(
      page.locator('.view-main .page-current[data-name="customertransactions-logged"]'),
    ).toBeVisible();
    await page.locator(".view-main .page-current .panel-open").click();
    await page.locator(".panel-left").getByRole("link", { name: "Bonuspunkte sammeln" }).click();
    await expect(
      page.locator('.view-main .page-current[data-name="profile-logged"] .maa-account-bonus'),
    ).toHaveText("120 Bonuspunkte");
    // A new dashboard page was stacked on the visits screen.
    await expect(
      page.locator(".view-main .page-previous[data-name='customertransactions-logged']"),
    ).toHaveCount(1);
    // Read only after the points are on screen again, so an empty list means they were shown
    // without a new request.
    expect(fetched).toEqual([]);
  });

  test("the user icon leads to the member's profile", async ({ page }) => {
    await loginAsDemo(page);
    await currentScreen(page).locator('.navbar a[href="/customerdata"] .maf-user').click();
    await expect(page.locator('.view-main .page-current[data-name="customerdata-logged"]')).toBeVisible();
  });
});

/*
 * Walks from the side menu into the feed and coupon screens and compares them with the seeded
 * content. Every test goes through openFromMenu, which returns once the menu is closed and no
 * overlay is left, and then counts or picks entries through cards. The FEEDS table yields one
 * paging test per feed; the others cover opening and closing a card, active markup in an item, a
 * failed request for more, and the coupon lists. Each test has its own backend, so an item added
 * in one does not shift the counts in another.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { alertPopup, expectAlertAccessible, popupScreenshot } from "./support/popups.ts";
import {
  currentScreen,
  expectAccessible,
  expectNoOverlay,
  loginAsDemo,
  openAsVisitor,
  submitLogin,
} from "./support/screens.ts";

// The four feeds as a member reads them: five cards at a time, "mehr anzeigen" until the feed is
// complete, cards that open to the full screen and close again, and the coupon lists of members
// and visitors. Counts come from the seeded backend: 12 deals, 7 news, 3 events, 4 public coupons.

/** Opens a feed from the side menu. */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  await currentScreen(page).locator(".panel-open").click();
  // The pattern allows non-word characters such as an icon glyph or spaces before the entry, but
  // nothing after it. The entry goes in unescaped, so a text with regular expression characters
  // such as brackets would need escaping first.
  await page
    .locator(".panel-left .maa-menu a")
    .filter({ hasText: new RegExp(`^\\W*${entry}$`) })
    .click();
  // The click returns before the panel has closed. The pattern matches panel-in as a whole class
  // name, so a longer class that merely starts with it does not count as open.
  await expect(page.locator(".panel-left")).not.toHaveClass(/(^|\s)panel-in(\s|$)/);
  await expectNoOverlay(page);
}

/**
 * Returns a locator, not a fixed set of elements: it is resolved anew at each use, so the same
 * call counts five cards before a tap on "mehr anzeigen" and ten after it.
 */
function cards(page: Page) {
  return currentScreen(page).locator(".feed-list > .card");
}

/**
 * pages holds running totals, not page sizes. Twelve deals show as 5, then 10, then 12, which
 * takes two taps; three events fit on the first page and take none.
 */
const FEEDS = [
  { entry: "Aktionen / Saisongerichte", name: "feed-deals", pages: [5, 10, 12] },
  { entry: "Nachrichten", name: "feed-newsinfos", pages: [5, 7] },
  { entry: "Veranstaltungen", name: "feed-events", pages: [3] },
];

test.describe("feed lists", () => {
  // The tests are created while the file loads, one per row, with the totals in the title, for
  // example "Nachrichten: 5, then 7 cards, the button gone at the end".
  for (const { entry, name, pages } of FEEDS) {
    test(`${entry}: ${pages.join(", then ")} cards, the button gone at the end`, async ({
      page,
    }, testInfo) => {
      await openAsVisitor(page);
      await openFromMenu(page, entry);
      await expect(currentScreen(page)).toHaveAttribute("data-name", name);
      await expect(currentScreen(page).locator(".navbar .title")).toContainText(entry);
      const more = currentScreen(page).getByRole("button", { name: "mehr anzeigen" });
      for (const [index, count] of pages.entries()) {
        await expect(cards(page)).toHaveCount(count);
        await expectNoOverlay(page);
        // The last total is checked but not followed by a tap, because the button is expected to
        // be gone by then and a click would wait for it until the test times out.
        if (index === pages.length - 1) break;
        await more.click();
      }
      await expect(more).toHaveCount(0);
      // Every card picture sits in its 16:9 frame once its page event or load event framed it.
      const frames = currentScreen(page).locator(".feed-list .img-container");
      // One frame per card, so the count equals the last total. The fallback is there for the
      // type, since at(-1) may be undefined; no row has an empty list.
      await expect(frames).toHaveCount(pages.at(-1) ?? 0);
      // Measuring comes after this wait because boundingBox reads the size once and does not
      // retry.
      await expect(currentScreen(page).locator(".feed-list .img-container.loading")).toHaveCount(0);
      const box = await frames.first().boundingBox();
      // 9 / 16 is 0.5625, and one digit of precision accepts a difference below 0.05, so ratios
      // from about 0.51 to 0.61 pass. Without a box the ratio is 0 and the check fails.
      expect((box?.height ?? 0) / (box?.width ?? 1)).toBeCloseTo(9 / 16, 1);
      if (name === "feed-deals") await page.screenshot({ path: testInfo.outputPath("deals-list.png") });
      await expectAccessible(page, ".view-main .page-current");
    });
  }

  test("a deal card opens to the full screen with its details and closes back into the list", async ({
    page,
  }, testInfo) => {
    await openAsVisitor(page);
    await openFromMenu(page, "Aktionen / Saisongerichte");
    const card = cards(page).first();
    await expect(card).toHaveClass(/card-closed/);
    // Closed: title and validity; the details wait for the opened card.
    await expect(card.locator(".maa-feed-title")).toHaveText("Wochenangebot Äpfel");
    await expect(card.getByText(/^Gültigkeit: bis /)).toBeVisible();
    // toBeHidden also holds for text that is not in the page at all; the same lookup after the tap
    // shows that the text exists.
    await expect(card.getByText("Aktion der Woche")).toBeHidden();

    await card.click();
    await expect(card).toHaveClass(/card-opened/);
    // Checked separately, because gaining the opened class does not prove that the closed one was
    // taken away.
    await expect(card).not.toHaveClass(/card-closed/);
    await expect(card.getByText("Aktion der Woche")).toBeVisible();
    await expect(card.getByText("Solange der Vorrat reicht.")).toBeVisible();
    await expect(card.locator(".wysiwyg-content li")).toHaveText(["aus der Region", "frisch zubereitet"]);
    await expect(card.getByText(/^Sonderbedingungen: bis /)).toBeVisible();
    await expect(
      card.getByText("Gültig in allen Bereichen, nicht mit anderen Aktionen kombinierbar."),
    ).toBeVisible();
    // Opened, the picture shows whole: the frame's cropping margins are gone.
    await expect(card.locator(".aspect")).toHaveCSS("margin-top", "0px");
    // The box is read once, so it comes after the checks that wait for the opened state. 390 is
    // the full screen width, and a precision of 0 digits allows less than half a pixel of
    // difference.
    const opened = await card.boundingBox();
    expect(opened?.width).toBeCloseTo(390, 0);
    await page.screenshot({ path: testInfo.outputPath("deal-opened.png") });
    await expectAccessible(page, ".view-main .page-current .card-opened");

    await card.getByRole("button", { name: "Schließen" }).click();
    await expect(card).toHaveClass(/card-closed/);
    // Ruling out card-closing as well waits for the end of the closing, not just its start.
    await expect(card).not.toHaveClass(/card-opened|card-closing/);
    // The list stays: closing a card opened from a list does not leave it.
    await expect(currentScreen(page)).toHaveAttribute("data-name", "feed-deals");
    await expect(cards(page)).toHaveCount(5);
  });

  test("an event card shows where and when, on the face and in the opened card", async ({ page }) => {
    await openAsVisitor(page);
    await openFromMenu(page, "Veranstaltungen");
    const card = cards(page).filter({ hasText: "Weinverkostung Grüner Veltliner" });
    await expect(card.getByText("Standort: Quorvale Markt Hauptplatz")).toBeVisible();
    // Just the shape of the date is fixed, so the test does not depend on the seeded day: "Dauer:
    // 01.02.2030 18:00" would match.
    await expect(card.getByText(/Dauer: \d\d\.\d\d\.\d{4} /)).toBeVisible();
    await card.click();
    await expect(card).toHaveClass(/card-opened/);
    await expect(card.locator(".maa-feed-time")).toBeVisible();
    await card.getByRole("button", { name: "Schließen" }).click();
    await expect(card).toHaveClass(/card-closed/);
  });

  test("a feed item carrying a script and an onerror handler runs neither", async ({ page, club }) => {
    // The item is added before the app is opened, so the first request for the feed already
    // includes it. Script and handler write different values to the same window property, so a
    // failure at the end tells which one ran.
    const added = await club.admin<{ id: number }>("POST", "/feed", {
      type: "newsinfo",
      title: "Neu im Sortiment",
      content:
        '<p>Frisch <em>eingetroffen</em></p><script>window.__feedScript = "ran"</script>' +
        '<img src="/does-not-exist.png" onerror="window.__feedScript = \'onerror ran\'"><a href="https://club.example/mehr">mehr</a>',
    });
    // A refused item fails here with its status instead of later as a card that cannot be found.
    expect(added.status).toBe(200);
    await openAsVisitor(page);
    await openFromMenu(page, "Nachrichten");
    const card = cards(page).first();
    await expect(card.locator(".maa-feed-title")).toHaveText("Neu im Sortiment");
    await card.click();
    // Waiting for the emphasised word proves that the content has been rendered. Without it, the
    // count of zero scripts would also pass on a card that is still empty.
    await expect(card.locator(".wysiwyg-content em")).toHaveText("eingetroffen");
    // The harmless markup stays, the script and the handler do not.
    await expect(card.locator(".wysiwyg-content script")).toHaveCount(0);
    await expect(card.locator(".wysiwyg-content img")).toHaveCount(1);
    expect(await card.locator(".wysiwyg-content img").getAttribute("onerror")).toBeNull();
    // The picture has settled once it is complete: for a picture that failed, the browser marks it
    // broken in the same task in which it fires its error event, so the handler would have run.
    await expect
      .poll(() => card.locator(".wysiwyg-content img").evaluate((img: HTMLImageElement) => img.complete))
      .toBe(true);
    expect(
      await page.evaluate(() => (window as unknown as { __feedScript?: string }).__feedScript),
    ).toBeUndefined();
  });

  test("with the backend unreachable, load more shows the network toast and keeps the list", async ({
    page,
  }) => {
    await openAsVisitor(page);
    await openFromMenu(page, "Aktionen / Saisongerichte");
    // The first five cards must be in before the route is blocked, so that the abort hits the
    // request for more and not the opening of the list.
    await expect(cards(page)).toHaveCount(5);
    await page.route("**/api/mobile-app/getfeed", (route) => route.abort("connectionrefused"));
    await currentScreen(page).getByRole("button", { name: "mehr anzeigen" }).click();
    await expect(page.locator(".toast.no-connection-toast")).toContainText("Internetverbindung unterbrochen");
    await expectNoOverlay(page);
    await expect(cards(page)).toHaveCount(5);
    await page.unroute("**/api/mobile-app/getfeed");
    // The button stayed and works once the backend answers again.
    await currentScreen(page).getByRole("button", { name: "mehr anzeigen" }).click();
    // Ten is the first five plus the next five: the failed attempt neither skipped a page nor
    // added one twice.
    await expect(cards(page)).toHaveCount(10);
  });
});

test.describe("coupon lists", () => {
  test("a visitor sees the public coupons, each with its info and the redeem button", async ({
    page,
  }, testInfo) => {
    await openAsVisitor(page);
    await openFromMenu(page, "Coupons");
    await expect(currentScreen(page)).toHaveAttribute("data-name", "feed-coupons-not-logged");
    await expect(cards(page)).toHaveCount(4);
    // Four coupons fit on the first page of five, so there is nothing more to load.
    await expect(currentScreen(page).getByRole("button", { name: "mehr anzeigen" })).toHaveCount(0);
    const first = cards(page).first();
    await expect(first.getByRole("button", { name: "Coupon einlösen" })).toBeVisible();

    await first.getByRole("button", { name: /^Info: / }).click();
    const info = alertPopup(page);
    await expect(info.locator(".maa-alert-message")).toContainText("Gültigkeit: Nur für Mitglieder");
    await expect(info.locator(".maa-alert-message")).toContainText(
      "Sonderbedingungen: Einmal pro Einkauf einlösbar.",
    );
    // Tapping the info button changed nothing under the popup.
    await expect(currentScreen(page)).toHaveAttribute("data-name", "feed-coupons-not-logged");
    await popupScreenshot(page, testInfo.outputPath("coupon-info.png"));
    await expectAlertAccessible(page);
    await info.getByRole("button", { name: "Schließen" }).click();
    // The popup has to be gone before the accessibility check, which is meant for the list beneath
    // it.
    await expect(info).toHaveCount(0);
    await expectAccessible(page, ".view-main .page-current");
  });

  test("the member sees her own coupons with code, value and state, not the public ones", async ({
    page,
  }, testInfo) => {
    await loginAsDemo(page);
    await openFromMenu(page, "Coupons");
    await expect(currentScreen(page)).toHaveAttribute("data-name", "feed-coupons-logged");
    // The member has six coupons. The first page shows five, and the sixth follows after the tap
    // on "mehr anzeigen" further down.
    await expect(cards(page)).toHaveCount(5);
    const voucher = cards(page).filter({ hasText: "5 € Einkaufsgutschein" });
    await expect(voucher.getByText("Couponcode: C-SEED-0001")).toBeVisible();
    await expect(voucher.locator(".maa-coupon-code")).toHaveText("C-SEED-0001");
    await expect(voucher.getByText("Wert: 5,00 EUR")).toBeVisible();
    // The link must end in a number sign and digits, such as "#12"; the number itself is left
    // open.
    await expect(voucher.getByRole("button", { name: "Coupon einlösen" })).toHaveAttribute("data-href", /#\d+$/);

    // The info button holds title, description, validity and conditions, shown in the alert popup.
    await voucher.getByRole("button", { name: /^Info: / }).click();
    const info = alertPopup(page).locator(".maa-alert-message");
    await expect(info.locator("strong")).toHaveText("5 € Einkaufsgutschein");
    await expect(info.locator("small")).toHaveText("Dein persönlicher Gutschein: 5 € Einkaufsgutschein.");
    await expect(info).toContainText(/Gültigkeit: Gültig bis \d\d\.\d\d\.\d{4}/);
    await expect(info).toContainText("Sonderbedingungen: Einlösbar in allen Bereichen, keine Barablöse.");
    await expectAlertAccessible(page);
    await alertPopup(page).getByRole("button", { name: "Schließen" }).click();
    // The closing popup has to be out of the way before the button underneath is tapped.
    await expect(alertPopup(page)).toHaveCount(0);

    await currentScreen(page).getByRole("button", { name: "mehr anzeigen" }).click();
    // The sixth card must be there first, because allTextContents further down reads the states
    // once without waiting.
    await expect(cards(page)).toHaveCount(6);
    await expect(currentScreen(page).getByRole("button", { name: "mehr anzeigen" })).toHaveCount(0);
    // Coupons that cannot be redeemed show their state in place of the button.
    const states = await currentScreen(page).locator(".maa-coupon-state").allTextContents();
    // Trimmed and sorted, the states compare without regard to card order. These four and the two
    // redeem buttons below add up to the six cards.
    expect(states.map((text) => text.trim()).sort()).toEqual([
      "Abgelaufen",
      "Eingelöst",
      "Eingelöst",
      "Storniert",
    ]);
    await expect(currentScreen(page).locator(".maa-make-customercoupon-invalidate")).toHaveCount(2);
    await page.screenshot({ path: testInfo.outputPath("member-coupons.png") });
    await expectAccessible(page, ".view-main .page-current");
  });

  test("a member without coupons sees the empty text, not the public coupons", async ({ page }) => {
    await openAsVisitor(page);
    await submitLogin(page, "ben@example.com", "quorvale-demo");
    // The login has to be complete before the menu is used, or the coupon entry could still lead
    // to the visitors' list.
    await expect(currentScreen(page).locator(".list-form-customerdata")).toBeVisible();
    await openFromMenu(page, "Coupons");
    await expect(currentScreen(page)).toHaveAttribute("data-name", "feed-coupons-logged");
    // The empty text is awaited first, since a count of zero cards would also pass while the list
    // is still loading.
    await expect(currentScreen(page).locator(".feed-list .text-center")).toHaveText(
      "Hier finden Sie bald tolle Coupons",
    );
    await expect(cards(page)).toHaveCount(0);
    await expect(currentScreen(page).getByRole("button", { name: "mehr anzeigen" })).toHaveCount(0);
  });
});

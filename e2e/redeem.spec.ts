import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { openPopup, popupScreenshot } from "./support/popups.ts";
import {
  currentScreen,
  expectAccessible,
  expectNoOverlay,
  loginAsDemo,
  openAsVisitor,
} from "./support/screens.ts";

// Redeeming with a QR code: the demo member's 100-point reward from the dashboard, one of her
// personal coupons from the coupon list, and a visitor's tap on a public coupon, which only asks to
// log in.

async function openCoupons(page: Page): Promise<void> {
  await currentScreen(page).locator(".panel-open").click();
  await page
    .locator(".panel-left .maa-menu a")
    .filter({ hasText: /\WCoupons$|^Coupons$/ })
    .click();
  await expectNoOverlay(page);
}

/** The popup's QR code is a real picture that the browser could decode. */
async function expectQrImage(page: Page): Promise<void> {
  const image = openPopup(page).locator(".qrcode img").first();
  await expect(image).toHaveAttribute("alt", "qrcode");
  await expect(image).toHaveAttribute("src", /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  const box = await image.boundingBox();
  expect(box?.width).toBeGreaterThan(100);
  expect(box?.width).toBeLessThanOrEqual(390 - 30);
}

test.describe("redemption codes", () => {
  test("the 100-point reward shows its code; closing it shows the dashboard with the new balance", async ({
    page,
  }, testInfo) => {
    await loginAsDemo(page);
    const coffee = currentScreen(page)
      .locator(".list-form-freebies .card")
      .filter({ hasText: "Gratis Kaffee nach Wahl" });
    await coffee.getByRole("link", { name: "Kaffee einlösen" }).click();

    const popup = openPopup(page);
    await expect(popup.locator(".navbar .title")).toHaveText("Kaffee einlösen");
    await expect(popup.getByRole("heading", { name: "Gratis Kaffee nach Wahl" })).toBeVisible();
    await expect(popup.getByRole("heading", { name: "100 Bonuspunkte" })).toBeVisible();
    await expectQrImage(page);
    await expectNoOverlay(page);
    await popupScreenshot(page, testInfo.outputPath("reward-code.png"));
    await expectAccessible(page, ".popup.modal-in");

    await popup.getByRole("link", { name: "Schließen" }).click();
    await expect(popup).toHaveCount(0);
    await expect(currentScreen(page).locator(".maa-account-bonus")).toHaveText(["20 Bonuspunkte"]);
    // The closed popup is gone from the page, not just hidden.
    await expect(page.locator(".maa-popup-invalidate-freebie")).toHaveCount(0);
    await expectNoOverlay(page);
    // With 20 points the reward can no longer be redeemed.
    await expect(coffee.getByRole("link", { name: "Kaffee einlösen" })).toHaveCount(0);
  });

  test("closing the code with the backend unreachable shows the network toast and keeps the screen", async ({
    page,
  }) => {
    await loginAsDemo(page);
    await currentScreen(page).getByRole("link", { name: "Kaffee einlösen" }).click();
    await expectQrImage(page);
    await page.route("**/api/mobile-app/customerdata", (route) => route.abort("connectionrefused"));
    await openPopup(page).getByRole("link", { name: "Schließen" }).click();
    await expect(page.locator(".toast.no-connection-toast")).toContainText("Internetverbindung unterbrochen");
    await expectNoOverlay(page);
    // The dashboard was not reloaded: it still shows the balance from before.
    await expect(currentScreen(page).locator(".maa-account-bonus")).toHaveText(["120 Bonuspunkte"]);
  });

  test("the 200-point reward comes as a set of two coupons, each with its own code", async ({
    page,
    club,
  }) => {
    expect((await club.admin("POST", "/add-points", { user: "anna@example.com", points: 80 })).status).toBe(
      200,
    );
    await loginAsDemo(page);
    await expect(currentScreen(page).locator(".maa-account-bonus")).toHaveText(["200 Bonuspunkte"]);
    await currentScreen(page).getByRole("link", { name: "Gutscheine einlösen" }).click();

    const popup = openPopup(page);
    await expect(popup.locator(".navbar .title")).toHaveText("Einlösen | Gutscheine (2)");
    const blocks = popup.locator(".maa-code-coupon");
    await expect(blocks).toHaveCount(2);
    await expect(blocks.locator("h2")).toHaveText([
      /^C-[0-9A-F]+ - 2 Einkaufsgutscheine à 5 €$/,
      /^C-[0-9A-F]+ - 2 Einkaufsgutscheine à 5 €$/,
    ]);
    await expect(blocks.locator(".qrcode img")).toHaveCount(2);
    await expectQrImage(page);
    await expectAccessible(page, ".popup.modal-in");
    await popup.getByRole("link", { name: "Schließen" }).click();
    await expect(currentScreen(page).locator(".maa-account-bonus")).toHaveText(["0 Bonuspunkte"]);
  });

  test("a reward already redeemed elsewhere shows the not-available toast and no popup", async ({
    page,
    club,
  }) => {
    await loginAsDemo(page);
    const button = currentScreen(page).getByRole("link", { name: "Kaffee einlösen" });
    const id = ((await button.getAttribute("href")) ?? "").replace("#", "");
    // The member redeems it on another phone while this dashboard still offers it.
    const other = await club.loggedIn();
    expect((await other.post("getinvalidationqrcode", { freebie: id })).body.success).toBe(true);

    await button.click();
    await expect(page.locator(".toast")).toContainText(
      "Die Prämie ist im Moment nicht verfügbar - bitte versuchen Sie es später nochmals",
    );
    await expectNoOverlay(page);
    await expect(openPopup(page)).toHaveCount(0);
  });

  test("a valid coupon shows its code; after closing, the list shows it redeemed", async ({
    page,
  }, testInfo) => {
    await loginAsDemo(page);
    await openCoupons(page);
    const coupon = currentScreen(page)
      .locator(".feed-list > .card")
      .filter({ hasText: "5 € Einkaufsgutschein" });
    await coupon.getByRole("link", { name: "Coupon einlösen" }).click();

    const popup = openPopup(page);
    await expect(popup.locator(".navbar .title")).toHaveText("Einlösen");
    await expect(popup.getByRole("heading", { name: "5 € Einkaufsgutschein" })).toBeVisible();
    await expect(popup.getByRole("heading", { name: "5,00 EUR" })).toBeVisible();
    await expectQrImage(page);
    await popupScreenshot(page, testInfo.outputPath("coupon-code.png"));
    await expectAccessible(page, ".popup.modal-in");

    await popup.getByRole("link", { name: "Schließen" }).click();
    await expect(popup).toHaveCount(0);
    await expectNoOverlay(page);
    await expect(currentScreen(page)).toHaveAttribute("data-name", "feed-coupons-logged");
    await expect(page.locator(".maa-popup-invalidate-customerproduct")).toHaveCount(0);
    const again = currentScreen(page)
      .locator(".feed-list > .card")
      .filter({ hasText: "5 € Einkaufsgutschein" });
    await expect(again.locator(".maa-coupon-state")).toHaveText("Eingelöst");
    await expect(again.getByRole("link", { name: "Coupon einlösen" })).toHaveCount(0);
    await expect(currentScreen(page).locator("a.maa-make-customercoupon-invalidate")).toHaveCount(1);
  });

  test("a visitor's redeem button opens the login hint and sends nothing to the backend", async ({
    page,
  }, testInfo) => {
    await openAsVisitor(page);
    await openCoupons(page);
    await expect(currentScreen(page)).toHaveAttribute("data-name", "feed-coupons-not-logged");
    const sent: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/api/")) sent.push(request.url());
    });
    await currentScreen(page)
      .locator(".feed-list > .card")
      .first()
      .getByRole("link", { name: "Coupon einlösen" })
      .click();

    const popup = openPopup(page);
    await expect(popup.locator(".navbar .title")).toHaveText("Einlösen");
    await expect(popup.getByText(/"Coupons" ist nur für angemeldete Benutzer gültig/)).toBeVisible();
    await popupScreenshot(page, testInfo.outputPath("coupon-login-hint.png"));
    await expectAccessible(page, ".popup.modal-in");
    expect(sent).toEqual([]);
    // The screen under the popup did not change.
    await expect(currentScreen(page)).toHaveAttribute("data-name", "feed-coupons-not-logged");

    await popup.getByRole("link", { name: "Zu Login oder Anmeldung" }).click();
    await expect(popup).toHaveCount(0);
    await expect(currentScreen(page).locator("form.maa-form-user-login")).toBeVisible();
    await expect(page.locator(".maa-popup-feed-coupons-login")).toHaveCount(0);
  });
});

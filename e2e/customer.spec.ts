/*
 * Walks through the customer card and the profile overview, as the demo member and as a visitor.
 * Each test begins with its own login or visitor start, reaches its screen through the menu and
 * reads whatever page is current at that moment. The expected card numbers, address and birthday
 * are fixed demo data, so a change to that data has to be made here as well. Linking a card
 * changes the member's list, which is why the list is compared both before and after the scan.
 */
import { expect, test } from "./fixtures.ts";
import { alertPopup } from "./support/popups.ts";
import { openFromMenu, typeIntoScanner } from "./support/account.ts";
import {
  currentScreen,
  expectAccessible,
  expectNoOverlay,
  loginAsDemo,
  openAsVisitor,
} from "./support/screens.ts";

test.describe("customer card", () => {
  test("the member's QR card with her number and linked cards; linking 4000-9999-0001 adds it", async ({
    page,
  }, testInfo) => {
    await loginAsDemo(page);
    await openFromMenu(page, "Digitale Kundenkarte");
    const screen = currentScreen(page);
    // The image's accessible name ends in the member number: 91 and eight more digits, ten in all.
    // The anchors refuse a longer or shorter one.
    const qr = screen.getByRole("img", { name: /^QR-Code 91\d{8}$/ });
    await expect(qr).toHaveAttribute("src", /^data:image\/png;base64,iVBOR/);
    // A picture that failed to decode has a natural width of 0, so this tells a drawn code from a
    // mere src attribute.
    expect(await qr.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expect(screen.locator(".maa-customer-card-number")).toHaveText(/^91\d{8}$/);
    await expect(screen.getByText("Verknüpfte Kundenkarten")).toBeVisible();
    // Given an array, toHaveText wants exactly these entries in this order, so the card linked
    // below cannot be there yet.
    await expect(screen.locator(".maa-connected-cards .item-title")).toHaveText([
      "4000-1111-0001",
      "4000-1111-0002",
    ]);
    await expect(screen.locator(".maa-card-scan-description")).toContainText("Um Ihre beiden Kundenkarten");
    await page.screenshot({ path: testInfo.outputPath("customer-card.png") });
    await expectAccessible(page, ".view-main .page-current");

    await screen.getByRole("button", { name: "Kundenkarte scannen" }).click();
    await typeIntoScanner(page, "4000-9999-0001");
    const message = alertPopup(page);
    await expect(message).toContainText("4000-9999-0001");
    await message.locator(".maa-alert-next").click();
    // The same strict comparison again: the new card has to be appended last, with the two earlier
    // ones kept in place.
    await expect(currentScreen(page).locator(".maa-connected-cards .item-title")).toHaveText([
      "4000-1111-0001",
      "4000-1111-0002",
      "4000-9999-0001",
    ]);
    await expectNoOverlay(page);
  });

  test("a visitor is asked to log in on both screens, and the button leads to the login", async ({
    page,
  }) => {
    await openAsVisitor(page);
    await openFromMenu(page, "Digitale Kundenkarte");
    await expect(currentScreen(page)).toContainText(
      "Die mobile Kundenkarte ist nur für angemeldete Benutzer verfügbar.",
    );
    await expectAccessible(page, ".view-main .page-current");
    // Goes straight on from the card screen, still as the same visitor.
    await openFromMenu(page, "Mein Profil");
    await expect(currentScreen(page)).toContainText(
      "Mein Profil ist nur verfügbar, wenn Sie angemeldet sind.",
    );
    await expectAccessible(page, ".view-main .page-current");
    await currentScreen(page).getByRole("link", { name: "Zu Login oder Anmeldung" }).click();
    await expect(currentScreen(page).locator("form.maa-form-user-login")).toBeVisible();
  });
});

test.describe("profile overview", () => {
  test("shows the main branch, the login data masked, the user data with the birthday 5.3.1980, and no reset", async ({
    page,
  }, testInfo) => {
    await loginAsDemo(page);
    await openFromMenu(page, "Mein Profil");
    const screen = currentScreen(page);
    await expect(screen.locator(".maa-birthday")).toHaveText("5.3.1980");
    await expect(screen.locator(".maa-main-branch")).toHaveText("Quorvale Markt Hauptplatz");
    await expect(screen.locator(".maa-login-email")).toHaveText("anna@example.com");
    await expect(screen.locator(".maa-masked")).toHaveCount(2);
    // Looser than the label check below: toContainText with an array looks for these texts in
    // order but lets other list items stand between them.
    await expect(screen.locator(".maa-user-data li")).toContainText([
      "Anna",
      "Muster",
      "Landstraße 21",
      "4020",
      "Linz",
      "5.3.1980",
      "+43 664 1234567",
    ]);
    // Every value says what it is: its label above it.
    await expect(screen.locator(".maa-profile-values .list li .item-header")).toHaveText([
      "Benutzername / E-Mail",
      "Passwort",
      "Passwort wiederholen",
      "Vorname",
      "Nachname",
      "Straße, Nr.",
      "PLZ",
      "Ort",
      "Geburtstag",
      "Telefon",
    ]);
    // all() does not wait for elements; the check above has already waited for the ten labels.
    // Visibility needs its own check because toHaveText also accepts hidden text.
    for (const label of await screen.locator(".maa-profile-values .list li .item-header").all()) await expect(label).toBeVisible();
    await expect(screen.getByRole("link", { name: "Abmelden" })).toHaveAttribute("href", "/logout");
    // A count of 0 would also hold on a page still empty, so it comes after the content has been
    // seen.
    await expect(screen.getByRole("button", { name: "Reset" })).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath("profile-overview.png") });
    await expectAccessible(page, ".view-main .page-current");
  });
});

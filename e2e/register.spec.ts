/*
 * Takes the registration form from an empty submit to a new member's dashboard, and through a
 * scanned card, a legal popup and the collapsible blocks. Each test opens its own form with
 * `openRegistration`, so none depends on what another has typed. `sentFields` is given the
 * submitting click and returns the fields of the resulting request, which lets the tests compare
 * what the form shows with what it sends. `alertPopup` gives access to the welcome, which has to
 * be confirmed before the dashboard can be checked.
 */
import { expect, test } from "./fixtures.ts";
import { alertPopup, expectAlertAccessible } from "./support/popups.ts";
import {
  acceptTerms,
  openFromMenu,
  tapChoice,
  openRegistration,
  registrationForm,
  sentFields,
  typeIntoScanner,
} from "./support/account.ts";
import { currentScreen, expectAccessible, expectNoOverlay } from "./support/screens.ts";

/**
 * With 17 characters it is well over the minimum of 8 that the form's message names. It is
 * distinctive enough to be searched for in the page after registration.
 */
const NEW_PASSWORD = "Sommer-Regen-2024";

test.describe("registration", () => {
  test("by e-mail: the backend's messages first, then the welcome with 50 points and the new member's dashboard", async ({
    page,
  }, testInfo) => {
    const form = await openRegistration(page);
    await page.screenshot({ path: testInfo.outputPath("register-top.png") });
    const content = page.locator(".view-main .page-current .page-content");
    // The page content is an element with its own scrolling, so scrolling the window would not
    // bring the lower end into the picture.
    await content.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await page.screenshot({ path: testInfo.outputPath("register-bottom.png") });
    await content.evaluate((element) => element.scrollTo(0, 0));
    await expectAccessible(page, ".view-main .page-current");

    // Empty: every message sits under its own field, and all of them show once in a toast.
    await form.getByRole("button", { name: "Registrieren" }).click();
    await expectNoOverlay(page);
    // Finds the message through the wrapper that contains the named field. A message shown under a
    // different field does not match, so the checks below test its place as well as its text.
    const marked = (name: string) => form.locator(`.has-error:has([name="${name}"]) .error-output`);
    await expect(marked("user_username")).toHaveText("Bitte gib eine gültige E-Mail-Adresse ein.");
    await expect(marked("user_password")).toHaveText("Das Passwort muss mindestens 8 Zeichen lang sein.");
    await expect(marked("persondata_firstname")).toHaveText("Bitte gib Deinen Vornamen ein.");
    await expect(marked("agb")).toHaveText("Bitte akzeptiere die AGB.");
    await expect(marked("gdpr")).toHaveText("Bitte akzeptiere die Datenschutzerklärung.");
    // One toast has to carry the collected messages; a toast for each field would break this
    // count. The last name is looked up in the toast alone, as its field is not checked above.
    await expect(page.locator(".toast")).toHaveCount(1);
    await expect(page.locator(".toast")).toContainText("Bitte gib Deinen Nachnamen ein.");

    await form.getByLabel("Benutzername / E-Mail").fill("lena.neu@example.com");
    await form.getByLabel("Passwort", { exact: true }).fill(NEW_PASSWORD);
    await form.getByLabel("Passwort wiederholen").fill(NEW_PASSWORD);
    await form.getByLabel("Vorname").fill("Lena");
    await form.getByLabel("Nachname").fill("Neu");
    await tapChoice(form, ".persondata_sex-FEMALE");
    await acceptTerms(form);

    // The click is passed as a function and not awaited beforehand, so that `sentFields` decides
    // when it happens.
    const fields = await sentFields(page, "register", () =>
      form.getByRole("button", { name: "Registrieren" }).click(),
    );
    expect(fields.get("persondata_sex")).toBe("FEMALE");
    // A form leaves an unticked box out of its data entirely, so the test asks whether the field
    // exists instead of comparing it with "false".
    expect(fields.has("persondata_address_active")).toBe(false);

    const welcome = alertPopup(page);
    await expect(welcome).toContainText(
      "Als kleines Dankeschön haben wir bereits 50 Bonuspunkte auf Ihr Konto gutgeschrieben.",
    );
    await expectAlertAccessible(page);
    await welcome.locator(".maa-alert-next").click();
    await expect(currentScreen(page).locator(".maa-customer-name")).toHaveText("Lena Neu");
    await expect(currentScreen(page).locator(".maa-account-bonus")).toContainText("50");
    await expectNoOverlay(page);
    // The typed password is nowhere in the app any more.
    expect(await page.content()).not.toContain(NEW_PASSWORD);
    // The serialised page shows attributes but not what has been typed into an input, so the live
    // values have to be read separately. Both checks are needed to find a leftover password.
    const values = await page
      .locator("input")
      .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    expect(values).not.toContain(NEW_PASSWORD);
  });

  test("a scanned plastic card fills the form with its holder's data and is linked with the new account", async ({
    page,
  }) => {
    const form = await openRegistration(page);
    await form.locator(".maa-make-scan-customer-card-preregister").click();
    await typeIntoScanner(page, "4000-1234-5678");
    await expectNoOverlay(page);

    await expect(form.locator(".maa-make-scan-customer-card-preregister .preview")).toHaveText(
      "4000-1234-5678",
    );
    await expect(form.locator('[name="user_username"]')).toHaveValue("clara.karte@example.com");
    await expect(form.locator('[name="persondata_firstname"]')).toHaveValue("Clara");
    await expect(form.locator('[name="persondata_street"]')).toHaveValue("Bahnhofstraße 5");
    await expect(form.locator(".persondata_sex-FEMALE")).toBeChecked();
    // Address, birthday and phone start collapsed. The card's data has to open them, or the member
    // would send details without having seen them.
    await expect(form.locator(".address-input-container")).not.toHaveClass(/hidden/);
    await expect(form.locator(".birthday-input-container")).not.toHaveClass(/hidden/);
    await expect(form.locator(".phone-input-container")).not.toHaveClass(/hidden/);
    await expect(form.locator('[name="persondata_birthday"]')).toHaveValue("24.12.1980");
    await expect(form.locator('[name="persondata_birthday_active"]')).toBeChecked();

    // The card supplies neither password nor consent, so these are still entered by hand before
    // the form can be accepted.
    await form.getByLabel("Passwort", { exact: true }).fill(NEW_PASSWORD);
    await form.getByLabel("Passwort wiederholen").fill(NEW_PASSWORD);
    await acceptTerms(form);
    const fields = await sentFields(page, "register", () =>
      form.getByRole("button", { name: "Registrieren" }).click(),
    );
    // The card travels as two fields, its barcode format and its number, and both have to survive
    // from the scan to the request.
    expect([fields.get("customer_card_number_format"), fields.get("customer_card_number_text")]).toEqual([
      "CODE_128",
      "4000-1234-5678",
    ]);
    expect(fields.get("persondata_birthday")).toBe("24.12.1980");

    await alertPopup(page).locator(".maa-alert-next").click();
    await expect(currentScreen(page).locator(".maa-customer-name")).toHaveText("Clara Karte");
    // The request only shows that the number was sent; the card page shows that it was really
    // linked with the new account.
    await openFromMenu(page, "Digitale Kundenkarte");
    await expect(currentScreen(page).locator(".maa-connected-cards")).toContainText("4000-1234-5678");
  });

  test("closing a legal popup opened from the form keeps what was typed", async ({ page }) => {
    const form = await openRegistration(page);
    await form.getByLabel("Vorname").fill("Mara");
    await form.getByLabel("Benutzername / E-Mail").fill("mara@example.com");
    // Without `exact`, a link that merely contains "AGB" would match as well, and the click would
    // fail on more than one match.
    await form.getByRole("link", { name: "AGB", exact: true }).click();
    const popup = page.locator(".popup.modal-in").last();
    await expect(popup).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.locator(".popup.modal-in")).toHaveCount(0);
    // The form is looked up again after the popup has closed, so a form that was redrawn empty
    // would be noticed.
    await expect(registrationForm(page).getByLabel("Vorname")).toHaveValue("Mara");
    await expect(registrationForm(page).getByLabel("Benutzername / E-Mail")).toHaveValue(
      "mara@example.com",
    );
  });

  test("the blocks open and collapse with their boxes, and a collapsed block's fields are still sent", async ({
    page,
  }) => {
    const form = await openRegistration(page);
    const phone = form.locator(".phone-input-container");
    await expect(phone).toHaveClass(/hidden/);
    await expect(phone).toHaveClass(/animate-it/);
    const box = 'input[name="persondata_mobile_active"]';
    await tapChoice(form, box);
    await expect(phone).not.toHaveClass(/hidden/);
    // Filling waits for a visible field, so it has to happen between the two taps, while the block
    // is open.
    await form.getByLabel("Telefon").fill("+43 660 1112223");
    await tapChoice(form, box);
    await expect(phone).toHaveClass(/hidden/);
    // The class alone does not prove that the block is out of sight, so the field's real
    // visibility is checked too.
    await expect(form.getByLabel("Telefon")).toBeHidden();
    const fields = await sentFields(page, "register", () =>
      form.getByRole("button", { name: "Registrieren" }).click(),
    );
    // The typed number is sent although its block is collapsed. What marks the block as switched
    // off is the missing `persondata_mobile_active`, so the two fields have to be read together.
    // The rest of the form is empty, which does not matter here: only the request is examined.
    expect(fields.get("persondata_mobile")).toBe("+43 660 1112223");
    expect(fields.has("persondata_mobile_active")).toBe(false);
  });
});

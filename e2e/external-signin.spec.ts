/*
 * Drives the external sign-in from the login screen's buttons through the account sheet to the
 * screen the visitor ends on. Each test begins with openAsVisitor on a freshly seeded backend of
 * its own, so an account registered in one test is unknown again in the next. A known account
 * leads straight to the customer's name; an unknown one leads to the registration form, and
 * sentFields shows what that form submits. The closing tests cover a taken e-mail address, a
 * cancelled sheet and an aborted club request.
 */
import { expect, test } from "./fixtures.ts";
import { alertPopup } from "./support/popups.ts";
import { acceptTerms, chooseTestAccount, registrationForm, sentFields } from "./support/account.ts";
import { currentScreen, expectAccessible, expectNoOverlay, openAsVisitor } from "./support/screens.ts";

/**
 * Both texts are looked up in two places: as the accessible name of the account sheet and as the
 * name of the account field in the registration form. A changed wording breaks both lookups.
 */
const GOOGLE = "Mit Google anmelden";
const APPLE = "Mit Apple anmelden";

test.describe("sign-in with Google or Apple", () => {
  test("the Google account the club knows logs in with one choice and lands on the member's dashboard", async ({
    page,
  }, testInfo) => {
    await openAsVisitor(page);
    await currentScreen(page).locator(".maa-google-login").click();
    const sheet = page.getByRole("dialog", { name: GOOGLE });
    // The count retries until the sheet is filled; the screenshot after it does not wait for any
    // content.
    await expect(sheet.getByRole("button")).toHaveCount(3);
    await page.screenshot({ path: testInfo.outputPath("sign-in-sheet.png") });
    await expectAccessible(page, ".web-sign-in");
    await chooseTestAccount(page, GOOGLE, "Ben Beispiel (Mitglied)");
    await expect(currentScreen(page).locator(".maa-customer-name")).toHaveText("Ben Beispiel");
    await expectNoOverlay(page);
  });

  test("an unknown Google account opens the registration form with the account, and registering binds it", async ({
    page,
  }) => {
    await openAsVisitor(page);
    await currentScreen(page).locator(".maa-google-login").click();
    await chooseTestAccount(page, GOOGLE, "Nora Neumann (neu)");

    const form = registrationForm(page);
    await expect(form.getByText(GOOGLE, { exact: true })).toBeVisible();
    const account = form.getByRole("textbox", { name: GOOGLE });
    await expect(account).toHaveValue("nora.neumann@example.com");
    await expect(account).toBeDisabled();
    // The external account stands in for the credentials. The selector matches either field name,
    // so a count of zero rules out both.
    await expect(form.locator('[name="user_username"], [name="user_password"]')).toHaveCount(0);
    await expect(form.getByLabel("Vorname")).toHaveValue("Nora Neumann");
    await expect(form.getByLabel("Nachname")).toHaveValue("");
    await expect(form.getByLabel("Vorname")).toBeVisible();
    await expectAccessible(page, ".view-main .page-current");

    // The form puts the account's whole name into the first-name field and leaves the last name
    // empty. fill replaces a value instead of adding to it, so the field holds just "Nora"
    // afterwards.
    await form.getByLabel("Vorname").fill("Nora");
    await form.getByLabel("Nachname").fill("Neumann");
    await acceptTerms(form);
    const fields = await sentFields(page, "register", () =>
      form.getByRole("button", { name: "Registrieren" }).click(),
    );
    expect(
      Object.fromEntries(
        ["user_external_login_type", "user_external_login_reference", "persondata_email"].map((n) => [
          n,
          fields.get(n),
        ]),
      ),
    ).toEqual({
      user_external_login_type: "google",
      user_external_login_reference: "dev-google-nora",
      persondata_email: "nora.neumann@example.com",
    });
    await alertPopup(page).locator(".maa-alert-next").click();
    // The two filled names come back joined. Had the prefilled first name been kept, this would
    // read "Nora Neumann Neumann".
    await expect(currentScreen(page).locator(".maa-customer-name")).toHaveText("Nora Neumann");

    // Logged out again, the same account now logs straight in.
    await page.evaluate(() => window.app?.views.main?.router.navigate("/logout"));
    // The evaluate call does not wait for the logout to finish, so the login form has to appear
    // before its Google button is looked up.
    await expect(currentScreen(page).locator("form.maa-form-user-login")).toBeVisible();
    await currentScreen(page).locator(".maa-google-login").click();
    await chooseTestAccount(page, GOOGLE, "Nora Neumann (neu)");
    await expect(currentScreen(page).locator(".maa-customer-name")).toHaveText("Nora Neumann");
  });

  test("an Apple account without name and e-mail: the name fields start empty in the collapsed address block", async ({
    page,
  }) => {
    await openAsVisitor(page);
    await currentScreen(page).locator(".maa-apple-login").click();
    await chooseTestAccount(page, APPLE, "Apple-ID ohne Namen und E-Mail (neu)");

    const form = registrationForm(page);
    await expect(form.getByRole("textbox", { name: APPLE })).toHaveValue("");
    const address = form.locator(".address-input-container");
    await expect(address).toHaveClass(/hidden/);
    await expect(address.locator('[name="persondata_firstname"]')).toHaveValue("");
    await expect(address.locator('[name="persondata_lastname"]')).toHaveValue("");
    // A single first-name field in the whole form means there is no second, visible copy outside
    // the collapsed block.
    await expect(form.locator('[name="persondata_firstname"]')).toHaveCount(1);

    await acceptTerms(form);
    const fields = await sentFields(page, "register", () =>
      form.getByRole("button", { name: "Registrieren" }).click(),
    );
    // has tells a field that was left out from one sent with an empty value; here it must be left
    // out.
    expect(fields.has("persondata_email")).toBe(false);
    expect(fields.get("user_external_login_reference")).toBe("dev-apple-hidden-001");
    await alertPopup(page).locator(".maa-alert-next").click();
    await expect(currentScreen(page).locator(".list-form-customerdata")).toBeVisible();
  });

  test("a Google account whose e-mail is already a member's: the message about the hidden e-mail field shows in the toast", async ({
    page,
    club,
  }, testInfo) => {
    // Ben signs in by name as nora.neumann@example.com: the new Google account's address is taken.
    club.db.prepare("UPDATE users SET username = ? WHERE username = ?").run("nora.neumann@example.com", "ben@example.com");
    await openAsVisitor(page);
    await currentScreen(page).locator(".maa-google-login").click();
    // Changing Ben's username does not make this Google account known, so the registration form
    // still opens. The clash over the address comes up when the form is submitted.
    await chooseTestAccount(page, GOOGLE, "Nora Neumann (neu)");
    const form = registrationForm(page);
    await form.getByLabel("Vorname").fill("Nora");
    await form.getByLabel("Nachname").fill("Neumann");
    await acceptTerms(form);
    await form.getByRole("button", { name: "Registrieren" }).click();
    await expect(page.locator(".toast")).toContainText("Diese E-Mail-Adresse ist bereits registriert.");
    await page.screenshot({ path: testInfo.outputPath("hidden-field-toast.png") });
    await expectNoOverlay(page);
    await expect(currentScreen(page)).toHaveAttribute("data-name", "user-register");
  });

  test("closing the sheet is a cancelled sign-in: nothing is shown and the login screen stays usable", async ({
    page,
  }) => {
    await openAsVisitor(page);
    const requests: string[] = [];
    page.on("request", (request) => requests.push(request.url()));
    await currentScreen(page).locator(".maa-apple-login").click();
    await page.getByRole("dialog", { name: APPLE }).getByRole("button", { name: "Abbrechen" }).click();
    // The sheet must be gone first: the checks for no overlay and no toast could otherwise pass
    // before the app has dealt with the cancellation.
    await expect(page.getByRole("dialog", { name: APPLE })).toHaveCount(0);
    await expectNoOverlay(page);
    await expect(page.locator(".toast")).toHaveCount(0);
    // The match is on part of the address, so it covers /api/mobile-app/logingoogle as well as
    // other paths that begin with login.
    expect(requests.filter((url) => url.includes("/api/mobile-app/login"))).toEqual([]);
    // A second attempt works as the first.
    await currentScreen(page).locator(".maa-google-login").click();
    await chooseTestAccount(page, GOOGLE, "Ben Beispiel (Mitglied)");
    await expect(currentScreen(page).locator(".maa-customer-name")).toHaveText("Ben Beispiel");
  });

  test("with the club request failing after the sign-in the network toast shows and the overlay goes", async ({
    page,
  }) => {
    await openAsVisitor(page);
    await currentScreen(page).locator(".maa-google-login").click();
    await expect(page.getByRole("dialog", { name: GOOGLE }).getByRole("button")).toHaveCount(3);
    // The sheet's check still reaches the server; only the club request after it fails.
    await page.route("**/api/mobile-app/logingoogle", (route) => route.abort("connectionrefused"));
    // The abort has to be in place before this choice, because choosing the account is what sets
    // off the club request.
    await chooseTestAccount(page, GOOGLE, "Ben Beispiel (Mitglied)");
    await expect(page.locator(".toast.no-connection-toast")).toBeVisible();
    await expectNoOverlay(page);
    await expect(currentScreen(page).locator("form.maa-form-user-login")).toBeVisible();
  });
});

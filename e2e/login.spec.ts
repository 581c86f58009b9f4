/*
 * Runs login, logout and password reset in a browser and checks them by the German texts on screen
 * and, for some logins, by the form body that goes out. The tests start from openAsVisitor or
 * loginAsDemo and then look elements up within the current screen. Where the request body matters,
 * the wait for it starts before the step that sends it. After a refusal or a lost backend the
 * overlay has to be gone, so that the form can be used again.
 */
import { expect, test } from "./fixtures.ts";
import { DEMO_MEMBER, currentScreen, expectAccessible, expectNoOverlay, loginAsDemo, openAsVisitor, submitLogin } from "./support/screens.ts";

test.describe("login", () => {
  test("a visitor sees the login screen with its links and sign-in buttons", async ({ page }, testInfo) => {
    await openAsVisitor(page);
    const screen = currentScreen(page);
    await expect(screen.getByRole("heading", { name: "Login" })).toBeVisible();
    await expect(screen.getByLabel("Benutzername / E-Mail")).toBeEmpty();
    await expect(screen.getByLabel("Passwort")).toHaveAttribute("type", "password");
    await expect(screen.getByRole("link", { name: "Passwort vergessen?" })).toHaveAttribute("href", "/forgot-password");
    await expect(screen.getByRole("link", { name: "Registrieren" })).toHaveAttribute("href", "/register");
    await expect(screen.getByText("oder anmelden mit:")).toBeVisible();
    // toContainText lets the button hold more than its label, such as the text of an icon.
    await expect(screen.locator(".maa-google-login")).toContainText("Mit Google anmelden");
    await expect(screen.locator(".maa-apple-login")).toContainText("Mit Apple anmelden");
    await expect(screen.locator(".navbar .maa-dev")).toHaveText("[DEV]");
    await page.screenshot({ path: testInfo.outputPath("login-screen.png") });
    await expectAccessible(page, ".view-main .page-current");
  });

  test("a wrong password is refused with a toast and the form keeps what was typed", async ({ page }) => {
    await openAsVisitor(page);
    await submitLogin(page, DEMO_MEMBER.uname, "not-her-password");
    await expect(page.locator(".toast")).toContainText("Ungültiger Benutzername oder Passwort!");
    await expectNoOverlay(page);
    const screen = currentScreen(page);
    await expect(screen.locator("input.uname")).toHaveValue(DEMO_MEMBER.uname);
    await expect(screen.locator("input.pword")).toHaveValue("not-her-password");
    await expect(screen.locator("form.maa-form-user-login")).toBeVisible();
  });

  test("an empty form is sent as it is and refused the same way", async ({ page }) => {
    await openAsVisitor(page);
    // Not awaited here: nothing has been sent yet, so awaiting would hang until the timeout.
    // Started after the click instead, the wait could miss a request that had already gone out.
    const sent = page.waitForRequest("**/api/mobile-app/login");
    await currentScreen(page).getByRole("button", { name: "Anmelden", exact: true }).click();
    const body = new URLSearchParams((await sent).postData() ?? "");
    // get() returns null for a field that is absent, so two empty strings prove that both fields
    // were sent, each without a value.
    expect([body.get("uname"), body.get("pword")]).toEqual(["", ""]);
    await expect(page.locator(".toast")).toContainText("Ungültiger Benutzername oder Passwort!");
    await expectNoOverlay(page);
  });

  test("blanks typed around name and password are not sent", async ({ page }) => {
    await openAsVisitor(page);
    const sent = page.waitForRequest("**/api/mobile-app/login");
    // Blanks stand on both sides of both values, with a tab among them, so trimming one end or
    // plain spaces alone would not pass.
    await submitLogin(page, `  ${DEMO_MEMBER.uname}\t`, ` ${DEMO_MEMBER.pword}  `);
    const body = new URLSearchParams((await sent).postData() ?? "");
    expect([body.get("uname"), body.get("pword")]).toEqual([DEMO_MEMBER.uname, DEMO_MEMBER.pword]);
    await expect(currentScreen(page).locator(".maa-customer-name")).toHaveText("Anna Muster");
  });

  test("with the backend gone during a login the network toast shows and the overlay goes", async ({ page, club }) => {
    await openAsVisitor(page);
    // The backend may go only after openAsVisitor, because the login screen has to be up before
    // the login can fail.
    await club.close();
    await submitLogin(page, DEMO_MEMBER.uname, DEMO_MEMBER.pword);
    await expect(page.locator(".toast.no-connection-toast")).toContainText("Internetverbindung unterbrochen");
    await expectNoOverlay(page);
    // The member may simply try again: the form is still there with what was typed.
    await expect(currentScreen(page).locator("input.uname")).toHaveValue(DEMO_MEMBER.uname);
  });

  test("logout ends on the login screen, and a reload stays logged out", async ({ page }) => {
    await loginAsDemo(page);
    await currentScreen(page).locator('.navbar a[href="/customerdata"]').click();
    await currentScreen(page).getByRole("link", { name: "Abmelden" }).click();
    await expect(currentScreen(page).locator("form.maa-form-user-login")).toBeVisible();
    await expectNoOverlay(page);
    await expect(currentScreen(page).locator("input.uname")).toBeEmpty();
    // A reload drops what the page held in memory, so a login still kept in browser storage would
    // show itself here.
    await page.reload();
    await expect(currentScreen(page).locator("form.maa-form-user-login")).toBeVisible();
  });
});

test.describe("password reset", () => {
  test("a known name gets the mail and the app returns to the dashboard", async ({ page }, testInfo) => {
    await openAsVisitor(page);
    await currentScreen(page).getByRole("link", { name: "Passwort vergessen?" }).click();
    // With the page's data-name in the selector, the checks wait for this page and cannot match
    // the login screen that was current before the click.
    const screen = page.locator('.view-main .page-current[data-name="forgot-password"]');
    await expect(screen.getByRole("heading", { name: "Passwort vergessen?" })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath("forgot-password.png") });
    await expectAccessible(page, ".view-main .page-current");
    // The name goes in with a blank on each side and must still be recognised as the known one.
    await screen.locator("input.uname").fill(` ${DEMO_MEMBER.uname} `);
    await screen.getByRole("button", { name: "Bestätigen" }).click();
    await expect(page.locator(".toast")).toContainText("Wir haben Ihnen den Link zum Zurücksetzen des Passworts per E-Mail geschickt!");
    await expect(currentScreen(page).locator("form.maa-form-user-login")).toBeVisible();
    await expectNoOverlay(page);
  });

  test("an unknown name is told so and the form stays", async ({ page }) => {
    await openAsVisitor(page);
    await currentScreen(page).getByRole("link", { name: "Passwort vergessen?" }).click();
    const screen = page.locator('.view-main .page-current[data-name="forgot-password"]');
    await screen.locator("input.uname").fill("nobody@example.com");
    await screen.getByRole("button", { name: "Bestätigen" }).click();
    await expect(page.locator(".toast")).toContainText("Wir können keinen Benutzer mit dieser E-Mail-Adresse finden.");
    await expectNoOverlay(page);
    // The locator is tied to the forgot-password page, so this also proves that the app did not
    // navigate away.
    await expect(screen.locator("input.uname")).toHaveValue("nobody@example.com");
  });
});

import { devices } from "@playwright/test";
import type { Locator, Page } from "@playwright/test";
import type { TestBackend } from "../backend/test/harness.ts";
import { expect, test } from "./fixtures.ts";
import { alertPopup } from "./support/popups.ts";
import {
  DEMO_MEMBER,
  currentScreen,
  expectNoAxeViolation as expectNoAxeViolationOutside,
  expectNoOverlay,
  openAsVisitor,
} from "./support/screens.ts";

// A member who uses the keyboard alone (or a screen reader driving it): no mouse, no tap. Every
// step says where the focus is, since that is what such a member hears and acts on next.

/** Presses Tab (Shift+Tab with `back`) until the target has the focus; fails after `max` presses. */
async function tabTo(page: Page, target: Locator, { back = false, max = 40 } = {}): Promise<void> {
  for (let presses = 0; presses < max; presses += 1) {
    if (await target.evaluate((element) => element === document.activeElement).catch(() => false)) return;
    await page.keyboard.press(back ? "Shift+Tab" : "Tab");
  }
  await expect(target).toBeFocused();
}

/** The focused element lies inside the container. */
async function expectFocusInside(container: Locator): Promise<void> {
  await expect
    .poll(() => container.evaluate((element) => element.contains(document.activeElement)).catch(() => false))
    .toBe(true);
}

/** The current screen's main heading has the focus and the document's title names the screen. */
async function expectScreen(page: Page, name: string, title: RegExp): Promise<void> {
  await expect(currentScreen(page)).toHaveAttribute("data-name", name);
  await expectNoOverlay(page);
  await expect(page).toHaveTitle(title);
}

/** Opens the side menu from the current screen's menu button and follows one of its entries. */
async function viaMenu(page: Page, entry: string): Promise<void> {
  const opener = currentScreen(page).getByRole("button", { name: "Menü öffnen" });
  await tabTo(page, opener, { back: true });
  await page.keyboard.press("Enter");
  const panel = page.locator(".panel-left");
  await expect(panel).toHaveClass(/(^|\s)panel-in(\s|$)/);
  await expectFocusInside(panel);
  await tabTo(page, panel.getByRole("link", { name: entry }));
  await page.keyboard.press("Enter");
  await expect(panel).not.toHaveClass(/(^|\s)panel-in(\s|$)/);
}

/** Follows a link or button of the current screen by Tab and Enter. */
async function press(page: Page, target: Locator): Promise<void> {
  await tabTo(page, target);
  await page.keyboard.press("Enter");
}

/** The round of the member: login, scan, redeem, a deal, the birthday, the main branch, the menu, logout. */
async function memberRound(page: Page, club: TestBackend, axeLeavesOut?: string): Promise<void> {
  await openAsVisitor(page);
  const screen = currentScreen(page);

  // Login: the screen starts at its heading; the fields follow.
  await expect(screen.getByRole("heading", { level: 1, name: "Login" })).toBeFocused();
  await expect(page).toHaveTitle("Login – Quorvale MobileApp");
  await tabTo(page, screen.getByLabel("Benutzername / E-Mail"));
  await page.keyboard.type(DEMO_MEMBER.uname);
  await page.keyboard.press("Tab");
  await expect(screen.getByLabel("Passwort")).toBeFocused();
  await page.keyboard.type(DEMO_MEMBER.pword);
  await page.keyboard.press("Enter");
  await expectScreen(page, "profile-logged", /^Bonuspunkte sammeln – /);
  await expect(screen.getByRole("heading", { level: 1, name: "Anna Muster" })).toBeFocused();

  // Scan by a typed code: the scanner holds the focus; the alert is read and closed.
  const scan = screen.getByRole("button", { name: "Scannen" });
  await tabTo(page, scan, { back: true });
  await page.keyboard.press("Enter");
  const scanner = page.getByRole("dialog", { name: "Code scannen" });
  await expectFocusInside(scanner);
  const field = scanner.getByLabel("Code eingeben");
  await tabTo(page, field);
  await page.keyboard.type("1000-0004");
  // Tab stays inside the scanner.
  for (let i = 0; i < 6; i += 1) {
    await page.keyboard.press("Tab");
    await expectFocusInside(scanner);
  }
  await tabTo(page, field);
  await page.keyboard.press("Enter");
  await expect(scanner).toHaveCount(0);
  const alert = alertPopup(page);
  await expect(alert.getByRole("button", { name: "Weiter" })).toBeFocused();
  await expect(page.getByRole("alertdialog")).toHaveAccessibleDescription(/10 Bonuspunkte gutgeschrieben/);
  await expectNoAxeViolationOutside(page, ".popup.modal-in", axeLeavesOut);
  await page.keyboard.press("Enter");
  await expect(alert).toHaveCount(0);
  await expect(screen.locator(".maa-account-bonus")).toHaveText(["130 Bonuspunkte"]);
  // The dashboard is shown anew; the focus is on its scan button again.
  await expect(screen.getByRole("button", { name: "Scannen" })).toBeFocused();

  // Redeem a reward: the popup holds the focus, Escape closes it, the focus is back on its button.
  const redeem = screen.getByRole("button", { name: "Kaffee einlösen" });
  await press(page, redeem);
  const popup = page.locator(".popup.modal-in").last();
  await expect(popup).toBeVisible();
  await expectFocusInside(popup);
  await expect(popup.getByRole("img", { name: /^QR-Code zum Einlösen: / })).toBeVisible();
  await expectNoAxeViolationOutside(page, ".popup.modal-in", axeLeavesOut);
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  await expectFocusInside(popup);
  await page.keyboard.press("Escape");
  await expect(popup).toHaveCount(0);
  await expectNoOverlay(page);
  await expect(screen.getByRole("button", { name: "Kaffee einlösen" })).toBeFocused();

  // Open and close a deal card.
  await viaMenu(page, "Aktionen / Saisongerichte");
  await expectScreen(page, "feed-deals", /^Aktionen \/ Saisongerichte – /);
  await expect(screen.getByRole("heading", { level: 1 })).toBeFocused();
  const card = screen.locator(".feed-list > .card").first();
  const opener = card.getByRole("button", { name: "Wochenangebot Äpfel" });
  await expect(opener).toHaveAttribute("aria-expanded", "false");
  // A closed card offers no close button to Tab.
  await expect(card.getByRole("button", { name: "Schließen" })).toHaveCount(0);
  await press(page, opener);
  await expect(card).toHaveClass(/card-opened/);
  await expectFocusInside(card);
  await expect(opener).toHaveAttribute("aria-expanded", "true");
  await expectNoAxeViolationOutside(page, ".card-opened", axeLeavesOut);
  for (let i = 0; i < 4; i += 1) {
    await page.keyboard.press("Tab");
    await expectFocusInside(card);
  }
  await page.keyboard.press("Escape");
  await expect(card).toHaveClass(/card-closed/);
  await expect(opener).toBeFocused();

  // The birthday, turned with the arrow keys: the stored date is the one chosen.
  await viaMenu(page, "Mein Profil");
  await expectScreen(page, "customerdata-logged", /^Mein Profil – /);
  await press(page, screen.getByRole("link", { name: "Benutzerdaten: Ändern" }));
  await expectScreen(page, "profile-edit", /^Benutzerdaten – /);
  const year = screen.getByRole("spinbutton", { name: "Jahr" });
  await tabTo(page, year);
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  await expect(year).toHaveAttribute("aria-valuenow", "1978");
  await press(page, screen.getByRole("button", { name: "Bestätigen" }));
  await expectScreen(page, "profile-logged", /^Bonuspunkte sammeln – /);
  const stored = club.db.prepare("SELECT birthday FROM users WHERE username = ?").get(DEMO_MEMBER.uname) as {
    birthday: string;
  };
  expect(stored.birthday).toMatch(/^(1978-03-05|5\.3\.1978)$/);

  // The third main branch, reached with the arrow keys and chosen with Enter.
  await viaMenu(page, "Mein Profil");
  await press(page, screen.getByRole("link", { name: "Hauptbereich: Ändern" }));
  await expectScreen(page, "mainbranch-edit", /^Hauptbereich – /);
  const radios = screen.getByRole("radio");
  await tabTo(page, screen.getByRole("radio", { checked: true }));
  await page.keyboard.press("Home");
  const third = radios.nth(2);
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  await expect(third).toBeFocused();
  const branch = await third.getAttribute("value");
  await page.keyboard.press("Enter");
  await expectScreen(page, "profile-logged", /^Bonuspunkte sammeln – /);
  const main = club.db.prepare("SELECT main_branch_id FROM users WHERE username = ?").get(DEMO_MEMBER.uname) as {
    main_branch_id: number;
  };
  expect(String(main.main_branch_id)).toBe(branch);

  // The side menu opens and closes with Escape; the focus is back on its button.
  const menuButton = screen.getByRole("button", { name: "Menü öffnen" });
  await tabTo(page, menuButton, { back: true });
  await page.keyboard.press("Enter");
  const panel = page.locator(".panel-left");
  await expect(panel).toHaveClass(/(^|\s)panel-in(\s|$)/);
  await expectFocusInside(panel);
  // What lies behind the open menu cannot be reached.
  await expect(page.locator(".view-main")).toHaveJSProperty("inert", true);
  await expectNoAxeViolationOutside(page, ".panel-left", axeLeavesOut);
  await page.keyboard.press("Escape");
  await expect(panel).not.toHaveClass(/(^|\s)panel-in(\s|$)/);
  await expect(menuButton).toBeFocused();
  await expect(panel).toBeHidden();

  // Logout.
  await viaMenu(page, "Mein Profil");
  await press(page, screen.getByRole("link", { name: "Abmelden" }));
  await expectScreen(page, "profile-not-logged", /^Login – /);
  await expect(screen.getByRole("heading", { level: 1, name: "Login" })).toBeFocused();
}

test("the whole member's round by keyboard alone, with the focus where it belongs at each step", async ({
  page,
  club,
}) => {
  test.setTimeout(120_000);
  await memberRound(page, club);
});

/**
 * Left out of the iOS look's axe check: the titles of the navigation bars (and the development
 * builds' "[DEV]" mark in them), whose text on the iOS look's see-through bar falls below 4.5:1
 * where the screen behind is light; that bar's look is being redone apart from this work.
 */
const IOS_KNOWN = ".navbar .title";

test.describe("in the iOS look", () => {
  // The screen framework picks its iOS look for an iPhone.
  test.use({ userAgent: devices["iPhone 13"].userAgent });

  test("the same round by keyboard alone", async ({ page, club }) => {
    test.setTimeout(120_000);
    await memberRound(page, club, IOS_KNOWN);
    await expect(page.locator("html")).toHaveClass(/\bios\b/);
  });

  test("the login screen, the dashboard, a deal list, the profile editor and an opened side menu pass every axe rule", async ({
    page,
  }) => {
    const expectNoAxeViolation = (on: Page) => expectNoAxeViolationOutside(on, undefined, IOS_KNOWN);
    await openAsVisitor(page);
    await expectNoAxeViolation(page);
    const screen = currentScreen(page);
    await screen.getByLabel("Benutzername / E-Mail").fill(DEMO_MEMBER.uname);
    await screen.getByLabel("Passwort").fill(DEMO_MEMBER.pword);
    await screen.getByLabel("Passwort").press("Enter");
    await expectScreen(page, "profile-logged", /^Bonuspunkte sammeln – /);
    await expectNoAxeViolation(page);
    for (const [entry, name] of [
      ["Aktionen / Saisongerichte", "feed-deals"],
      ["Mein Profil", "customerdata-logged"],
    ] as const) {
      await viaMenu(page, entry);
      await expectScreen(page, name, /– Quorvale MobileApp$/);
      await expectNoAxeViolation(page);
    }
    await screen.getByRole("button", { name: "Menü öffnen" }).press("Enter");
    const panel = page.locator(".panel-left");
    await expect(panel).toHaveClass(/(^|\s)panel-in(\s|$)/);
    await expectNoAxeViolation(page);
    await page.keyboard.press("Escape");
    await expect(panel).toBeHidden();
    await press(page, screen.getByRole("link", { name: "Benutzerdaten: Ändern" }));
    await expectScreen(page, "profile-edit", /^Benutzerdaten – /);
    await expectNoAxeViolation(page);
  });
});

test.describe("what a screen reader is told", () => {
  test("a refused login is an alert read at once, the overlay a polite status, and the toast is not read twice", async ({
    page,
  }) => {
    await openAsVisitor(page);
    const screen = currentScreen(page);
    // The answer is held back a moment, so the overlay can be heard.
    await page.route("**/api/mobile-app/login", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });
    await screen.getByLabel("Benutzername / E-Mail").fill(DEMO_MEMBER.uname);
    await screen.getByLabel("Passwort").fill("not-her-password");
    await screen.getByLabel("Passwort").press("Enter");
    await expect(page.getByRole("progressbar", { name: "Bitte warten" })).toBeVisible();
    await expect(page.getByRole("status")).toHaveText("Bitte warten");
    await expect(page.getByRole("alert")).toHaveText("Ungültiger Benutzername oder Passwort!");
    await expect(page.locator(".toast")).toHaveAttribute("aria-hidden", "true");
    await expect(page.getByRole("status")).toHaveText("");
    // Once the toast has gone, the alert is withdrawn.
    await expect(page.locator(".toast")).toHaveCount(0, { timeout: 5000 });
    await expect(page.getByRole("alert")).toHaveText("");
  });

  test("field errors describe their fields, which are marked invalid, and the focus is on the first", async ({
    page,
  }) => {
    await openAsVisitor(page);
    await currentScreen(page).getByLabel("Benutzername / E-Mail").fill(DEMO_MEMBER.uname);
    await currentScreen(page).getByLabel("Passwort").fill(DEMO_MEMBER.pword);
    await currentScreen(page).getByLabel("Passwort").press("Enter");
    await expect(currentScreen(page)).toHaveAttribute("data-name", "profile-logged");
    await expectNoOverlay(page);
    await page.evaluate(() =>
      (window as unknown as { app: { views: { main: { router: { navigate(url: string): void } } } } }).app.views.main.router.navigate(
        "/password-edit",
      ),
    );
    const form = currentScreen(page).locator("form.maa-form-password-edit");
    await expect(form).toBeVisible();
    const current = form.getByLabel("Aktuelles Passwort");
    await current.fill("not-her-password");
    await form.getByLabel("Passwort", { exact: true }).fill("Neues-Passwort-1");
    await form.getByLabel("Passwort wiederholen").fill("Neues-Passwort-1");
    await form.getByRole("button", { name: "Bestätigen" }).press("Enter");
    await expect(current).toHaveAccessibleDescription("Das aktuelle Passwort ist nicht korrekt.");
    await expect(current).toHaveAttribute("aria-invalid", "true");
    await expect(current).toBeFocused();
    await expect(page.getByRole("alert")).toHaveText("Das aktuelle Passwort ist nicht korrekt.");
    await expect(form).toMatchAriaSnapshot(`
      - textbox "Aktuelles Passwort" [invalid]
    `);

    // The right password: the marks go with the next answer.
    await current.fill(DEMO_MEMBER.pword);
    await form.getByRole("button", { name: "Bestätigen" }).press("Enter");
    await expect(currentScreen(page)).toHaveAttribute("data-name", "profile-logged");
  });

  test("the alert after a scan is a dialog described by its message, with the focus on its button", async ({
    page,
  }) => {
    await openAsVisitor(page);
    const screen = currentScreen(page);
    await screen.getByLabel("Benutzername / E-Mail").fill(DEMO_MEMBER.uname);
    await screen.getByLabel("Passwort").fill(DEMO_MEMBER.pword);
    await screen.getByLabel("Passwort").press("Enter");
    await screen.getByRole("button", { name: "Scannen" }).press("Enter");
    const scanner = page.getByRole("dialog", { name: "Code scannen" });
    await scanner.getByLabel("Code eingeben").fill("1000-0005");
    await scanner.getByLabel("Code eingeben").press("Enter");
    const alert = page.getByRole("alertdialog");
    await expect(alert).toMatchAriaSnapshot(`
      - alertdialog:
        - button "Schließen"
        - text: /Vielen Dank für Deinen Einkauf! Wir haben Dir 10 Bonuspunkte gutgeschrieben/
        - button "Weiter"
    `);
    await expect(alert).toHaveAccessibleDescription(/Neuer Stand: 130 Bonuspunkte/);
    await expect(alert.getByRole("button", { name: "Weiter" })).toBeFocused();
    // What lies behind the alert cannot be reached.
    await expect(page.locator(".view-main")).toHaveJSProperty("inert", true);
    await page.keyboard.press("Escape");
    await expect(alert).toHaveCount(0);
    await expect(screen.getByRole("button", { name: "Scannen" })).toBeFocused();
  });
});

test("a page behind the current one cannot be reached: Shift+Tab from the registration form stays on it", async ({
  page,
}) => {
  await openAsVisitor(page);
  await press(page, currentScreen(page).getByRole("link", { name: "Registrieren" }));
  await expectScreen(page, "user-register", /^Registrieren – /);
  const login = page.locator('.view-main .page[data-name="profile-not-logged"]');
  await expect(login).toHaveJSProperty("inert", true);
  for (let presses = 0; presses < 40; presses += 1) {
    await page.keyboard.press("Shift+Tab");
    const inBehind = await login.evaluate((element) => element.contains(document.activeElement));
    expect(inBehind).toBe(false);
  }
});

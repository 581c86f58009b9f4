import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { openFromMenu } from "./support/account.ts";
import {
  DEMO_MEMBER,
  currentScreen,
  expectAccessible,
  expectNoOverlay,
  loginAsDemo,
  submitLogin,
} from "./support/screens.ts";

// "Konto löschen" on the profile overview opens the club's deletion page outside the app (here: a
// new tab of the same browser); back in the app, a deleted account ends the session.

/** Opens "Konto löschen" and gives the deletion page's tab. */
async function openDeletionPage(page: Page): Promise<Page> {
  const opened = page.context().waitForEvent("page");
  await currentScreen(page).getByRole("link", { name: "Konto löschen" }).click();
  const deletion = await opened;
  await deletion.waitForLoadState();
  return deletion;
}

/**
 * The member closes the deletion page and is back in the app. Headless Chromium gives a tab no
 * focus events when another tab closes; a browser on screen does, so the test delivers that one.
 */
async function returnToApp(page: Page, deletion: Page): Promise<void> {
  await deletion.close();
  await page.bringToFront();
  await page.evaluate(() => window.dispatchEvent(new FocusEvent("focus")));
}

test.describe("account deletion", () => {
  test("a member deletes her account on the club's page, is logged out on return, and her old login is refused", async ({
    page,
    club,
  }, testInfo) => {
    await loginAsDemo(page);
    await openFromMenu(page, "Mein Profil");
    const screen = currentScreen(page);
    await expect(screen.locator(".maa-account-delete-info")).toContainText("Sie können Ihr Konto");
    await expect(screen.getByRole("link", { name: "Konto löschen" })).toHaveAttribute(
      "href",
      `${club.url}/account/delete`,
    );

    const deletion = await openDeletionPage(page);
    expect(deletion.url()).toBe(`${club.url}/account/delete`);
    await expect(deletion.getByRole("heading", { name: "Konto löschen" })).toBeVisible();
    await expectAccessible(deletion);
    await deletion.getByLabel("Benutzername / E-Mail").fill(DEMO_MEMBER.uname);
    await deletion.getByLabel("Passwort").fill(DEMO_MEMBER.pword);
    await deletion.getByRole("button", { name: "Anmelden und weiter" }).click();
    await expect(deletion.getByText("Anna Muster")).toBeVisible();
    await expect(deletion.getByText("120 Bonuspunkte")).toBeVisible();
    await deletion.screenshot({ path: testInfo.outputPath("deletion-confirm.png"), fullPage: true });
    await expectAccessible(deletion);
    await deletion.getByRole("button", { name: "Konto endgültig löschen" }).click();
    await expect(deletion.getByRole("heading", { name: "Ihr Konto wurde gelöscht" })).toBeVisible();
    await deletion.screenshot({ path: testInfo.outputPath("deletion-done.png") });

    await returnToApp(page, deletion);
    await expect(currentScreen(page).locator("form.maa-form-user-login")).toBeVisible();
    await expectNoOverlay(page);
    // Logged out for good: a fresh start of the app knows no member either.
    await page.reload();
    await expect(currentScreen(page).locator("form.maa-form-user-login")).toBeVisible();
    await submitLogin(page, DEMO_MEMBER.uname, DEMO_MEMBER.pword);
    await expect(page.locator(".toast")).toContainText("Ungültiger Benutzername oder Passwort!");
    await expect(currentScreen(page).locator("form.maa-form-user-login")).toBeVisible();
    expect(club.services.mail.outbox().map((mail) => mail.subject)).toContain("Ihr Konto wurde gelöscht");
  });

  test("a member who closes the page without deleting stays logged in on the profile overview", async ({
    page,
  }) => {
    await loginAsDemo(page);
    await openFromMenu(page, "Mein Profil");
    const deletion = await openDeletionPage(page);
    await returnToApp(page, deletion);
    await page.waitForLoadState("networkidle");
    await expect(currentScreen(page).locator(".maa-login-email")).toHaveText(DEMO_MEMBER.uname);
    await expectNoOverlay(page);
  });

  test("the entry is reached by keyboard and opens the page with Enter", async ({ page }) => {
    await loginAsDemo(page);
    await openFromMenu(page, "Mein Profil");
    const link = currentScreen(page).getByRole("link", { name: "Konto löschen" });
    await currentScreen(page).getByRole("link", { name: "Abmelden" }).focus();
    await page.keyboard.press("Tab");
    await expect(link).toBeFocused();
    const opened = page.context().waitForEvent("page");
    await page.keyboard.press("Enter");
    const deletion = await opened;
    await expect(deletion.getByRole("heading", { name: "Konto löschen" })).toBeVisible();
  });
});

const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1";

for (const look of ["material", "ios"] as const) {
  for (const width of [320, 390, 430]) {
    test(`the entry sits below everything else, in full, in the ${look} look at ${width} px`, async ({
      browser,
      club,
    }, testInfo) => {
      const context = await browser.newContext({
        baseURL: `${club.url}/`,
        viewport: { width, height: 844 },
        ...(look === "ios" ? { userAgent: IPHONE } : {}),
      });
      const page = await context.newPage();
      try {
        await loginAsDemo(page);
        await expect(page.locator("html")).toHaveClass(look === "ios" ? /\bios\b/ : /\bmd\b/);
        // The iOS look's centred title lies over the menu button for a pointer (the look's own
        // matter); the button is opened by keyboard here.
        await currentScreen(page).locator(".panel-open").focus();
        await page.keyboard.press("Enter");
        await page.locator(".panel-left").getByRole("link", { name: "Mein Profil" }).click();
        const screen = currentScreen(page);
        const entry = screen.getByRole("link", { name: "Konto löschen" });
        await entry.scrollIntoViewIfNeeded();
        await expect(entry).toBeInViewport();
        const box = await entry.boundingBox();
        const logout = await screen.getByRole("link", { name: "Abmelden" }).boundingBox();
        expect(box && logout && box.y > logout.y + logout.height).toBe(true);
        expect(box && box.x >= 0 && box.x + box.width <= width).toBe(true);
        expect(box && box.height >= 44).toBe(true);
        // The destructive red, not the theme's green.
        expect(await entry.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(179, 38, 30)");
        await page.screenshot({ path: testInfo.outputPath(`profile-${look}-${width}.png`) });
        // The screen's content; the iOS look's bar has findings of its own.
        await expectAccessible(page, ".view-main .page-current .page-content");
      } finally {
        await context.close();
      }
    });
  }
}

/*
 * Opens the side menu as a logged-in member and as a visitor. The first test compares the whole
 * list of links, in order, with the fixed entries around the ones that depend on the backend, then
 * checks touch size, resting position and accessibility. The second follows one entry and expects
 * the panel to close.
 */
import { expect, test } from "./fixtures.ts";
import { currentScreen, expectAccessible, loginAsDemo, openAsVisitor } from "./support/screens.ts";

const ENTRIES = [
  ["Bonuspunkte sammeln", "/profile/0"],
  ["Digitale Kundenkarte", "/customercard"],
  ["Coupons", "/feed-coupons"],
  ["Nachrichten", "/feed-newsinfos"],
  ["Aktionen / Saisongerichte", "/feed-deals"],
  ["Veranstaltungen", "/feed-events"],
] as const;
/**
 * Kept apart from ENTRIES because the flipbooks and the branches link come between the two groups.
 */
const TAIL = [
  ["Meine Besuche", "/customertransactions"],
  ["Mein Profil", "/customerdata"],
  ["Impressum", "/impressum"],
] as const;

test.describe("side menu", () => {
  test("shows its entries with the German flipbooks of the backend", async ({ page }, testInfo) => {
    await loginAsDemo(page);
    await currentScreen(page).locator(".panel-open").click();
    const menu = page.locator(".panel-left .maa-menu");
    await expect(menu).toBeVisible();
    const links = menu.getByRole("link");
    await expect(links.first()).toHaveText("Bonuspunkte sammeln");
    // The menu is rebuilt once her customer data has arrived, by then with the backend's branches.
    await expect(menu.locator('a[href="/branches"]')).toBeVisible();
    // Label and target are read in page order, and a missing one becomes an empty string, so a
    // misplaced or incomplete link fails the comparison below.
    const seen = await links.evaluateAll((all) => all.map((a) => [a.textContent?.trim() ?? "", a.getAttribute("href") ?? ""]));
    // The German flipbooks only, then the list of branches: the backend has three of them.
    expect(seen).toEqual([
      ...ENTRIES,
      ["Prospekt der Woche", expect.stringMatching(/^\/flipbook\/\d+$/)],
      ["Weinkarte", expect.stringMatching(/^\/flipbook\/\d+$/)],
      ["Unsere Bereiche", "/branches"],
      ...TAIL,
    ]);
    // Every entry is a touch target of at least 44 px.
    const heights = await links.evaluateAll((all) => all.map((a) => a.getBoundingClientRect().height));
    // Math.min of an empty list is Infinity and would pass, but the comparison above has already
    // proved that there are links.
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(44);
    // The panel has reached the left edge once x is 0; until then the screenshot could catch it
    // partly outside the view.
    await expect.poll(async () => (await page.locator(".panel-left").boundingBox())?.x).toBe(0);
    await page.screenshot({ path: testInfo.outputPath("side-menu.png") });
    await expectAccessible(page, ".panel-left");
  });

  test("an entry navigates and closes the menu", async ({ page }) => {
    await openAsVisitor(page);
    await currentScreen(page).getByRole("link", { name: "Passwort vergessen?" }).click();
    await expect(page.locator('.view-main .page-current[data-name="forgot-password"]')).toBeVisible();
    await currentScreen(page).locator(".panel-open").click();
    const panel = page.locator(".panel-left");
    // The pattern takes panel-in as a whole class name, not as part of a longer one.
    await expect(panel).toHaveClass(/(^|\s)panel-in(\s|$)/);
    await panel.getByRole("link", { name: "Bonuspunkte sammeln" }).click();
    await expect(page.locator('.view-main .page-current[data-name="profile-not-logged"]')).toBeVisible();
    await expect(panel).not.toHaveClass(/(^|\s)panel-in(\s|$)/);
  });
});

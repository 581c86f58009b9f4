/*
 * Opens the branch pages, the imprint with its legal texts and the flipbooks, and compares them
 * with the seeded content. openMenuEntry takes the way a member taps, while navigate calls the
 * app's router directly for routes opened without a tap. Where nothing is supposed to happen, the
 * tests wait through watchRequests or navigationEnded before they look at the screen, because an
 * earlier look would pass before the app had reacted. The flipbook tests take their ids from the
 * signed client, which talks to the same backend that serves the page.
 */
import type { Page } from "@playwright/test";
import type { SignedClient } from "../backend/test/signed-client.ts";
import { expect, test } from "./fixtures.ts";
import { currentScreen, expectAccessible, expectNoOverlay, openAsVisitor } from "./support/screens.ts";
import { navigationEnded, watchRequests } from "./support/settle.ts";

// The informational screens against the seeded backend: three branches (3, 1 and 2 pictures), the
// retailer's imprint with the two legal texts, and three flipbooks (two German, one English).

interface FlipbookRow {
  /**
   * These fields are a claim to the compiler, and nothing checks the reply at run time. If the
   * title or locale field were renamed, the searches in the flipbook tests would find nothing and
   * throw.
   */
  flipbook_id: number;
  flipbook_title: string;
  language_locale: string;
}

/**
 * Taps a menu entry and returns once the panel has closed; it does not wait for the new screen, so
 * callers check that themselves. The name is matched at the end of the link text, so it must not
 * also end another entry: Playwright refuses a click that matches several elements.
 */
async function openMenuEntry(page: Page, name: string): Promise<void> {
  await currentScreen(page).locator(".panel-open").click();
  const menu = page.locator(".panel-left .maa-menu");
  // An entry's accessible name may start with its decorative chevron glyph.
  await menu
    .getByRole("link")
    .filter({ hasText: new RegExp(`${name}$`) })
    .click();
  await expect(page.locator(".panel-left")).not.toHaveClass(/(^|\s)panel-in(\s|$)/);
}

/** Navigates the main view the way the app's own code does, as if from a push or a link elsewhere. */
async function navigate(page: Page, url: string): Promise<void> {
  // The function runs in the browser and cannot see variables of the test, so the address is
  // passed in as an argument. It returns nothing, so the call does not wait for the navigation to
  // end; callers wait for the screen or for the requests.
  await page.evaluate((target) => {
    (
      window as unknown as { app: { views: { main: { router: { navigate(url: string): void } } } } }
    ).app.views.main.router.navigate(target);
  }, url);
}

/**
 * Reads the name once, without the retries of toHaveAttribute. It therefore belongs after a wait
 * that has let the app come to rest.
 */
const screenName = (page: Page) => currentScreen(page).getAttribute("data-name");

/** A screenshot once the open popup has slid fully in. */
async function popupScreenshot(page: Page, path: string): Promise<void> {
  // A popup that slides in from below reaches y = 0 when it fills the screen. While it has no box
  // the value is undefined, so the poll goes on.
  await expect.poll(async () => (await page.locator(".popup.modal-in").boundingBox())?.y).toBe(0);
  await page.screenshot({ path });
}

test.describe("branches", () => {
  test("a visitor finds the three branches in the menu, their list and a branch page with its slider", async ({
    page,
  }, testInfo) => {
    await openAsVisitor(page);
    // The menu was rendered before the first branch list arrived; it follows the list.
    await currentScreen(page).locator(".panel-open").click();
    await expect(page.locator('.panel-left .maa-menu a[href="/branches"]')).toHaveText("Unsere Bereiche");
    await page.locator('.panel-left .maa-menu a[href="/branches"]').click();

    await expect(currentScreen(page)).toHaveAttribute("data-name", "branches");
    await expect(currentScreen(page).locator(".navbar .title")).toContainText("Unsere Bereiche");
    const rows = currentScreen(page).locator(".maa-branch-list a.item-link");
    await expect(rows).toHaveCount(3);
    await expect(rows.locator(".item-title")).toHaveText([
      "Quorvale Markt Hauptplatz",
      "Quorvale Gartencafé",
      "Quorvale Feinkost Urfahr",
    ]);
    await expect(rows.first().locator(".maa-branch-address")).toHaveText("Hauptplatz 12, 4020 Linz");
    await page.screenshot({ path: testInfo.outputPath("branches.png") });
    await expectAccessible(page, ".view-main .page-current");

    await rows.first().click();
    // The list screen has a navigation bar and a title too, so the new screen's name is awaited
    // before its parts are looked up.
    await expect(currentScreen(page)).toHaveAttribute("data-name", "branch-view");
    const screen = currentScreen(page);
    await expect(screen.locator(".navbar .title")).toContainText("Quorvale Markt Hauptplatz");
    // Several branches: a way back to the list instead of the menu button.
    await expect(screen.locator(".navbar .left a.back")).toHaveAttribute("href", "/branches");
    await expect(screen.locator(".navbar .left .panel-open")).toHaveCount(0);

    // Three pictures: three full-width slides with page dots and 20 px between them.
    const slider = screen.locator(".maa-branch-slider");
    // Swiper sets the slide sizes and builds the dots when it initialises. The widths below are
    // read once, so they must not be read earlier.
    await expect(slider).toHaveClass(/swiper-initialized/);
    const slides = slider.locator(".swiper-slide");
    await expect(slides).toHaveCount(3);
    await expect(slider.locator(".swiper-pagination-bullet")).toHaveCount(3);
    // Rounding keeps fractions of a pixel from failing the comparison; each slide has to span the
    // full 390 pixels.
    const widths = await slides.evaluateAll((all) =>
      all.map((s) => Math.round(s.getBoundingClientRect().width)),
    );
    expect(widths).toEqual([390, 390, 390]);
    // Swiper creates the gap between slides as a right margin on the slide, which is why the 20
    // pixels are read there.
    expect(await slides.first().evaluate((s) => getComputedStyle(s).marginRight)).toBe("20px");
    // Waits until the browser has finished with the first picture, so the screenshot is not taken
    // in the middle of loading.
    await expect(slides.first().locator("img")).toHaveJSProperty("complete", true);
    await page.screenshot({ path: testInfo.outputPath("branch-view.png"), fullPage: true });
    // Swiping moves to the next picture and its dot.
    const box = await slider.boundingBox();
    // Stops with a clear message when the slider is not visible, and lets the compiler treat the
    // box as present in the lines below.
    if (!box) throw new Error("slider has no box");
    // The drag runs from 80 % to 10 % of the slider's width. On a slider 390 pixels wide at the
    // left edge that is from x = 312 to x = 39, so 273 pixels to the left.
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    // The eight steps send moves in between, so the slider sees a finger dragging rather than a
    // single jump.
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    // nth counts from zero, so this is the second dot.
    await expect(slider.locator(".swiper-pagination-bullet").nth(1)).toHaveClass(
      /swiper-pagination-bullet-active/,
    );

    // Address, links and the texts with their line breaks.
    await expect(screen.locator(".maa-contact-street")).toHaveText("Hauptplatz 12");
    await expect(screen.locator(".maa-contact-town")).toHaveText("4020 Linz");
    await expect(screen.locator("a.maa-contact-phone")).toHaveAttribute("href", "tel:0043732771200");
    await expect(screen.locator("a.maa-contact-mobile")).toHaveAttribute("href", "tel:436642013344");
    await expect(screen.locator("a.maa-contact-email")).toHaveAttribute(
      "href",
      "mailto:hauptplatz@quorvale.example",
    );
    const hours = screen.locator(".maa-branch-hours p");
    // innerText follows the rendered layout and turns visible line breaks into newline characters,
    // so the split gives one entry per line shown. textContent would leave out breaks made by
    // elements or styles.
    expect(await hours.evaluate((p) => (p as HTMLElement).innerText.split("\n"))).toEqual([
      "Mo–Fr: 07:30–19:00",
      "Sa: 08:00–17:00",
      "So: geschlossen",
    ]);
    await expect(screen.locator(".maa-branch-description")).toContainText(
      "Unser Stammhaus mitten in der Altstadt",
    );
    await expectAccessible(page, ".view-main .page-current");

    // Back to the list, then the branch with one picture: no dots, no mobile line.
    await currentScreen(page).locator(".navbar .left a.back").click();
    // The list must be back before a row is picked by position, since the branch page is still on
    // screen when the tap returns.
    await expect(currentScreen(page)).toHaveAttribute("data-name", "branches");
    await currentScreen(page).locator(".maa-branch-list a.item-link").nth(1).click();
    await expect(currentScreen(page).locator(".navbar .title")).toContainText("Quorvale Gartencafé");
    await expect(currentScreen(page).locator(".maa-branch-slider .swiper-slide")).toHaveCount(1);
    await expect(currentScreen(page).locator(".maa-branch-slider")).toHaveClass(/swiper-initialized/);
    // With a single picture there is nothing to page through, so the whole dot container is
    // missing, not just its dots.
    await expect(currentScreen(page).locator(".swiper-pagination")).toHaveCount(0);
    await expect(currentScreen(page).locator("a.maa-contact-mobile")).toHaveCount(0);
    await expect(currentScreen(page).locator("a.maa-contact-email")).toHaveAttribute(
      "href",
      "mailto:gartencafe@quorvale.example",
    );

    // A phone link goes to the device's dialler; the app stays on the branch page. (Last: once
    // headless Chromium has handed a tel: address on, it takes no more taps on the page.)
    const dialled = page.waitForRequest((request) => request.url().startsWith("tel:"));
    // The wait for the tel: request was started before this tap and is awaited after it; started
    // later, it could miss a request that had already gone out.
    await currentScreen(page).locator("a.maa-contact-phone").click();
    expect((await dialled).url()).toBe("tel:0043732771230");
    // Had the tap been taken for a route of the app, its navigation would be under way by now.
    await navigationEnded(page);
    await expect(currentScreen(page)).toHaveAttribute("data-name", "branch-view");
    await expect(currentScreen(page).locator(".navbar .title")).toContainText("Quorvale Gartencafé");
    // The page's own address still has the http: scheme, so the tel: link did not replace the app.
    expect(new URL(page.url()).protocol).toBe("http:");
  });

  test("with a single branch the menu leads straight to it, and its page has the menu button", async ({
    page,
  }) => {
    // The backend lists only its first branch.
    await page.route("**/api/mobile-app/getbranches", async (route) => {
      // The real request is made and its reply cut down to the first row. The other fields of the
      // reply stay as they were, and status and headers come from the original response.
      const response = await route.fetch();
      const reply = (await response.json()) as { success: boolean; data: unknown[] };
      await route.fulfill({ response, json: { ...reply, data: reply.data.slice(0, 1) } });
    });
    // The route is in place before the app opens, so the first branch list it receives is already
    // the short one.
    await openAsVisitor(page);
    await currentScreen(page).locator(".panel-open").click();
    const entry = page.locator(".panel-left .maa-menu a", { hasText: "Unsere Bereiche" });
    // The entry links to one branch, for example "/branches/view/1". The check retries until the
    // branch list has reached the menu, so the tap below does not hit an earlier state.
    await expect(entry).toHaveAttribute("href", /^\/branches\/view\/\d+$/);
    await expect(page.locator('.panel-left .maa-menu a[href="/branches"]')).toHaveCount(0);
    await entry.click();
    await expect(currentScreen(page)).toHaveAttribute("data-name", "branch-view");
    await expect(currentScreen(page).locator(".navbar .title")).toContainText("Quorvale Markt Hauptplatz");
    // The counterpart of the page with several branches: there is no list to go back to, so the
    // menu button takes the place of the back link.
    await expect(currentScreen(page).locator(".navbar .left .panel-open")).toBeVisible();
    await expect(currentScreen(page).locator(".navbar .left a.back")).toHaveCount(0);
  });

  test("a branch id that matches nothing leaves the current screen", async ({ page }) => {
    await openAsVisitor(page);
    // The watcher is set up before the navigation, so the requests it causes are seen from the
    // start.
    const requests = watchRequests(page);
    await navigate(page, "/branches/view/999");
    await requests.settled();
    // The visitor is still on the screen the app opened with.
    expect(await screenName(page)).toBe("profile-not-logged");
    // A valid route must still work afterwards, which shows that the rejected one did not leave
    // the router stuck.
    await navigate(page, "/branches");
    await expect(currentScreen(page)).toHaveAttribute("data-name", "branches");
  });
});

test.describe("imprint and legal texts", () => {
  test("the imprint shows the retailer and opens both legal texts over it", async ({ page }, testInfo) => {
    await openAsVisitor(page);
    await openMenuEntry(page, "Impressum");
    const screen = currentScreen(page);
    await expect(screen).toHaveAttribute("data-name", "impressum");
    await expect(screen.locator(".navbar .title")).toContainText("Impressum");
    await expect(screen.locator(".maa-contact-company strong")).toHaveText("Quorvale Handels GmbH");
    await expect(screen.locator(".maa-contact-street")).toHaveText("Landstraße 48");
    await expect(screen.locator(".maa-contact-town")).toHaveText("4020 Linz");
    // Phone, mobile and e-mail, checked one by one below; the count rules out a further link.
    await expect(screen.locator(".maa-contact-list a")).toHaveCount(3);
    await expect(screen.locator("a.maa-contact-phone")).toHaveAttribute("href", "tel:0043732771200");
    await expect(screen.locator("a.maa-contact-mobile")).toHaveAttribute("href", "tel:436647712000");
    await expect(screen.locator("a.maa-contact-email")).toHaveAttribute(
      "href",
      "mailto:club@quorvale.example",
    );
    await page.screenshot({ path: testInfo.outputPath("impressum.png") });
    await expectAccessible(page, ".view-main .page-current");

    // The general terms: heading, nine sections, one bullet list; closed with its button.
    await screen.getByRole("link", { name: "AGB", exact: true }).click();
    const terms = page.getByRole("dialog", { name: "AGB" });
    await expect(terms).toBeVisible();
    await expect(terms.locator("h1")).toHaveText("Allgemeine Geschäftsbedingungen des Quorvale Bonusclubs");
    await expect(terms.locator("h2")).toHaveCount(9);
    await expect(terms.locator("ul")).toHaveCount(1);
    await popupScreenshot(page, testInfo.outputPath("agb.png"));
    // popupScreenshot has already waited for the popup to stop moving, so this check sees it in
    // its final place.
    await expectAccessible(page, ".popup.modal-in");
    // The text scrolls inside the popup under its fixed header.
    await terms.locator("h2").last().scrollIntoViewIfNeeded();
    await expect(terms.locator(".navbar")).toBeInViewport();
    await terms.getByRole("button", { name: "Schließen" }).click();
    // The locator leaves out modal-in, so the popup must be gone from the page and not just
    // closed.
    await expect(page.locator(".popup.maa-popup-agb")).toHaveCount(0);
    // A backdrop left behind would lie over the imprint and catch the next taps.
    await expect(page.locator(".popup-backdrop.backdrop-in")).toHaveCount(0);
    expect(await screenName(page)).toBe("impressum");
    // Opened again, it is one popup again: a closed one leaves nothing behind.
    await currentScreen(page).getByRole("link", { name: "AGB", exact: true }).click();
    await expect(page.locator(".popup.maa-popup-agb.modal-in")).toBeVisible();
    await expect(page.locator(".popup.maa-popup-agb")).toHaveCount(1);
    await page.locator(".popup.maa-popup-agb").getByRole("button", { name: "Schließen" }).click();
    await expect(page.locator(".popup.maa-popup-agb")).toHaveCount(0);

    // The privacy statement: nineteen sections; the escape key closes it.
    await currentScreen(page).getByRole("link", { name: "Datenschutzerklärung" }).click();
    const privacy = page.getByRole("dialog", { name: "Datenschutzerklärung" });
    await expect(privacy).toBeVisible();
    await expect(privacy.locator("h2")).toHaveCount(19);
    await expect(privacy.locator("h2").first()).toHaveText("1. Verantwortlicher");
    await popupScreenshot(page, testInfo.outputPath("gdpr.png"));
    await expectAccessible(page, ".popup.modal-in");
    // The key goes to the page and not to a button, so this covers a second way of closing next to
    // the one used for the terms.
    await page.keyboard.press("Escape");
    await expect(page.locator(".popup.maa-popup-gdpr")).toHaveCount(0);
    expect(await screenName(page)).toBe("impressum");
    await expect(currentScreen(page).locator(".maa-contact-company strong")).toBeVisible();
  });
});

test.describe("legal texts from the registration form", () => {
  test("closing a legal text leaves the form as the member filled it", async ({ page }) => {
    await openAsVisitor(page);
    await currentScreen(page).getByRole("link", { name: "Registrieren", exact: true }).click();
    await expect(currentScreen(page)).toHaveAttribute("data-name", "user-register");
    const form = currentScreen(page).locator("form.maa-form-user-register");
    await form.locator('input[name="user_username"]').fill("neu@example.com");
    await form.locator('input[name="user_password"]').fill("geheim-123");
    // force skips Playwright's check that nothing covers the input, so the radio can be set even
    // where its styled label is what the member sees.
    await form.locator('input[name="persondata_sex"][value="FEMALE"]').check({ force: true });

    // Each pair names the link in the form and the dialog it opens. The texts are equal here but
    // are matched against different elements.
    for (const [link, dialog] of [
      ["AGB", "AGB"],
      ["Datenschutzerklärung", "Datenschutzerklärung"],
    ] as const) {
      await form.getByRole("link", { name: link, exact: true }).click();
      const popup = page.getByRole("dialog", { name: dialog });
      await expect(popup).toBeVisible();
      await popup.getByRole("button", { name: "Schließen" }).click();
      // No popup may be open before the next round, or it would cover the link that is tapped
      // there.
      await expect(page.locator(".popup.modal-in")).toHaveCount(0);
    }
    await expect(currentScreen(page)).toHaveAttribute("data-name", "user-register");
    // These values exist nowhere but in the open form. If a legal text replaced the screen and the
    // form were built again, they would be lost.
    await expect(form.locator('input[name="user_username"]')).toHaveValue("neu@example.com");
    await expect(form.locator('input[name="user_password"]')).toHaveValue("geheim-123");
    await expect(form.locator('input[name="persondata_sex"][value="FEMALE"]')).toBeChecked();
    // Reading the terms is not accepting them.
    await expect(form.locator('input[name="agb"]')).not.toBeChecked();
    await expect(form.locator('input[name="gdpr"]')).not.toBeChecked();
  });
});

test.describe("flipbooks", () => {
  // Asks the test's own backend for its flipbooks without a login, so the tests can find the ids
  // by title or language instead of fixing them.
  async function flipbooks(signed: SignedClient) {
    return (await signed.post<FlipbookRow[]>("getflipbooks")).body.data;
  }

  test("a flipbook from the menu fills the screen below the navigation bar", async ({
    page,
    signed,
  }, testInfo) => {
    const books = await flipbooks(signed);
    const weekly = books.find((b) => b.flipbook_title === "Prospekt der Woche");
    // A changed seed fails here with a plain message, and weekly counts as defined from here on.
    if (!weekly) throw new Error("seeded flipbook missing");
    await openAsVisitor(page);
    await openMenuEntry(page, "Prospekt der Woche");
    await expectNoOverlay(page);
    const screen = currentScreen(page);
    await expect(screen).toHaveAttribute("data-name", "flipbook");
    await expect(screen.locator(".navbar .title")).toContainText("Prospekt der Woche");
    const frame = screen.locator("iframe.maa-flipbook-frame");
    // Anchored at the end only, because the address in front of the path differs with each test's
    // backend. With id 7 the source would have to end in "/flipbooks/7/".
    await expect(frame).toHaveAttribute("src", new RegExp(`/flipbooks/${weekly.flipbook_id}/$`));
    await expect(
      page.frameLocator(".view-main .page-current iframe.maa-flipbook-frame").locator("h1"),
    ).toHaveText("Prospekt der Woche");
    // Borderless, the full width, from the navigation bar to the bottom of the screen.
    const navbar = await screen.locator(".navbar").boundingBox();
    const box = await frame.boundingBox();
    // The four numbers are left edge, width, top and bottom. On a 390 by 844 screen with a
    // navigation bar 56 pixels high at the top, they would be 0, 390, 56 and 844. If either box is
    // missing, the value is null and the comparison fails.
    expect(
      box && navbar
        ? [Math.round(box.x), Math.round(box.width), Math.round(box.y), Math.round(box.y + box.height)]
        : null,
    ).toEqual([0, 390, Math.round((navbar?.y ?? 0) + (navbar?.height ?? 0)), 844]);
    expect(await frame.evaluate((f) => getComputedStyle(f).borderTopWidth)).toBe("0px");
    // The brochure may switch to full screen.
    const brochure = page.frames().find((f) => f.url().includes(`/flipbooks/${weekly.flipbook_id}/`));
    // Inside a frame this is true only when the embedding page permits full screen. page.frames
    // lists the frames of the moment, which works here because the heading inside the frame was
    // awaited above; a frame that is not found gives undefined and fails too.
    expect(await brochure?.evaluate(() => document.fullscreenEnabled)).toBe(true);
    await page.screenshot({ path: testInfo.outputPath("flipbook.png") });
    await expectAccessible(page, ".view-main .page-current");
  });

  test("an English flipbook is not in the menu but opens by its route; an unknown one does nothing", async ({
    page,
    signed,
  }) => {
    const books = await flipbooks(signed);
    const english = books.find((b) => b.language_locale === "en");
    if (!english) throw new Error("seeded flipbook missing");
    await openAsVisitor(page);
    await currentScreen(page).locator(".panel-open").click();
    // Two of the three seeded flipbooks are listed. Waiting for them first matters, because the
    // check for the missing English entry would also pass on a menu that is not filled yet.
    await expect(page.locator(".panel-left .maa-menu-flipbooks a")).toHaveCount(2);
    await expect(
      page.locator(`.panel-left .maa-menu a[href="/flipbook/${english.flipbook_id}"]`),
    ).toHaveCount(0);
    // A tap beside the menu closes it.
    await page.mouse.click(375, 420);
    await expect(page.locator(".panel-left")).not.toHaveClass(/(^|\s)panel-in(\s|$)/);

    // The id is padded to three digits, so 3 becomes "003"; the route has to find the flipbook
    // despite the leading zeros.
    await navigate(page, `/flipbook/${String(english.flipbook_id).padStart(3, "0")}`);
    await expect(currentScreen(page)).toHaveAttribute("data-name", "flipbook");
    await expect(currentScreen(page).locator(".navbar .title")).toContainText(english.flipbook_title);

    // Created after the English flipbook has opened, so the watch is for the unknown id.
    const requests = watchRequests(page);
    await navigate(page, "/flipbook/999");
    await requests.settled();
    await expectNoOverlay(page);
    // The English flipbook's screen is still the current one, and the missing toast below shows
    // that the unknown id is passed over silently.
    expect(await screenName(page)).toBe("flipbook");
    await expect(page.locator(".toast")).toHaveCount(0);
  });
});

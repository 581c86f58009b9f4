/*
 * Plays both sides of a redemption: the page shows a code, and `till` books it from a child
 * process on the database the test's club uses. `openCoupons` leads to the coupon list,
 * `expectQrImage` checks the picture in the open popup, and `shownCode` reads the text code that
 * is then handed to `till`. Because the booking happens outside the page, the tests close the
 * popup first and then look for the new balance or coupon state. The expected balances rest on the
 * demo member starting with 120 points.
 */
import type { Page } from "@playwright/test";
import { spawnSync } from "node:child_process";
import { expect, test } from "./fixtures.ts";
import type { TestBackend } from "../backend/test/harness.ts";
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
  // The label must be just "Coupons" or end in it after a non-word character such as a space, so a
  // link reading "ExtraCoupons" would not match. The click needs exactly one match: a second menu
  // entry ending in " Coupons" would make it fail.
  await page
    .locator(".panel-left .maa-menu a")
    .filter({ hasText: /\WCoupons$|^Coupons$/ })
    .click();
  // Callers use the list straight after this returns, so the wait belongs here and not in each
  // test.
  await expectNoOverlay(page);
}

/** The popup's QR code is a real picture that the browser could decode. */
async function expectQrImage(page: Page): Promise<void> {
  // A popup can hold several codes, as the set of two coupons does. Without `first()` the checks
  // below would fail there for matching more than one picture.
  const image = openPopup(page).locator(".qrcode img").first();
  await expect(image).toHaveAttribute("alt", /^QR-Code zum Einlösen/);
  await expect(image).toHaveAttribute("src", /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
  // `complete` is also true for an image that failed to load, so the natural width has to be above
  // 0 as well. Decoding may finish after the element appears, hence the polling.
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  // A picture that is not visible has no box; the width is then undefined and the next check
  // fails. The accepted range is above 100 and up to 360 pixels.
  const box = await image.boundingBox();
  expect(box?.width).toBeGreaterThan(100);
  expect(box?.width).toBeLessThanOrEqual(390 - 30);
}

/** `npm run club -- till <code>` on the test's database, as a shop's till stand-in. */
function till(club: TestBackend, code: string): { status: number | null; out: string } {
  // The call blocks until the command has ended, so the booking is settled when `till` returns.
  // The script path is relative, so the tests have to be started from the directory that contains
  // `backend`. `CLUB_DB` comes after the spread so that it overrides a value inherited from the
  // environment.
  const run = spawnSync(process.execPath, ["--import", "tsx", "backend/src/cli.ts", "till", code], {
    env: { ...process.env, CLUB_DB: club.dbPath },
    encoding: "utf8",
  });
  // Both output streams are joined so that a caller can look for a message without knowing which
  // one it was written to. The status is null when the process was ended by a signal, which fails
  // a check for 0 as well as one for 1.
  return { status: run.status, out: `${run.stdout}${run.stderr}` };
}

/** The code the open popup shows as text, under its QR code. */
async function shownCode(page: Page): Promise<string> {
  // `textContent` reads just once, so the wait for the pattern has to come first; otherwise an
  // empty or half-filled element could be returned. A matching code is one capital letter, a
  // hyphen and ten uppercase hex digits, for example "C-0A1B2C3D4E".
  const text = openPopup(page).locator(".maa-till-code").first();
  await expect(text).toHaveText(/^[A-Z]-[0-9A-F]{10}$/);
  return (await text.textContent()) ?? "";
}

test.describe("redemption codes", () => {
  test("the 100-point reward keeps its code until the till books it, once", async ({
    page,
    club,
  }, testInfo) => {
    await loginAsDemo(page);
    // A locator is resolved again at each use, so this one still finds the card after the
    // dashboard has been redrawn.
    const coffee = currentScreen(page)
      .locator(".list-form-freebies .card")
      .filter({ hasText: "Gratis Kaffee nach Wahl" });
    await coffee.getByRole("button", { name: "Kaffee einlösen" }).click();

    const popup = openPopup(page);
    await expect(popup.locator(".navbar .title")).toHaveText("Kaffee einlösen");
    await expect(popup.getByRole("heading", { name: "Gratis Kaffee nach Wahl" })).toBeVisible();
    await expect(popup.getByRole("heading", { name: "100 Bonuspunkte" })).toBeVisible();
    await expect(popup.locator(".maa-till-hint")).toHaveText("An der Kasse vorzeigen");
    await expectQrImage(page);
    const code = await shownCode(page);
    await expectNoOverlay(page);
    await popupScreenshot(page, testInfo.outputPath("reward-code.png"));
    await expectAccessible(page, ".popup.modal-in");

    // Closed before the till read it: nothing is booked, and the reward gives the same code again.
    await popup.getByRole("button", { name: "Schließen" }).click();
    await expect(popup).toHaveCount(0);
    // The count covers hidden elements too, so the closed popup must be gone from the document and
    // not merely out of sight.
    await expect(page.locator(".maa-popup-invalidate-freebie")).toHaveCount(0);
    await expectNoOverlay(page);
    // Given an array, the check also demands exactly one matching element. Showing the code has
    // cost nothing: the balance is still 120.
    await expect(currentScreen(page).locator(".maa-account-bonus")).toHaveText(["120 Bonuspunkte"]);
    await coffee.getByRole("button", { name: "Kaffee einlösen" }).click();
    expect(await shownCode(page)).toBe(code);
    await expect(currentScreen(page).locator(".maa-account-bonus")).toHaveText(["120 Bonuspunkte"]);

    // The till takes the points: 120 - 100 = 20. The popup stays open meanwhile, as it would in a
    // member's hand.
    const booked = till(club, code);
    expect(booked).toMatchObject({
      status: 0,
      out: expect.stringContaining("Neuer Stand: 20 Bonuspunkte"),
    });
    // Closing is what brings the new balance onto the dashboard, so it has to come after the
    // booking and before the balance check.
    await openPopup(page).getByRole("button", { name: "Schließen" }).click();
    await expect(currentScreen(page).locator(".maa-account-bonus")).toHaveText(["20 Bonuspunkte"]);
    await expectNoOverlay(page);
    // With 20 points the reward can no longer be redeemed, and the same code is not booked twice.
    await expect(coffee.getByRole("button", { name: "Kaffee einlösen" })).toHaveCount(0);
    expect(till(club, code)).toMatchObject({
      status: 1,
      out: expect.stringContaining("bereits eingelöst"),
    });
    // A fresh load must show 20 again, which proves that the figure is stored and that the refused
    // second booking took nothing more.
    await page.reload();
    await expect(currentScreen(page).locator(".maa-account-bonus")).toHaveText(["20 Bonuspunkte"]);
  });

  test("closing the code with the backend unreachable shows the network toast and keeps the screen", async ({
    page,
  }) => {
    await loginAsDemo(page);
    await currentScreen(page).getByRole("button", { name: "Kaffee einlösen" }).click();
    await expectQrImage(page);
    // The block is set up only now because login and code have to load normally first. From here
    // on the customer data request fails as if the server refused the connection, and closing the
    // popup triggers it.
    await page.route("**/api/mobile-app/customerdata", (route) => route.abort("connectionrefused"));
    await openPopup(page).getByRole("button", { name: "Schließen" }).click();
    await expect(page.locator(".toast.no-connection-toast")).toContainText("Internetverbindung unterbrochen");
    await expectNoOverlay(page);
    // The dashboard was not reloaded: it still shows the balance from before.
    await expect(currentScreen(page).locator(".maa-account-bonus")).toHaveText(["120 Bonuspunkte"]);
  });

  test("the 200-point reward comes as a set of two coupons, each with its own code", async ({
    page,
    club,
  }) => {
    // 120 + 80 = 200, just enough for this reward. The points are added before the login so that
    // the first dashboard already offers it.
    expect((await club.admin("POST", "/add-points", { user: "anna@example.com", points: 80 })).status).toBe(
      200,
    );
    await loginAsDemo(page);
    await expect(currentScreen(page).locator(".maa-account-bonus")).toHaveText(["200 Bonuspunkte"]);
    await currentScreen(page).getByRole("button", { name: "Gutscheine einlösen" }).click();

    const popup = openPopup(page);
    await expect(popup.locator(".navbar .title")).toHaveText("Einlösen | Gutscheine (2)");
    const blocks = popup.locator(".maa-code-coupon");
    await expect(blocks).toHaveCount(2);
    await expect(blocks.locator("h2")).toHaveText([
      /^C-[0-9A-F]+ - 2 Einkaufsgutscheine à 5 €$/,
      /^C-[0-9A-F]+ - 2 Einkaufsgutscheine à 5 €$/,
    ]);
    await expect(blocks.locator(".qrcode img")).toHaveCount(2);
    // This looks at the first picture only; the count above covers the second.
    await expectQrImage(page);
    // Each coupon's code as text matches the one in its heading.
    const codes = await blocks.locator(".maa-till-code").allTextContents();
    // `allTextContents` does not wait for elements, so the counts and heading texts checked
    // earlier must come first. Comparing the lists in order also catches codes swapped between the
    // two blocks.
    const headings = await blocks.locator("h2 strong").allTextContents();
    expect(codes).toEqual(headings);
    await expectAccessible(page, ".popup.modal-in");
    // Booking one code of the set is enough to take the whole price: the balance falls from 200 to
    // 0 while the second code is still unused.
    expect(till(club, codes[0] ?? "").status).toBe(0);
    await popup.getByRole("button", { name: "Schließen" }).click();
    await expect(currentScreen(page).locator(".maa-account-bonus")).toHaveText(["0 Bonuspunkte"]);
  });

  test("a reward already redeemed elsewhere shows the not-available toast and no popup", async ({
    page,
    club,
  }) => {
    await loginAsDemo(page);
    const button = currentScreen(page).getByRole("button", { name: "Kaffee einlösen" });
    // The button carries the reward's id as a link target, so "#12" becomes "12", the form in
    // which the request below sends it.
    const id = ((await button.getAttribute("data-href")) ?? "").replace("#", "");
    // The member redeems it with another phone at a till while this dashboard still offers it.
    const other = await club.loggedIn();
    // This session runs beside the page and does not touch it. The dashboard therefore keeps its
    // outdated button, which the test needs for the click below.
    const reply = await other.post<{ invalidate_code: string }>("getinvalidationqrcode", { freebie: id });
    expect(till(club, reply.body.data.invalidate_code).status).toBe(0);

    await button.click();
    await expect(page.locator(".toast")).toContainText(
      "Die Prämie ist im Moment nicht verfügbar - bitte versuchen Sie es später nochmals",
    );
    await expectNoOverlay(page);
    await expect(openPopup(page)).toHaveCount(0);
  });

  test("a valid coupon shows its code; once the till has read it, the list shows it redeemed", async ({
    page,
    club,
  }, testInfo) => {
    await loginAsDemo(page);
    await openCoupons(page);
    const coupon = () =>
      currentScreen(page).locator(".feed-list > .card").filter({ hasText: "5 € Einkaufsgutschein" });
    await coupon().getByRole("button", { name: "Coupon einlösen" }).click();

    const popup = openPopup(page);
    await expect(popup.locator(".navbar .title")).toHaveText("Einlösen");
    await expect(popup.getByRole("heading", { name: "5 € Einkaufsgutschein" })).toBeVisible();
    await expect(popup.getByRole("heading", { name: "5,00 EUR" })).toBeVisible();
    await expect(popup.locator(".maa-till-hint")).toHaveText("An der Kasse vorzeigen");
    await expectQrImage(page);
    const code = await shownCode(page);
    await popupScreenshot(page, testInfo.outputPath("coupon-code.png"));
    await expectAccessible(page, ".popup.modal-in");

    // Closed before the till: the coupon is still valid.
    await popup.getByRole("button", { name: "Schließen" }).click();
    await expect(popup).toHaveCount(0);
    await expectNoOverlay(page);
    await expect(currentScreen(page)).toHaveAttribute("data-name", "feed-coupons-logged");
    await expect(page.locator(".maa-popup-invalidate-customerproduct")).toHaveCount(0);
    // A coupon that is still valid carries no state label, so the absence of the label is the
    // check.
    await expect(coupon().locator(".maa-coupon-state")).toHaveCount(0);
    await coupon().getByRole("button", { name: "Coupon einlösen" }).click();
    expect(await shownCode(page)).toBe(code);

    // The code is booked while its popup is open; closing the popup afterwards has to refresh the
    // list, or the label below would not appear.
    expect(till(club, code).status).toBe(0);
    await openPopup(page).getByRole("button", { name: "Schließen" }).click();
    await expectNoOverlay(page);
    await expect(coupon().locator(".maa-coupon-state")).toHaveText("Eingelöst");
    await expect(coupon().getByRole("button", { name: "Coupon einlösen" })).toHaveCount(0);
    await expect(currentScreen(page).locator(".maa-make-customercoupon-invalidate")).toHaveCount(1);
  });

  test("a visitor's redeem button opens the login hint and sends nothing to the backend", async ({
    page,
  }, testInfo) => {
    await openAsVisitor(page);
    await openCoupons(page);
    await expect(currentScreen(page)).toHaveAttribute("data-name", "feed-coupons-not-logged");
    const sent: string[] = [];
    // The listener is attached after the coupon list has loaded, so the requests for the list
    // itself are not counted. Attached earlier, it would make the empty-list check below fail.
    page.on("request", (request) => {
      if (request.url().includes("/api/")) sent.push(request.url());
    });
    await currentScreen(page)
      .locator(".feed-list > .card")
      .first()
      .getByRole("button", { name: "Coupon einlösen" })
      .click();

    const popup = openPopup(page);
    await expect(popup.locator(".navbar .title")).toHaveText("Einlösen");
    await expect(popup.getByText(/"Coupons" ist nur für angemeldete Benutzer gültig/)).toBeVisible();
    await popupScreenshot(page, testInfo.outputPath("coupon-login-hint.png"));
    await expectAccessible(page, ".popup.modal-in");
    // Checked after the popup, the screenshot and the accessibility check, so a request sent a
    // little after the tap is caught too.
    expect(sent).toEqual([]);
    // The screen under the popup did not change.
    await expect(currentScreen(page)).toHaveAttribute("data-name", "feed-coupons-not-logged");

    await popup.getByRole("link", { name: "Zu Login oder Anmeldung" }).click();
    await expect(popup).toHaveCount(0);
    await expect(currentScreen(page).locator("form.maa-form-user-login")).toBeVisible();
    await expect(page.locator(".maa-popup-feed-coupons-login")).toHaveCount(0);
  });
});

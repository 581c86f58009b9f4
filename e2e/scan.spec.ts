import type { Page } from "@playwright/test";
import { expect, test as base } from "./fixtures.ts";
import { withFakeCamera } from "./support/fake-camera.ts";
import { alertPopup, expectAlertAccessible } from "./support/popups.ts";
import { currentScreen, expectNoOverlay, loginAsDemo } from "./support/screens.ts";

// Collecting points: the demo member (120 points) scans receipt codes from the dashboard. The
// browser's camera is Chromium's fake camera showing a Code 128 barcode made for the test; codes
// can also be typed into the scanner's text field.

const test = withFakeCamera(base);

function balance(page: Page) {
  return currentScreen(page).locator(".maa-account-bonus");
}

function scanner(page: Page) {
  return page.getByRole("dialog", { name: "Code scannen" });
}

/** Taps the dashboard's scan button, types the code into the scanner and takes it. */
async function scanTyped(page: Page, code: string): Promise<void> {
  await currentScreen(page).locator(".maa-make-scan").click();
  await scanner(page).getByLabel("Code eingeben").fill(code);
  await scanner(page).getByRole("button", { name: "Übernehmen" }).click();
  await expect(scanner(page)).toHaveCount(0);
}

/** Reads the backend's message in the alert popup and closes it. */
async function closeMessage(page: Page, message: string): Promise<void> {
  await expect(alertPopup(page).locator(".maa-alert-message")).toHaveText(message);
  await expectNoOverlay(page);
  await alertPopup(page).getByRole("button", { name: "Schließen" }).click();
  await expect(alertPopup(page)).toHaveCount(0);
}

test.describe("scanning receipt codes", () => {
  test("a code read by the camera books 10 points; the same code again books nothing more; another member's code is refused; the next one books 10 more", async ({
    page,
    fakeCamera,
    club,
  }, testInfo) => {
    const ben = await club.loggedIn("ben@example.com");
    await ben.post("processscan", { format: "CODE_128", text: "1000-0009" });
    fakeCamera.show("1000-0001");
    await loginAsDemo(page);
    await expect(balance(page)).toHaveText(["120 Bonuspunkte"]);

    await currentScreen(page).locator(".maa-make-scan").click();
    // The message, and on a line of its own the new balance that the reply carries.
    await expect(alertPopup(page).locator(".maa-alert-message")).toHaveText(
      "Vielen Dank für Deinen Einkauf! Wir haben Dir 10 Bonuspunkte gutgeschrieben.Neuer Stand: 130 Bonuspunkte",
    );
    expect(await alertPopup(page).locator(".maa-alert-message").innerText()).toMatch(
      /gutgeschrieben\.\n+Neuer Stand: 130 Bonuspunkte$/,
    );
    await expect(scanner(page)).toHaveCount(0);
    // The dashboard waits until the member has read the message.
    await expect(balance(page)).toHaveText(["120 Bonuspunkte"]);
    await expectAlertAccessible(page);
    await closeMessage(
      page,
      "Vielen Dank für Deinen Einkauf! Wir haben Dir 10 Bonuspunkte gutgeschrieben.Neuer Stand: 130 Bonuspunkte",
    );
    await expect(balance(page)).toHaveText(["130 Bonuspunkte"]);
    await expectNoOverlay(page);
    await page.screenshot({ path: testInfo.outputPath("dashboard-after-scan.png") });

    // From now on the camera sees no code, so the typed one is what counts.
    fakeCamera.show(null, { frames: 1 });
    // Scanned again (as when the first reply was lost): the member hears the points are booked.
    await scanTyped(page, "1000-0001");
    await closeMessage(
      page,
      "Vielen Dank für Deinen Einkauf! Wir haben Dir 10 Bonuspunkte gutgeschrieben.Neuer Stand: 130 Bonuspunkte",
    );
    await expect(balance(page)).toHaveText(["130 Bonuspunkte"]);

    await scanTyped(page, "1000-0009");
    await closeMessage(page, "Dieser Code wurde bereits eingelöst.");
    await expect(balance(page)).toHaveText(["130 Bonuspunkte"]);

    await scanTyped(page, "1000-0002");
    await closeMessage(
      page,
      "Vielen Dank für Deinen Einkauf! Wir haben Dir 10 Bonuspunkte gutgeschrieben.Neuer Stand: 140 Bonuspunkte",
    );
    await expect(balance(page)).toHaveText(["140 Bonuspunkte"]);
  });

  test("with the backend unreachable, the booking shows the network toast and the balance stays", async ({
    page,
    fakeCamera,
  }) => {
    fakeCamera.show(null, { frames: 1 });
    await loginAsDemo(page);
    await page.route("**/api/mobile-app/processscan", (route) => route.abort("connectionrefused"));
    await scanTyped(page, "1000-0003");
    await expect(page.locator(".toast.no-connection-toast")).toContainText("Internetverbindung unterbrochen");
    await expectNoOverlay(page);
    await expect(alertPopup(page)).toHaveCount(0);
    await expect(balance(page)).toHaveText(["120 Bonuspunkte"]);

    // The code was not used up: once the backend answers, it books.
    await page.unroute("**/api/mobile-app/processscan");
    await scanTyped(page, "1000-0003");
    await closeMessage(
      page,
      "Vielen Dank für Deinen Einkauf! Wir haben Dir 10 Bonuspunkte gutgeschrieben.Neuer Stand: 130 Bonuspunkte",
    );
    await expect(balance(page)).toHaveText(["130 Bonuspunkte"]);
  });
});

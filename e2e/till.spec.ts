import { expect, test } from "./fixtures.ts";
import { openPopup } from "./support/popups.ts";
import { currentScreen, expectAccessible, loginAsDemo } from "./support/screens.ts";

// The development till (/dev/till): the code the app shows is typed in as a cashier would, booked
// once, and the app's dashboard shows the booking once the code is closed.

test("a code typed at the development till books the reward once and the dashboard follows", async ({
  page,
  context,
  club,
}, testInfo) => {
  await loginAsDemo(page);
  await currentScreen(page).getByRole("button", { name: "Kaffee einlösen" }).click();
  const code = (await openPopup(page).locator(".maa-till-code").textContent()) ?? "";
  expect(code).toMatch(/^F-[0-9A-F]{10}$/);

  const till = await context.newPage();
  await till.goto(`${club.url}/dev/till`);
  await expect(till.getByRole("heading", { name: "Kasse" })).toBeVisible();
  await till.getByLabel("Einlösecode").fill(code.toLowerCase());
  await till.getByRole("button", { name: "Einlösen" }).click();
  const result = till.getByRole("status");
  await expect(result).toContainText("Eingelöst: Gratis Kaffee nach Wahl, 100 Bonuspunkte abgebucht.");
  await expect(result.locator("dd")).toHaveText([
    code,
    "Gratis Kaffee nach Wahl",
    "100 Bonuspunkte",
    "20 Bonuspunkte",
  ]);
  await expectAccessible(till);
  await till.screenshot({ path: testInfo.outputPath("till-page.png") });

  // The same code again: refused, nothing booked twice.
  await till.getByRole("button", { name: "Einlösen" }).click();
  await expect(result).toHaveText("Dieser Code wurde bereits eingelöst.");
  await expect(result).toHaveClass("refused");

  await openPopup(page).getByRole("button", { name: "Schließen" }).click();
  await expect(currentScreen(page).locator(".maa-account-bonus")).toHaveText(["20 Bonuspunkte"]);
});

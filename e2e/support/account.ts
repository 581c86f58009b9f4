// Steps the account tests share: reaching the registration form, typing a code into the browser
// scanner, choosing a test account on the development sign-in sheet, ticking form choices, opening
// screens through the side menu.
import type { Locator, Page } from "@playwright/test";
import { expect } from "../fixtures.ts";
import { currentScreen, expectNoOverlay, openAsVisitor } from "./screens.ts";

/** The registration form on screen. */
export function registrationForm(page: Page): Locator {
  return currentScreen(page).locator("form.maa-form-user-register");
}

/** Opens the app as a visitor and follows the "Registrieren" link to the form. */
export async function openRegistration(page: Page): Promise<Locator> {
  await openAsVisitor(page);
  await currentScreen(page).getByRole("link", { name: "Registrieren" }).click();
  const form = registrationForm(page);
  await expect(form).toBeVisible();
  await expectNoOverlay(page);
  return form;
}

/** Types a code into the browser scanner that is open and hands it over. */
export async function typeIntoScanner(page: Page, code: string): Promise<void> {
  const scanner = page.getByRole("dialog", { name: "Code scannen" });
  await expect(scanner).toBeVisible();
  await scanner.getByLabel("Code eingeben").fill(code);
  await scanner.getByRole("button", { name: "Übernehmen" }).click();
  await expect(scanner).toHaveCount(0);
}

/** Chooses an account on the development sign-in sheet that is open. */
export async function chooseTestAccount(page: Page, sheetTitle: string, label: string): Promise<void> {
  const sheet = page.getByRole("dialog", { name: sheetTitle });
  await expect(sheet).toBeVisible();
  await sheet.getByRole("button", { name: label }).click();
  await expect(sheet).toHaveCount(0);
}

/** Taps the box of a checkbox or radio row (its left end, clear of any link in the text). */
export async function tapChoice(form: Locator, input: string): Promise<void> {
  await form.locator(`label:has(${input})`).click({ position: { x: 24, y: 20 } });
}

/** Ticks both acceptance boxes of the registration form. */
export async function acceptTerms(form: Locator): Promise<void> {
  await tapChoice(form, 'input[name="agb"]');
  await tapChoice(form, 'input[name="gdpr"]');
  await expect(form.locator('input[name="agb"]')).toBeChecked();
  await expect(form.locator('input[name="gdpr"]')).toBeChecked();
}

/** The form text of the next request to an endpoint, once it is sent. */
export async function sentFields(
  page: Page,
  endpoint: string,
  action: () => Promise<void>,
): Promise<URLSearchParams> {
  const request = page.waitForRequest(`**/api/mobile-app/${endpoint}`);
  await action();
  return new URLSearchParams((await request).postData() ?? "");
}

/** Opens a screen through the side menu, as the member does. */
export async function openFromMenu(page: Page, entry: string): Promise<void> {
  await currentScreen(page).locator(".panel-open").click();
  const panel = page.locator(".panel-left");
  await expect(panel).toHaveClass(/(^|\s)panel-in(\s|$)/);
  await panel.getByRole("link", { name: entry }).click();
  await expect(panel).not.toHaveClass(/(^|\s)panel-in(\s|$)/);
}

// What the member does over and over in the tests of the first screens: open the app, log in, and
// check a screen for accessibility faults that would stop someone from using it.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect } from "../fixtures.ts";

export const DEMO_MEMBER = { uname: "anna@example.com", pword: "quorvale-demo" } as const;

/** The screen the member sees now: the main view's current page. */
export function currentScreen(page: Page) {
  return page.locator(".view-main .page-current");
}

/** Opens the app and waits for the visitor's login screen. */
export async function openAsVisitor(page: Page): Promise<void> {
  await page.goto("/");
  await expect(currentScreen(page).locator("form.maa-form-user-login")).toBeVisible();
  // Start-up's own requests (menu, branches) end before the member starts typing, as they do for
  // a person: on a fresh install a credential read still in flight can overwrite a session token
  // stored in the same moment (reported to the cache's owner).
  await page.waitForLoadState("networkidle");
}

/** Fills the login form as typed by hand and submits it. */
export async function submitLogin(page: Page, uname: string, pword: string): Promise<void> {
  const form = currentScreen(page).locator("form.maa-form-user-login");
  await form.locator("input.uname").fill(uname);
  await form.locator("input.pword").fill(pword);
  await form.getByRole("button", { name: "Anmelden", exact: true }).click();
}

/** Logs the demo member in from the visitor screen and waits for her dashboard. */
export async function loginAsDemo(page: Page): Promise<void> {
  await openAsVisitor(page);
  await submitLogin(page, DEMO_MEMBER.uname, DEMO_MEMBER.pword);
  await expect(currentScreen(page).locator(".list-form-customerdata")).toBeVisible();
}

/** The blocking overlay is gone, so the screen takes taps again. */
export async function expectNoOverlay(page: Page): Promise<void> {
  await expect(page.locator(".tarvo-block-window")).toHaveCount(0);
}

/** Every rule set axe has for the WCAG 2.0 to 2.2 levels A and AA, and its best practices. */
export const AXE_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"];

/**
 * No accessibility violation of any impact in what is on screen, by every rule of `AXE_TAGS`.
 * Whatever the framework keeps hidden (pages behind the current one, the closed side menu) is
 * inert and not looked at.
 */
export async function expectNoAxeViolation(page: Page, include?: string, exclude?: string): Promise<void> {
  let builder = new AxeBuilder({ page }).withTags(AXE_TAGS);
  if (include) builder = builder.include(include);
  if (exclude) builder = builder.exclude(exclude);
  const { violations } = await builder.analyze();
  const found = violations.map(
    (v) => `${v.id} (${v.impact ?? "?"}): ${v.help} — ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
  );
  expect(found, found.join("\n")).toEqual([]);
}

/** No accessibility violation of impact "serious" or "critical" in what is on screen. */
export async function expectAccessible(page: Page, include?: string): Promise<void> {
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  const grave = violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect(grave, grave.join("\n")).toEqual([]);
}

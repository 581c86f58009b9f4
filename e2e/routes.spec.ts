import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import type { Outcome } from "./support/route-table.ts";
import { ROUTES, expectOutcome, follow, launchFromPush, resolveUrl } from "./support/route-table.ts";
import { currentScreen, expectNoAxeViolation, loginAsDemo, openAsVisitor } from "./support/screens.ts";
import { watchRequests } from "./support/settle.ts";

// Every URL of the router's dispatch tables, reached the way a link reaches it, ends on its
// screen without a console error or an uncaught page error: as a visitor, and as the demo member
// where the member sees another screen. A route that lands joins with one line of the table
// (support/route-table.ts).

/** Collects console errors and uncaught errors of the page from now on. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() !== "error") return;
    // The browser asks for a favicon the shell document does not name; no screen's fault.
    if (message.location().url.endsWith("/favicon.ico")) return;
    errors.push(`console: ${message.text()} (${message.location().url})`);
  });
  page.on("pageerror", (error) => errors.push(`page error: ${error.message}`));
  return errors;
}

for (const route of ROUTES) {
  const roles: Array<["visitor" | "member", Outcome]> = [["visitor", route.visitor]];
  if (route.member) roles.push(["member", route.member]);
  for (const [role, outcome] of roles) {
    const via = route.push ? ` from a ${route.push} push` : "";
    test(`${route.url}${via} as ${role}`, async ({ page, signed, club }) => {
      const url = await resolveUrl(route.url, signed);
      const errors = watchErrors(page);
      if (role === "member") await loginAsDemo(page);
      else await openAsVisitor(page);
      // The branch list has arrived from the backend once the menu offers it.
      await expect(page.locator('.panel-left .maa-menu a[href="/branches"]')).toHaveCount(1);
      const before = await currentScreen(page).getAttribute("data-name");
      const requests = watchRequests(page);
      if (route.push) await launchFromPush(page, club, route.push);
      else await follow(page, url);
      await expectOutcome(page, outcome, before);
      // Late failures of the screen (a page script, a request it starts) count too: the check
      // waits until the navigation and every request it started have ended.
      await requests.settled();
      expect(errors).toEqual([]);
      // Every screen and popup it reaches passes every rule axe has for WCAG 2.2 AA.
      await expectNoAxeViolation(page);
    });
  }
}

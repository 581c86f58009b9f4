import AxeBuilder from "@axe-core/playwright";
import { devices } from "@playwright/test";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { findLayoutFaults } from "./support/layout-faults.ts";
import type { LayoutProbe } from "./support/layout-faults.ts";
import type { Outcome, RouteCase } from "./support/route-table.ts";
import { ROUTES, expectOutcome, follow, launchFromPush, resolveUrl } from "./support/route-table.ts";
import { currentScreen, loginAsDemo, openAsVisitor } from "./support/screens.ts";

// Every screen and popup the route table reaches, as a visitor and as the demo member, in both
// looks (Material on an Android phone, iOS on an iPhone), on a small, a middle and a large phone,
// with the text at twice its size and in dark mode: nothing is cut off, sticks out sideways or
// lies on another control, the navigation bar's title stays in its bar, every field shows its
// label, and (in the middle size, light and dark) axe finds nothing serious or critical. One test
// walks all screens of one role in one setting and reports every fault it met at once.

interface Setting {
  name: string;
  width: number;
  height: number;
  /** The browser's text size, as a multiple of its default. */
  textScale?: number;
  dark?: boolean;
  axe?: boolean;
}

const SETTINGS: Setting[] = [
  { name: "320x568", width: 320, height: 568 },
  { name: "390x844", width: 390, height: 844, axe: true },
  { name: "430x932", width: 430, height: 932 },
  { name: "390x844 at 200 % text", width: 390, height: 844, textScale: 2 },
  { name: "390x844 dark", width: 390, height: 844, dark: true, axe: true },
];

const LOOKS = {
  material: devices["Pixel 5"].userAgent,
  ios: devices["iPhone 13"].userAgent,
} as const;

/** What one step of the walk shows: a route's outcome, the side menu, or the scanner. */
type Step = { route: RouteCase; outcome: Exclude<Outcome, "stays"> } | "menu" | "scanner";

/**
 * The steps of a role: each distinct screen and popup of the route table once (the member's only
 * where she sees something else than a visitor; logging out would end her walk), the side menu,
 * and for the member the scanner of her dashboard.
 */
function stepsOf(role: "visitor" | "member"): Step[] {
  const steps: Step[] = [];
  const keys = new Set<string>();
  for (const route of ROUTES) {
    const outcome = role === "member" ? route.member : route.visitor;
    if (!outcome || outcome === "stays" || (role === "member" && route.url === "/logout")) continue;
    const key = JSON.stringify(outcome);
    if (keys.has(key)) continue;
    keys.add(key);
    steps.push({ route, outcome });
  }
  steps.push("menu");
  if (role === "member") steps.push("scanner");
  return steps;
}

function stepName(step: Step): string {
  if (typeof step === "string") return step;
  if ("popup" in step.outcome) return step.outcome.popup;
  return step.outcome.item ? `${step.outcome.screen} (opened item)` : step.outcome.screen;
}

/** Waits until page, panel and popup have stopped moving and the fonts are in. */
async function settle(page: Page): Promise<void> {
  // The same page at rest for a quarter of a second: a loader that follows its first screen with
  // a second one (a refresh) has started it by then.
  await page.waitForFunction(() => {
    const w = window as unknown as { restingPage: { page: Element; since: number } | undefined };
    const view = document.querySelector(".view-main");
    const current = view?.querySelector(".page-current");
    const moving =
      !view ||
      !current ||
      /router-transition/.test(view.className) ||
      Math.abs(current.getBoundingClientRect().left) > 0.5 ||
      document.querySelector(".page-transitioning, .panel-transitioning, .modal-transitioning") !== null;
    if (moving) {
      w.restingPage = undefined;
      return false;
    }
    if (w.restingPage?.page !== current) w.restingPage = { page: current, since: performance.now() };
    return performance.now() - w.restingPage.since >= 250;
  });
  await page.evaluate(async () => {
    await document.fonts.ready;
    const finite = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** True when the main view has begun to move to another screen since it last came to rest. */
function screenMoved(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const w = window as unknown as { restingPage: { page: Element; since: number } | undefined };
    const view = document.querySelector(".view-main");
    return /router-transition/.test(view?.className ?? "") || view?.querySelector(".page-current") !== w.restingPage?.page;
  });
}

const SCREEN_ROOTS = [".view-main .page-current", ".view-main > .navbars > .navbar-current"];

async function axeFaults(page: Page, roots: string[]): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  for (const root of roots) builder = builder.include(root);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map(
      (v) =>
        `axe ${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(" ")} [${n.any[0]?.message ?? ""}]`).join(", ")}`,
    );
}

/** Brings the step on screen and returns what it is made of; `done` takes it away again. */
async function show(
  page: Page,
  step: Step,
  reach: (route: RouteCase) => Promise<void>,
): Promise<{ roots: string[]; done: () => Promise<void> }> {
  if (step === "menu") {
    await page.evaluate(() => (window as unknown as { app: { panel: { open(s: string): void } } }).app.panel.open("left"));
    await expect(page.locator(".panel-left")).toHaveClass(/(^|\s)panel-in(\s|$)/);
    return {
      roots: [".panel-left"],
      done: async () => {
        await page.evaluate(() => (window as unknown as { app: { panel: { close(s: string): void } } }).app.panel.close("left"));
        await expect(page.locator(".panel-left")).not.toHaveClass(/(^|\s)panel-in(\s|$)/);
      },
    };
  }
  if (step === "scanner") {
    await follow(page, "/profile/0");
    await expect(currentScreen(page)).toHaveAttribute("data-name", "profile-logged");
    await settle(page);
    await currentScreen(page).locator(".maa-make-scan").click();
    const scanner = page.getByRole("dialog", { name: "Code scannen" });
    await expect(scanner).toBeVisible();
    return {
      roots: [".web-scanner"],
      done: async () => {
        await scanner.getByRole("button", { name: "Abbrechen" }).click();
        await expect(scanner).toHaveCount(0);
      },
    };
  }
  const before = await currentScreen(page).getAttribute("data-name");
  await reach(step.route);
  await expectOutcome(page, step.outcome, before);
  if ("popup" in step.outcome) {
    const popup = `.popup.modal-in.${step.outcome.popup}`;
    return {
      roots: [popup],
      done: async () => {
        await page.evaluate(() => (window as unknown as { app: { popup: { close(): void } } }).app.popup.close());
        await expect(page.locator(".popup.modal-in")).toHaveCount(0);
      },
    };
  }
  return { roots: SCREEN_ROOTS, done: () => Promise.resolve() };
}

for (const role of ["visitor", "member"] as const) {
  for (const [look, userAgent] of Object.entries(LOOKS)) {
    for (const setting of SETTINGS) {
      test.describe(() => {
        test.use({
          userAgent,
          viewport: { width: setting.width, height: setting.height },
          colorScheme: setting.dark ? "dark" : "light",
        });
        test(`${look} ${setting.name} as ${role}: every screen lays out`, async ({ page, signed, club }) => {
          test.setTimeout(180_000);
          if (setting.textScale) {
            const cdp = await page.context().newCDPSession(page);
            await cdp.send("Page.setFontSizes", {
              fontSizes: { standard: 16 * setting.textScale, fixed: 13 * setting.textScale },
            });
          }
          if (role === "member") await loginAsDemo(page);
          else await openAsVisitor(page);
          await expect(page.locator('.panel-left .maa-menu a[href="/branches"]')).toHaveCount(1);
          const reach = async (route: RouteCase): Promise<void> => {
            if (route.push) await launchFromPush(page, club, route.push);
            else await follow(page, await resolveUrl(route.url, signed));
          };
          const faults: string[] = [];
          for (const step of stepsOf(role)) {
            const { roots, done } = await show(page, step, reach);
            const probe: LayoutProbe = {
              roots,
              ...(setting.textScale ? { minFontPx: 9 * setting.textScale } : {}),
              ...(setting.dark ? { dark: true } : {}),
            };
            // A screen that the app replaces while it is looked at (a late refresh) is looked at
            // again once the new one has come to rest.
            let found: string[] = [];
            for (let look = 0; look < 3; look++) {
              await settle(page);
              found = await page.evaluate(findLayoutFaults, probe);
              if (!(await screenMoved(page))) break;
            }
            if (setting.axe) found.push(...(await axeFaults(page, roots)));
            faults.push(...found.map((fault) => `${stepName(step)}: ${fault}`));
            await done();
          }
          expect(faults, faults.join("\n")).toEqual([]);
        });
      });
    }
  }
}

test("the browser build lets the member zoom", async ({ page }) => {
  await page.goto("/");
  const viewport = await page.locator('meta[name="viewport"]').getAttribute("content");
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/);
  expect(viewport).not.toMatch(/maximum-scale\s*=\s*1(\.0*)?(\s|,|$)/);
});

// Less motion when the system asks for it: pages, the side menu and an opening card move for
// several hundred milliseconds normally, and appear at once (under a millisecond) with reduced
// motion. The normal case shows that the probe sees the movements it looks for.
for (const [motion, moves] of [
  ["no-preference", true],
  ["reduce", false],
] as const) {
  test.describe(() => {
    test.use({ reducedMotion: motion });
    test(`with ${motion} motion, pages, the side menu and cards ${moves ? "move" : "appear at once"}`, async ({ page }) => {
      await openAsVisitor(page);
      /** The longest animation or transition that runs while `action` and what it starts play out. */
      const longest = async (action: () => Promise<void>): Promise<number> => {
        await page.evaluate(() => {
          const w = window as unknown as { longestMotion: number; sampling: boolean };
          w.longestMotion = 0;
          w.sampling = true;
          const tick = (): void => {
            for (const a of document.getAnimations()) {
              const timing = a.effect?.getComputedTiming();
              if (timing?.iterations === Infinity || typeof timing?.duration !== "number") continue;
              w.longestMotion = Math.max(w.longestMotion, timing.duration);
            }
            if (w.sampling) requestAnimationFrame(tick);
          };
          tick();
        });
        await action();
        await page.waitForTimeout(800);
        return page.evaluate(() => {
          const w = window as unknown as { longestMotion: number; sampling: boolean };
          w.sampling = false;
          return w.longestMotion;
        });
      };
      const results = {
        page: await longest(() => follow(page, "/feed-deals")),
        menu: await longest(() =>
          page.evaluate(() => (window as unknown as { app: { panel: { open(s: string): void } } }).app.panel.open("left")),
        ),
        card: 0,
      };
      await page.evaluate(() => (window as unknown as { app: { panel: { close(s: string): void } } }).app.panel.close("left"));
      await expect(page.locator(".panel-left")).not.toHaveClass(/(^|\s)panel-in(\s|$)/);
      await expect(currentScreen(page)).toHaveAttribute("data-name", "feed-deals");
      results.card = await longest(() => currentScreen(page).locator(".card-expandable").first().click());
      for (const [what, ms] of Object.entries(results)) {
        if (moves) expect(ms, what).toBeGreaterThan(100);
        else expect(ms, what).toBeLessThanOrEqual(1);
      }
    });
  });
}

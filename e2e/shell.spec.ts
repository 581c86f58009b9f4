import { devices } from "@playwright/test";
import { expect, test } from "./fixtures.ts";

test.describe("shell document", () => {
  test("the loading page shows the centred signet until the first screen is ready", async ({ page }, testInfo) => {
    // Hold the first screen's template back, so the loading page stays on screen.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/pages/**", async (route) => {
      await held;
      await route.continue();
    });
    await page.goto("/");
    await expect(page).toHaveTitle("Quorvale");

    const loader = page.locator('.view-main .page-loader[data-name="home"]');
    await expect(loader).toBeVisible();
    const signet = loader.locator(".maf-logo-sig");
    await expect(signet).toBeVisible();
    expect(await page.evaluate(() => document.fonts.check('16px "MobileAppFont"', "\ue902"))).toBe(true);

    const box = await signet.boundingBox();
    const viewport = page.viewportSize();
    if (!box || !viewport) throw new Error("no layout");
    // A tenth of the viewport width, centred on the screen.
    expect(box.width).toBeCloseTo(viewport.width / 10, 0);
    expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(2);
    expect(Math.abs(box.y + box.height / 2 - viewport.height / 2)).toBeLessThan(viewport.height * 0.05);
    await page.screenshot({ path: testInfo.outputPath("loading-page.png") });

    release();
    await expect(loader).toHaveCount(0);
    await expect(page.locator(".view-main .page-current")).toBeVisible();
  });

  test("the side menu opens over the dashboard with its navigation bar and closes again", async ({ page }, testInfo) => {
    await page.goto("/");
    const panel = page.locator(".panel-left");
    await page.locator(".view-main .page-current .panel-open").click();
    await expect(panel).toHaveClass(/(^|\s)panel-in(\s|$)/);

    const bar = panel.locator(".navbar");
    await expect(bar.locator(".left .panel-close .maf-close")).toBeVisible();
    await expect(bar.locator(".title .maf-logo")).toBeVisible();
    await expect(bar.locator('.right a.panel-close[href="/profile/1"] .maf-home')).toBeVisible();
    // Online, the network indicator stays hidden.
    await expect(bar.locator(".no-connection-anim")).toBeHidden();
    await expect(bar.locator(".no-connection-anim [class^='maf-net']")).toHaveCount(4);
    // The menu itself is rendered into the content area at start-up.
    await expect(panel.locator(".page-content-background a").first()).toBeVisible();
    // Fully slid in over the content, from the left edge.
    await expect.poll(async () => (await panel.boundingBox())?.x).toBe(0);
    await page.screenshot({ path: testInfo.outputPath("side-menu.png") });

    await bar.locator(".left .panel-close").click();
    await expect(panel).not.toHaveClass(/(^|\s)panel-in(\s|$)/);

    // The home link leads to the dashboard and closes the menu as well.
    await page.locator(".view-main .page-current .panel-open").click();
    await expect(panel).toHaveClass(/(^|\s)panel-in(\s|$)/);
    await bar.locator('a[href="/profile/1"]').click();
    await expect(panel).not.toHaveClass(/(^|\s)panel-in(\s|$)/);
    await expect(page.locator(".view-main .page-current .panel-open")).toBeVisible();
  });

  test("the side menu's network indicator appears while the connection is lost", async ({ page, context }) => {
    await page.goto("/");
    await expect(page.locator(".view-main .page-current .panel-open")).toBeVisible();
    await context.setOffline(true);
    await page.locator(".view-main .page-current .panel-open").click();
    await expect(page.locator(".panel-left .navbar .no-connection-anim")).toBeVisible();
    await context.setOffline(false);
    await expect(page.locator(".panel-left .navbar .no-connection-anim")).toBeHidden();
  });

  // Each device loads only its own look's rules; the framework shows the look by setting its class
  // on the document, and the rules must be in by then, or the first screen would be drawn without.
  for (const [look, other, userAgent] of [
    ["ios", "md", devices["iPhone 13"].userAgent],
    ["md", "ios", devices["Pixel 5"].userAgent],
  ] as const) {
    test.describe(() => {
      test.use({ userAgent });
      test(`the ${look} look's rules, and only they, are in the start sheet when the framework sets the look`, async ({ page }) => {
        await page.addInitScript(() => {
          const lookRules = (name: string): number => {
            // A rule of a look names its class outside any pseudo-class's argument.
            const named = new RegExp(`\\.${name}(?![\\w-])`);
            let count = 0;
            const visit = (list: CSSRuleList): void => {
              for (const rule of Array.from(list)) {
                if ("selectorText" in rule) {
                  const bare = (rule as CSSStyleRule).selectorText.replace(/:[\w-]+\([^)]*\)/g, "");
                  if (named.test(bare)) count++;
                } else if ("cssRules" in rule) visit((rule as CSSGroupingRule).cssRules);
              }
            };
            // The linked sheets: the colour styles the framework writes into the document hold both.
            for (const sheet of Array.from(document.styleSheets)) if (sheet.href) visit(sheet.cssRules);
            return count;
          };
          // Set up before the document has an element: watch the document as a whole.
          new MutationObserver((_records, observer) => {
            const set = ["ios", "md"].find((name) => document.documentElement?.classList.contains(name));
            if (!set) return;
            observer.disconnect();
            (window as unknown as { lookAtStart: unknown }).lookAtStart = { set, ios: lookRules("ios"), md: lookRules("md") };
          }).observe(document, { attributes: true, attributeFilter: ["class"], subtree: true });
        });
        await page.goto("/");
        await expect(page.locator(".view-main .page-current .panel-open")).toBeVisible();
        const atStart = await page.evaluate(() => (window as unknown as { lookAtStart: Record<string, unknown> }).lookAtStart);
        expect(atStart["set"]).toBe(look);
        expect(atStart[look]).toBeGreaterThan(100);
        expect(atStart[other]).toBe(0);
      });
    });
  }
});

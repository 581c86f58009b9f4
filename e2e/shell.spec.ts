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
});

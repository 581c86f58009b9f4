// The member's view of a lost connection, with the browser's own connection events: the signal
// indicator in the navigation bar and one network toast, both gone once the connection is back.
import { expect, test } from "./fixtures.ts";
import { currentScreen, openAsVisitor } from "./support/screens.ts";

test("losing the connection shows the indicator and one toast; its return hides both", async ({ page, context }, testInfo) => {
  await openAsVisitor(page);
  const indicator = currentScreen(page).locator(".navbar .no-connection-anim");
  const toast = page.locator(".toast.no-connection-toast.modal-in");
  await expect(indicator).toBeHidden();

  await context.setOffline(true);
  await expect(page.locator("body")).toHaveClass(/(^|\s)no-connection(\s|$)/);
  await expect(indicator).toBeVisible();
  await expect(toast).toHaveCount(1);
  await expect(toast).toContainText("Internetverbindung unterbrochen");
  // The four signal glyphs take turns: each runs the same 1.2 s loop, a quarter apart.
  const animations = await indicator.locator("i").evaluateAll((glyphs) =>
    glyphs.map((glyph) => {
      const style = getComputedStyle(glyph);
      return [style.animationDuration, style.animationDelay, style.animationIterationCount];
    }),
  );
  expect(animations).toEqual([
    ["1.2s", "0s", "infinite"],
    ["1.2s", "0.3s", "infinite"],
    ["1.2s", "0.6s", "infinite"],
    ["1.2s", "0.9s", "infinite"],
  ]);
  await page.screenshot({ path: testInfo.outputPath("offline.png") });

  // Tapping the toast closes it; tapping the indicator brings it back.
  await toast.click();
  await expect(toast).toHaveCount(0);
  await indicator.click();
  await expect(toast).toHaveCount(1);

  await context.setOffline(false);
  await expect(page.locator("body")).not.toHaveClass(/(^|\s)no-connection(\s|$)/);
  await expect(indicator).toBeHidden();
  await expect(toast).toHaveCount(0);
});

// Popups as the loyalty tests meet them: the app's alert popup (backend messages, info texts) and
// screenshots of a popup once it has slid in.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect } from "../fixtures.ts";

/** The alert popup on screen. */
export function alertPopup(page: Page) {
  return page.locator(".popup.maa-alert-popup.modal-in");
}

/** No serious or critical axe violation inside the alert popup. */
export async function expectAlertAccessible(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page })
    .include(".popup.maa-alert-popup.modal-in")
    .analyze();
  const grave = violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect(grave, grave.join("\n")).toEqual([]);
}

/** The popup on screen (the last one opened). */
export function openPopup(page: Page) {
  return page.locator(".popup.modal-in").last();
}

/** A screenshot once the popup on screen has slid fully in. */
export async function popupScreenshot(page: Page, path: string): Promise<void> {
  await expect.poll(async () => (await openPopup(page).boundingBox())?.y).toBe(0);
  await page.screenshot({ path });
}

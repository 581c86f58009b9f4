import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { startTestBackend } from "../backend/test/harness.ts";
import type { TestBackend } from "../backend/test/harness.ts";
import { expect, test as base } from "./fixtures.ts";
import { openFromMenu } from "./support/account.ts";
import { currentScreen, expectNoOverlay, loginAsDemo } from "./support/screens.ts";

// The installable web app without a network: a build that carries the service worker (the
// development build with OFFLINE_SHELL=on, in a folder of its own so the other tests keep theirs),
// a login while online, then the network gone and the app started again: the customer card opens
// from the last known data and says how old it is.

const OFFLINE_BUILD = join(import.meta.dirname, "..", "dist", "e2e-offline");

const test = base.extend<{ club: TestBackend }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  club: async ({}, use) => {
    const club = await startTestBackend({ staticDir: OFFLINE_BUILD });
    await use(club);
    await club.close();
  },
});

// One build for the file's tests, made by one worker.
test.describe.configure({ mode: "serial" });

test.beforeAll(() => {
  test.setTimeout(180_000);
  const build = spawnSync(
    "npx",
    [
      "vite",
      "build",
      "--mode",
      "development",
      "--outDir",
      OFFLINE_BUILD,
      "--emptyOutDir",
      "--logLevel",
      "warn",
    ],
    { cwd: join(import.meta.dirname, ".."), env: { ...process.env, OFFLINE_SHELL: "on" }, encoding: "utf8" },
  );
  expect(build.status, build.stderr).toBe(0);
});

/** Counts the Screen Wake Lock requests of the page (the browser may refuse them when headless). */
async function countWakeLocks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const scope = window as unknown as { wakeLocks: number };
    scope.wakeLocks = 0;
    const api = navigator.wakeLock as WakeLock | undefined;
    if (!api) return;
    const request = api.request.bind(api);
    api.request = (type) => {
      scope.wakeLocks++;
      return request(type);
    };
  });
}

test("after a login the card opens without a network, from the last known data with its time", async ({
  page,
  context,
}, testInfo) => {
  await countWakeLocks(page);
  await loginAsDemo(page);
  // The worker has installed and precached the build.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const manifest = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(manifest).toBe("./manifest.webmanifest");

  await context.setOffline(true);
  await page.reload();
  await expect(currentScreen(page).locator(".list-form-customerdata")).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await openFromMenu(page, "Digitale Kundenkarte");
  const card = currentScreen(page).locator(".maa-customer-card");
  const qr = card.locator("img.maa-customer-card-qr");
  await expect(qr).toHaveAttribute("src", /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
  await expect
    .poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  await expect(card.locator(".maa-customer-card-number")).toHaveText(/^\d+$/);
  await expect(card.locator(".maa-customer-card-as-of")).toHaveText(
    /^Stand: \d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}$/,
  );
  // Linking a plastic card needs the backend: offline the screen does not offer it.
  await expect(currentScreen(page).locator(".maa-make-scan-customer-card")).toHaveCount(0);
  await expectNoOverlay(page);
  expect(await page.evaluate(() => (window as unknown as { wakeLocks: number }).wakeLocks)).toBeGreaterThan(
    0,
  );
  // The network monitor's toast from the start closes by itself.
  await expect(page.locator(".toast.no-connection-toast")).toHaveCount(0, { timeout: 10_000 });
  await page.screenshot({ path: testInfo.outputPath("customer-card-offline.png") });

  // Back online, page files come from the network again (network-first), not from the cache: a
  // page file changed on the server since the build shows as changed.
  await context.setOffline(false);
  const pageFile = join(OFFLINE_BUILD, "pages", "customerdata-logged.html");
  const original = readFileSync(pageFile, "utf8");
  writeFileSync(
    pageFile,
    original.replace('data-name="customerdata-logged">', '$&<i class="e2e-fresh-read" hidden></i>'),
  );
  try {
    await openFromMenu(page, "Mein Profil");
    await expect(currentScreen(page).locator(".maa-street")).toBeVisible();
    await expect(currentScreen(page).locator(".e2e-fresh-read")).toHaveCount(1);
  } finally {
    writeFileSync(pageFile, original);
  }
});

test("a start without a network after the record has expired opens on the last known card", async ({
  page,
  context,
}) => {
  await loginAsDemo(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  // The hour of the cached record is over: the entry is gone, as an expired one is on its next read.
  const removed = await page.evaluate(() => {
    const keys = Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i) ?? "");
    const records = keys.filter((key) => key.includes("customerdata/"));
    for (const key of records) localStorage.removeItem(key);
    return records.length;
  });
  expect(removed).toBe(1);
  await page.reload();
  await expect(currentScreen(page)).toHaveAttribute("data-name", "customercard-logged");
  await expect(currentScreen(page).locator(".maa-customer-card-as-of")).toHaveText(/^Stand: /);
  await expect(currentScreen(page).locator("img.maa-customer-card-qr")).toBeVisible();
  // With the network back, the monitor brings the dashboard.
  await context.setOffline(false);
  await expect(currentScreen(page).locator(".list-form-customerdata")).toBeVisible({ timeout: 15_000 });
});

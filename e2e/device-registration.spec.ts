// Device registration in a build with DEVICE_REGISTRATION on: pre-registration under a login name,
// the waiting screen until the club activates the device, the dashboard signed with the device's
// own key, and the reset back to the start.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page, Request } from "@playwright/test";
import { startTestBackend } from "../backend/test/harness.ts";
import type { TestBackend } from "../backend/test/harness.ts";
import { expect, test as base } from "./fixtures.ts";
import {
  currentScreen,
  DEMO_MEMBER,
  expectAccessible,
  expectNoOverlay,
  submitLogin,
} from "./support/screens.ts";

const root = resolve(import.meta.dirname, "..");
let buildDir = "";

// One worker runs this file, so the build with the setting on is made once.
base.describe.configure({ mode: "default" });

base.beforeAll(() => {
  buildDir = mkdtempSync(join(tmpdir(), "app-device-registration-"));
  const build = spawnSync(
    "npx",
    ["vite", "build", "--mode", "development", "--logLevel", "error", "--outDir", buildDir],
    {
      cwd: root,
      env: { ...process.env, DEVICE_REGISTRATION: "on" },
      encoding: "utf8",
    },
  );
  if (build.status !== 0) throw new Error(`the build with DEVICE_REGISTRATION=on failed:\n${build.stderr}`);
});

base.afterAll(() => {
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

// Every test gets its own backend serving that build.
const test = base.extend<{ club: TestBackend }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  club: async ({}, use) => {
    const club = await startTestBackend({ staticDir: buildDir });
    await use(club);
    await club.close();
  },
});

interface DeviceRow {
  apikey: string;
  status: string;
  manufacturer: string | null;
  model: string | null;
  uuid: string | null;
  serial: string | null;
  token_hash: string | null;
}

function devices(club: TestBackend): DeviceRow[] {
  return club.db
    .prepare("SELECT apikey, status, manufacturer, model, uuid, serial, token_hash FROM devices ORDER BY id")
    .all() as DeviceRow[];
}

/** The signed requests the page sends from now on, with their headers. */
function recordApiRequests(page: Page): { path: string; headers: Record<string, string> }[] {
  const sent: { path: string; headers: Record<string, string> }[] = [];
  page.on("request", (request: Request) => {
    const match = /\/api\/mobile-app\/([a-z]+)$/.exec(request.url());
    if (match && request.method() === "POST") sent.push({ path: match[1] ?? "", headers: request.headers() });
  });
  return sent;
}

const preRegistration = (page: Page) =>
  page.locator('.view-main .page-current[data-name="pre-device-registration"]');
const waiting = (page: Page) => page.locator('.view-main .page-current[data-name="device-registration"]');

/** Pre-registers the browser as the demo member and waits for the waiting screen. */
async function preRegister(page: Page): Promise<number> {
  await page.goto("/");
  const form = preRegistration(page).locator("form.maa-form-pre-device-registration");
  await form.locator("input.uname").fill(`  ${DEMO_MEMBER.uname} `);
  const submitted = Date.now();
  await form.getByRole("button", { name: "Anmelden" }).click();
  await expect(page.locator(".tarvo-block-window")).toBeVisible();
  await expect(waiting(page)).toBeVisible();
  return Date.now() - submitted;
}

test.describe("device registration", () => {
  test("pre-registers, waits for the activation, then runs signed with the device's own key", async ({
    page,
    club,
  }, testInfo) => {
    await page.goto("/");
    const form = preRegistration(page).locator("form.maa-form-pre-device-registration");
    await expect(form.getByRole("heading", { name: "Login" })).toBeVisible();
    await expect(form.locator("input.uname")).toHaveAttribute("aria-label", "Benutzername / E-Mail");
    await expect(form.locator('input[type="password"]')).toHaveCount(0);
    // Neither a menu nor a way around the registration.
    await expect(preRegistration(page).locator(".panel-open")).toHaveCount(0);
    await expect(preRegistration(page).locator("sup.maa-dev")).toHaveText("[DEV]");
    await page.screenshot({ path: testInfo.outputPath("pre-device-registration.png") });
    await expectAccessible(page, ".view-main .page-current");

    const tookMs = await preRegister(page);
    // The overlay stays a full second after the accepted name.
    expect(tookMs).toBeGreaterThanOrEqual(1000);
    await expectNoOverlay(page);
    const [device] = devices(club);
    expect(device).toMatchObject({ status: "waiting" });
    const identity = await page.evaluate(() => ({
      uuid: localStorage.getItem("quorvale.device-uuid"),
      vendor: navigator.vendor,
    }));
    expect(device?.uuid).toBe(identity.uuid);
    expect(device?.manufacturer).toBe(identity.vendor);
    await expect(waiting(page).locator(".maa-device-manufacturer strong")).toHaveText(identity.vendor);
    await expect(waiting(page).locator(".maa-device-model")).toHaveText(device?.model ?? "");
    await expect(waiting(page).getByText(`UUID: ${identity.uuid ?? ""}`)).toBeVisible();
    // A browser has no serial number, so the line is left out.
    await expect(waiting(page).getByText(/^SERIAL:/)).toHaveCount(0);
    await expect(waiting(page).locator(".preloader")).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath("device-registration.png") });
    await expectAccessible(page, ".view-main .page-current");

    // It keeps asking while the club keeps it waiting.
    const sent = recordApiRequests(page);
    await expect
      .poll(() => sent.filter((r) => r.path === "validatedeviceregistration").length, { timeout: 10000 })
      .toBeGreaterThanOrEqual(1);
    await expect(waiting(page)).toBeVisible();

    expect(
      (await club.admin<{ activated: number }>("POST", "activate-device", { apikey: device?.apikey })).body
        .data.activated,
    ).toBe(1);
    await expect(currentScreen(page).locator("form.maa-form-user-login")).toBeVisible({ timeout: 10000 });
    expect(devices(club)[0]?.token_hash).not.toBeNull();

    // From here on every request carries the device's key and token, and the club takes them.
    sent.length = 0;
    const replies: boolean[] = [];
    // A reply still arriving when the test ends (the push token is re-sent on a timer) can no longer
    // be read; it is after the ones this test counts, so it is let go.
    page.on("response", (response) => {
      if (/\/api\/mobile-app\//.test(response.url()))
        response.json().then(
          (body) => replies.push((body as { success: boolean }).success),
          () => undefined,
        );
    });
    await submitLogin(page, DEMO_MEMBER.uname, DEMO_MEMBER.pword);
    await expect(currentScreen(page).locator(".list-form-customerdata")).toBeVisible();
    await expect.poll(() => sent.some((r) => r.path === "syncpushnotificationtoken")).toBe(true);
    await expect.poll(() => replies.length).toBeGreaterThanOrEqual(sent.length);
    expect(sent.map((r) => r.path)).toEqual(
      expect.arrayContaining(["login", "customerdata", "syncpushnotificationtoken"]),
    );
    for (const request of sent) {
      expect(request.headers["apikey"], request.path).toBe(device?.apikey);
      expect(request.headers["device"], request.path).toBeTruthy();
    }
    expect(replies.every(Boolean)).toBe(true);
    // The push token went in under the device's key and is now the member's.
    const owner = club.db
      .prepare("SELECT u.username FROM push_tokens t JOIN users u ON u.id = t.user_id")
      .all();
    expect(owner).toEqual([{ username: DEMO_MEMBER.uname }]);

    // A later launch takes the stored registration over: a short stop on the waiting screen, then on.
    await page.reload();
    await expect(currentScreen(page).locator(".list-form-customerdata")).toBeVisible({ timeout: 10000 });

    // Reset on the customer data screen forgets it all and starts over.
    await currentScreen(page).locator('.navbar a[href="/customerdata"]').click();
    sent.length = 0;
    const reloaded = page.waitForEvent("load");
    await currentScreen(page).locator(".maa-device-registration-reset").click();
    await expect(page.locator(".tarvo-block-window")).toBeVisible();
    await reloaded;
    await expect(preRegistration(page)).toBeVisible();
    await expectNoOverlay(page);
    // The push token belongs to nobody again.
    await expect
      .poll(() => club.db.prepare("SELECT user_id FROM push_tokens").all())
      .toEqual([{ user_id: null }]);
  });

  test("reset on the waiting screen returns to pre-registration, signed again with the bundle's key", async ({
    page,
    club,
  }) => {
    await preRegister(page);
    const sent = recordApiRequests(page);
    let reloadedAt = -1;
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) reloadedAt = sent.length;
    });
    const reloaded = page.waitForEvent("load");
    await waiting(page).getByRole("button", { name: "Reset" }).click();
    await expect(page.locator(".tarvo-block-window")).toBeVisible();
    await reloaded;
    await expect(preRegistration(page)).toBeVisible();
    expect(reloadedAt).toBeGreaterThanOrEqual(0);
    // The fresh start registers the push token again, as a visitor of the settings bundle's key.
    await expect
      .poll(() => sent.slice(reloadedAt).some((r) => r.path === "syncpushnotificationtoken"))
      .toBe(true);
    for (const request of sent.slice(reloadedAt)) {
      expect(request.headers["apikey"], request.path).toBe(club.apiKey);
      expect(request.headers["token"], request.path).toBeUndefined();
      expect(request.headers["device"], request.path).toBeUndefined();
    }
  });

  test("a login name the club does not know is refused with a toast, and the form stays", async ({
    page,
    club,
  }) => {
    await page.goto("/");
    const field = preRegistration(page).locator("input.uname");
    // No more than 30 characters can be typed.
    await field.pressSequentially("someone-unknown-to-the-club@example.com");
    await expect(field).toHaveValue("someone-unknown-to-the-club@ex");
    await preRegistration(page).getByRole("button", { name: "Anmelden" }).click();
    await expect(page.locator(".toast")).toContainText("Ungültiger Benutzername oder Passwort!");
    await expectNoOverlay(page);
    await expect(preRegistration(page)).toBeVisible();
    await expect(field).toHaveValue("someone-unknown-to-the-club@ex");
    expect(devices(club)).toEqual([]);
  });
});

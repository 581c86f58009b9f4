// Page files edited after the build: the app notices that a fetched page no longer matches the
// template shipped with the build, loads the template compiler and shows the page as it is now.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startTestBackend, type TestBackend } from "../backend/test/harness.ts";
import { expect, test } from "./fixtures.ts";
import { DEMO_MEMBER, currentScreen, submitLogin } from "./support/screens.ts";

/**
 * The build has to exist before this file runs: nothing here creates it, and copying a missing
 * folder throws.
 */
const built = process.env.E2E_APP_DIR ?? resolve(import.meta.dirname, "..", "dist", "development");
let copy = "";
let edited: TestBackend;

/**
 * Rewrites one page of the temporary copy. A replace whose search text is absent returns its input
 * unchanged, so the comparison stops the run there instead of letting the test go on with an
 * unedited page.
 */
function edit(page: string, change: (text: string) => string): void {
  const file = join(copy, "pages", `${page}.html`);
  const before = readFileSync(file, "utf8");
  const after = change(before);
  expect(after).not.toBe(before);
  writeFileSync(file, after);
}

// The edits go into a copy, so the build itself stays as it was for other specs. All three are
// written before the backend starts on that folder.
test.beforeAll(async () => {
  copy = mkdtempSync(join(tmpdir(), "app-edited-"));
  cpSync(built, copy, { recursive: true });
  // The login screen, a partial it names and the dashboard, each changed a little.
  edit("profile-not-logged", (text) => text.replace('<h1 class="maa-form-title">', '<p class="edited-note">Heute doppelte Punkte</p><h1 class="maa-form-title">'));
  edit("navbar-main", (text) => text.replace('<sup class="maa-dev">[DEV]</sup>', '<sup class="maa-dev">[EDIT]</sup>'));
  edit("profile-logged", (text) => text.replace("{{> navbar-main", '<div class="edited-banner">Willkommen zurück</div>{{> navbar-main'));
  edited = await startTestBackend({ staticDir: copy });
});

test.afterAll(async () => {
  // The backend is closed first because it serves the folder removed next.
  await edited.close();
  rmSync(copy, { recursive: true, force: true });
});

test("pages changed since the build are shown as they are now, before and after a login", async ({ page }) => {
  const compiler: string[] = [];
  // Listens before the first navigation, so that a compiler fetched for the login screen is
  // counted too.
  page.on("request", (request) => {
    if (/template-compiler[^/]*\.js$/.test(request.url())) compiler.push(request.url());
  });
  await page.goto(`${edited.url}/`);
  const screen = currentScreen(page);
  await expect(screen.locator(".edited-note")).toHaveText("Heute doppelte Punkte");
  await expect(screen.locator(".navbar .maa-dev")).toHaveText("[EDIT]");
  await expect(screen.locator("form.maa-form-user-login")).toBeVisible();
  await page.waitForLoadState("networkidle");
  await submitLogin(page, DEMO_MEMBER.uname, DEMO_MEMBER.pword);
  await expect(currentScreen(page).locator(".edited-banner")).toHaveText("Willkommen zurück");
  await expect(currentScreen(page).locator(".maa-customer-name")).toHaveText("Anna Muster");
  // One request in total: the compiler loaded for the login screen also serves the dashboard after
  // the login.
  expect(compiler).toHaveLength(1);
});

// What the app keeps on the member's device, looked at in a real browser: the session token only
// encrypted (under a key kept in IndexedDB that script cannot read out), readable again after a
// reload, and gone, not garbled, when that key is lost.
import type { Page } from "@playwright/test";
import { createRequire } from "node:module";
import { expect, test } from "./fixtures.ts";
import { currentScreen, DEMO_MEMBER, openAsVisitor, submitLogin } from "./support/screens.ts";

async function storedText(page: Page): Promise<string> {
  return page.evaluate(() => Object.keys(localStorage).map((name) => `${name}=${localStorage.getItem(name) ?? ""}`).join("\n"));
}

test("the session token is stored encrypted, survives a reload and reads as absent once its key is lost", async ({ page }) => {
  await openAsVisitor(page);
  const loginReply = page.waitForResponse((response) => response.url().endsWith("/login"));
  await submitLogin(page, DEMO_MEMBER.uname, DEMO_MEMBER.pword);
  const token = ((await (await loginReply).json()) as { data: { token: string } }).data.token;
  await expect(currentScreen(page).locator(".maa-customer-name")).toHaveText("Anna Muster");

  const stored = await storedText(page);
  expect(token.length).toBeGreaterThan(20);
  expect(stored).not.toContain(token);
  // The cached customer data is sealed too: neither the member's name nor her address is readable.
  expect(stored).toMatch(/_customerdata\/[0-9a-f]{64}=.*enc:v1:/);
  for (const personal of ["Muster", "Landstraße 21", DEMO_MEMBER.uname]) expect(stored).not.toContain(personal);
  expect(stored).toMatch(/_session-token=\{"cache_key":"session-token","cache_timeout":0,"cache_data":"enc:v1:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+"\}/);

  const key = await page.evaluate(
    () =>
      new Promise<{ type: string; extractable: boolean; algorithm: string }>((resolve, reject) => {
        const open = indexedDB.open("tarvo-vault");
        open.onerror = () => reject(new Error("no vault database"));
        open.onsuccess = () => {
          const read = open.result.transaction("keys").objectStore("keys").get("credentials");
          read.onsuccess = () => {
            const found = read.result as CryptoKey;
            resolve({ type: found.type, extractable: found.extractable, algorithm: found.algorithm.name });
            open.result.close();
          };
        };
      }),
  );
  expect(key).toEqual({ type: "secret", extractable: false, algorithm: "AES-GCM" });

  await page.reload();
  await expect(currentScreen(page).locator(".maa-customer-name")).toHaveText("Anna Muster");

  // Without the key (storage of the site partly cleared), the member is simply logged out.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const drop = indexedDB.deleteDatabase("tarvo-vault");
        drop.onsuccess = () => resolve();
        drop.onerror = () => reject(new Error("could not delete the vault"));
      }),
  );
  await page.reload();
  await expect(currentScreen(page).locator("form.maa-form-user-login")).toBeVisible();
});

test("backend markup keeps its links and loses scripts, handlers and javascript: links in the browser", async ({ page }) => {
  // The same sanitiser build the app bundles, with the settings the app uses (its defaults), in Chromium.
  await page.goto("/");
  await page.addScriptTag({ path: createRequire(import.meta.url).resolve("dompurify/dist/purify.min.js") });
  const cleaned = await page.evaluate(() => {
    const purify = (window as unknown as { DOMPurify: { sanitize(html: string): string } }).DOMPurify;
    return [
      // The sample the app checks once before trusting the sanitiser on a page.
      '<b title="t">x</b><img src="x" onerror="y()">',
      '<p>Hallo</p><script>alert(1)</script>',
      '<a href="https://example.org/a?b=1">Mehr</a>',
      '<a href="javascript:alert(1)">x</a>',
      '<div onclick="alert(1)"><iframe src="https://example.org"></iframe>Text</div>',
    ].map((html) => purify.sanitize(html));
  });
  expect(cleaned).toEqual([
    '<b title="t">x</b><img src="x">',
    "<p>Hallo</p>",
    '<a href="https://example.org/a?b=1">Mehr</a>',
    "<a>x</a>",
    "<div>Text</div>",
  ]);
});

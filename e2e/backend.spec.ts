/*
 * Checks the backend from outside: the shell document at the root, a signed login whose token then
 * opens the customer data, and the key pair it shares with the app's settings bundle.
 */
import { readFileSync } from "node:fs";
import { test, expect } from "./fixtures.ts";

test("the backend serves the app's shell document at /", async ({ page, club }) => {
  const response = await page.goto("/");
  expect(response?.status()).toBe(200);
  expect(response?.headers()["content-type"]).toContain("text/html");
  expect(page.url()).toBe(`${club.url}/`);
  await expect(page.locator("html")).toHaveAttribute("lang", "de");
});

test("a signed login of the demo member answers with a token that opens the customer data", async ({
  signed,
}) => {
  const login = await signed.post<{ token: string }>("login", {
    uname: "anna@example.com",
    pword: "quorvale-demo",
  });
  expect(login.status).toBe(200);
  expect(login.body.success).toBe(true);
  // At least 40 characters of letters, digits, underscore and hyphen; the anchors make a token
  // with any other character fail.
  expect(login.body.data.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);

  // Has to be set before the next post, which asks for customer data as the member who has just
  // logged in.
  signed.sessionToken = login.body.data.token;
  const data = await signed.post<{ customer: { persondata_firstname: string } }>("customerdata", {
    customeraccounts: "bonus",
    withoutcoupons: 1,
  });
  expect(data.body.success).toBe(true);
  expect(data.body.data.customer.persondata_firstname).toBe("Anna");
});

test("the backend signs with the credentials of the app's settings bundle", ({ club }) => {
  // Resolved against this module's own location, so the test does not depend on the working
  // directory.
  const bundle = JSON.parse(
    readFileSync(new URL("../app/system/exported.json", import.meta.url), "utf8"),
  ) as { settings: { apikey: string; apisecret: string } };
  expect(club.apiKey).toBe(bundle.settings.apikey);
  expect(club.apiSecret).toBe(bundle.settings.apisecret);
});

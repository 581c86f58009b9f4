/*
 * Checks the development sign-in: the list of test accounts per provider, the exchange of a
 * credential for a user, and how the login endpoints treat those users. Each test starts its own
 * backend, and afterEach closes it. The accounts and the exchange are reached by plain unsigned
 * requests, while the member check goes through the signed client. With development switched off
 * the account list must answer 404.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEV_ACCOUNTS } from "../../src/routes/dev-signin.ts";
import { startTestBackend } from "../harness.ts";
import type { TestBackend } from "../harness.ts";

let club: TestBackend | null = null;
afterEach(async () => {
  await club?.close();
  club = null;
});

/**
 * Posts a body to the verify endpoint and gives back status and parsed answer together. The body
 * is of unknown type so that tests can send incomplete ones.
 */
async function verify(base: string, body: unknown): Promise<{ status: number; json: unknown }> {
  const response = await fetch(`${base}/dev/sign-in/verify`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

describe("development sign-in sheet", () => {
  it("lists each provider's test accounts by credential and label only", async () => {
    club = await startTestBackend();
    const google: unknown = await (await fetch(`${club.url}/dev/sign-in/accounts?provider=google`)).json();
    // toEqual refuses extra fields, so an account that also showed its uid or email would fail
    // here.
    expect(google).toEqual({
      accounts: [
        { credential: "dev-credential-google-ben", label: "Ben Beispiel (Mitglied)" },
        { credential: "dev-credential-google-new", label: "Nora Neumann (neu)" },
      ],
    });
    const apple = (await (await fetch(`${club.url}/dev/sign-in/accounts?provider=apple`)).json()) as {
      accounts: unknown[];
    };
    expect(apple.accounts).toHaveLength(2);
    expect((await fetch(`${club.url}/dev/sign-in/accounts?provider=facebook`)).status).toBe(400);
  });

  it("turns a credential of the same provider into the user, and refuses any other", async () => {
    club = await startTestBackend();
    expect(await verify(club.url, { provider: "apple", idToken: "dev-credential-apple-hidden" })).toEqual({
      status: 200,
      json: { user: { uid: "dev-apple-hidden-001", email: null, name: null } },
    });
    // The first credential exists but belongs to the other provider, the second doesn't exist.
    // Both get 401, whereas the body without an idToken below gets 400.
    for (const body of [
      { provider: "google", idToken: "dev-credential-apple-hidden" },
      { provider: "google", idToken: "forged" },
    ]) {
      expect((await verify(club.url, body)).status).toBe(401);
    }
    expect((await verify(club.url, { provider: "google" })).status).toBe(400);
  });

  it("knows a member for exactly the one account marked as such", async () => {
    club = await startTestBackend();
    const client = club.client();
    const outcomes = await Promise.all(
      DEV_ACCOUNTS.map(async (account) => {
        const path = account.provider === "google" ? "logingoogle" : "loginapple";
        // An account that hides its email has null there, and the login then sends an empty text.
        const reply = await client.post(path, { userid: account.uid, useremail: account.email ?? "" });
        return [account.uid, reply.body.success] as const;
      }),
    );
    // Keeps the uids whose login succeeded. A login that also accepted the accounts without a
    // membership would lengthen this list.
    expect(outcomes.filter(([, known]) => known).map(([uid]) => uid)).toEqual(["dev-google-ben"]);
  });

  it("does not exist outside development", async () => {
    club = await startTestBackend({ development: false });
    expect((await fetch(`${club.url}/dev/sign-in/accounts?provider=google`)).status).toBe(404);
  });
});

/*
 * Checks how the backend tells a properly signed request from any other, and which web origins it
 * answers. All tests share one backend whose clock stands still at `now`, and its clients sign
 * with the same clock unless a test overrides the time. Most requests go through the signed
 * client, with overrides that spoil one part. Where a header or body must be put together by hand,
 * the test uses fetch and computes the hash with the backend's own `requestHash`, which is itself
 * first checked against fixed values.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requestHash } from "../src/protocol.ts";
import { startTestBackend } from "./harness.ts";
import type { TestBackend } from "./harness.ts";
import type { PostOverrides } from "./signed-client.ts";

let club: TestBackend;
/**
 * Read once, so that ages are exact: with a running clock, a request meant to be 299 s old could
 * pass 300 s on a slow machine.
 */
const now = Date.now();
beforeAll(async () => {
  club = await startTestBackend({ now: () => now });
});
afterAll(() => club.close());

describe("signed requests", () => {
  it("computes the hash over secret, token, prefixed path and body", () => {
    // Reference values from sha1sum over the joined text.
    expect(requestHash("s3cret", null, "login", "time=1&language=de&uname=a")).toBe(
      "85d92d26fa5c0497f35b545b2fc9d8a9763a9972",
    );
    // Only the token differs from the call above, so the other digest shows that the token is part
    // of what is hashed.
    expect(requestHash("s3cret", "tok", "login", "time=1&language=de&uname=a")).toBe(
      "9aec77b8c856dbec8f097e0aae1d082d2a1a1e08",
    );
  });

  it("accepts a correctly signed request with and without a session token", async () => {
    const client = club.client();
    const anonymous = await client.post("getbranches");
    expect(anonymous.status).toBe(200);
    expect(anonymous.body.success).toBe(true);
    // The same client goes on after the login, so the next post is signed with the session token
    // included.
    await client.login("anna@example.com", "quorvale-demo");
    const withToken = await client.post("customerdata", { customeraccounts: "bonus", withoutcoupons: 1 });
    expect(withToken.body.success).toBe(true);
  });

  // This table is built while tests are collected, before beforeAll has run, so it may use `now`
  // but not `club`. The two time cases lie 1 s beyond the 300 s limit, one on each side.
  const refusals: { name: string; overrides: PostOverrides }[] = [
    { name: "a wrong hash", overrides: { hash: "0".repeat(40) } },
    { name: "a hash made with another secret", overrides: { apiSecret: "ffffffffffffffffffff" } },
    { name: "an unknown API key", overrides: { apiKey: "00000000000000000000" } },
    {
      name: "a body changed after signing",
      overrides: { tamper: (body) => body.replace("uname=anna", "uname=ben") },
    },
    {
      name: "a body with a field appended after signing",
      overrides: { tamper: (body) => `${body}&pword=other` },
    },
    { name: "a time more than 300 s old", overrides: { time: now - 301_000 } },
    { name: "a time more than 300 s ahead", overrides: { time: now + 301_000 } },
  ];

  it.each(refusals)("refuses $name with HTTP 403 and logs no one in", async ({ overrides }) => {
    // The name and password are right in each case, so a backend that missed the spoiled part
    // would log the member in.
    const reply = await club
      .client()
      .post<unknown>("login", { uname: "anna@example.com", pword: "quorvale-demo" }, overrides);
    expect(reply.status).toBe(403);
    expect(reply.body.success).toBe(false);
    // Searching the whole data as text also finds a token nested deeper in it.
    expect(JSON.stringify(reply.body.data)).not.toContain("token");
  });

  it("refuses a request whose hash leaves out the session token it sends", async () => {
    // Signed without a token, then the TOKEN header added: the server includes it and the hash fails.
    const body = `time=${now}&language=de&`;
    // The very string that was hashed is sent, down to its trailing `&`. Building the body anew
    // could change a character, and the hash would then fail for another reason than the token.
    const response = await fetch(`${club.url}/api/mobile-app/logout`, {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        VERSION: "2",
        APIKEY: club.apiKey,
        APIHASH: requestHash(club.apiSecret, null, "logout", body),
        TOKEN: "some-session-token",
      },
      body,
    });
    expect(response.status).toBe(403);
  });

  it("refuses a body without a time", async () => {
    const body = "language=de&uname=x";
    const response = await fetch(`${club.url}/api/mobile-app/login`, {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        APIKEY: club.apiKey,
        APIHASH: requestHash(club.apiSecret, null, "login", body),
      },
      body,
    });
    expect(response.status).toBe(403);
  });

  it("accepts a time just inside the window", async () => {
    // The counterpart of the 301 s cases: at 299 s the request is 1 s inside the limit and has to
    // pass.
    const reply = await club.client().post("getbranches", null, { time: now - 299_000 });
    expect(reply.status).toBe(200);
  });

  it("answers an unknown path with 404 and the envelope", async () => {
    const reply = await club.client().post("nosuchendpoint", {});
    // The request is properly signed, so the answer is about the path: 404 and not 403.
    expect(reply.status).toBe(404);
    expect(reply.body.success).toBe(false);
  });

  it("treats a name sent twice by its first value, as the hash covers both", async () => {
    // The body is given as text because an object cannot hold `pword` twice. The first value is
    // right and the second wrong, so a login that succeeds shows which one was used.
    const reply = await club
      .client()
      .post("login", "uname=anna%40example.com&pword=quorvale-demo&pword=wrong");
    expect(reply.body.success).toBe(true);
  });
});

describe("CORS", () => {
  it.each([
    ["capacitor://localhost", true],
    ["http://localhost:5173", true],
    ["http://127.0.0.1:41234", true],
    ["https://attacker.example", false],
  ])("preflight from %s allowed: %s", async (origin, allowed) => {
    // A browser sends its preflight without the custom headers and only names them, so the backend
    // has to answer it without an API key or hash.
    const response = await fetch(`${club.url}/api/mobile-app/login`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "apikey,apihash,token,device,version,content-type",
      },
    });
    const allowOrigin = response.headers.get("access-control-allow-origin");
    if (allowed) {
      // The origin has to come back exactly as sent, port included.
      expect(allowOrigin).toBe(origin);
      // Header names do not depend on case, so the list is lowered before the search.
      const headers = (response.headers.get("access-control-allow-headers") ?? "").toLowerCase();
      for (const h of ["version", "apikey", "apihash", "token", "device"]) expect(headers).toContain(h);
    } else {
      // Without this header a browser keeps the reply from the calling page.
      expect(allowOrigin).toBeNull();
    }
  });
});

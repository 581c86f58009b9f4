// The attacks the backend has to withstand, each over real HTTP on loopback: replayed requests,
// reset links, session expiry, a forged Host header, numbers in odd notations, external sign-in
// and the development routes (guessing has guessing.test.ts). A client address other than
// loopback is stood in for by X-Forwarded-For through a proxy the test server trusts (127.0.0.1).
import { request } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildHeaders, buildRequestBody, signRequest } from "../../app/system/js/api/signed-request.ts";
import type { RequestData } from "../../app/system/js/api/signed-request.ts";
import { PATH_PREFIX } from "../src/protocol.ts";
import { club, from, now, passTime, postResetForm, resetFormOpens, resetLinks, start } from "./attack-scene.ts";

/**
 * A day in milliseconds, the unit in which the test clock is moved.
 */
const DAY = 24 * 60 * 60 * 1000;

// Each test starts its own backend, because the settings differ, and this closes it even when the
// test has failed.
afterEach(() => club.close());

/** One signed request, built once, so that it can be sent again byte for byte. */
function captured(path: string, data: RequestData, sessionToken: string | null) {
  // The time, the body and the signature are fixed here, outside the returned function. Later
  // calls send them unchanged, even after the clock has moved on.
  const body = buildRequestBody(now, "de", data);
  const hash = signRequest({ secret: club.apiSecret, sessionToken, pathPrefix: PATH_PREFIX, path, body });
  const headers = new Headers(
    buildHeaders({ version: 2, apiKey: club.apiKey, hash, sessionToken, deviceToken: null }),
  );
  headers.set("content-type", "application/x-www-form-urlencoded; charset=UTF-8");
  // The status is returned beside the body, because the tests tell a refused replay by its 403.
  return async () => {
    const response = await fetch(`${club.url}/${PATH_PREFIX}${path}`, { method: "POST", headers, body });
    return { status: response.status, body: (await response.json()) as { success: boolean; data: unknown } };
  };
}

/**
 * Reads the balance straight from the database, independent of any reply. The account must exist,
 * as a query without a row would throw here.
 */
function bonusOf(username: string): number {
  return (
    club.db
      .prepare(
        "SELECT balance FROM accounts JOIN users ON users.id = accounts.user_id WHERE username = ? AND currency_type = 'bonus'",
      )
      .get(username) as { balance: number }
  ).balance;
}

describe("a replayed request", () => {
  it("is refused, however often it is sent: a captured profile change cannot undo a later one", async () => {
    await start();
    const phone = from("198.51.100.1");
    const anna = await phone.login("anna@example.com", "quorvale-demo");
    const profile = (lastname: string) => ({
      persondata_firstname: "Anna",
      persondata_lastname: lastname,
      country_id: "15",
    });
    const captured_ = captured("profileedit", profile("Alt"), anna);
    // The first sending has to succeed; otherwise the refusals below could come from a faulty
    // request and not from its repetition.
    expect((await captured_()).body.success).toBe(true);
    passTime(1);
    expect((await phone.post("profileedit", profile("Neu"))).body.success).toBe(true);
    // All 50 go out together, so a check that lets requests slip through when they arrive at the
    // same time would be noticed.
    const replays = await Promise.all(Array.from({ length: 50 }, () => captured_()));
    expect(replays.filter((r) => r.body.success)).toHaveLength(0);
    // The set holds one value when every reply has the same status, so a single 200 or 500 among
    // the 50 fails the test.
    expect(new Set(replays.map((r) => r.status))).toEqual(new Set([403]));
    // The captured request carries "Alt"; the stored name shows that none of the replays was
    // carried out despite its refusal.
    expect(club.services.accounts.userByName("anna@example.com")?.lastname).toBe("Neu");
  });

  it("is refused for a reward's code too: the captured request gets no second answer", async () => {
    await start();
    const anna = await from("198.51.100.2").login("anna@example.com", "quorvale-demo");
    const redeem = captured("getinvalidationqrcode", { freebie: 1 }, anna);
    expect((await redeem()).body.success).toBe(true);
    const replays = await Promise.all(Array.from({ length: 50 }, () => redeem()));
    // Leaves just the statuses that differ from 403, so a failure prints them.
    expect(replays.map((r) => r.status).filter((status) => status !== 403)).toEqual([]);
  });
});

describe("reset links", () => {
  it("end with every password change: an older link after a reset, a pending one after a change in the app", async () => {
    await start();
    const visitor = from("198.51.100.40");
    await visitor.post("passwordreset", { uname: "anna@example.com" });
    passTime(1000);
    await visitor.post("passwordreset", { uname: "anna@example.com" });
    const [older, newer] = resetLinks();
    // The newer link is used up first; the older one was requested before the change and has to
    // end with it.
    expect(await postResetForm(newer ?? "", "zweites-passwort")).toMatchObject({
      text: expect.stringContaining("gespeichert") as unknown,
    });
    // The older link is tried both ways, by opening the form and by posting to it directly, since
    // a post does not depend on the form having been opened.
    expect(await resetFormOpens(older ?? "")).toBe(false);
    expect((await postResetForm(older ?? "", "drittes-passwort")).text).toContain("abgelaufen");

    passTime(60_000);
    await visitor.post("passwordreset", { uname: "anna@example.com" });
    const pending = resetLinks()[0] ?? "";
    const anna = from("198.51.100.41");
    // Signs in with the password set through the link, which the following change also has to give
    // as the current one.
    await anna.login("anna@example.com", "zweites-passwort");
    const change = await anna.post<{ success?: boolean }>("passwordchange", {
      user_password_current: "zweites-passwort",
      user_password: "viertes-passwort",
      user_password_confirmation: "viertes-passwort",
    });
    // This is the success inside the data, the result of the change itself, and not the one that
    // says the request was accepted.
    expect(change.body.data.success).toBe(true);
    expect(await resetFormOpens(pending)).toBe(false);
  });

  it("are not kept in the database once the mail is delivered", async () => {
    await start();
    await from("198.51.100.42").post("passwordreset", { uname: "anna@example.com" });
    const delivered = resetLinks()[0] ?? "";
    // Shows first that the token taken from the mail works, so that searching the database for it
    // means something.
    expect(await resetFormOpens(delivered)).toBe(true);
    // What a copy of the database holds from now on.
    const stored = club.db.prepare("SELECT body FROM outbox").all() as { body: string }[];
    const token = new URL(delivered).searchParams.get("token") ?? "";
    expect(stored.some((mail) => mail.body.includes(token))).toBe(false);
    // The mail's row is still there and still holds the start of the link, so the token's absence
    // above does not come from an empty table.
    expect(stored[0]?.body).toContain("password-reset?token=");
  });

  it("open a page that no other site can frame or script", async () => {
    await start();
    const response = await fetch(`${club.url}/password-reset?token=unknown`);
    const policy = response.headers.get("content-security-policy") ?? "";
    // The directives for framing and for form targets do not fall back to default-src, so each
    // needs its own entry; default-src 'none' is what blocks scripts. The x-frame-options header
    // says the same about framing to browsers that do not know the directive.
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("form-action 'self'");
    expect(response.headers.get("x-frame-options")).toBe("DENY");
  });
});

describe("sessions", () => {
  const customerData = { customeraccounts: "bonus", withoutcoupons: 1 };

  it("end after 90 days unused, and are refused like an unknown token", async () => {
    await start();
    const anna = await club.loggedIn();
    // Twice 89 days make 178, well past 90, so the second success shows that each use restarts the
    // idle time. The 91 days after that exceed it, and at 269 days in total the one-year limit
    // cannot be the cause.
    passTime(89 * DAY);
    expect((await anna.post("customerdata", customerData)).body.success).toBe(true);
    passTime(89 * DAY);
    expect((await anna.post("customerdata", customerData)).body.success).toBe(true);
    passTime(91 * DAY);
    const expired = await anna.post("customerdata", customerData);
    const unknown = await anna.post("customerdata", customerData, { sessionToken: "never-issued" });
    // The whole bodies are compared, so a client cannot tell from the reply whether a token once
    // existed.
    expect(expired.body).toEqual(unknown.body);
    expect(expired.body.success).toBe(false);
  });

  it("end a year after the login however often they are used", async () => {
    await start();
    const anna = await club.loggedIn();
    // Runs six times, for 60 up to 360 days, and each gap of 60 days stays below the idle limit of
    // 90.
    for (let day = 60; day < 365; day += 60) {
      passTime(60 * DAY);
      expect((await anna.post("customerdata", customerData)).body.success).toBe(true);
    }
    // Brings the total to 370 days. The last use was 10 days ago, so it is the age of the session
    // that ends it.
    passTime(10 * DAY);
    expect((await anna.post("customerdata", customerData)).body.success).toBe(false);
  });

  it("follow the configured lifetimes", async () => {
    // One minute idle and ten minutes at most: the 61 seconds below pass the first limit and stay
    // far from the second.
    await start({ server: { sessionIdleMs: 60_000, sessionMaxMs: 10 * 60_000 } });
    const anna = await club.loggedIn();
    passTime(61_000);
    expect((await anna.post("customerdata", customerData)).body.success).toBe(false);
  });
});

/** A signed getbranches request with a Host header of the sender's choice (fetch cannot set Host). */
function withHost(host: string): Promise<string> {
  // The random offset of 0 to 999 is there for tests that call this twice without moving the
  // clock: equal bodies would give equal signatures, and the second request would be refused as a
  // replay.
  const body = buildRequestBody(now + Math.floor(Math.random() * 1000), "de", null);
  // The signature covers the path and the body but gets no host, so it stays valid whatever Host
  // header is sent.
  const hash = signRequest({
    secret: club.apiSecret,
    sessionToken: null,
    pathPrefix: PATH_PREFIX,
    path: "getbranches",
    body,
  });
  return new Promise((resolve, reject) => {
    // The connection goes to the real address of the backend; just the header names another host.
    const req = request(
      `${club.url}/${PATH_PREFIX}getbranches`,
      {
        method: "POST",
        headers: {
          ...Object.fromEntries(
            buildHeaders({ version: 2, apiKey: club.apiKey, hash, sessionToken: null, deviceToken: null }),
          ),
          host,
          "content-type": "application/x-www-form-urlencoded",
        },
      },
      (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
        // Resolves with the text whatever the status, so callers have to look for something that a
        // refusal would not contain.
        res.on("end", () => resolve(text));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

describe("links in replies", () => {
  it("never take a host from the request's Host header", async () => {
    await start();
    const port = new URL(club.url).port;
    const forged = await withHost("evil.example");
    expect(forged).not.toContain("evil.example");
    // Shows that the reply does hold links, built on the loopback address; an empty reply or an
    // error would pass the check before this one.
    expect(forged).toContain(`http://127.0.0.1:${port}/media/`);
    // A name the server does have is kept, so a browser on localhost gets links on localhost.
    expect(await withHost(`localhost:${port}`)).toContain(`http://localhost:${port}/media/`);
  });

  it("use the public address when one is configured", async () => {
    await start({ server: { publicUrl: "https://club.example" } });
    expect(await withHost("evil.example")).toContain("https://club.example/media/");
  });
});

describe("numbers from outside", () => {
  // JavaScript's Number would turn these texts into plain whole numbers: 1e0 into 1, 0x2 and 2.0
  // into 2, and 0xF, 15.0 and 1.5e1 into 15. The last two groups equal the values the form
  // normally sends, so it is the notation that has to be refused.
  it.each([
    ["an id in exponent notation", "team_id_main_branch", "1e0"],
    ["an id in hexadecimal", "team_id_main_branch", "0x2"],
    ["an id with a fraction", "team_id_main_branch", "2.0"],
    ["a country in hexadecimal", "country_id", "0xF"],
    ["a country with a fraction", "country_id", "15.0"],
    ["a country in exponent notation", "country_id", "1.5e1"],
  ])("refuse %s in a registration", async (_name, fieldName, value) => {
    await start();
    const reply = await from("198.51.100.50").post<{ errors?: Record<string, string[]> }>("register", {
      team_id_main_branch: "2",
      user_username: "zahl@example.com",
      user_password: "geheim123",
      user_password_confirmation: "geheim123",
      persondata_firstname: "Zoe",
      persondata_lastname: "Zahl",
      country_id: "15",
      agb: "1",
      gdpr: "1",
      [fieldName]: value,
    });
    // Exactly one field may be named, which also shows that the rest of the form is valid and did
    // not cause the refusal.
    expect(Object.keys(reply.body.data.errors ?? {})).toEqual([fieldName]);
  });

  it("refuse an admin booking that would leave a negative balance", async () => {
    await start();
    // The balance is 120, so -121 would leave -1 and is refused, while -120 below leaves exactly 0
    // and is accepted.
    expect((await club.admin("POST", "add-points", { user: "anna@example.com", points: -121 })).status).toBe(
      409,
    );
    // Read between the two bookings, to show that the refused one changed nothing.
    expect(bonusOf("anna@example.com")).toBe(120);
    expect((await club.admin("POST", "add-points", { user: "anna@example.com", points: -120 })).status).toBe(
      200,
    );
  });
});

describe("Google and Apple sign-in", () => {
  it("is off unless turned on: the uid the app sends proves nothing", async () => {
    await start({ externalSignIn: false });
    const client = from("198.51.100.60");
    // The same uid signs Ben in when the setting is on, as the test below shows, so the refusal
    // here comes from the setting.
    expect((await client.post("logingoogle", { userid: "dev-google-ben", useremail: "" })).body.success).toBe(
      false,
    );
    // Registration is a second way in with an external uid, so it has to be closed as well, with
    // an error on the field for the type of sign-in.
    const registration = await client.post<{ errors?: Record<string, string[]> }>("register", {
      user_external_login_type: "google",
      user_external_login_reference: "some-uid",
      persondata_firstname: "Gina",
      persondata_lastname: "Google",
      agb: "1",
      gdpr: "1",
    });
    expect(registration.body.data.errors?.user_external_login_type).toEqual([
      "Die Anmeldung mit Google oder Apple ist bei diesem Club nicht eingerichtet.",
    ]);
  });

  it("signs Ben in by his Google uid when turned on", async () => {
    await start({ externalSignIn: true });
    const reply = await from("198.51.100.61").post<{ token?: string }>("logingoogle", {
      userid: "dev-google-ben",
      useremail: "ben@example.com",
    });
    expect(reply.body.data.token).toEqual(expect.any(String));
  });
});

describe("the development stand-ins", () => {
  it.each([
    ["the sign-in sheet's accounts", "/dev/sign-in/accounts?provider=google"],
    ["the push channel", "/dev/push/channel"],
  ])("answer only this machine: %s", async (_name, path) => {
    await start();
    // The forwarded address is from outside the machine, so the request counts as remote although
    // it arrives over loopback.
    const remote = await fetch(`${club.url}${path}`, { headers: { "x-forwarded-for": "203.0.113.12" } });
    expect(remote.status).toBe(403);
    // fetch resolves as soon as the headers are there, which is enough for the status. Aborting
    // afterwards drops the unread body, so a reply that stays open cannot hold up the closing of
    // the backend.
    const local = new AbortController();
    const own = await fetch(`${club.url}${path}`, { signal: local.signal });
    expect(own.status).toBe(200);
    local.abort();
  });
});

describe("push tokens", () => {
  it("may move to another member's session, and the log says so", async () => {
    await start();
    // Set up before the first token is sent, since calls made earlier would not be recorded. The
    // spy still passes them on to the real log.
    const info = vi.spyOn(club.app.log, "info");
    const anna = await club.loggedIn();
    const ben = await club.loggedIn("ben@example.com");
    await anna.post("syncpushnotificationtoken", { token: "device-token-0001" });
    await ben.post("syncpushnotificationtoken", { token: "device-token-0001" });
    // The second session sent the same token, so it now belongs to Ben and no longer to the member
    // who sent it first.
    expect(club.services.push.tokenOwner("device-token-0001")).toBe(
      club.services.accounts.userByName("ben@example.com")?.id,
    );
    const moved = info.mock.calls.filter((call) => call[1] === "push token moved to another member");
    // Exactly one entry: storing the token for the first time is no move and must not be logged as
    // one.
    expect(moved).toHaveLength(1);
    // The whole call is searched, its data as well as its message, so the token cannot reach the
    // log through either.
    expect(JSON.stringify(moved[0])).not.toContain("device-token-0001");
  });
});

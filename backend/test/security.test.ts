// The attacks the backend has to withstand, each over real HTTP on loopback: replayed requests,
// guessing (passwords, reset mails, card holders, push tokens), login timing, reset links,
// session expiry, a forged Host header, numbers in odd notations, external sign-in and the
// development routes. A client address other than loopback is stood in for by X-Forwarded-For
// through a proxy the test server trusts (127.0.0.1).
import { request } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildHeaders, buildRequestBody, signRequest } from "../../app/system/js/api/signed-request.ts";
import type { RequestData } from "../../app/system/js/api/signed-request.ts";
import { PATH_PREFIX } from "../src/protocol.ts";
import { startTestBackend } from "./harness.ts";
import type { TestBackend, TestBackendOptions } from "./harness.ts";

const LOGIN_REFUSED = "Ungültiger Benutzername oder Passwort!";
const DAY = 24 * 60 * 60 * 1000;

// Guessing runs tens of real password hashes one after another; on a busy machine that takes a while.
vi.setConfig({ testTimeout: 60_000 });

let club: TestBackend;
let now = Date.now();
afterEach(() => club.close());

async function start(options: TestBackendOptions = {}): Promise<TestBackend> {
  now = Date.now();
  club = await startTestBackend({
    now: () => now,
    ...options,
    server: { trustProxy: "127.0.0.1", ...options.server },
  });
  return club;
}

/** A signed client that the server takes for the given client address. */
function from(address: string) {
  return club.client({ headers: { "x-forwarded-for": address } });
}

/** One signed request, built once, so that it can be sent again byte for byte. */
function captured(path: string, data: RequestData, sessionToken: string | null) {
  const body = buildRequestBody(now, "de", data);
  const hash = signRequest({ secret: club.apiSecret, sessionToken, pathPrefix: PATH_PREFIX, path, body });
  const headers = new Headers(
    buildHeaders({ version: 2, apiKey: club.apiKey, hash, sessionToken, deviceToken: null }),
  );
  headers.set("content-type", "application/x-www-form-urlencoded; charset=UTF-8");
  return async () => {
    const response = await fetch(`${club.url}/${PATH_PREFIX}${path}`, { method: "POST", headers, body });
    return { status: response.status, body: (await response.json()) as { success: boolean; data: unknown } };
  };
}

function bonusOf(username: string): number {
  return (
    club.db
      .prepare(
        "SELECT balance FROM accounts JOIN users ON users.id = accounts.user_id WHERE username = ? AND currency_type = 'bonus'",
      )
      .get(username) as { balance: number }
  ).balance;
}

function message(reply: { body: { data: unknown } }): unknown {
  return (reply.body.data as { message?: unknown } | null)?.message;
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
    expect((await captured_()).body.success).toBe(true);
    now += 1;
    expect((await phone.post("profileedit", profile("Neu"))).body.success).toBe(true);
    const replays = await Promise.all(Array.from({ length: 50 }, () => captured_()));
    expect(replays.filter((r) => r.body.success)).toHaveLength(0);
    expect(new Set(replays.map((r) => r.status))).toEqual(new Set([403]));
    expect(club.services.accounts.userByName("anna@example.com")?.lastname).toBe("Neu");
  });

  it("is refused for a reward's code too: the captured request gets no second answer", async () => {
    await start();
    const anna = await from("198.51.100.2").login("anna@example.com", "quorvale-demo");
    const redeem = captured("getinvalidationqrcode", { freebie: 1 }, anna);
    expect((await redeem()).body.success).toBe(true);
    const replays = await Promise.all(Array.from({ length: 50 }, () => redeem()));
    expect(replays.map((r) => r.status).filter((status) => status !== 403)).toEqual([]);
  });
});

describe("login guessing", () => {
  it("checks few of 200 parallel guesses, and the right password last in line gets no session", async () => {
    await start();
    const attacker = from("203.0.113.7");
    const guesses = Array.from({ length: 199 }, (_, i) =>
      attacker.post("login", { uname: "anna@example.com", pword: `guess-${i}` }),
    );
    // The right one goes out while the wrong ones are still being hashed.
    await vi.waitFor(
      () =>
        expect(
          (club.db.prepare("SELECT COUNT(*) AS n FROM login_failures").get() as { n: number }).n,
        ).toBeGreaterThanOrEqual(10),
      { timeout: 30_000 },
    );
    const right = attacker.post<{ token?: string }>("login", {
      uname: "anna@example.com",
      pword: "quorvale-demo",
    });
    const replies = [...(await Promise.all(guesses)), await right];
    const checked = replies.filter((r) => message(r) === LOGIN_REFUSED).length;
    expect(checked).toBeLessThanOrEqual(10);
    expect(replies.at(-1)?.body.success).toBe(false);
    expect(replies.filter((r) => r.body.success)).toHaveLength(0);

    // Anna's own phone, which has not failed, still signs in; the attacker stays locked out.
    expect(await from("198.51.100.20").login("anna@example.com", "quorvale-demo")).toEqual(
      expect.any(String),
    );
    const again = await attacker.post("login", { uname: "anna@example.com", pword: "quorvale-demo" });
    expect(again.body.success).toBe(false);
  });

  it("stops one client spraying guesses over 40 names", async () => {
    await start();
    const sprayer = from("203.0.113.8");
    const names = Array.from({ length: 40 }, (_, i) =>
      i === 39 ? "anna@example.com" : `user${i}@example.com`,
    );
    const replies = [];
    for (const uname of names) replies.push(await sprayer.post("login", { uname, pword: "Sommer2026!" }));
    expect(replies.filter((r) => message(r) === LOGIN_REFUSED).length).toBeLessThanOrEqual(20);
    // Another client is not touched by it.
    expect(await from("198.51.100.21").login("anna@example.com", "quorvale-demo")).toEqual(
      expect.any(String),
    );
  });

  it("lifts the lock of a name when its password is reset, so the new password works at once", async () => {
    await start();
    const phone = from("198.51.100.22");
    for (let i = 0; i < 10; i++)
      await phone.post("login", { uname: "anna@example.com", pword: `falsch-${i}` });
    expect(message(await phone.post("login", { uname: "anna@example.com", pword: "quorvale-demo" }))).toMatch(
      /Zu viele Anmeldeversuche/,
    );
    await phone.post("passwordreset", { uname: "anna@example.com" });
    const link = resetLinks()[0] ?? "";
    expect((await postResetForm(link, "neues-passwort-1")).status).toBe(200);
    expect(await phone.login("anna@example.com", "neues-passwort-1")).toEqual(expect.any(String));
  });

  it("takes as long for an unknown name as for a member's (no hint who is a member)", async () => {
    await start();
    const client = from("198.51.100.23");
    const timed = async (uname: string) => {
      const started = performance.now();
      await client.post("login", { uname, pword: "falsch" });
      return performance.now() - started;
    };
    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 5; i++) {
      known.push(await timed("anna@example.com"));
      unknown.push(await timed(`niemand${i}@example.com`));
    }
    // scrypt takes tens of milliseconds; a name looked up and not hashed takes about one.
    expect(median(unknown)).toBeGreaterThan(median(known) / 3);
  });
});

describe("other guessing", () => {
  it("checks the current password of a password change like a login", async () => {
    await start();
    const anna = from("203.0.113.9");
    await anna.login("anna@example.com", "quorvale-demo");
    const tries = [];
    for (let i = 0; i < 30; i++)
      tries.push(
        await anna.post<{ errors?: Record<string, string[]> }>("passwordchange", {
          user_password_current: `rate-${i}`,
          user_password: "neues-passwort",
          user_password_confirmation: "neues-passwort",
        }),
      );
    const checked = tries.filter((r) =>
      r.body.data.errors?.user_password_current?.includes("Das aktuelle Passwort ist nicht korrekt."),
    ).length;
    expect(checked).toBeLessThanOrEqual(10);
    expect(tries.every((r) => r.body.data.errors !== undefined || r.status === 429)).toBe(true);
  });

  it("writes a member few reset mails however often they are asked for", async () => {
    await start();
    const clients = ["198.51.100.30", "198.51.100.31", "198.51.100.32"].map(from);
    for (let i = 0; i < 30; i++) await clients[i % 3]?.post("passwordreset", { uname: "anna@example.com" });
    expect(club.services.mail.outbox().filter((m) => m.recipient === "anna@example.com")).toHaveLength(3);
  });

  it("answers few card look-ups from one client, so holders' addresses cannot be read off", async () => {
    await start();
    const scanner = from("203.0.113.10");
    const replies = [];
    for (let i = 0; i < 30; i++)
      replies.push(
        await scanner.post("preregistercustomercard", { format: "CODE_128", text: "4000-1234-5678" }),
      );
    const answered = replies.filter(
      (r) => (r.body.data as { customer?: unknown } | null)?.customer !== undefined,
    );
    expect(answered.length).toBeGreaterThan(0);
    expect(answered.length).toBeLessThanOrEqual(10);
    expect(replies.at(-1)?.status).toBe(429);
  });

  it("stores push tokens of a bounded form, and few from one client", async () => {
    await start();
    const flooder = from("203.0.113.11");
    const huge = await flooder.post("syncpushnotificationtoken", { token: "x".repeat(4096) });
    const odd = await flooder.post("syncpushnotificationtoken", { token: "<script>alert(1)</script>" });
    expect([huge.body.success, odd.body.success]).toEqual([false, false]);
    for (let i = 0; i < 300; i++)
      await flooder.post("syncpushnotificationtoken", { token: `flood-token-${i}` });
    const stored = (club.db.prepare("SELECT COUNT(*) AS n FROM push_tokens").get() as { n: number }).n;
    expect(stored).toBeLessThanOrEqual(30);
  });
});

function resetLinks(): string[] {
  return club.services.mail
    .outbox()
    .map((mail) => /https?:\/\/\S+token=[\w-]+/.exec(mail.body)?.[0])
    .filter((link): link is string => link !== undefined);
}

async function postResetForm(link: string, password: string) {
  const token = new URL(link).searchParams.get("token") ?? "";
  const response = await fetch(`${club.url}/password-reset`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ token, user_password: password, user_password_confirmation: password }),
  });
  return { status: response.status, text: await response.text() };
}

async function resetFormOpens(link: string): Promise<boolean> {
  const token = new URL(link).searchParams.get("token") ?? "";
  const page = await (await fetch(`${club.url}/password-reset?token=${encodeURIComponent(token)}`)).text();
  return page.includes('name="user_password"');
}

describe("reset links", () => {
  it("end with every password change: an older link after a reset, a pending one after a change in the app", async () => {
    await start();
    const visitor = from("198.51.100.40");
    await visitor.post("passwordreset", { uname: "anna@example.com" });
    now += 1000;
    await visitor.post("passwordreset", { uname: "anna@example.com" });
    const [older, newer] = resetLinks();
    expect(await postResetForm(newer ?? "", "zweites-passwort")).toMatchObject({
      text: expect.stringContaining("gespeichert") as unknown,
    });
    expect(await resetFormOpens(older ?? "")).toBe(false);
    expect((await postResetForm(older ?? "", "drittes-passwort")).text).toContain("abgelaufen");

    now += 60_000;
    await visitor.post("passwordreset", { uname: "anna@example.com" });
    const pending = resetLinks()[0] ?? "";
    const anna = from("198.51.100.41");
    await anna.login("anna@example.com", "zweites-passwort");
    const change = await anna.post<{ success?: boolean }>("passwordchange", {
      user_password_current: "zweites-passwort",
      user_password: "viertes-passwort",
      user_password_confirmation: "viertes-passwort",
    });
    expect(change.body.data.success).toBe(true);
    expect(await resetFormOpens(pending)).toBe(false);
  });

  it("are not kept in the database once the mail is delivered", async () => {
    await start();
    await from("198.51.100.42").post("passwordreset", { uname: "anna@example.com" });
    const delivered = resetLinks()[0] ?? "";
    expect(await resetFormOpens(delivered)).toBe(true);
    // What a copy of the database holds from now on.
    const stored = club.db.prepare("SELECT body FROM outbox").all() as { body: string }[];
    const token = new URL(delivered).searchParams.get("token") ?? "";
    expect(stored.some((mail) => mail.body.includes(token))).toBe(false);
    expect(stored[0]?.body).toContain("password-reset?token=");
  });

  it("open a page that no other site can frame or script", async () => {
    await start();
    const response = await fetch(`${club.url}/password-reset?token=unknown`);
    const policy = response.headers.get("content-security-policy") ?? "";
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
    now += 89 * DAY;
    expect((await anna.post("customerdata", customerData)).body.success).toBe(true);
    now += 89 * DAY;
    expect((await anna.post("customerdata", customerData)).body.success).toBe(true);
    now += 91 * DAY;
    const expired = await anna.post("customerdata", customerData);
    const unknown = await anna.post("customerdata", customerData, { sessionToken: "never-issued" });
    expect(expired.body).toEqual(unknown.body);
    expect(expired.body.success).toBe(false);
  });

  it("end a year after the login however often they are used", async () => {
    await start();
    const anna = await club.loggedIn();
    for (let day = 60; day < 365; day += 60) {
      now += 60 * DAY;
      expect((await anna.post("customerdata", customerData)).body.success).toBe(true);
    }
    now += 10 * DAY;
    expect((await anna.post("customerdata", customerData)).body.success).toBe(false);
  });

  it("follow the configured lifetimes", async () => {
    await start({ server: { sessionIdleMs: 60_000, sessionMaxMs: 10 * 60_000 } });
    const anna = await club.loggedIn();
    now += 61_000;
    expect((await anna.post("customerdata", customerData)).body.success).toBe(false);
  });
});

/** A signed getbranches request with a Host header of the sender's choice (fetch cannot set Host). */
function withHost(host: string): Promise<string> {
  const body = buildRequestBody(now + Math.floor(Math.random() * 1000), "de", null);
  const hash = signRequest({
    secret: club.apiSecret,
    sessionToken: null,
    pathPrefix: PATH_PREFIX,
    path: "getbranches",
    body,
  });
  return new Promise((resolve, reject) => {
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
    expect(Object.keys(reply.body.data.errors ?? {})).toEqual([fieldName]);
  });

  it("refuse an admin booking that would leave a negative balance", async () => {
    await start();
    expect((await club.admin("POST", "add-points", { user: "anna@example.com", points: -121 })).status).toBe(
      409,
    );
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
    expect((await client.post("logingoogle", { userid: "dev-google-ben", useremail: "" })).body.success).toBe(
      false,
    );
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
    const remote = await fetch(`${club.url}${path}`, { headers: { "x-forwarded-for": "203.0.113.12" } });
    expect(remote.status).toBe(403);
    const local = new AbortController();
    const own = await fetch(`${club.url}${path}`, { signal: local.signal });
    expect(own.status).toBe(200);
    local.abort();
  });
});

describe("push tokens", () => {
  it("may move to another member's session, and the log says so", async () => {
    await start();
    const info = vi.spyOn(club.app.log, "info");
    const anna = await club.loggedIn();
    const ben = await club.loggedIn("ben@example.com");
    await anna.post("syncpushnotificationtoken", { token: "device-token-0001" });
    await ben.post("syncpushnotificationtoken", { token: "device-token-0001" });
    expect(club.services.push.tokenOwner("device-token-0001")).toBe(
      club.services.accounts.userByName("ben@example.com")?.id,
    );
    const moved = info.mock.calls.filter((call) => call[1] === "push token moved to another member");
    expect(moved).toHaveLength(1);
    expect(JSON.stringify(moved[0])).not.toContain("device-token-0001");
  });
});

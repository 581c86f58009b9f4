/*
 * Plays the mobile app's account requests against a backend started afresh for each test: login,
 * customer data, registration, password reset and change, profile and main branch. Replies have an
 * outer success flag and a data part. A missing session or a wrong login turns the flag false,
 * whereas a rejected form keeps it true and lists its errors by field inside data, so the tests
 * check both levels. Most changes are confirmed by a second request or a database query instead of
 * trusting the first reply. The tests share the backend and a clock that moves when a test moves
 * it.
 */
import { request } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { requestHash } from "../../src/protocol.ts";
import { startTestBackend } from "../harness.ts";
import type { TestBackend } from "../harness.ts";

let club: TestBackend;
/**
 * Read by the backend on each call of the function handed over below. The lockout test pushes it
 * forward, and the hand-made reset request uses it as its time field.
 */
let now: number;
beforeEach(async () => {
  now = Date.now();
  club = await startTestBackend({ now: () => now });
});
afterEach(() => club.close());

const CUSTOMER_DATA = { customeraccounts: "bonus", withoutcoupons: 1 } as const;

/**
 * The part of the reply that the tests read. The type is not checked at run time, so a changed
 * field shows up through the expectations alone.
 */
interface CustomerData {
  customer: Record<string, unknown>;
  accounts: {
    currency_type: string;
    current_value: number;
    current_value_formated: string;
    currency_title: string;
  }[];
  freebies: {
    freebie_id: number;
    /**
     * Null for a reward without a progress value, which is different from 0 percent.
     */
    progressbar_progress: number | null;
    progressbar_visible: boolean;
    can_invalidate: boolean;
  }[];
  cards: string[];
  customer_number_code: { qr: string; code: string };
}

/** The registration form as the app serialises it (checkboxes only when ticked). */
function registrationForm(overrides: Record<string, string | null> = {}): Record<string, string> {
  // Null in the overrides removes a field, while an empty string still sends it. Setting agb to
  // null therefore acts like an unticked box, and an empty first name like a blank input. The
  // overrides are spread last so that they win over the defaults. The default birthday comes
  // without its active flag, so a plain registration does not store it.
  const form: Record<string, string | null> = {
    customer_card_number_format: "",
    customer_card_number_text: "",
    team_id_main_branch: "2",
    user_username: "neu@example.com",
    user_password: "geheim123",
    user_password_confirmation: "geheim123",
    persondata_firstname: "Nora",
    persondata_lastname: "Neu",
    persondata_street: "",
    persondata_postcode: "",
    persondata_postname: "",
    country_id: "15",
    persondata_sex: "FEMALE",
    persondata_birthday: "5.3.1990",
    persondata_mobile: "",
    agb: "1",
    gdpr: "1",
    ...overrides,
  };
  // The type guard tells the compiler that the nulls are gone, which makes the result fit the
  // string record.
  return Object.fromEntries(
    Object.entries(form).filter((entry): entry is [string, string] => entry[1] !== null),
  );
}

describe("login", () => {
  it("answers the demo member with a session token and refuses a wrong password", async () => {
    const client = club.client();
    // The spaces before the name must be ignored, as phone keyboards readily add them.
    const ok = await client.post<{ token: string }>("login", {
      uname: "  anna@example.com",
      pword: "quorvale-demo",
    });
    expect(ok.body).toMatchObject({ success: true, data: { token: expect.any(String) as unknown } });
    // Differs from the right password in its last character alone, a zero for the letter o.
    const wrong = await client.post("login", { uname: "anna@example.com", pword: "quorvale-dem0" });
    expect(wrong.body.success).toBe(false);
    const unknown = await client.post("login", { uname: "nobody@example.com", pword: "quorvale-demo" });
    expect(unknown.body.success).toBe(false);
  });

  it("stores only a hash of the session token and of the password", async () => {
    const token = await club.client().login("anna@example.com", "quorvale-demo");
    // Reads the stored values straight from the table, since no reply would reveal them.
    const sessions = club.db.prepare("SELECT token_hash FROM sessions").all() as { token_hash: string }[];
    expect(sessions.map((s) => s.token_hash)).not.toContain(token);
    // 64 hex digits are the length of a 256-bit digest.
    expect(sessions[0]?.token_hash).toMatch(/^[0-9a-f]{64}$/);
    const user = club.db
      .prepare("SELECT password_hash FROM users WHERE username = 'anna@example.com'")
      .get() as { password_hash: string };
    // The prefix names the hashing method in the stored value itself.
    expect(user.password_hash).toMatch(/^scrypt\$/);
    expect(user.password_hash).not.toContain("quorvale-demo");
  });

  it("refuses even the right password after 10 failures in 10 minutes, and lets it in again later", async () => {
    const client = club.client();
    // The clock does not move during the loop, so all ten failures carry the same time and later
    // leave the window together.
    for (let i = 0; i < 10; i++)
      expect(
        (await client.post("login", { uname: "anna@example.com", pword: `wrong${i}` })).body.success,
      ).toBe(false);
    // The password is right this time, so the refusal can come from the limit alone, and the
    // message has to say so.
    const locked = await client.post<{ message: string }>("login", {
      uname: "anna@example.com",
      pword: "quorvale-demo",
    });
    expect(locked.body.success).toBe(false);
    expect(locked.body.data.message).toMatch(/Zu viele Anmeldeversuche/);
    // Another member is not affected.
    expect(
      (await client.post("login", { uname: "ben@example.com", pword: "quorvale-demo" })).body.success,
    ).toBe(true);
    // 600,001 ms after the failures, just outside the ten minutes. Nothing but time unlocks the
    // name here: no reset and no administrator.
    now += 10 * 60 * 1000 + 1;
    expect(
      (await client.post("login", { uname: "anna@example.com", pword: "quorvale-demo" })).body.success,
    ).toBe(true);
  });

  it("logout ends the session: the token no longer opens the customer data", async () => {
    const client = await club.loggedIn();
    expect((await client.post("logout", {})).body.success).toBe(true);
    expect((await client.post("customerdata", CUSTOMER_DATA)).body.success).toBe(false);
    // A second logout fails because the token no longer belongs to a session.
    expect((await client.post("logout", {})).body.success).toBe(false);
  });
});

describe("customer data", () => {
  it("holds the demo member's person data, accounts, rewards, cards and digital card", async () => {
    const client = await club.loggedIn();
    const reply = await client.post<CustomerData>("customerdata", CUSTOMER_DATA);
    expect(reply.body.success).toBe(true);
    const data = reply.body.data;
    // The birthday comes back with two-digit day and month, and the ids come back as numbers
    // although the forms send them as text.
    expect(data.customer).toMatchObject({
      persondata_firstname: "Anna",
      persondata_lastname: "Muster",
      persondata_email: "anna@example.com",
      persondata_birthday: "05.03.1980",
      country_id: 15,
      team_id_main_branch: 1,
    });
    // The euro balance is checked by its shape: groups of three with dots, then a comma and two
    // decimals. "1.234,50" fits, "1234,50" does not. The bonus points are whole numbers without
    // decimals.
    expect(data.accounts.map((a) => [a.currency_type, a.currency_title, a.current_value_formated])).toEqual([
      ["bonus", "Bonuspunkte", "120"],
      ["local", "EUR", expect.stringMatching(/^\d{1,3}(\.\d{3})*,\d{2}$/) as unknown],
    ]);
    // With 120 points the first reward is full and can be redeemed, the second stands at 60
    // percent and cannot, and the third has no progress at all.
    expect(data.freebies.map((f) => [f.progressbar_progress, f.can_invalidate])).toEqual([
      [100, true],
      [60, false],
      [null, false],
    ]);
    expect(data.cards).toHaveLength(2);
    const png = Buffer.from(data.customer_number_code.qr, "base64");
    // A PNG file starts with one non-text byte followed by these three letters, so the check
    // proves that the base64 text decodes to an image of that type.
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    expect(data.customer_number_code.code).toMatch(/^\d{10}$/);
  });

  it("formats a large balance with German grouping", async () => {
    // 120 from the demo data plus 1080 makes 1200, the smallest kind of balance that needs a
    // grouping dot.
    await club.admin("POST", "add-points", { user: "anna@example.com", points: 1080 });
    const client = await club.loggedIn();
    const data = (await client.post<CustomerData>("customerdata", CUSTOMER_DATA)).body.data;
    expect(data.accounts[0]?.current_value_formated).toBe("1.200");
    // Ten times the former balance would overshoot the second reward's 60 percent by far, so this
    // also shows that progress stops at 100.
    expect(data.freebies[1]?.progressbar_progress).toBe(100);
  });

  it("refuses without a session and with an unknown token", async () => {
    // Leaving the token out and sending one that matches no session must both end in success
    // false.
    expect((await club.client().post("customerdata", CUSTOMER_DATA)).body.success).toBe(false);
    expect(
      (await club.client().post("customerdata", CUSTOMER_DATA, { sessionToken: "not-a-session" })).body
        .success,
    ).toBe(false);
  });
});

describe("registration", () => {
  it("registers, logs in at once and credits the welcome points", async () => {
    const client = club.client();
    const reply = await client.post<{ token: string }>("register", registrationForm());
    expect(reply.body.success).toBe(true);
    // The token from the registration is used directly, so the following request works without a
    // separate login.
    client.sessionToken = reply.body.data.token;
    const data = (await client.post<CustomerData>("customerdata", CUSTOMER_DATA)).body.data;
    // The form did send a birthday, but without the active flag it is dropped and comes back
    // empty.
    expect(data.customer).toMatchObject({
      persondata_firstname: "Nora",
      team_id_main_branch: 2,
      persondata_birthday: "",
    });
    // Looked up by type, so the position in the list does not matter. The 50 are the welcome
    // points of a new member.
    expect(data.accounts.find((a) => a.currency_type === "bonus")?.current_value).toBe(50);
    expect(
      (await club.client().post("login", { uname: "neu@example.com", pword: "geheim123" })).body.success,
    ).toBe(true);
  });

  // Each row spoils one rule of an otherwise valid form and names the field that must carry the
  // error. Where two values change, the second keeps the case pure: the 7-character password gets
  // a matching confirmation, so length is the sole fault, and 31 April gets the active flag,
  // without which the birthday would not be looked at. The address in capitals shows that upper
  // and lower case do not make a different member.
  const invalid: { description: string; overrides: Record<string, string | null>; field: string }[] = [
    {
      description: "an e-mail address without domain",
      overrides: { user_username: "neu@" },
      field: "user_username",
    },
    {
      description: "an e-mail address already registered",
      overrides: { user_username: "ANNA@example.com" },
      field: "user_username",
    },
    {
      description: "a password of 7 characters",
      overrides: { user_password: "geheim1", user_password_confirmation: "geheim1" },
      field: "user_password",
    },
    {
      description: "a confirmation that differs",
      overrides: { user_password_confirmation: "geheim124" },
      field: "user_password_confirmation",
    },
    {
      description: "no first name",
      overrides: { persondata_firstname: "  " },
      field: "persondata_firstname",
    },
    { description: "no last name", overrides: { persondata_lastname: null }, field: "persondata_lastname" },
    { description: "terms not ticked", overrides: { agb: null }, field: "agb" },
    { description: "privacy statement not ticked", overrides: { gdpr: null }, field: "gdpr" },
    {
      description: "an unknown branch",
      overrides: { team_id_main_branch: "99" },
      field: "team_id_main_branch",
    },
    { description: "an unknown country", overrides: { country_id: "250" }, field: "country_id" },
    {
      description: "a birthday that does not exist, when asked for",
      overrides: { persondata_birthday: "31.4.1990", persondata_birthday_active: "1" },
      field: "persondata_birthday",
    },
    { description: "an unknown salutation", overrides: { persondata_sex: "OTHER" }, field: "persondata_sex" },
    {
      description: "an unknown customer card",
      overrides: { customer_card_number_text: "4000-0000-0000" },
      field: "customer_card_number_text",
    },
    {
      description: "a customer card already linked",
      overrides: { customer_card_number_text: "4000-1111-0001" },
      field: "customer_card_number_text",
    },
  ];

  it.each(invalid)(
    "answers $description with German errors on the field and creates no member",
    async ({ overrides, field }) => {
      // The demo data already holds members, so the count is compared with its former value and
      // not with zero.
      const before = (club.db.prepare("SELECT COUNT(*) AS n FROM users").get() as { n: number }).n;
      const reply = await club
        .client()
        .post<{ errors: Record<string, string[]>; token?: string }>("register", registrationForm(overrides));
      // The request itself was understood, hence true; the rejection is seen from the errors and
      // the absent token.
      expect(reply.body.success).toBe(true);
      expect(reply.body.data.token).toBeUndefined();
      // A lower-case letter is enough to tell a readable sentence from an empty text or a bare
      // upper-case code.
      expect(reply.body.data.errors[field]?.[0]).toMatch(/[a-zäöüß]/);
      expect((club.db.prepare("SELECT COUNT(*) AS n FROM users").get() as { n: number }).n).toBe(before);
    },
  );

  it("reports every failing field at once", async () => {
    const reply = await club
      .client()
      .post<{ errors: Record<string, string[]> }>(
        "register",
        registrationForm({ user_username: "x", agb: null, gdpr: null }),
      );
    // Sorted because the order of the errors is not part of the promise. The exact list also
    // proves that valid fields are not blamed.
    expect(Object.keys(reply.body.data.errors).sort()).toEqual(["agb", "gdpr", "user_username"]);
  });

  it("links a pre-registered plastic card to the new member", async () => {
    const client = club.client();
    // This card number is known but not yet linked to anyone, unlike the two card cases refused in
    // the table above.
    const reply = await client.post<{ token: string }>(
      "register",
      registrationForm({
        customer_card_number_format: "QR_CODE",
        customer_card_number_text: "4000-1234-5678",
      }),
    );
    client.sessionToken = reply.body.data.token;
    expect((await client.post<CustomerData>("customerdata", CUSTOMER_DATA)).body.data.cards).toEqual([
      "4000-1234-5678",
    ]);
  });

  it.each([
    { type: "google", path: "logingoogle", names: {} },
    // Apple places the names in the optional address block: they may be left out.
    { type: "apple", path: "loginapple", names: { persondata_firstname: null, persondata_lastname: null } },
  ])(
    "registers after $type sign-in by the external reference, which then logs in",
    async ({ type, path, names }) => {
      const client = club.client();
      const uid = `uid-${type}-1`;
      // The reference is still unknown, so the external sign-in has to fail first. The same call
      // succeeds after the registration, which ties the success to the stored reference.
      expect((await client.post(path, { userid: uid, useremail: "ext@example.com" })).body.success).toBe(
        false,
      );
      // User name and password are left out altogether: the reference takes their place, and the
      // e-mail address moves to the person data.
      const form = registrationForm({
        user_username: null,
        user_password: null,
        user_password_confirmation: null,
        user_external_login_type: type,
        user_external_login_reference: uid,
        persondata_email: "ext@example.com",
        ...names,
      });
      const reply = await client.post<{ token?: string; errors?: unknown }>("register", form);
      expect(reply.body.data.errors).toBeUndefined();
      expect(reply.body.data.token).toEqual(expect.any(String) as unknown);
      expect(
        (await client.post<{ token: string }>(path, { userid: uid, useremail: "ext@example.com" })).body.data
          .token,
      ).toEqual(expect.any(String) as unknown);
      // The same reference cannot register twice.
      const again = await client.post<{ errors: Record<string, string[]> }>("register", {
        ...form,
        persondata_email: "other@example.com",
      });
      expect(again.body.data.errors.user_external_login_reference).toHaveLength(1);
    },
  );

  it("still demands names in a Google registration", async () => {
    const reply = await club
      .client()
      .post<{ errors: Record<string, string[]> }>(
        "register",
        registrationForm({
          user_username: null,
          user_password: null,
          user_password_confirmation: null,
          user_external_login_type: "google",
          user_external_login_reference: "g-2",
          persondata_firstname: "",
        }),
      );
    // An empty first name is an error here, although the Apple case above gets through without
    // sending the names.
    expect(reply.body.data.errors.persondata_firstname).toHaveLength(1);
  });
});

describe("password reset and change", () => {
  it("writes a reset mail whose link sets a new password once", async () => {
    const reply = await club
      .client()
      .post<{ success: boolean }>("passwordreset", { uname: "anna@example.com" });
    expect(reply.body.data.success).toBe(true);
    const outbox = (await club.admin<{ recipient: string; body: string }[]>("GET", "outbox")).body.data;
    expect(outbox).toHaveLength(1);
    expect(outbox[0]?.recipient).toBe("anna@example.com");
    // Takes the first address in the mail up to the next space or line break. If there is none,
    // the empty text makes the URL constructor throw and the test stops there.
    const link = /https?:\/\/\S+/.exec(outbox[0]?.body ?? "")?.[0] ?? "";
    const token = new URL(link).searchParams.get("token") ?? "";
    // Opening the link shows the form and must not use up the token, since the posts below still
    // need it.
    expect(await (await fetch(link)).text()).toContain('name="user_password"');

    // Posts the form with the token from the mail; the confirmation repeats the password unless a
    // test gives another.
    const set = (password: string, confirmation = password) =>
      fetch(`${club.url}/password-reset`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({
          token,
          user_password: password,
          user_password_confirmation: confirmation,
        }).toString(),
      }).then((r) => r.text());
    // A password that is too short must not spend the token, or the next attempt would fail.
    expect(await set("kurz")).toContain("mindestens 8 Zeichen");
    expect(await set("neues-passwort")).toContain("gespeichert");
    // The same token a third time: it was spent by the successful change and is now reported as
    // expired.
    expect(await set("noch-ein-passwort")).toContain("abgelaufen");
    expect(
      (await club.client().post("login", { uname: "anna@example.com", pword: "neues-passwort" })).body
        .success,
    ).toBe(true);
  });

  it("answers an unknown user name with success false and writes no mail", async () => {
    const reply = await club
      .client()
      .post<{ success: boolean }>("passwordreset", { uname: "nobody@example.com" });
    // Two flags with different meanings: the outer one says that the request was handled, the
    // inner one that no reset was started.
    expect(reply.body).toEqual({ success: true, data: { success: false } });
    expect((await club.admin<unknown[]>("GET", "outbox")).body.data).toHaveLength(0);
  });

  it("changes the password only with the right current one", async () => {
    const client = await club.loggedIn();
    // The new password and its confirmation are valid, so the wrong current one is the sole reason
    // for the error.
    const wrong = await client.post<{ errors: Record<string, string[]> }>("passwordchange", {
      user_password_current: "falsch",
      user_password: "anderes-passwort",
      user_password_confirmation: "anderes-passwort",
    });
    expect(wrong.body.data.errors.user_password_current).toHaveLength(1);
    const mismatch = await client.post<{ errors: Record<string, string[]> }>("passwordchange", {
      user_password_current: "quorvale-demo",
      user_password: "anderes-passwort",
      user_password_confirmation: "anderes-passwort2",
    });
    // With the right current password the mismatch must be reported on the confirmation field and
    // nowhere else.
    expect(Object.keys(mismatch.body.data.errors)).toEqual(["user_password_confirmation"]);
    const ok = await client.post<{ errors?: unknown }>("passwordchange", {
      user_password_current: "quorvale-demo",
      user_password: "anderes-passwort",
      user_password_confirmation: "anderes-passwort",
    });
    expect(ok.body.data.errors).toBeUndefined();
    expect(
      (await club.client().post("login", { uname: "anna@example.com", pword: "anderes-passwort" })).body
        .success,
    ).toBe(true);
    // The old password has to stop working, which a change that merely added a second one would
    // miss.
    expect(
      (await club.client().post("login", { uname: "anna@example.com", pword: "quorvale-demo" })).body.success,
    ).toBe(false);
  });
});

describe("profile and main branch", () => {
  it("saves the profile form and keeps the birthday only when the member asked for it", async () => {
    const client = await club.loggedIn();
    // Has the address flag but not the birthday flag, so the date in it must not be stored.
    const form = {
      persondata_firstname: "Anna-Lena",
      persondata_lastname: "Muster",
      persondata_street: "Neue Gasse 2",
      persondata_postcode: "1010",
      persondata_postname: "Wien",
      country_id: "15",
      persondata_address_active: "1",
      persondata_birthday: "7.8.1981",
      persondata_mobile: "+43 660 1",
    };
    expect((await client.post<{ errors?: unknown }>("profileedit", form)).body.data.errors).toBeUndefined();
    const data = (await client.post<CustomerData>("customerdata", CUSTOMER_DATA)).body.data;
    expect(data.customer).toMatchObject({
      persondata_firstname: "Anna-Lena",
      persondata_postname: "Wien",
      persondata_birthday: "",
      persondata_birthday_active: false,
    });
    // The same form with the flag added: now 7.8.1981 is kept and comes back padded as 07.08.1981.
    await client.post("profileedit", { ...form, persondata_birthday_active: "1" });
    expect(
      (await client.post<CustomerData>("customerdata", CUSTOMER_DATA)).body.data.customer.persondata_birthday,
    ).toBe("07.08.1981");
    // Two faults in one form, to see that checking does not stop at the first.
    const bad = await client.post<{ errors: Record<string, string[]> }>("profileedit", {
      ...form,
      persondata_firstname: "",
      country_id: "0",
    });
    expect(Object.keys(bad.body.data.errors).sort()).toEqual(["country_id", "persondata_firstname"]);
  });

  it("changes the main branch to a known branch and refuses an unknown one", async () => {
    const client = await club.loggedIn();
    // Sent as a number and confirmed below by reading the customer data again.
    expect((await client.post("mainbranchedit", { teamid: 3 })).body.success).toBe(true);
    expect(
      (await client.post<CustomerData>("customerdata", CUSTOMER_DATA)).body.data.customer.team_id_main_branch,
    ).toBe(3);
    expect((await client.post("mainbranchedit", { teamid: 42 })).body.success).toBe(false);
    // Begins with the number of a real branch, so a lenient parser such as parseInt would read 1
    // and accept it. The whole text has to be a valid number.
    expect((await client.post("mainbranchedit", { teamid: "1 OR 1=1" })).body.success).toBe(false);
  });

  it("refuses account changes without a session", async () => {
    // All three requests carry the same body. Without a session they must fail on the outer flag,
    // before any field is examined and reported.
    for (const path of ["profileedit", "passwordchange", "mainbranchedit"]) {
      expect((await club.client().post(path, { teamid: 1 })).body.success).toBe(false);
    }
  });
});

describe("reset links", () => {
  it("do not follow a forged Host header", async () => {
    // Sent by hand: fetch does not let a client set the Host header.
    const body = `time=${now}&language=de&uname=anna%40example.com`;
    const port = new URL(club.url).port;
    await new Promise<void>((resolve, reject) => {
      // The connection goes to the local backend while the Host header names a different machine,
      // so the two can be told apart in the mail.
      const req = request(
        {
          host: "127.0.0.1",
          port,
          path: "/api/mobile-app/passwordreset",
          method: "POST",
          headers: {
            host: "evil.example",
            "content-type": "application/x-www-form-urlencoded",
            APIKEY: club.apiKey,
            APIHASH: requestHash(club.apiSecret, null, "passwordreset", body),
          },
        },
        (res) => {
          // Node does not emit the end event until the body has been read. Without this line the
          // promise would never settle and the test would time out.
          res.resume();
          res.on("end", () => resolve());
        },
      );
      // A failed connection rejects the promise at once instead of leaving the test waiting.
      req.on("error", reject);
      req.end(body);
    });
    // Read after the response has ended, when the mail has been written.
    const mail = (await club.admin<{ body: string }[]>("GET", "outbox")).body.data[0];
    expect(mail?.body).toContain(`http://localhost:${port}/password-reset?token=`);
    expect(mail?.body).not.toContain("evil.example");
  });
});

describe("registration races", () => {
  it("registers one member when the same e-mail address arrives twice at once", async () => {
    const form = registrationForm({ user_username: "gleich@example.com" });
    // Both requests are started before either answer is awaited, so they can overlap between the
    // check for an existing address and the insert.
    const replies = await Promise.all([
      club.client().post<{ token?: string; errors?: Record<string, string[]> }>("register", form),
      club.client().post<{ token?: string; errors?: Record<string, string[]> }>("register", form),
    ]);
    // Both replies count as handled. The one that comes second gets a normal error on the user
    // name field instead of a server failure.
    expect(replies.map((r) => r.body.success)).toEqual([true, true]);
    expect(replies.filter((r) => r.body.data.token !== undefined)).toHaveLength(1);
    expect(replies.find((r) => r.body.data.errors)?.body.data.errors?.user_username).toHaveLength(1);
    // The replies alone could hide a duplicate, so the table is counted as well.
    expect(
      club.db.prepare("SELECT COUNT(*) AS n FROM users WHERE username = 'gleich@example.com'").get(),
    ).toEqual({ n: 1 });
  });
});

/*
 * Drives the deletion page over HTTP against a backend started afresh for each test, then reads
 * the database and mail outbox directly to see what happened. Deletion takes two posts to the same
 * address: a user name and password bring a summary page with a ticket in its form, and posting
 * that ticket carries the deletion out. Helpers pull the ticket from the HTML and snapshot the
 * tables, so a refused or failed attempt can be compared with the state before it. The backend and
 * its clock are shared through two variables, and moving the clock ages a ticket without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SIGN_IN_LIMITS } from "../../src/services/sign-in-guard.ts";
import { DELETION_MAIL_SUBJECT, DELETION_TICKET_LIFETIME_MS } from "../../src/services/account-deletion.ts";
import { startTestBackend } from "../harness.ts";
import type { TestBackend } from "../harness.ts";

let club: TestBackend;
/**
 * Time as the backend sees it. It stands still until a test assigns a new value.
 */
let now: number;
beforeEach(async () => {
  now = Date.now();
  // Passed as a function, so a later change to the variable reaches the running backend; a plain
  // number would freeze the clock at the start.
  club = await startTestBackend({ now: () => now });
});
afterEach(() => club.close());

const ANNA = "anna@example.com";
const PASSWORD = "quorvale-demo";

/**
 * Sends fields the way a browser submits the form. No cookie or session goes along, so the ticket
 * alone ties the second post to the first.
 */
async function postPage(fields: Record<string, string>) {
  const response = await fetch(`${club.url}/account/delete`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: response.status, html: await response.text(), headers: response.headers };
}

/** The ticket of the confirmation form on a page. */
function ticketOf(html: string): string {
  // An empty ticket value does not match either, so a broken form stops the test here and prints
  // the page.
  const match = /name="ticket" value="([^"]+)"/.exec(html);
  if (!match?.[1]) throw new Error(`no confirmation form in ${html}`);
  return match[1];
}

/** Every row of every table, as JSON text per table. */
function dump(skip: readonly string[] = []): Record<string, string> {
  // SQLite's own bookkeeping tables are left out, and table names are sorted to give a stable
  // order.
  const tables = club.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string }[];
  return Object.fromEntries(
    tables
      .filter(({ name }) => !skip.includes(name))
      .map(({ name }) => [name, JSON.stringify(club.db.prepare(`SELECT * FROM "${name}"`).all())]),
  );
}

/**
 * Gives undefined once her row is gone, which the tests use as proof of deletion.
 */
function annaRow() {
  return club.db.prepare("SELECT * FROM users WHERE username = ?").get(ANNA) as
    | {
        id: number;
        customer_number: string;
        firstname: string;
        lastname: string;
        street: string;
        mobile: string;
      }
    | undefined;
}

/** Leaves a trace of Anna in every place the club keeps one: push token, device, reset link, failed login. */
async function annaEverywhere(): Promise<void> {
  // The push token is registered before the push is sent, so the message has a device to go to.
  // The reset request further down also writes a mail to her, which the deletion has to clear
  // away.
  const app = await club.loggedIn(ANNA, PASSWORD);
  expect((await app.post("syncpushnotificationtoken", { token: "push-of-anna" })).body.success).toBe(true);
  await club.admin("POST", "push", { type: "deal", item: 1 });
  expect(
    (await club.client().post("predeviceregistration", { login: ANNA, uuid: "uuid-of-anna" })).body.success,
  ).toBe(true);
  expect((await club.client().post("passwordreset", { uname: ANNA })).body.data).toEqual({ success: true });
  expect((await club.client().post("login", { uname: ANNA, pword: "falsch" })).body.success).toBe(false);
}

describe("account deletion page", () => {
  it("serves the sign-in form in the club's look, unframeable, uncached and without scripts", async () => {
    const response = await fetch(`${club.url}/account/delete`);
    const html = await response.text();
    expect(response.status).toBe(200);
    expect(html).toContain("<h1>Konto löschen</h1>");
    expect(html).toContain('name="uname"');
    expect(html).toContain('autocomplete="current-password"');
    expect(html).not.toMatch(/<script/i);
    const csp = response.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("form-action 'self'");
    // The inline style is allowed by its hash, so changing the style text means a new hash in the
    // policy.
    expect(csp).toMatch(/style-src 'sha256-[A-Za-z0-9+/=]+'/);
    expect(response.headers.get("x-frame-options")).toBe("DENY");
    expect(response.headers.get("cache-control")).toBe("no-store");
    // The reset page carries the same policy.
    const reset = await fetch(`${club.url}/password-reset?token=x`);
    expect(reset.headers.get("content-security-policy")).toBe(csp);
  });

  it("deletes everything that names the member in one go and keeps the bookings without a name", async () => {
    await annaEverywhere();
    const anna = annaRow();
    if (!anna) throw new Error("no Anna in the seed");
    // Read before the deletion, while the account still leads from a booking to its owner. Sorted
    // by id to line up with the anonymous copies compared later.
    const bookings = club.db
      .prepare(
        "SELECT t.value, t.reason, t.created_at FROM transactions t JOIN accounts a ON a.id = t.account_id WHERE a.user_id = ? ORDER BY t.id",
      )
      .all(anna.id);
    // Without a booking the comparison of kept rows would pass on two empty lists.
    expect(bookings.length).toBeGreaterThan(0);
    // This session is opened beforehand so that the test can show it stops working afterwards.
    const app = await club.loggedIn(ANNA, PASSWORD);

    const signedIn = await postPage({ uname: ` ${ANNA} `, pword: PASSWORD });
    expect(signedIn.status).toBe(200);
    // What will be deleted is listed before anything happens.
    expect(signedIn.html).toContain("Anna Muster");
    expect(signedIn.html).toContain("120 Bonuspunkte");
    expect(signedIn.html).toContain("2 verknüpfte Kundenkarten");
    expect(signedIn.html).toContain("Konto endgültig löschen");
    // Signing in on the page merely lists; the row has to survive until the ticket is posted.
    expect(annaRow()).toBeDefined();

    const done = await postPage({ ticket: ticketOf(signedIn.html) });
    expect(done.status).toBe(200);
    expect(done.html).toContain("Ihr Konto wurde gelöscht");

    // No row names her any more, but the one mail that tells her it is done.
    const mails = club.services.mail.outbox().filter((mail) => mail.recipient === ANNA);
    expect(mails.map((mail) => mail.subject)).toEqual([DELETION_MAIL_SUBJECT]);
    // The closing mail carries her address and would trip the search below. The raw outbox table
    // is therefore replaced by the mails to other recipients, which are still searched.
    const rows = dump(["outbox"]);
    rows.outbox = JSON.stringify(club.services.mail.outbox().filter((mail) => mail.recipient !== ANNA));
    const traces = [
      ANNA,
      anna.customer_number,
      anna.lastname,
      anna.street,
      anna.mobile,
      "400011110001",
      "push-of-anna",
      "uuid-of-anna",
    ];
    for (const [table, text] of Object.entries(rows)) {
      for (const trace of traces) expect(text, `${table} still holds ${trace}`).not.toContain(trace);
      // The comma or brace after the number ends the match: with id 1, "user_id":1, is found but
      // "user_id":12, is not.
      expect(text, `${table} still points at her`).not.toMatch(
        new RegExp(`"(user_id|used_by)":${anna.id}[,}]`),
      );
    }
    // Her bookings stay for the retailer's accounts, linked to no one.
    const kept = club.db
      .prepare("SELECT value, reason, created_at FROM anonymous_bookings ORDER BY id")
      .all();
    // Value, reason and time must survive unchanged, in the same order and number.
    expect(kept).toEqual(bookings);
    // SQLite returns a row here for each dangling reference, so an empty list means none was left
    // behind.
    expect(club.db.prepare("PRAGMA foreign_key_check").all()).toEqual([]);

    // Her sessions are gone, her login and a second deletion are refused.
    expect(
      (await app.post("customerdata", { customeraccounts: "bonus", withoutcoupons: 1 })).body.success,
    ).toBe(false);
    expect((await club.client().post("login", { uname: ANNA, pword: PASSWORD })).body.success).toBe(false);
    // A spent ticket gets its own wording, while signing in again is refused like an unknown
    // member.
    const again = await postPage({ ticket: ticketOf(signedIn.html) });
    expect(again.status).toBe(410);
    expect(again.html).toContain("bereits gelöscht");
    expect((await postPage({ uname: ANNA, pword: PASSWORD })).status).toBe(403);
    // Ben is untouched.
    expect(
      (await (await club.loggedIn("ben@example.com", PASSWORD)).post("customerdata", {})).body.success,
    ).toBe(true);
  });

  // The presence of the ticket field picks the step: an empty ticket is answered 410 as a
  // confirmation, while a post without fields counts as a failed sign-in with 403.
  it.each([
    { case: "a wrong password", fields: { uname: ANNA, pword: "falsch" }, status: 403 },
    { case: "an unknown member", fields: { uname: "niemand@example.com", pword: PASSWORD }, status: 403 },
    { case: "no fields at all", fields: {}, status: 403 },
    { case: "a made-up ticket", fields: { ticket: "abc" }, status: 410 },
    { case: "an empty ticket", fields: { ticket: "" }, status: 410 },
  ])("$case deletes nothing", async ({ fields, status }) => {
    // Failed sign-ins are recorded in this table, so it may change while the others must not.
    const before = dump(["login_failures"]);
    const reply = await postPage(fields);
    expect(reply.status).toBe(status);
    expect(reply.html).toContain('role="alert"');
    expect(reply.html).not.toContain('name="ticket"');
    expect(dump(["login_failures"])).toEqual(before);
  });

  it("counts against the login limit, both ways", async () => {
    // Uses up the allowance with wrong passwords, so the next post is refused with 429 although
    // its password is right. The app login is then refused too, because both count the same
    // failures.
    for (let i = 0; i < SIGN_IN_LIMITS.perNameAndClient; i += 1) await postPage({ uname: ANNA, pword: `falsch-${i}` });
    const locked = await postPage({ uname: ANNA, pword: PASSWORD });
    expect(locked.status).toBe(429);
    expect(locked.html).toContain("Zu viele Anmeldeversuche");
    const login = await club.client().post<{ message?: string }>("login", { uname: ANNA, pword: PASSWORD });
    expect(login.body.success).toBe(false);
    expect(annaRow()).toBeDefined();
  });

  it("refuses a confirmation after the ticket's lifetime", async () => {
    const ticket = ticketOf((await postPage({ uname: ANNA, pword: PASSWORD })).html);
    // One millisecond past the lifetime, the first moment at which the ticket must be refused
    // whatever happens at the exact limit.
    now += DELETION_TICKET_LIFETIME_MS + 1;
    expect((await postPage({ ticket })).status).toBe(410);
    expect(annaRow()).toBeDefined();
  });

  it("rolls the whole deletion back when a step of it fails", async () => {
    const ticket = ticketOf((await postPage({ uname: ANNA, pword: PASSWORD })).html);
    const before = dump();
    // The closing mail is part of the deletion, so making it throw breaks the work midway.
    const send = vi.spyOn(club.services.mail, "send").mockImplementation(() => {
      throw new Error("disk full");
    });
    try {
      expect((await postPage({ ticket })).status).toBe(500);
    } finally {
      send.mockRestore();
    }
    // Compares all tables, none skipped: the failed attempt may leave no trace, not even a used
    // ticket.
    expect(dump()).toEqual(before);
    // The ticket still works once the fault is gone.
    expect((await postPage({ ticket })).status).toBe(200);
    expect(annaRow()).toBeUndefined();
  });

  it("shows the member's own values as text, never as markup", async () => {
    const anna = annaRow();
    club.db
      .prepare("UPDATE users SET firstname = ? WHERE id = ?")
      .run('<img src=x onerror="alert(1)">', anna?.id);
    // The quote and bracket would end an attribute and open a tag if the typed name came back
    // unescaped.
    const page = await postPage({ uname: `${ANNA}"><b>`, pword: "x" });
    expect(page.html).not.toContain('"><b>');
    const summary = await postPage({ uname: ANNA, pword: PASSWORD });
    expect(summary.html).not.toContain("<img");
    // The escaped form must be present, which shows that the name was kept as text and not
    // dropped.
    expect(summary.html).toContain("&#60;img");
  });
});

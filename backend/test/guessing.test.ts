// Guessing the backend has to withstand, each over real HTTP on loopback: passwords (in parallel,
// sprayed over many names, by timing), the current password of a change, reset mails, card
// holders and push tokens.
import { afterEach, describe, expect, it, vi } from "vitest";
import { LOGIN_REFUSED, club, from, message, postResetForm, resetLinks, start } from "./attack-scene.ts";

// Guessing runs tens of real password hashes one after another; on a busy machine that takes a while.
vi.setConfig({ testTimeout: 60_000 });

// The arrow function reads `club` when it runs, so it closes the backend that the test just
// finished had started. Passing `club.close` directly would read it while the file loads, before
// there is one.
afterEach(() => club.close());

describe("login guessing", () => {
  it("checks few of 200 parallel guesses, and the right password last in line gets no session", async () => {
    await start();
    const attacker = from("203.0.113.7");
    // The posts start here without being awaited, so all 199 are under way together. Awaiting each
    // in turn would not show whether parallel tries slip past the count.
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
    // At least ten failures are recorded by now, which is the limit for one client at one name, so
    // the guard refuses this try although its password is right.
    const right = attacker.post<{ token?: string }>("login", {
      uname: "anna@example.com",
      pword: "quorvale-demo",
    });
    const replies = [...(await Promise.all(guesses)), await right];
    // A try stopped by the guard gets another message, so counting this one counts the passwords
    // that were really checked.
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
    // Every name is different, so the limit per name and client is never reached and only the 20
    // failures per client can stop the run. The real member comes fortieth, long after that.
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
    // Ten failures fill the limit for this name and client, so the eleventh try below is refused
    // even with the right password.
    for (let i = 0; i < 10; i++)
      await phone.post("login", { uname: "anna@example.com", pword: `falsch-${i}` });
    expect(message(await phone.post("login", { uname: "anna@example.com", pword: "quorvale-demo" }))).toMatch(
      /Zu viele Anmeldeversuche/,
    );
    await phone.post("passwordreset", { uname: "anna@example.com" });
    // Without a mail the link is empty, and `new URL("")` in postResetForm throws, so the test
    // cannot pass by accident.
    const link = resetLinks()[0] ?? "";
    expect((await postResetForm(link, "neues-passwort-1")).status).toBe(200);
    // The clock has not moved, so the failures have not aged out of the window; the lock can only
    // be gone because they were cleared. All ten were at this name, so the client's own count
    // drops to 0 with them.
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
    // Sorts a copy, and by number, since the default sort compares as text. Of five values it
    // takes the third, so one slow request does not decide the result.
    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    const known: number[] = [];
    const unknown: number[] = [];
    // Five rounds keep the client under the guard's limits: the last try finds 9 failures of this
    // client, below 20, and Anna's name gets only 5, below 10. More rounds could time refusals
    // instead of hashes. Taking turns spreads a change in machine load over both lists.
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
    // The tries go one after another with a valid session, so what is limited here is the password
    // check and not the access to the route.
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
    // Each reply has to be a form error or a 429, so a change that went through or a server error
    // would fail here.
    expect(tries.every((r) => r.body.data.errors !== undefined || r.status === 429)).toBe(true);
  });

  it("writes a member few reset mails however often they are asked for", async () => {
    await start();
    // `map` also passes an index and the array, which `from` ignores.
    const clients = ["198.51.100.30", "198.51.100.31", "198.51.100.32"].map(from);
    // Each of the three addresses asks ten times while the clock stands still. The remainder is 0,
    // 1 or 2, so `?.` never skips a request.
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
    // Without this lower bound, a backend that answers no look-up at all would pass.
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
    // These tokens are short, plain and all different, so none is turned away for its form or
    // merged with an earlier one. The replies are not looked at; the rows stored in the end are
    // what counts.
    for (let i = 0; i < 300; i++)
      await flooder.post("syncpushnotificationtoken", { token: `flood-token-${i}` });
    const stored = (club.db.prepare("SELECT COUNT(*) AS n FROM push_tokens").get() as { n: number }).n;
    expect(stored).toBeLessThanOrEqual(30);
  });
});

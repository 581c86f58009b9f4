/*
 * Runs the bundled club CLI as child processes against SQLite files in a temporary folder, then
 * checks exit status, printed output and the balance left in the file. The bundle is built once,
 * before the first test. Tests that run one after another share one database, so their order
 * matters: the first needs the file to be missing, and the till test resets it before counting
 * points. Concurrent cases each take a path of their own instead, because a shared balance would
 * change under them.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openDatabase } from "../src/db/database.ts";
import { createServices } from "../src/services/index.ts";
import type { UserRow } from "../src/services/rows.ts";
import { buildCli, type NodeBundle } from "./node-bundle.ts";

const dir = mkdtempSync(join(tmpdir(), "club-cli-"));
const dbPath = join(dir, "club.db");
/**
 * Set only in beforeAll, so the helpers that read `cli.file` work inside tests and not while the
 * tests are being collected.
 */
let cli: NodeBundle;
beforeAll(async () => {
  cli = await buildCli();
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  // The bundle lies under node_modules and not in `dir`, so it needs a removal of its own.
  cli.remove();
});

/**
 * Blocks until the process has ended, so a following `balance()` sees its finished work. Both
 * output streams are joined, and a test need not know which one a message went to.
 */
function club(...args: string[]) {
  const r = spawnSync(process.execPath, [cli.file, ...args], {
    env: { ...process.env, CLUB_DB: dbPath },
    encoding: "utf8",
  });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

/**
 * Reads the file over a connection of its own instead of trusting the CLI's printed balance. The
 * connection is closed even when the query throws, so it cannot linger beside the next CLI
 * process.
 */
function balance(path = dbPath): number {
  const db = openDatabase(path);
  try {
    return (
      db.prepare("SELECT balance FROM accounts WHERE user_id = 1 AND currency_type = 'bonus'").get() as {
        balance: number;
      }
    ).balance;
  } finally {
    db.close();
  }
}

/** The CLI as a running process, so several can race. */
function clubAsync(...args: string[]): Promise<{ status: number | null; out: string }> {
  return clubOn(dbPath, ...args);
}

/** The CLI as a running process on a database of its own. */
function clubOn(path: string, ...args: string[]): Promise<{ status: number | null; out: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [cli.file, ...args], {
      env: { ...process.env, CLUB_DB: path },
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
    // Waits for `close` and not `exit`, since output may still arrive after the exit. A failing
    // status resolves like any other, which lets Promise.all collect the losers of a race too.
    child.on("close", (status) => done({ status, out }));
  });
}

let databases = 0;

/** The path of a database not made yet, in the file's folder. */
function freshDatabase(): string {
  // Counting up happens without an await, so concurrent cases cannot draw the same number: the
  // first gets case-1.db, the second case-2.db.
  databases += 1;
  return join(dir, `case-${databases}.db`);
}

/** Anna's code for the 100-point reward, reserved as the app would. */
function reserveCoffee(): string {
  const db = openDatabase(dbPath);
  try {
    const services = createServices(db, Date.now, () => undefined);
    const anna = db.prepare("SELECT * FROM users WHERE id = 1").get() as UserRow;
    const reserved = services.redemptions.reserveFreebie(anna, "1");
    // The services work on this connection, so push is stopped before the finally block closes it,
    // and before the throw below, so that a refused reservation stops it as well.
    services.push.stop();
    if (!reserved.ok) throw new Error(reserved.reason);
    return reserved.codes[0] ?? "";
  } finally {
    db.close();
  }
}

// Each command is a process of its own that loads the backend's code; on a busy machine a few of
// them take longer than a test's usual five seconds.
vi.setConfig({ testTimeout: 60_000 });

describe("npm run club", () => {
  it("seeds on first use, books points, and reset brings the seed back", () => {
    // The seed gives Anna 120 points, so 30 more make 150.
    expect(club("add-points", "anna@example.com", "30")).toMatchObject({
      status: 0,
      out: expect.stringContaining("150") as unknown,
    });
    expect(balance()).toBe(150);
    expect(club("reset").status).toBe(0);
    expect(balance()).toBe(120);
  });

  it("adds a feed item and queues a push about it", () => {
    const added = club("add-feed", "deal", "Neu im Markt", "<p>frisch</p>");
    const id = /feed item (\d+)/.exec(added.out)?.[1] ?? "";
    expect(club("push", "deal", id).out).toMatch(/queued for 0 push token/);
  });

  it("till books a code once, also when tills in several processes read it together", async () => {
    expect(club("reset").status).toBe(0);
    const code = reserveCoffee();
    // Reserving takes no points yet; the till does that.
    expect(balance()).toBe(120);
    const runs = await Promise.all([
      clubAsync("till", code),
      clubAsync("till", code),
      clubAsync("till", code),
    ]);
    // Any of the three may win, so the statuses are sorted before they are compared.
    expect(runs.map((r) => r.status).sort()).toEqual([0, 1, 1]);
    expect(runs.find((r) => r.status === 0)?.out).toMatch(
      /Gratis Kaffee nach Wahl.*Neuer Stand: 20 Bonuspunkte/,
    );
    expect(runs.filter((r) => r.status === 1).map((r) => r.out)).toEqual([
      expect.stringMatching(/bereits eingelöst/),
      expect.stringMatching(/bereits eingelöst/),
    ]);
    // One booking leaves 120 - 100 = 20; a second would have led to -80.
    expect(balance()).toBe(20);
    expect(club("till", "F-0000000000")).toMatchObject({
      status: 1,
      out: expect.stringMatching(/nicht bekannt/) as unknown,
    });
  });

  // Each case runs on a database of its own, so the cases run at the same time.
  it.concurrent.each([
    [[]],
    [["till"]],
    [["push", "deal", "abc"]],
    [["push", "deal", "1e0"]],
    [["add-points", "nobody@example.com", "5"]],
    [["frobnicate"]],
  ])("fails with usage or a reason for %j", async (args) => {
    // Each table row wraps the arguments in a further array because `each` spreads a row into
    // parameters: `[[]]` gives `args = []`, a call without a command.
    const r = await clubOn(freshDatabase(), ...args);
    expect(r.status).toBe(1);
    expect(r.out).toMatch(/usage|no member/);
  });

  // `Number()` would read "1e3" as 1000, "0x10" as 16 and "10.0" as 10, all within the range, so
  // these cases test the notation and not the size. With -121 the notation is fine, but 120 - 121
  // = -1.
  it.concurrent.each([
    ["more points than a booking may hold", "99999999999999999999", /whole number from -1000000 to 1000000/],
    ["points in exponent notation", "1e3", /whole number/],
    ["points in hexadecimal", "0x10", /whole number/],
    ["points with a fraction", "10.0", /whole number/],
    ["a booking below a zero balance", "-121", /below 0/],
  ])("books nothing for %s, as the admin route", async (_name, points, reason) => {
    const db = freshDatabase();
    expect((await clubOn(db, "reset")).status).toBe(0);
    const r = await clubOn(db, "add-points", "anna@example.com", points);
    expect(r.status).toBe(1);
    expect(r.out).toMatch(reason);
    expect(balance(db)).toBe(120);
  });

  it("seeds an existing empty file only on reset", () => {
    const emptyDir = mkdtempSync(join(tmpdir(), "club-cli-empty-"));
    const empty = join(emptyDir, "club.db");
    // A file of zero bytes opens as a valid, empty SQLite database. Unlike a missing file, it must
    // not be seeded unasked.
    writeFileSync(empty, "");
    try {
      const run = (...args: string[]) =>
        spawnSync(process.execPath, [cli.file, ...args], {
          env: { ...process.env, CLUB_DB: empty },
          encoding: "utf8",
        });
      const devices = run("devices");
      expect(devices.status).toBe(1);
      // The `s` flag lets the dot match line breaks, so the two parts may stand on different
      // lines.
      expect(`${devices.stdout}${devices.stderr}`).toMatch(/holds no club data.*npm run club -- reset/s);
      expect(run("reset").status).toBe(0);
      expect(run("devices").status).toBe(0);
    } finally {
      rmSync(emptyDir, { recursive: true, force: true });
    }
  });
});

/*
 * Exercises the backend where things go wrong or end: an unexpected exception, a booking that
 * fails midway, a restart, unusable database files and shutdown. Tests that need the seeded club
 * over HTTP share `club`, which the hook closes after each test. Those that need a file of their
 * own build a server in a temporary directory and remove it in a finally block. Start-up refusals
 * are checked both in process, as rejections of `buildServer`, and through a child process, whose
 * exit status and printed text are compared.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { connect } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DatabaseProblem } from "../src/db/open.ts";
import { buildServer } from "../src/server.ts";
import { startTestBackend } from "./harness.ts";
import type { TestBackend } from "./harness.ts";

let club: TestBackend | null = null;
afterEach(async () => {
  await club?.close();
  // Without the reset, the hook would close the same backend again after later tests that start
  // none.
  club = null;
});

describe("server faults", () => {
  it("answers a fault with 500 and the envelope, without internals", async () => {
    const dir = mkdtempSync(join(tmpdir(), "club-fault-"));
    const app = await buildServer({ dbPath: join(dir, "club.db"), apiKey: "k", apiSecret: "s" });
    app.get("/boom", () => {
      throw new Error("SQLITE_CORRUPT at /var/secret/path");
    });
    try {
      const reply = await app.inject({ method: "GET", url: "/boom" });
      expect(reply.statusCode).toBe(500);
      expect(reply.json()).toEqual({ success: false, data: { message: "Interner Fehler" } });
      // The message thrown above contains this word, so the raw body would show a leak.
      expect(reply.body).not.toContain("secret");
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("rolls a booking back whole when it fails half-way: the receipt code stays unused", async () => {
    club = await startTestBackend();
    const ben = await club.loggedIn("ben@example.com");
    // Ben loses his bonus account, so the booking fails after the code was marked as used.
    club.db.prepare("DELETE FROM accounts WHERE user_id = 2 AND currency_type = 'bonus'").run();
    const reply = await ben.post("processscan", { format: "CODE_128", text: "1000-0003" });
    expect(reply.status).toBe(500);
    // The 500 alone does not prove a rollback, so the row is read directly: both columns must be
    // null again.
    expect(
      club.db.prepare("SELECT used_by, used_at FROM receipt_codes WHERE code = '1000-0003'").get(),
    ).toEqual({ used_by: null, used_at: null });
  });
});

describe("a database on disk", () => {
  it("keeps committed writes across a restart and is not seeded twice", async () => {
    const dir = mkdtempSync(join(tmpdir(), "club-restart-"));
    const options = { dbPath: join(dir, "club.db"), apiKey: "k", apiSecret: "s" };
    try {
      const first = await buildServer(options);
      first.services.loyalty.addPoints(1, 5, "Test");
      await first.close();
      const second = await buildServer(options);
      // The seeded balance is 120, so 125 shows that the 5 points survived the restart.
      expect(second.services.loyalty.bonusBalance(1)).toBe(125);
      expect(
        (second.services.db.prepare("SELECT COUNT(*) AS n FROM branches").get() as { n: number }).n,
      ).toBe(3);
      expect(second.services.db.pragma("journal_mode", { simple: true })).toBe("wal");
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a database file the backend did not make", () => {
  // Start-up runs a process of its own here; on a busy machine that takes a while.
  vi.setConfig({ testTimeout: 60_000 });

  async function inDir(run: (dir: string) => unknown): Promise<void> {
    const dir = mkdtempSync(join(tmpdir(), "club-file-"));
    try {
      // Awaiting keeps the directory in place until an asynchronous callback has finished; a
      // synchronous one passes straight through.
      await run(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  /** Starts the backend as `npm start` does, on a free port, and gives what it printed. */
  function startMain(dbPath: string) {
    // The script path is relative, so the tests must run from the repository root. A child that
    // hangs is killed after 50 s, within the 60 s test limit, and its null status then fails the
    // check for 1.
    const run = spawnSync(process.execPath, ["--import", "tsx", "backend/src/main.ts"], {
      env: { ...process.env, CLUB_DB: dbPath, PORT: "0", CLUB_ENV: "production", CLUB_STATIC_DIR: "" },
      encoding: "utf8",
      timeout: 50_000,
    });
    return { status: run.status, out: `${run.stdout}${run.stderr}` };
  }

  it("is not seeded when empty: start-up stops and says how to seed it", async () => {
    await inDir(async (dir) => {
      const dbPath = join(dir, "club.db");
      // A missing file is created and seeded, as the restart test relies on; a file that exists
      // with zero bytes is refused.
      writeFileSync(dbPath, "");
      await expect(buildServer({ dbPath, apiKey: "k", apiSecret: "s" })).rejects.toThrow(DatabaseProblem);
      await expect(buildServer({ dbPath, apiKey: "k", apiSecret: "s" })).rejects.toThrow(/npm run club -- reset/);
    });
  });

  // The second case starts with the genuine 16-byte SQLite header, so looking at the header alone
  // would not reveal the damage.
  it.each([
    ["garbage", Buffer.from("this is not a database, just some text ".repeat(200))],
    ["a truncated database", Buffer.concat([Buffer.from("SQLite format 3\0"), Buffer.alloc(5000, 7)])],
  ])("holding %s stops start-up with what is wrong and what to do, not a stack trace", async (_name, bytes) => {
    await inDir((dir) => {
      const dbPath = join(dir, "club.db");
      writeFileSync(dbPath, bytes);
      const run = startMain(dbPath);
      expect(run.status).toBe(1);
      expect(run.out).toContain(`club backend not started: The club database ${dbPath}`);
      expect(run.out).toMatch(/restore it from a backup, or move it away/i);
      expect(run.out).not.toMatch(/\n\s+at /);
    });
  });

  it("that is damaged inside fails the integrity check at start", async () => {
    await inDir(async (dir) => {
      const dbPath = join(dir, "club.db");
      const first = await buildServer({ dbPath, apiKey: "k", apiSecret: "s" });
      const pageSize = first.services.db.pragma("page_size", { simple: true }) as number;
      const rootPage = first.services.db
        .prepare("SELECT rootpage FROM sqlite_schema WHERE name = 'feed_items'")
        .pluck()
        .get() as number;
      // Moves the write-ahead log into the main file and empties it, so the page to be overwritten
      // is there and no logged copy can hide the damage.
      first.services.db.pragma("wal_checkpoint(TRUNCATE)");
      await first.close();
      // Scribble over the feed table's first page.
      const file = await open(dbPath, "r+");
      // SQLite numbers pages from 1, so page n starts at (n - 1) * pageSize: with 4096-byte pages,
      // root page 5 starts at byte 16384.
      await file.write(Buffer.alloc(pageSize, 0x5a), 0, pageSize, (rootPage - 1) * pageSize);
      await file.close();
      await expect(buildServer({ dbPath, apiKey: "k", apiSecret: "s" })).rejects.toThrow(
        /The club database .* (is damaged|cannot be read)/,
      );
    });
  });
});

describe("closing", () => {
  it("does not wait for a connection a client opened ahead and never used, nor for a kept-alive one", async () => {
    club = await startTestBackend();
    const { port } = new URL(club.url);
    // Browsers open connections ahead of their next request; this one never sends anything.
    const unused = connect(Number(port), "127.0.0.1");
    // Closing before the connection is established would not test an idle socket.
    await new Promise<void>((resolve) => unused.once("connect", () => resolve()));
    // Any status will do: the request is there to leave a kept-alive connection in fetch's pool.
    expect((await fetch(`${club.url}/api/mobile-app/getfeed`, { method: "POST" })).status).toBeGreaterThan(0);
    const started = Date.now();
    await club.close();
    expect(Date.now() - started).toBeLessThan(2000);
    unused.destroy();
  });
});

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { connect } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../src/server.ts";
import { startTestBackend } from "./harness.ts";
import type { TestBackend } from "./harness.ts";

let club: TestBackend | null = null;
afterEach(async () => {
  await club?.close();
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

describe("closing", () => {
  it("does not wait for a connection a client opened ahead and never used, nor for a kept-alive one", async () => {
    club = await startTestBackend();
    const { port } = new URL(club.url);
    // Browsers open connections ahead of their next request; this one never sends anything.
    const unused = connect(Number(port), "127.0.0.1");
    await new Promise<void>((resolve) => unused.once("connect", () => resolve()));
    expect((await fetch(`${club.url}/api/mobile-app/getfeed`, { method: "POST" })).status).toBeGreaterThan(0);
    const started = Date.now();
    await club.close();
    expect(Date.now() - started).toBeLessThan(2000);
    unused.destroy();
  });
});

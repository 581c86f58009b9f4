import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/database.ts";

const dir = mkdtempSync(join(tmpdir(), "club-cli-"));
const dbPath = join(dir, "club.db");
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function club(...args: string[]) {
  const r = spawnSync(process.execPath, ["--import", "tsx", "backend/src/cli.ts", ...args], {
    env: { ...process.env, CLUB_DB: dbPath },
    encoding: "utf8",
  });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

function balance(): number {
  const db = openDatabase(dbPath);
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

describe("npm run club", () => {
  it("seeds on first use, books points, and reset brings the seed back", () => {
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

  it.each([[[]], [["push", "deal", "abc"]], [["add-points", "nobody@example.com", "5"]], [["frobnicate"]]])(
    "fails with usage or a reason for %j",
    (args) => {
      const r = club(...args);
      expect(r.status).toBe(1);
      expect(r.out).toMatch(/usage|no member/);
    },
  );
});

// @vitest-environment node
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..", "..");
/**
 * Both tests write here and nowhere else, so the bundle committed in the repository stays
 * untouched.
 */
const dir = mkdtempSync(join(tmpdir(), "settings-generate-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the real script in a child process, so the exit code is tested along with the text. The
 * working directory must be the repository root because the script path is relative to it. Success
 * is printed to stdout and failure to stderr, hence the joined output; status is null when the
 * process ended by a signal.
 */
function generate(...args: string[]): { status: number | null; output: string } {
  const run = spawnSync(process.execPath, ["--import", "tsx", "scripts/settings/generate.ts", ...args], {
    cwd: root,
    encoding: "utf8",
  });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

describe("generate.ts", () => {
  const out = join(dir, "exported.json");

  it("writes a bundle that --check then accepts, and refuses it once it changed", () => {
    // The order of the steps matters: this check needs the file not to exist yet, and each later
    // step works on what the one before left on disk.
    const missing = generate("--check", "--out", out);
    expect(missing.status).toBe(1);
    expect(missing.output).toContain("is missing");

    expect(generate("--out", out).status).toBe(0);
    expect(JSON.parse(readFileSync(out, "utf8"))).toHaveProperty("settings.title", "Quorvale MobileApp");
    const fresh = generate("--check", "--out", out);
    expect(fresh.status).toBe(0);
    expect(fresh.output).toContain("up to date");

    // The edited file is still valid JSON with one title changed. --check compares the whole text,
    // so that is enough to make it stale.
    writeFileSync(out, readFileSync(out, "utf8").replace("Quorvale MobileApp", "Quorvale App"));
    const stale = generate("--check", "--out", out);
    expect(stale.status).toBe(1);
    expect(stale.output).toContain("differs from what its source generates");
  }, 30_000);

  it("names what is wrong with a retailer source and writes nothing", () => {
    const source = join(dir, "bad-source.json");
    const target = join(dir, "never.json");
    // Two separate faults, a malformed apikey and no retailer record, show that one run reports
    // both instead of stopping at the first.
    writeFileSync(
      source,
      JSON.stringify({ title: "Other", apikey: "xyz", apisecret: "930b3b7d0f456c535208" }),
    );
    const run = generate("--source", source, "--out", target);
    expect(run.status).toBe(1);
    expect(run.output).toContain("apikey: 20 lowercase hexadecimal characters are required");
    expect(run.output).toContain("retailer: the retailer record is required");
    // Reading throws because the file does not exist: the script builds the complete text before
    // it writes, so a refused source ends the run first.
    expect(() => readFileSync(target)).toThrow();
  }, 30_000);
});

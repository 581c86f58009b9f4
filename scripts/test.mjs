// `npm test`: typecheck, lint, the import layering (dependency-cruiser), settings-bundle freshness,
// unit and backend tests (Vitest), end-to-end tests (Playwright in the system Chromium). Every step
// runs even when an earlier one failed, so one run shows everything that is broken; the last line
// sums the test runners' counts.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";

const root = new URL("..", import.meta.url).pathname;
const results = [];
let passed = 0;
let failed = 0;

function run(name, cmd, args, env = {}) {
  console.log(`\n=== ${name}: ${cmd} ${args.join(" ")}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  const ok = r.status === 0;
  results.push({ name, ok });
  return ok;
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

mkdirSync(`${root}test-results`, { recursive: true });

if (!run("typecheck", "npx", ["tsc", "-p", "tsconfig.json", "--noEmit"])) failed++;
if (!run("lint", "npx", ["eslint", "."])) failed++;
if (!run("import layering", "npx", ["depcruise", "app", "backend", "--config", ".dependency-cruiser.cjs", "--output-type", "err"])) failed++;
if (existsSync(`${root}scripts/settings/generate.ts`)) {
  if (!run("settings bundle up to date", "npx", ["tsx", "scripts/settings/generate.ts", "--check"])) failed++;
}

const vitestOut = `${root}test-results/vitest.json`;
rmSync(vitestOut, { force: true });
const unitOk = run("unit and backend tests", "npx", [
  "vitest",
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${vitestOut}`,
]);
const vitest = readJson(vitestOut);
if (vitest) {
  passed += vitest.numPassedTests ?? 0;
  failed += (vitest.numFailedTests ?? 0) + (vitest.numFailedTestSuites ?? 0);
} else if (!unitOk) failed++;

const e2eOut = `${root}test-results/e2e.json`;
rmSync(e2eOut, { force: true });
const e2eOk = run("end-to-end tests", "node", ["scripts/e2e.mjs"]);
const e2e = readJson(e2eOut);
if (e2e?.stats) {
  passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
  failed += e2e.stats.unexpected ?? 0;
  if (!e2eOk && !e2e.stats.unexpected) failed++;
} else if (!e2eOk) failed++;

console.log("\n=== summary");
for (const r of results) console.log(`${r.ok ? "ok  " : "FAIL"} ${r.name}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 && results.every((r) => r.ok) ? 0 : 1);

// `npm run bench`: runs every bench/*.ts in turn (with tsx) and prints what each reports. A bench
// that fails (or reports a blown budget through its exit code) is named in the summary and makes
// the whole run fail. Arguments after `--` go to every bench (e.g. `npm run bench -- --no-build`).
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const only = process.argv.slice(2).filter((a) => !a.startsWith("--"));
const passOn = process.argv.slice(2).filter((a) => a.startsWith("--"));
const benches = readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".ts") && !f.endsWith(".d.ts") && !f.endsWith(".test.ts"))
  .filter((f) => only.length === 0 || only.some((name) => f.includes(name)))
  .sort();

const results = [];
for (const file of benches) {
  console.log(`\n=== bench/${file}`);
  const started = Date.now();
  const r = spawnSync("npx", ["tsx", join("bench", file), ...passOn], { cwd: root, stdio: "inherit" });
  results.push({ file, ok: r.status === 0, seconds: (Date.now() - started) / 1000 });
}

console.log("\n=== bench summary");
for (const r of results) console.log(`${r.ok ? "ok  " : "FAIL"} bench/${r.file} (${r.seconds.toFixed(1)} s)`);
if (results.length === 0) console.log("no benchmarks found");
process.exit(results.every((r) => r.ok) ? 0 : 1);

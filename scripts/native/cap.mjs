// Runs the Capacitor CLI of this repository: `node scripts/native/cap.mjs <cap arguments>`.
//
// The 8.x CLI declares Node >= 22 and its launcher refuses older versions outright, but the commands
// this repository uses (add, sync, copy, update, ls, doctor) work unchanged on Node 20.19, which is
// what the project's machines run. So on an older Node the CLI is started past its launcher; on
// Node 22 or newer the ordinary launcher runs.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
const major = Number(process.versions.node.split(".")[0]);

if (major >= 22) {
  const bin = require.resolve("@capacitor/cli/bin/capacitor");
  const r = spawnSync(process.execPath, [bin, ...process.argv.slice(2)], { stdio: "inherit" });
  process.exit(r.status ?? 1);
} else {
  // The CLI reads its arguments from process.argv, after the node binary and the script name.
  const cli = require("@capacitor/cli/dist/index.js");
  cli.run();
}

// Runs the Playwright tests in the system Chromium against a development build of the app.
// Without a Chromium this fails loudly: an e2e run that silently skips proves nothing.
import { spawnSync } from "node:child_process";
import { findChromium, CHROMIUM_HELP } from "./find-chromium.mjs";

const root = new URL("..", import.meta.url).pathname;
if (!findChromium()) {
  console.error(CHROMIUM_HELP);
  process.exit(1);
}
if (!process.argv.includes("--no-build")) {
  const build = spawnSync("npx", ["vite", "build", "--mode", "development", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const args = process.argv.slice(2).filter((a) => a !== "--no-build");
const r = spawnSync("npx", ["playwright", "test", ...args], { cwd: root, stdio: "inherit" });
process.exit(r.status ?? 1);

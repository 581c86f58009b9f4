// Once per Playwright run: the tests load the development build that each test's backend serves at
// /, so it must exist. `npm run test:e2e` builds it first; a bare `npx playwright test` builds it here
// when it is missing, instead of every test failing on an empty page.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");

export default function globalSetup(): void {
  if (existsSync(resolve(root, "dist", "development", "index.html"))) return;
  const build = spawnSync("npx", ["vite", "build", "--mode", "development", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) throw new Error("the development build failed; the end-to-end tests need it");
}

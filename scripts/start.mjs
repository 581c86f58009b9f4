// `npm start`: builds the app for the development environment, then runs the reference club
// backend (backend/src/main.ts), which serves the app at / and the API under /api/mobile-app/ on
// http://localhost:8780/ (PORT overrides the port). `--no-build` skips the build.
import { spawn, spawnSync } from "node:child_process";

const root = new URL("..", import.meta.url).pathname;
if (!process.argv.includes("--no-build")) {
  const build = spawnSync("npx", ["vite", "build", "--mode", "development", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const backend = spawn(process.execPath, ["--import", "tsx", "backend/src/main.ts"], {
  cwd: root,
  stdio: "inherit",
  // The development sign-in sheet needs Google/Apple sign-in, which the backend leaves off by default.
  env: {
    ...process.env,
    CLUB_ENV: process.env.CLUB_ENV ?? "development",
    CLUB_EXTERNAL_SIGNIN: process.env.CLUB_EXTERNAL_SIGNIN ?? "on",
  },
});
// The backend closes its database itself on these signals; pass them on and wait for it.
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => backend.kill(signal));
backend.on("exit", (code, signal) => process.exit(code ?? (signal ? 0 : 1)));

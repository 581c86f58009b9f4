// `npm run dev`: the reference club backend on PORT (8780) and the Vite dev server with hot reload
// (http://localhost:5173/), whose app is built to talk to that backend.
import { spawn } from "node:child_process";

const root = new URL("..", import.meta.url).pathname;
const port = process.env.PORT ?? "8780";
const backendUrl = process.env.VITE_CLUB_URL_DEVELOPMENT ?? `http://localhost:${port}/`;

const children = [
  spawn(process.execPath, ["--import", "tsx", "backend/src/main.ts"], {
    cwd: root,
    stdio: "inherit",
    // The development sign-in sheet needs Google/Apple sign-in, which the backend leaves off by default.
    env: {
      ...process.env,
      PORT: port,
      CLUB_ENV: process.env.CLUB_ENV ?? "development",
      CLUB_EXTERNAL_SIGNIN: process.env.CLUB_EXTERNAL_SIGNIN ?? "on",
    },
  }),
  spawn("npx", ["vite", "--mode", "development"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, VITE_CLUB_URL_DEVELOPMENT: backendUrl },
  }),
];

let stopping = false;
function stopAll(signal) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill(signal);
}
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => stopAll(signal));
// When one of the two ends, stop the other too.
let running = children.length;
for (const child of children) {
  child.on("exit", (code) => {
    stopAll("SIGTERM");
    if (--running === 0) process.exit(code ?? 0);
  });
}

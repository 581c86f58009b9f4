// Runs the reference club backend: reads the environment, listens, prints the address and the
// demo logins, and stops cleanly on SIGINT/SIGTERM (every write is committed when it is made, so
// closing the database loses nothing).
import { DEFAULT_DB, DEFAULT_PORT, DEFAULT_STATIC_DIR, resolveCredentials } from "./config.ts";
import { DatabaseProblem } from "./db/open.ts";
import { DEMO_MEMBERS, DEMO_PASSWORD } from "./db/seed.ts";
import { parseLimits } from "./limits.ts";
import { DEFAULT_REPLAY_CAPACITY } from "./replay-guard.ts";
import { buildServer } from "./server.ts";

const DAY_MS = 24 * 60 * 60 * 1000;
const env = process.env;

/** Stops with a message of what to set, without a stack trace. */
function refuse(message: string): never {
  console.error(`club backend not started: ${message}`);
  // process.exit does not return, which gives the function its type never. Callers rely on that:
  // after a refusal, the compiler treats the code behind it as unreachable.
  process.exit(1);
}

/** A whole number of days or entries from the environment, or the default. */
function count(name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (text === undefined || text === "") return fallback;
  // Only one to nine digits pass, so "1.5", "-3" and "0" stop the start instead of quietly
  // becoming the default.
  if (!/^\d{1,9}$/.test(text) || Number(text) === 0)
    refuse(`${name} must be a whole number above 0, not "${text}"`);
  return Number(text);
}

const port = Number(env.PORT ?? DEFAULT_PORT);
/**
 * By default only this machine can reach the server; HOST must be set to listen on other
 * interfaces.
 */
const host = env.HOST ?? "127.0.0.1";
const credentials = resolveCredentials(env);
/**
 * Development is on when CLUB_ENV is unset; any other value turns it off.
 */
const development = (env.CLUB_ENV ?? "development") === "development";
/**
 * Null records that nothing was set, so that buildServer is later called without this option.
 */
const codeMinutes = env.CLUB_CODE_MINUTES === undefined ? null : Number(env.CLUB_CODE_MINUTES);
// Text that is no number becomes NaN and is refused here. Fractions are allowed: 0.5 is passed on
// as 30000 ms.
if (codeMinutes !== null && !(Number.isFinite(codeMinutes) && codeMinutes > 0)) {
  console.error(`CLUB_CODE_MINUTES must be a positive number of minutes, not "${env.CLUB_CODE_MINUTES}"`);
  process.exit(1);
}
const externalSignIn = env.CLUB_EXTERNAL_SIGNIN === "on";
const sessionIdleDays = count("CLUB_SESSION_IDLE_DAYS", 90);
const sessionMaxDays = count("CLUB_SESSION_MAX_DAYS", 365);
/**
 * Declared outside the try so it stays visible below. It counts as assigned there because the
 * catch ends in refuse, which never returns.
 */
let limits;
try {
  limits = parseLimits(env.CLUB_LIMITS);
} catch (error) {
  refuse((error as Error).message);
}
const trustProxy = env.CLUB_TRUST_PROXY?.trim() ?? "";

let app;
try {
  app = await buildServer({
    dbPath: env.CLUB_DB ?? DEFAULT_DB,
    apiKey: credentials.apiKey,
    apiSecret: credentials.apiSecret,
    adminToken: env.CLUB_ADMIN_TOKEN ?? null,
    staticDir: env.CLUB_STATIC_DIR ?? DEFAULT_STATIC_DIR,
    publicUrl: env.CLUB_PUBLIC_URL ?? null,
    development,
    externalSignIn,
    sessionIdleMs: sessionIdleDays * DAY_MS,
    sessionMaxMs: sessionMaxDays * DAY_MS,
    limits,
    replayCapacity: count("CLUB_REPLAY_CACHE", DEFAULT_REPLAY_CAPACITY),
    ...(codeMinutes === null ? {} : { codeLifetimeMs: codeMinutes * 60 * 1000 }),
    ...(trustProxy === "" ? {} : { trustProxy }),
    logger: { level: env.CLUB_LOG_LEVEL ?? "info" },
  });
} catch (error) {
  // A database problem already says what to do, so its message is enough. Other errors are thrown
  // on with their stack trace.
  if (error instanceof DatabaseProblem) refuse(error.message);
  throw error;
}
/**
 * stop() runs later as a callback, where the compiler does not keep what it knows about a let
 * variable; this const carries the settled type.
 */
const server = app;

/**
 * Keeps a second signal, such as Ctrl+C pressed twice, from closing the server again while the
 * first close is still running.
 */
let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping the club backend`);
  await server.close();
  process.exit(0);
}
// Registered before listen, so a signal that arrives while the port is being opened also goes
// through stop().
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));

// The lines below are printed only once the port is open; if it is taken, the await throws and no
// address is announced.
await server.listen({ port, host });
const shownHost =
  host === "0.0.0.0" || host === "::" ? "localhost" : host === "127.0.0.1" ? "localhost" : host;
console.log(`Quorvale club backend: http://${shownHost}:${port}/  (API under /api/mobile-app/)`);
console.log(`  database: ${env.CLUB_DB ?? DEFAULT_DB}`);
console.log(
  `  API key from the ${credentials.source}${credentials.source === "fallback" ? " (app/system/exported.json not found)" : ""}`,
);
console.log(
  `  admin routes: ${env.CLUB_ADMIN_TOKEN ? "on (/admin/, token from CLUB_ADMIN_TOKEN)" : "off (set CLUB_ADMIN_TOKEN)"}`,
);
console.log(
  `  Google/Apple sign-in: ${externalSignIn ? "on (CLUB_EXTERNAL_SIGNIN=on; the app's uid is trusted unchecked, see backend/README.md)" : "off (CLUB_EXTERNAL_SIGNIN=on enables it)"}`,
);
console.log(`  sessions end after ${sessionIdleDays} days unused, ${sessionMaxDays} days after login`);
if (development)
  console.log("  development stand-ins (/dev/: sign-in sheet, push channel, till): this machine's clients only");
console.log("  demo logins:");
for (const member of DEMO_MEMBERS) console.log(`    ${member.username} / ${DEMO_PASSWORD}  (${member.name})`);

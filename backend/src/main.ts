// Runs the reference club backend: reads the environment, listens, prints the address and the
// demo logins, and stops cleanly on SIGINT/SIGTERM (every write is committed when it is made, so
// closing the database loses nothing).
import { DEFAULT_DB, DEFAULT_PORT, DEFAULT_STATIC_DIR, resolveCredentials } from "./config.ts";
import { DEMO_MEMBERS, DEMO_PASSWORD } from "./db/seed.ts";
import { buildServer } from "./server.ts";

const env = process.env;
const port = Number(env.PORT ?? DEFAULT_PORT);
const host = env.HOST ?? "127.0.0.1";
const credentials = resolveCredentials(env);
const development = (env.CLUB_ENV ?? "development") === "development";
const codeMinutes = env.CLUB_CODE_MINUTES === undefined ? null : Number(env.CLUB_CODE_MINUTES);
if (codeMinutes !== null && !(Number.isFinite(codeMinutes) && codeMinutes > 0)) {
  console.error(`CLUB_CODE_MINUTES must be a positive number of minutes, not "${env.CLUB_CODE_MINUTES}"`);
  process.exit(1);
}

const app = await buildServer({
  dbPath: env.CLUB_DB ?? DEFAULT_DB,
  apiKey: credentials.apiKey,
  apiSecret: credentials.apiSecret,
  adminToken: env.CLUB_ADMIN_TOKEN ?? null,
  staticDir: env.CLUB_STATIC_DIR ?? DEFAULT_STATIC_DIR,
  publicUrl: env.CLUB_PUBLIC_URL ?? null,
  development,
  ...(codeMinutes === null ? {} : { codeLifetimeMs: codeMinutes * 60 * 1000 }),
  logger: { level: env.CLUB_LOG_LEVEL ?? "info" },
});

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping the club backend`);
  await app.close();
  process.exit(0);
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));

await app.listen({ port, host });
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
console.log("  demo logins:");
for (const member of DEMO_MEMBERS) console.log(`    ${member.username} / ${DEMO_PASSWORD}  (${member.name})`);

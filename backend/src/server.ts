// Builds the reference club backend as a Fastify app without listening, so tests and the start
// script decide where it runs. Only wiring here, in a fixed order: external plugins, services,
// routes.
import cors from "@fastify/cors";
import Fastify, { LogController } from "fastify";
import type { FastifyInstance, FastifyServerOptions } from "fastify";
import { existsSync } from "node:fs";
import { isLoopback } from "./client-address.ts";
import { bundleClubName } from "./config.ts";
import { openClubDatabase } from "./db/open.ts";
import { DEFAULT_LIMITS, registerRequestLimits } from "./limits.ts";
import type { Limits } from "./limits.ts";
import { PATH_PREFIX, refused } from "./protocol.ts";
import { DEFAULT_REPLAY_CAPACITY, createReplayGuard } from "./replay-guard.ts";
import { adminRoutes } from "./routes/admin-routes.ts";
import { apiRoutes } from "./routes/api-routes.ts";
import { devPushRoutes } from "./routes/dev-push.ts";
import { devSignInRoutes } from "./routes/dev-signin.ts";
import { devTillRoutes } from "./routes/dev-till.ts";
import { mediaRoutes } from "./routes/media-routes.ts";
import { accountDeletePage } from "./routes/account-delete-page.ts";
import { passwordResetPage } from "./routes/password-reset-page.ts";
import { webBuildRoutes } from "./routes/web-build.ts";
import { createServices } from "./services/index.ts";
import type { Services } from "./services/index.ts";

export interface ServerOptions {
  /** SQLite file (created and seeded when new), or ":memory:". */
  dbPath: string;
  /** The retailer's API key and secret (those of the app's settings bundle). */
  apiKey: string;
  apiSecret: string;
  /** Enables the /admin/ routes, which demand this token; null or absent: no admin routes. */
  adminToken?: string | null;
  /** Folder of the built app served at /; null or absent: none. */
  staticDir?: string | null;
  /** The clock, in milliseconds (tests move it to check the time window). */
  now?: () => number;
  /** How long an unbooked redemption code holds its reward or coupon, in milliseconds (default 15 min). */
  codeLifetimeMs?: number;
  /** Development stand-ins under /dev/ (push channel, sign-in sheet). */
  development?: boolean;
  /** Fixed scheme, host and port for links in replies (pictures, flipbooks, reset mails). */
  publicUrl?: string | null;
  /** Origins allowed to call the API from a browser; absent: the app's own origins and any localhost port. */
  corsOrigins?: string[];
  /** The name in the bar of the club's web pages; absent: the retailer's company of the settings bundle. */
  clubName?: string;
  /** Sign-in with Google and Apple (logingoogle, loginapple, external registration); off when absent. */
  externalSignIn?: boolean;
  /** A session ends after this long unused (default 90 days) and this long after its login (default 1 year). */
  sessionIdleMs?: number;
  sessionMaxMs?: number;
  /** Request limits per client and sign-in failure limits; absent: the defaults of limits.ts. */
  limits?: Limits;
  /** How many request signatures the replay check keeps at most. */
  replayCapacity?: number;
  /** Fastify's trustProxy: the proxies whose forwarded client address counts (CLUB_TRUST_PROXY). */
  trustProxy?: boolean | string;
  logger?: FastifyServerOptions["logger"];
}

declare module "fastify" {
  interface FastifyInstance {
    services: Services;
  }
}

/** The native shells' origins; a local origin on any port covers `npm run dev` and e2e servers. */
const APP_ORIGINS = ["capacitor://localhost", "ionic://localhost", "http://localhost", "https://localhost"];
const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  // Requests are not logged one by one; the log carries what the club does (mails written, faults).
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 256 * 1024,
    // Closing ends every connection at once. Otherwise a connection the browser opened ahead and
    // never used (it does so to save time on its next request) counts as busy, and the close waits
    // for it to time out, up to a minute.
    forceCloseConnections: true,
    ...(options.trustProxy === undefined ? {} : { trustProxy: options.trustProxy }),
  });
  const limits = options.limits ?? DEFAULT_LIMITS;

  // External plugins.
  await app.register(cors, {
    origin: (origin, callback) => {
      const allowed =
        origin === undefined ||
        (options.corsOrigins
          ? options.corsOrigins.includes(origin)
          : APP_ORIGINS.includes(origin) || LOCAL_ORIGIN.test(origin));
      callback(null, allowed);
    },
    methods: ["GET", "POST", "OPTIONS"],
    allowedHeaders: ["Content-Type", "VERSION", "APIKEY", "APIHASH", "TOKEN", "DEVICE"],
    maxAge: 600,
  });
  await registerRequestLimits(app, limits);

  // Services.
  const db = openClubDatabase(options.dbPath, now());
  const services = createServices(db, now, (message, data) => app.log.info(data ?? {}, message), {
    accounts: {
      externalSignIn: options.externalSignIn ?? false,
      resetMailsPerHour: limits.resetMailsPerHour,
      ...(options.sessionIdleMs === undefined ? {} : { sessionIdleMs: options.sessionIdleMs }),
      ...(options.sessionMaxMs === undefined ? {} : { sessionMaxMs: options.sessionMaxMs }),
    },
    signIn: limits.signIn,
    ...(options.codeLifetimeMs === undefined ? {} : { codeLifetimeMs: options.codeLifetimeMs }),
  });
  const replays = createReplayGuard({
    capacity: options.replayCapacity ?? DEFAULT_REPLAY_CAPACITY,
    warn: (message, data) => app.log.warn(data, message),
  });
  app.decorate("services", services);
  app.addHook("onClose", (_instance, done) => {
    services.push.stop();
    db.close();
    done();
  });

  // One error handler: internals of a server fault never reach the client.
  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status >= 500) {
      request.log.error({ err: error }, "request failed");
      return reply.code(500).send(refused({ message: "Interner Fehler" }));
    }
    return reply.code(status).send(refused({ message: error.message }));
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(`/${PATH_PREFIX}`))
      return reply.code(404).send(refused({ message: "Unbekannter Pfad" }));
    return reply.code(404).type("text/plain; charset=utf-8").send("Nicht gefunden");
  });

  // Routes.
  await app.register(apiRoutes, {
    services,
    apiKey: options.apiKey,
    apiSecret: options.apiSecret,
    publicUrl: options.publicUrl ?? null,
    replays,
  });
  await app.register(mediaRoutes, { services });
  const clubName = options.clubName ?? bundleClubName() ?? "Bonusclub";
  await app.register(passwordResetPage, { services, clubName });
  await app.register(accountDeletePage, { services, clubName });
  if (options.adminToken)
    await app.register(adminRoutes, { prefix: "/admin", services, adminToken: options.adminToken });
  if (options.development) {
    // Development stand-ins for outside services live under /dev/ (backend/src/routes/dev-*.ts),
    // registered here and only here, so nothing of them runs outside development. They answer
    // only this machine: the sign-in sheet signs anyone in as its test accounts, and the push
    // channel hands out tokens.
    await app.register(
      async (dev) => {
        dev.addHook("onRequest", async (request, reply) => {
          if (!isLoopback(request.ip))
            await reply
              .code(403)
              .type("text/plain; charset=utf-8")
              .send("Nur von diesem Rechner aus erreichbar");
        });
        await dev.register(devPushRoutes, { services });
        await dev.register(devSignInRoutes);
        await dev.register(devTillRoutes, { services });
      },
      { prefix: "/dev" },
    );
  }
  if (options.staticDir && existsSync(options.staticDir)) {
    await app.register(webBuildRoutes, { root: options.staticDir });
  } else {
    app.get("/", (_request, reply) =>
      reply
        .type("text/html; charset=utf-8")
        .send(
          "<!doctype html><meta charset=utf-8><title>Club backend</title><p>The app is not built yet: run <code>npx vite build --mode development</code>.</p>",
        ),
    );
  }
  return app;
}

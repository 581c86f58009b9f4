// Starts a real club backend for a test: a fresh seeded SQLite database in a temporary folder, a
// real loopback port, and the built app at / when dist/development exists.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { DEFAULT_STATIC_DIR, bundleCredentials } from "../src/config.ts";
import type { ClubDatabase } from "../src/db/database.ts";
import { buildServer } from "../src/server.ts";
import type { ServerOptions } from "../src/server.ts";
import type { Services } from "../src/services/index.ts";
import { SignedClient } from "./signed-client.ts";

/**
 * The credentials the test backend runs with, unless a test names others: those of the app's
 * settings bundle, so the built app served at / can talk to it.
 */
const bundle = bundleCredentials();
export const TEST_API_KEY = bundle?.apiKey ?? "0a1b2c3d4e5f60718293";
export const TEST_API_SECRET = bundle?.apiSecret ?? "f0e1d2c3b4a596877869";
export const TEST_ADMIN_TOKEN = "test-admin-token";

export interface TestBackendOptions {
  apiKey?: string;
  apiSecret?: string;
  /** The server clock; defaults to the real one. */
  now?: () => number;
  /** null disables the admin routes. */
  adminToken?: string | null;
  /** Folder served at /; defaults to dist/development (served only when it exists). */
  staticDir?: string | null;
  development?: boolean;
  /** Google/Apple sign-in; on unless a test turns it off, as the dev sheet needs it. */
  externalSignIn?: boolean;
  /** Further server options (limits, session expiry, trusted proxy, ...). */
  server?: Partial<ServerOptions>;
}

export interface TestBackend {
  /** Base URL without a trailing slash, e.g. http://127.0.0.1:40123 */
  url: string;
  apiKey: string;
  apiSecret: string;
  adminToken: string | null;
  db: ClubDatabase;
  services: Services;
  app: FastifyInstance;
  dbPath: string;
  /** A new signed client for this backend (without session); `headers` go with every request. */
  client(options?: { now?: () => number; headers?: Record<string, string> }): SignedClient;
  /** A signed client logged in as the member. */
  loggedIn(uname?: string, pword?: string): Promise<SignedClient>;
  /** Calls an admin route (JSON in, JSON out). */
  admin<T = unknown>(
    method: "GET" | "POST",
    path: string,
    body?: unknown,
  ): Promise<{ status: number; body: { success: boolean; data: T } }>;
  close(): Promise<void>;
}

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const dir = mkdtempSync(join(tmpdir(), "club-test-"));
  const dbPath = join(dir, "club.db");
  const apiKey = options.apiKey ?? TEST_API_KEY;
  const apiSecret = options.apiSecret ?? TEST_API_SECRET;
  const adminToken = options.adminToken === undefined ? TEST_ADMIN_TOKEN : options.adminToken;
  const app = await buildServer({
    dbPath,
    apiKey,
    apiSecret,
    adminToken,
    staticDir: options.staticDir === undefined ? DEFAULT_STATIC_DIR : options.staticDir,
    development: options.development ?? true,
    externalSignIn: options.externalSignIn ?? true,
    ...options.server,
    ...(options.now ? { now: options.now } : {}),
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  const client = (clientOptions: { now?: () => number; headers?: Record<string, string> } = {}) => {
    const now = clientOptions.now ?? options.now;
    return new SignedClient({
      url,
      apiKey,
      apiSecret,
      ...(now ? { now } : {}),
      ...(clientOptions.headers ? { headers: clientOptions.headers } : {}),
    });
  };
  let closed = false;
  return {
    url,
    apiKey,
    apiSecret,
    adminToken,
    db: app.services.db,
    services: app.services,
    app,
    dbPath,
    client,
    async loggedIn(uname = "anna@example.com", pword = "quorvale-demo") {
      const c = client();
      await c.login(uname, pword);
      return c;
    },
    async admin<T>(method: "GET" | "POST", path: string, body?: unknown) {
      const response = await fetch(`${url}/admin/${path.replace(/^\//, "")}`, {
        method,
        headers: {
          authorization: `Bearer ${adminToken ?? ""}`,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      return { status: response.status, body: (await response.json()) as { success: boolean; data: T } };
    },
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

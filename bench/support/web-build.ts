// The production web build as the benches run it: built into a folder of the bench's own, served
// with its API by a reference backend on loopback behind an https name (a production build talks
// to an https club only), and a member logged in once in a browser.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request as upstreamRequest, type IncomingHttpHeaders, type OutgoingHttpHeaders } from "node:http";
import { createSecureServer, type Http2ServerRequest, type Http2ServerResponse } from "node:http2";
import { connect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createServer, type Server, type TLSSocket as Socket } from "node:tls";
import type { Page } from "@playwright/test";
import { startTestBackend, type TestBackend } from "../../backend/test/harness.ts";

const root = resolve(import.meta.dirname, "..", "..");

export const DEMO_MEMBER = { uname: "anna@example.com", pword: "quorvale-demo" } as const;
export const MEMBER_BLOCK = ".view-main .page-current .list-form-customerdata";

/** Runs `vite build` in the repository with these arguments; throws when it fails. */
export function viteBuild(args: string[], env: Record<string, string> = {}): void {
  const r = spawnSync("npx", ["vite", "build", "--logLevel", "warn", ...args], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ...env },
  });
  if (r.status !== 0) throw new Error(`vite build ${args.join(" ")} failed`);
}

/** The name the browser reaches the bench's club under; only the bench's browser resolves it. */
export const CLUB_HOST = "club.bench.test";
export const CLUB_ORIGIN = `https://${CLUB_HOST}`;

export interface ServedBuild {
  club: TestBackend;
  /** Where the browser opens the app: https, the app and its API on one origin. */
  origin: string;
  /** Chromium's flags that lead `origin` to this run's club (its certificate is the bench's own). */
  chromiumArgs: string[];
  close(): Promise<void>;
}

/**
 * How the https front speaks to the browser: "h2" as a production web server does (HTTP/2 where the
 * browser offers it, HTTP/1.1 otherwise), or "http/1.1" only, the bytes passed through to the club.
 */
export type FrontProtocol = "h2" | "http/1.1";

/** Headers that describe one hop's connection, not the message: HTTP/2 forbids them. */
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "upgrade",
  "http2-settings",
]);

function forwardedHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !name.startsWith(":") && !HOP_BY_HOP.has(name.toLowerCase())),
  );
}

/** One request of the browser, passed on to the club on loopback as HTTP/1.1, its reply streamed back. */
function proxy(target: number, req: Http2ServerRequest, res: Http2ServerResponse): void {
  const host = req.headers[":authority"] ?? req.headers.host ?? CLUB_HOST;
  const upstream = upstreamRequest(
    {
      host: "127.0.0.1",
      port: target,
      method: req.method,
      path: req.url,
      headers: { ...forwardedHeaders(req.headers), host },
    },
    (reply) => {
      res.writeHead(reply.statusCode ?? 502, forwardedHeaders(reply.headers));
      reply.pipe(res);
    },
  );
  upstream.on("error", () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  req.pipe(upstream);
}

/** TLS in front of the loopback club, with a certificate made for this run. */
async function httpsFront(work: string, target: number, protocol: FrontProtocol): Promise<Server> {
  const key = join(work, "key.pem");
  const cert = join(work, "cert.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "1",
      "-subj",
      `/CN=${CLUB_HOST}`,
      "-keyout",
      key,
      "-out",
      cert,
    ],
    { stdio: "ignore" },
  );
  const credentials = { key: readFileSync(key), cert: readFileSync(cert) };
  if (protocol === "h2") {
    const server = createSecureServer({ ...credentials, allowHTTP1: true }, (req, res) =>
      proxy(target, req, res),
    );
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    return server;
  }
  const server = createServer(credentials, (socket) => {
    const upstream = connect(target, "127.0.0.1");
    socket.pipe(upstream).pipe(socket);
    const end = (): void => {
      socket.destroy();
      upstream.destroy();
    };
    socket.on("error", end);
    upstream.on("error", end);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return server;
}

/**
 * Starts a fresh reference backend and builds the production app into the folder it serves, with
 * that backend, under its https name, as the app's club.
 */
export async function servedProductionBuild({
  protocol = "http/1.1",
}: { protocol?: FrontProtocol } = {}): Promise<ServedBuild> {
  const work = mkdtempSync(join(tmpdir(), "bench-web-build-"));
  const appDir = join(work, "app");
  mkdirSync(appDir);
  // The club names its pictures under the https name the browser knows it by, as a club behind a
  // TLS front is configured to; otherwise they would be http links on an https page.
  const club = await startTestBackend({ staticDir: appDir, server: { publicUrl: CLUB_ORIGIN } });
  let front: Server | null = null;
  // A browser may keep its connections (an HTTP/2 session above all) open: closing ends them rather
  // than waiting for them.
  const connections = new Set<Socket>();
  const close = async (): Promise<void> => {
    const closed = new Promise<void>((done) => (front ? front.close(() => done()) : done()));
    for (const socket of connections) socket.destroy();
    await closed;
    await club.close();
    rmSync(work, { recursive: true, force: true });
  };
  try {
    viteBuild(["--mode", "production", "--outDir", appDir, "--emptyOutDir"], {
      VITE_CLUB_URL_PRODUCTION: `${CLUB_ORIGIN}/`,
    });
    front = await httpsFront(work, Number(new URL(club.url).port), protocol);
    front.on("secureConnection", (socket: Socket) => {
      connections.add(socket);
      socket.on("close", () => connections.delete(socket));
    });
  } catch (error) {
    await close();
    throw error;
  }
  const port = (front.address() as AddressInfo).port;
  return {
    club,
    origin: CLUB_ORIGIN,
    chromiumArgs: [`--host-resolver-rules=MAP ${CLUB_HOST} 127.0.0.1:${port}`, "--ignore-certificate-errors"],
    close,
  };
}

/**
 * Logs the demo member in on the login screen the page shows, as a person would (once start-up's own
 * requests have ended), and waits for her dashboard.
 */
export async function logInAsMember(page: Page): Promise<void> {
  await page.waitForLoadState("networkidle");
  await page.locator(".view-main .page-current input.uname").fill(DEMO_MEMBER.uname);
  await page.locator(".view-main .page-current input.pword").fill(DEMO_MEMBER.pword);
  await page.locator(".view-main .page-current form.maa-form-user-login button[type=submit]").click();
  await page.locator(MEMBER_BLOCK).waitFor({ state: "visible", timeout: 30_000 });
}

// The production web build as the benches run it: built into a folder of the bench's own, served
// with its API by a reference backend on loopback behind an https name (a production build talks
// to an https club only), and a member logged in once in a browser.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createServer, type Server } from "node:tls";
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

/** TLS in front of the loopback club, with a certificate made for this run. */
async function httpsFront(work: string, target: number): Promise<Server> {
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
  const server = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (socket) => {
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
export async function servedProductionBuild(): Promise<ServedBuild> {
  const work = mkdtempSync(join(tmpdir(), "bench-web-build-"));
  const appDir = join(work, "app");
  mkdirSync(appDir);
  // The club names its pictures under the https name the browser knows it by, as a club behind a
  // TLS front is configured to; otherwise they would be http links on an https page.
  const club = await startTestBackend({ staticDir: appDir, server: { publicUrl: CLUB_ORIGIN } });
  let front: Server | null = null;
  const close = async (): Promise<void> => {
    await new Promise<void>((done) => (front ? front.close(() => done()) : done()));
    await club.close();
    rmSync(work, { recursive: true, force: true });
  };
  try {
    viteBuild(["--mode", "production", "--outDir", appDir, "--emptyOutDir"], {
      VITE_CLUB_URL_PRODUCTION: `${CLUB_ORIGIN}/`,
    });
    front = await httpsFront(work, Number(new URL(club.url).port));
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
